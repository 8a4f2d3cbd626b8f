import type { StoredKey } from '@/ground/keys';

/**
 * What this app writes under each key; each area adds the keys whose values are its own types by
 * merging into this interface. A read has the same type, but the text in storage may be
 * older than this app or damaged: every reader still checks what it acts on.
 */
export interface StoredValues {
  loggedIn: boolean;
  'user.email': string;
  'user.pinFailures': number;
  'user.lastTimeUsed': number;
  'user.requiresTouchID': boolean;
  jwt: string;
  acceptedTerms: boolean;
  appVersion: string;
  desktopAlerts: { enabled?: boolean; asked?: boolean };
  /** A sign-out the service has not heard of yet: the account it ends. */
  'signOut.pending': { email: string };
}

/** Keys outside the table that are still read: flags of earlier installs, never written again. */
export interface LegacyValues {
  onboarded: unknown;
}

/** The keys whose value is a map by id. */
export type StoredMapKey = {
  [K in StoredKey]: StoredValues[K] extends unknown[]
    ? never
    : string extends keyof StoredValues[K]
      ? K
      : never;
}[StoredKey];

// Fails to compile when the table and the keys part ways: every key has a type, and no other.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _coversEveryKey: Exact<keyof StoredValues, StoredKey> = true;
