/*
 * Checks the three promises callers of Store lean on: a value type per key, tolerant reading of
 * whatever localStorage holds, and writes that fail without throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from './Store';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('Store', () => {
  // The expect-error lines are judged by the type checker, which complains if one of them stops
  // being an error; at run time those calls still write.
  it('gives each key its value type, and refuses a value of another type at compile time', () => {
    Store.set(LS_KEYS.jwt, 'token');
    Store.set(LS_KEYS['user.pinFailures'], 2);
    const token: string | undefined = Store.get(LS_KEYS.jwt);
    const failures: number | undefined = Store.get(LS_KEYS['user.pinFailures']);
    expect([token, failures]).toEqual(['token', 2]);
    // @ts-expect-error a token is text
    Store.set(LS_KEYS.jwt, 42);
    // @ts-expect-error the theme is one of its two names
    Store.set('theme', 'blue');
    // @ts-expect-error no key outside the table
    Store.set('nowhere', 1);
  });

  it.each([
    ['JSON', '{"a":1}', { a: 1 }],
    ['raw text left by an older install', 'abc', 'abc'],
    ['null', 'null', undefined],
    ['a record naming the prototype', '{"__proto__":{"x":1},"b":2}', { b: 2 }],
  ])('reads back %s', (_case, raw, expected) => {
    // Written past Store, since Store.set would encode the text and the raw case would never
    // arise.
    localStorage.setItem(Store.fullKey(LS_KEYS.env), raw);
    expect(Store.get(LS_KEYS.env)).toEqual(expected);
  });

  it('loses a refused write without failing the caller', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => Store.set(LS_KEYS.loggedIn, true)).not.toThrow();
    // Undefined shows that the refused value is not held in memory either.
    expect(Store.get(LS_KEYS.loggedIn)).toBeUndefined();
  });
});
