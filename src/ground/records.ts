import type { StoredKey } from '@/ground/keys';
import type { StoredMapKey, StoredValues } from '@/ground/storedValues';
import { Store } from '@/ground/Store';

/** A record as the service sends it: text keys, any values. */
export type PlainRecord = Record<string, unknown>;

import { isUnsafeKey } from './safeJson';

// Kept apart so that the store, which these helpers use, can read JSON without a cycle.
export { isUnsafeKey, parseJsonSafely } from './safeJson';

/**
 * True for a record made by a literal, by JSON or with a null prototype. Never true for a
 * prototype object: `Object.prototype` itself has a null prototype, and `Date.prototype` has
 * `Object.prototype` as its own, so both would pass the prototype test alone.
 */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  if (value === Object.prototype) return false;
  const ctor = Object.getOwnPropertyDescriptor(value, 'constructor')?.value as unknown;
  return !(typeof ctor === 'function' && (ctor as { prototype?: unknown }).prototype === value);
}

/** The record's own value under `key`; never one inherited from a prototype (`constructor`). */
export function ownValue(record: object, key: string): unknown {
  return !isUnsafeKey(key) && Object.prototype.hasOwnProperty.call(record, key)
    ? (record as PlainRecord)[key]
    : undefined;
}

/** A copy that shares nothing with the original, without the unsafe keys at any depth. */
export function copyRecord<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyRecord(item)) as T;
  if (isPlainRecord(value)) {
    const out: PlainRecord = {};
    for (const key of Object.keys(value)) {
      if (!isUnsafeKey(key)) out[key] = copyRecord(value[key]);
    }
    return out as T;
  }
  return value;
}

/**
 * Merges `source` into `target` in place, key by key and recursively for plain records. Arrays
 * are taken whole (a list of cam ids must never keep stale entries from a longer earlier list); an
 * absent value never erases an earlier one, while false, 0, "" and null do overwrite. Unsafe keys
 * are skipped, and only the target's own fields are walked into.
 */
export function mergeInPlace<T extends object>(target: T, source: object | undefined): T {
  if (!source || !isPlainRecord(source)) return target;
  const into = target as PlainRecord;
  for (const key of Object.keys(source)) {
    if (isUnsafeKey(key)) continue;
    const value = source[key];
    if (value === undefined) continue;
    const earlier = ownValue(into, key);
    if (isPlainRecord(value) && isPlainRecord(earlier)) mergeInPlace(earlier, value);
    else into[key] = copyRecord(value);
  }
  return target;
}

/**
 * An empty map keyed by ids. It has no prototype, so an id such as "valueOf" or "constructor"
 * finds nothing inherited: a lookup answers only with what was put there.
 */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * The map stored under `key` as a map without prototype, or an empty one when it is missing or not
 * a record. Its entries are as stored: the caller checks each before use.
 */
export function readStoredMap<K extends StoredMapKey>(key: K): StoredValues[K] {
  const value = Store.get(key);
  const map = emptyMap<StoredValues[K][string]>() as StoredValues[K];
  return isPlainRecord(value) ? Object.assign(map, value) : map;
}

export interface HeldBackWriter {
  /** Writes `value` under `key` now, or when the outermost running batch ends. */
  write<K extends StoredKey>(key: K, value: StoredValues[K]): void;
  /** Runs synchronous `work` with writes held back, then writes each key once, even if it threw. */
  batch<T>(work: () => T): T;
  /** Forgets the held-back writes (sign-out empties the store right after). */
  discard(): void;
}

/** A store's writer of whole maps: a batch of changes writes each changed map once, not per change. */
export function createHeldBackWriter(): HeldBackWriter {
  let depth = 0;
  // Each key's latest write, kept as the call that makes it.
  const pending = new Map<StoredKey, () => void>();
  return {
    write(key, value) {
      if (depth > 0) pending.set(key, () => Store.set(key, value));
      else Store.set(key, value);
    },
    batch(work) {
      depth += 1;
      try {
        return work();
      } finally {
        depth -= 1;
        if (depth === 0) {
          const writes = [...pending.values()];
          pending.clear();
          for (const writeNow of writes) writeNow();
        }
      }
    },
    discard() {
      pending.clear();
    },
  };
}
