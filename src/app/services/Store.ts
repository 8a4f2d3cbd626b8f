import { STORE_PREFIX, type StoredKey } from '@/app/keys';
import { parseJsonSafely } from '@/utils/services/safeJson';

/** Keys outside LS_KEYS that the app still reads (a flag of earlier builds). */
type LegacyKey = 'onboarded';

function fullKey(name: string): string {
  return `${STORE_PREFIX}.${name}`;
}

/**
 * The key-value store over the web view's localStorage: every key under "vaved.", values as JSON.
 * Text that is not JSON (left by earlier builds) reads back raw; records never carry prototype names.
 */
export const Store = {
  get<T = unknown>(name: StoredKey | LegacyKey): T | undefined {
    const raw = localStorage.getItem(fullKey(name));
    if (raw === null) return undefined;
    try {
      const value = parseJsonSafely(raw) as T | null;
      return value === null ? undefined : value;
    } catch {
      return raw as T;
    }
  },

  /** A full or refused storage loses this one write but never breaks the caller. */
  set(name: StoredKey, value: unknown): void {
    try {
      localStorage.setItem(fullKey(name), JSON.stringify(value ?? null));
    } catch (failure) {
      console.warn('Store: could not write', name, failure);
    }
  },

  remove(name: StoredKey): void {
    localStorage.removeItem(fullKey(name));
  },

  fullKey,
};
