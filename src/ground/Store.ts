import { STORE_PREFIX, type StoredKey } from '@/ground/keys';
import type { LegacyValues, StoredValues } from '@/ground/storedValues';
import { parseJsonSafely } from '@/ground/safeJson';

type LegacyKey = keyof LegacyValues;
type ReadValues = StoredValues & LegacyValues;

function fullKey(name: string): string {
  return `${STORE_PREFIX}.${name}`;
}

function write(name: StoredKey, value: unknown): boolean {
  try {
    localStorage.setItem(fullKey(name), JSON.stringify(value ?? null));
    return true;
  } catch (failure) {
    console.warn('Store: could not write', name, failure);
    return false;
  }
}

/**
 * The key-value store over the web view's localStorage: every key under "vaved.", values as JSON.
 * Text that is not JSON (left by earlier installs) reads back raw; records never carry prototype names.
 */
export const Store = {
  get<K extends StoredKey | LegacyKey>(name: K): ReadValues[K] | undefined {
    const raw = localStorage.getItem(fullKey(name));
    if (raw === null) return undefined;
    try {
      const value = parseJsonSafely(raw) as ReadValues[K] | null;
      return value === null ? undefined : value;
    } catch {
      return raw as ReadValues[K];
    }
  },

  /**
   * A full or refused storage loses this one write but never breaks the caller; the answer says
   * whether it was kept, for the few values that must not be lost unnoticed.
   */
  set<K extends StoredKey>(name: K, value: StoredValues[K]): boolean {
    return write(name, value);
  },

  /**
   * Writes a value from outside the app (a push note's update) whose shape is not known here; the
   * readers of the key check what they read, as they do for old or damaged values.
   */
  setUnchecked(name: StoredKey, value: unknown): void {
    write(name, value);
  },

  remove(name: StoredKey): void {
    localStorage.removeItem(fullKey(name));
  },

  fullKey,
};
