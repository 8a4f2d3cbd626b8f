/*
 * Exercises the stored passcode end to end: hashing, sealing, taking over records of older
 * versions, and counting wrong entries. The cases drive `Passcode` and its helpers with real Web
 * Crypto, then look both at the parsed record and at the raw text in localStorage. The wrong-entry
 * flag and the chosen key store live at module level, so they outlast a case and are put back
 * after each one. A case that needs sealing must install its key store before the first save or
 * check, since that is when the key is asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIN_PIN_ITERATIONS, PIN_ATTEMPTS, Passcode, hashPin, pinMatches } from './Passcode';
import { indexedDbPinKeys, usePinKeyStore, type PinKeyStore } from './pinKey';

/** A browser's key store, in memory: what IndexedDB keeps for the page. */
function browserKeys(): PinKeyStore {
  // Held per call, so two `browserKeys()` stand for two browsers that share no key.
  let kept: CryptoKey | undefined;
  return {
    load: async () => kept,
    save: async (key) => {
      kept = key;
    },
  };
}

/**
 * Reads past `Passcode.read`, whose parsing would hide the exact text that was stored.
 */
function raw(): string | null {
  return localStorage.getItem('vaved.user.pin');
}

afterEach(() => {
  vi.restoreAllMocks();
  Passcode.resetForTests();
  usePinKeyStore(indexedDbPinKeys);
});

describe('Passcode', () => {
  it('never stores the code itself, and the same code twice gives different records', async () => {
    await Passcode.save('4821');
    const first = raw();
    expect(first).not.toBeNull();
    expect(first).not.toContain('4821');
    const record = JSON.parse(first!) as { iterations: number; salt: string; hash: string };
    expect(record.iterations).toBeGreaterThanOrEqual(MIN_PIN_ITERATIONS);
    await Passcode.save('4821');
    // Each save draws a new salt, and the salt feeds the derivation, so both fields must change.
    const second = JSON.parse(raw()!) as { salt: string; hash: string };
    expect(second.salt).not.toBe(record.salt);
    expect(second.hash).not.toBe(record.hash);
  });

  it('checks an entry against the hash', async () => {
    await Passcode.save('0#59');
    expect(await Passcode.check('0#59')).toBe(true);
    expect(await Passcode.check('0#58')).toBe(false);
  });

  // Both forms parse to the clear code '7730'. A wrong entry returns before anything is saved; the
  // right one is rehashed even when no sealing key is available, hence the unsealed kdf expected
  // here.
  it.each([
    ['as text', '"7730"'],
    ['as a number', '7730'],
  ])('accepts a clear code an older version stored %s once, then keeps it hashed', async (_kind, stored) => {
    localStorage.setItem('vaved.user.pin', stored);
    expect(await Passcode.check('7731')).toBe(false);
    expect(raw()).toBe(stored);
    expect(await Passcode.check('7730')).toBe(true);
    expect(raw()).not.toContain('7730');
    expect(Passcode.read()).toMatchObject({ kdf: 'PBKDF2-SHA-256', length: 4 });
    expect(await Passcode.check('7730')).toBe(true);
  });

  it('counts wrong entries across restarts until a right one', async () => {
    await Passcode.save('1234');
    // With a limit of 3 this makes two wrong entries, counted 1 and 2, so the right entry comes
    // while an attempt is left.
    for (let i = 1; i < PIN_ATTEMPTS; i += 1) {
      await Passcode.check('0000');
      expect(Passcode.failures()).toBe(i);
    }
    expect(await Passcode.check('1234')).toBe(true);
    expect(Passcode.failures()).toBe(0);
  });

  it('refuses a hash made with too few iterations', async () => {
    await expect(hashPin('1234', MIN_PIN_ITERATIONS - 1)).rejects.toThrow();
    const record = await hashPin('1234', MIN_PIN_ITERATIONS);
    expect(await pinMatches(record, '1234')).toBe(true);
    // Only the iteration count is altered, so it alone makes the record unreadable.
    localStorage.setItem('vaved.user.pin', JSON.stringify({ ...record, iterations: 1000 }));
    expect(Passcode.read()).toBeUndefined();
  });

  it('a wrong entry that cannot be recorded uses up the attempts, until a right entry', async () => {
    await Passcode.save('1234');
    // Taken before the spy replaces it: calling the prototype's method from inside the mock would
    // recurse.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'vaved.user.pinFailures') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    expect(await Passcode.check('0000')).toBe(false);
    // One wrong entry reads as 3, not 1, because the failed write sets the flag that overrides the
    // stored count.
    expect(Passcode.failures()).toBe(PIN_ATTEMPTS);
    expect(await Passcode.check('1234')).toBe(true);
    expect(Passcode.failures()).toBe(0);
  });

  it('a passed check of another kind clears the count', async () => {
    await Passcode.save('1234');
    await Passcode.check('0000');
    await Passcode.check('0000');
    Passcode.passed();
    expect(Passcode.failures()).toBe(0);
  });

  describe("sealed with the browser's own key", () => {
    it('keeps a sealed record that the right code opens here and nowhere else', async () => {
      const here = browserKeys();
      usePinKeyStore(here);
      await Passcode.save('4821');
      expect(Passcode.read()).toMatchObject({ kdf: 'PBKDF2-SHA-256+HMAC', length: 4 });
      const key = await here.load();
      // The key can sign but cannot be exported, so copying the record does not bring the key
      // along.
      expect(key?.extractable).toBe(false);
      expect(await Passcode.check('4821')).toBe(true);
      expect(await Passcode.check('4820')).toBe(false);
      // The same record in another browser, which has no key yet, or a key of its own.
      usePinKeyStore(browserKeys());
      // `pinMatches` is called directly so that no wrong entry is counted. With no key it answers
      // false before deriving anything, and it does not create one.
      expect(await pinMatches(Passcode.read()!, '4821')).toBe(false);
      const other = browserKeys();
      // A valid key of the same kind still gives a different HMAC over the same derived bits.
      await other.save(await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']));
      usePinKeyStore(other);
      expect(await pinMatches(Passcode.read()!, '4821')).toBe(false);
    });

    // The old records are built by functions because `hashPin` is asynchronous and must run inside
    // the case.
    it.each([
      ['a hash an older version left', async () => JSON.stringify(await hashPin('5150'))],
      ['the clear code an older version left', async () => '"5150"'],
    ])('seals %s at the next right entry, not at a wrong one', async (_case, old) => {
      usePinKeyStore(browserKeys());
      const stored = await old();
      localStorage.setItem('vaved.user.pin', stored);
      expect(await Passcode.check('5151')).toBe(false);
      expect(localStorage.getItem('vaved.user.pin')).toBe(stored);
      expect(await Passcode.check('5150')).toBe(true);
      expect(Passcode.read()).toMatchObject({ kdf: 'PBKDF2-SHA-256+HMAC' });
      expect(await Passcode.check('5150')).toBe(true);
    });

    it('where no key can be kept, the record stands on its own hash', async () => {
      usePinKeyStore({
        load: async () => undefined,
        save: async () => {
          throw new Error('refused');
        },
      });
      await Passcode.save('1234');
      expect(Passcode.read()).toMatchObject({ kdf: 'PBKDF2-SHA-256' });
      // The right entry asks for a key again, gets none, and leaves the unsealed record as it is.
      expect(await Passcode.check('1234')).toBe(true);
    });
  });
});
