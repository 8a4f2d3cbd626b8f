import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';

/** A sign-in is kept on this phone: the flag signing in sets and signing out clears. */
export function hasStoredSession(): boolean {
  return Boolean(Store.get(LS_KEYS.loggedIn));
}
