import { LS_KEYS, STORE_PREFIX } from '@/ground/keys';
import { Store } from '@/ground/Store';

const PREFIX = `${STORE_PREFIX}.`;

/**
 * Keys that survive clear cache: the environment, what keeps the user signed in, and the app lock.
 * The lock is a setting the user made, not cached data; dropping it here would remove the passcode
 * without the passcode check that disabling it asks for, and the count of wrong entries with it.
 */
const KEPT_BY_CLEAR_CACHE = new Set(
  [
    LS_KEYS.env,
    LS_KEYS.jwt,
    LS_KEYS.loggedIn,
    LS_KEYS['user.email'],
    LS_KEYS['user.profile'],
    LS_KEYS['user.pin'],
    LS_KEYS['user.pinFailures'],
    LS_KEYS['user.requiresTouchID'],
    LS_KEYS['signOut.pending'],
  ].map((name) => Store.fullKey(name)),
);

/** Every key, from the last index down to the first. */
function allKeys(): string[] {
  const keys: string[] = [];
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const key = localStorage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/**
 * Moves keys written by builds with another prefix under ours: "<other>.user.email" becomes
 * "vaved.user.email". Keys are taken from the last index down to the first, and listed before
 * anything moves: browsers order their keys as they like (Chromium sorts them), so writing the new
 * keys during the walk would shift the indices and skip some. A key with no dot has no prefix to
 * swap and stays as it is.
 */
export function migrateStoredKeys(): void {
  for (const key of allKeys()) {
    if (key.startsWith(PREFIX)) continue;
    const dot = key.indexOf('.');
    if (dot < 0) continue;
    const value = localStorage.getItem(key);
    if (value === null) continue;
    const target = STORE_PREFIX + key.slice(dot);
    try {
      localStorage.setItem(target, value);
    } catch {
      // Full store: keep the old key so its value is not lost; a later start tries again.
      continue;
    }
    localStorage.removeItem(key);
  }
}

/**
 * Sign-out: everything goes except the environment settings and a sign-out still to be sent to the
 * service, which are written back as they were.
 */
export function clearForSignOut(): void {
  const kept = [LS_KEYS.env, LS_KEYS['signOut.pending']].map((name) => {
    const key = Store.fullKey(name);
    return [key, localStorage.getItem(key)] as const;
  });
  localStorage.clear();
  for (const [key, value] of kept) {
    if (value === null) continue;
    try {
      localStorage.setItem(key, value);
    } catch {
      // An emptied store has room; should it still refuse, the defaults refill on the next read.
    }
  }
}

/** Clear cache: drops stored data but keeps the environment, the signed-in account and the app lock. */
export function clearCache(): void {
  for (const key of allKeys()) {
    if (!KEPT_BY_CLEAR_CACHE.has(key)) localStorage.removeItem(key);
  }
}
