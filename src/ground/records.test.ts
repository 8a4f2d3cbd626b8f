/*
 * Tests the helpers that copy, merge, read and write records, using input whose keys name a
 * prototype or constructor. `hostile` builds such a record afresh on each call, the helper under
 * test handles it, and `expectPrototypesClean` then looks for the `polluted` mark on the shared
 * objects. The stored-map tests go through `localStorage` under one common key, so the hook after
 * each test has to empty it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import {
  copyRecord,
  createHeldBackWriter,
  isPlainRecord,
  mergeInPlace,
  ownValue,
  parseJsonSafely,
  readStoredMap,
} from './records';

/** A record as JSON from outside builds it: `__proto__` is an ordinary own key there. */
const hostile = (): Record<string, unknown> =>
  JSON.parse(
    '{"a":1,"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},' +
      '"deep":{"list":[{"__proto__":{"polluted":"yes"}}],"prototype":{"polluted":"yes"}}}',
  ) as Record<string, unknown>;

/**
 * Looks where a careless walk would end up: `__proto__` leads to Object.prototype, `constructor`
 * to Object itself, and `constructor.prototype` back to Object.prototype.
 */
function expectPrototypesClean(): void {
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
  expect(Object.getOwnPropertyNames(Object)).not.toContain('polluted');
}

afterEach(() => {
  localStorage.clear();
  // A mark left by a failed test would otherwise be inherited by plain objects and fail the later
  // tests as well.
  delete (Object.prototype as Record<string, unknown>).polluted;
});

describe('isPlainRecord', () => {
  // The three prototypes fall at different checks: Object.prototype by identity, Date.prototype
  // because its own `constructor` points back to it, Array.prototype because it is itself an
  // array.
  const cases: [string, unknown, boolean][] = [
    ['a literal', { a: 1 }, true],
    ['a null-prototype record', Object.create(null), true],
    ['parsed JSON', JSON.parse('{"x":{}}'), true],
    ['Object.prototype', Object.prototype, false],
    ['Date.prototype', Date.prototype, false],
    ['Array.prototype', Array.prototype, false],
    ['a class instance', new Date(0), false],
    ['a list', [1], false],
    ['null', null, false],
    ['a function', () => undefined, false],
    ['a text', 'x', false],
  ];
  it.each(cases.map(([name, value, expected]) => ({ name, value, expected })))(
    'answers $name with $expected',
    ({ value, expected }) => {
      expect(isPlainRecord(value)).toBe(expected);
    },
  );
});

describe('copy and merge', () => {
  it('copies without prototype names at any depth and shares nothing with the original', () => {
    const original = hostile();
    const copy = copyRecord(original);
    expect(copy).toEqual({ a: 1, deep: { list: [{}] } });
    expect(Object.keys(copy)).toEqual(['a', 'deep']);
    // Changes the copy's nested list; if the list were shared, the original would now show two
    // entries.
    (copy.deep as { list: unknown[] }).list.push(2);
    expect((original.deep as { list: unknown[] }).list).toHaveLength(1);
    expectPrototypesClean();
  });

  it('merges key by key: lists whole, absent values keep, false/0/""/null overwrite', () => {
    const target: Record<string, unknown> = {
      list: ['a', 'b'],
      nested: { keep: 1, change: 2 },
      n: 5,
      s: 'x',
    };
    mergeInPlace(target, { list: ['z'], nested: { change: 3 }, n: 0, s: '', gone: null, absent: undefined });
    expect(target).toEqual({ list: ['z'], nested: { keep: 1, change: 3 }, n: 0, s: '', gone: null });
  });

  it('never walks into a prototype, whatever the source names', () => {
    const target: Record<string, unknown> = { deep: {} };
    mergeInPlace(target, hostile());
    // The source has to come from JSON.parse: in an object literal, `__proto__` would set the
    // prototype instead of making an own key.
    mergeInPlace(target, JSON.parse('{"__proto__":{"innerHTML":"<img src=x onerror=alert(1)>"}}') as object);
    expect(target).toEqual({ a: 1, deep: { list: [{}] } });
    // Assigning to `__proto__` would swap the target's prototype without adding a key, so the
    // prototype is compared directly.
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).innerHTML).toBeUndefined();
    expectPrototypesClean();
  });

  it('reads only own values, so `constructor` never answers with Object', () => {
    expect(ownValue({}, 'constructor')).toBeUndefined();
    expect(ownValue({ a: 1 }, 'a')).toBe(1);
    expect(ownValue({ toString: 'mine' }, 'toString')).toBe('mine');
  });
});

describe('stored maps', () => {
  it('parses JSON text into records without prototype names, and fails on other text', () => {
    expect(parseJsonSafely('{"__proto__":{"polluted":1},"b":[{"constructor":2}]}')).toEqual({ b: [{}] });
    // The name in the text makes the reviver run, but the reviver tests keys: here the key is "1",
    // so the value stays.
    expect(parseJsonSafely('[1,"prototype"]')).toEqual([1, 'prototype']);
    expect(() => parseJsonSafely('not json')).toThrow();
    expectPrototypesClean();
  });

  it.each([
    ['missing', undefined, {}],
    ['a list', '[1,2]', {}],
    ['a text', '"x"', {}],
    ['a record', '{"A":{"n":1}}', { A: { n: 1 } }],
    ['a record naming the prototype', '{"__proto__":{"n":1},"A":{}}', { A: {} }],
  ])('reads a stored map that is %s', (_case, raw, expected) => {
    if (raw !== undefined) localStorage.setItem(Store.fullKey(LS_KEYS.relayMetas), raw);
    // `toEqual` does not compare prototypes, so the returned map, which has none, still matches a
    // literal.
    expect(readStoredMap(LS_KEYS.relayMetas)).toEqual(expected);
  });

  it('holds writes back inside a batch, writes each key once with its last value, and can discard them', () => {
    const writer = createHeldBackWriter();
    const key = Store.fullKey(LS_KEYS.relayMetas);
    writer.batch(() => {
      writer.write(LS_KEYS.relayMetas, { R: { n: 1 } });
      // The end of the inner batch brings the depth from 2 to 1, so nothing is written yet; n: 2
      // replaces n: 1 under the same key.
      writer.batch(() => writer.write(LS_KEYS.relayMetas, { R: { n: 2 } }));
      expect(localStorage.getItem(key)).toBeNull();
    });
    expect(localStorage.getItem(key)).toBe('{"R":{"n":2}}');
    // The `finally` block writes n: 3 before the error reaches the caller.
    expect(() =>
      writer.batch(() => {
        writer.write(LS_KEYS.relayMetas, { R: { n: 3 } });
        throw new Error('work failed');
      }),
    ).toThrow('work failed');
    expect(localStorage.getItem(key)).toBe('{"R":{"n":3}}');
    writer.batch(() => {
      writer.write(LS_KEYS.relayMetas, { R: { n: 4 } });
      // Empties the pending writes, so the end of the batch has none to make and n: 3 stays
      // stored.
      writer.discard();
    });
    expect(localStorage.getItem(key)).toBe('{"R":{"n":3}}');
    writer.write(LS_KEYS.relayMetas, { R: { n: 5 } });
    expect(localStorage.getItem(key)).toBe('{"R":{"n":5}}');
  });
});
