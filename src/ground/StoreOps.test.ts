/*
 * Runs the key migration and the two clears against localStorage and compares its entire content
 * before and after. Entries are seeded as raw text and read back as raw text, so a lost key, a
 * leftover old key or a re-encoded value fails the comparison. The exact comparisons need a
 * storage that is empty when a case begins.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearCache, clearForSignOut, migrateStoredKeys } from '@/ground/StoreOps';
import { Store } from '@/ground/Store';

/**
 * Goes past Store, which would add the prefix and encode the value; JSON texts therefore carry
 * their own quotes in the tables below.
 */
function seed(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

function snapshot(): Record<string, string | null> {
  const all: Record<string, string | null> = {};
  for (let i = 0; i < localStorage.length; i++) {
    // Nothing is removed during this loop, so an index below length has a key.
    const key = localStorage.key(i)!;
    all[key] = localStorage.getItem(key);
  }
  return all;
}

// Migration keeps the text from the first dot on and puts "vaved" before it: "old.user.email"
// gives ".user.email", then "vaved.user.email". When the target exists already, the moved value
// wins.
describe('stored-key migration', () => {
  it.each([
    ['keeps a key already under the prefix', { 'vaved.jwt': '"mine"' }, { 'vaved.jwt': '"mine"' }],
    [
      'moves a key of another prefix, keeping everything after the first dot',
      { 'old.user.email': '"a@b.c"' },
      { 'vaved.user.email': '"a@b.c"' },
    ],
    [
      'replaces the value under our prefix with the moved one',
      { 'vaved.jwt': '"new"', 'other.jwt': '"old"' },
      { 'vaved.jwt': '"old"' },
    ],
    ['leaves a key with no dot untouched', { plainkey: 'x' }, { plainkey: 'x' }],
    ['copies text that is not JSON unchanged', { 'legacy.user.pin': '12#4' }, { 'vaved.user.pin': '12#4' }],
    [
      'treats "vaved" without its dot as another prefix',
      { 'vavedx.loggedIn': 'true' },
      { 'vaved.loggedIn': 'true' },
    ],
  ])('%s', (_name, before, after) => {
    seed(before);
    migrateStoredKeys();
    expect(snapshot()).toEqual(after);
  });

  it('moves every foreign key even when many are removed during the walk', () => {
    const before: Record<string, string> = {};
    // Each move adds one key and removes another, so a walk over live indices could skip some;
    // distinct names and values expose any that were skipped or mixed up.
    for (let i = 0; i < 20; i++) before[`p${i}.k${i}`] = String(i);
    seed(before);
    migrateStoredKeys();
    const after = snapshot();
    expect(Object.keys(after)).toHaveLength(20);
    for (let i = 0; i < 20; i++) expect(after[`vaved.k${i}`]).toBe(String(i));
  });

  it('moves every key when the browser keeps its keys sorted rather than in insertion order', () => {
    // Chromium lists localStorage keys in its own order; new keys land between old ones.
    const data = new Map<string, string>();
    // Sorted afresh on each call, so a key added in the middle of a walk shifts the later indices
    // at once.
    const sorted = () => [...data.keys()].sort();
    vi.stubGlobal('localStorage', {
      get length() {
        return data.size;
      },
      // Answers null past the end, as the browser's own key() does.
      key: (i: number) => sorted()[i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
    });
    for (const [k, v] of [
      // Prefixes that sort after "vaved", so every moved key lands below the walk's position.
      ['x.acceptedTerms', 'true'],
      ['y.loggedIn', 'true'],
      ['z.user.email', '"e"'],
      ['nodotkey', 'x'],
      ['vaved.onboarded', 'true'],
    ]) {
      data.set(k!, v!);
    }
    migrateStoredKeys();
    const after = Object.fromEntries(data);
    // Undone before the assertion, so a failure here cannot leave the fake storage in place for
    // later tests.
    vi.unstubAllGlobals();
    expect(after).toEqual({
      'vaved.acceptedTerms': 'true',
      'vaved.loggedIn': 'true',
      'vaved.user.email': '"e"',
      nodotkey: 'x',
      'vaved.onboarded': 'true',
    });
  });

  // The moved key now starts with "vaved." and is passed over, and "keep" has no dot, so the
  // second run finds nothing to do.
  it('is stable on a second start: nothing moves again and nothing is lost', () => {
    seed({ 'old.user.email': '"a@b.c"', keep: '1' });
    migrateStoredKeys();
    const once = snapshot();
    migrateStoredKeys();
    expect(snapshot()).toEqual(once);
  });

  it('keeps the old key when the store refuses the new one, so the value is not lost', () => {
    // Seeded before the mock, because seed needs a working setItem.
    seed({ 'old.jwt': '"token"' });
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The throw makes the migration go on to the next key before it reaches removeItem.
    migrateStoredKeys();
    setItem.mockRestore();
    expect(snapshot()).toEqual({ 'old.jwt': '"token"' });
  });

  it('reads a migrated non-JSON value back raw', () => {
    // The trailing x makes this invalid JSON, so Store.get falls back to the raw text.
    seed({ 'old.user.lastTimeUsed': '1499212800000x' });
    migrateStoredKeys();
    expect(Store.get('user.lastTimeUsed')).toBe('1499212800000x');
  });
});

describe('whole-store clears', () => {
  const env = { usersApiEndpoint: 'https://u', supportLink: 'https://s' };

  // Holds something from each group the clears treat differently: settings, account, app lock,
  // cached hub records, and keys outside the prefix, which both clears drop as well.
  function fullStore(): void {
    Store.set('env', env);
    Store.set('jwt', 'token');
    Store.set('loggedIn', true);
    Store.set('user.email', 'a@b.c');
    Store.set('user.profile', { firstName: 'A' });
    Store.setUnchecked('user.pin', '1234');
    Store.set('user.requiresTouchID', true);
    Store.set('relayStates', { r: {} });
    Store.set('relayMetas', { r: {} });
    localStorage.setItem('unprefixed', '1');
    localStorage.setItem('other.thing', '2');
  }

  it('sign-out leaves only the environment, with the same content', () => {
    fullStore();
    // Compared as raw text, because sign-out puts the stored string back without parsing it.
    const envBefore = localStorage.getItem('vaved.env');
    clearForSignOut();
    expect(snapshot()).toEqual({ 'vaved.env': envBefore });
  });

  // With no env there is null to restore; writing it back would leave a key holding the text
  // "null".
  it('sign-out on a store without settings leaves it empty', () => {
    Store.set('jwt', 'token');
    clearForSignOut();
    expect(localStorage.length).toBe(0);
  });

  it('clear cache keeps the settings, the signed-in account and the app lock, drops everything else', () => {
    fullStore();
    Store.set('user.pinFailures', 2);
    clearCache();
    // Both sides are sorted because the browser decides the order in which it lists keys.
    expect(Object.keys(snapshot()).sort()).toEqual(
      [
        'vaved.env',
        'vaved.jwt',
        'vaved.loggedIn',
        'vaved.user.email',
        'vaved.user.profile',
        'vaved.user.pin',
        'vaved.user.pinFailures',
        'vaved.user.requiresTouchID',
      ].sort(),
    );
    expect(Store.get('user.profile')).toEqual({ firstName: 'A' });
    expect(Store.get('env')).toEqual(env);
    // The passcode and Touch ID stay exactly as the user set them, and so do spent attempts.
    expect(Store.get('user.pin')).toBe('1234');
    expect(Store.get('user.requiresTouchID')).toBe(true);
    expect(Store.get('user.pinFailures')).toBe(2);
  });
});
