import { reactive } from 'vue';
import { events } from '@/ground/events';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { Utils } from '@/utils/services/Utils';
import { isPlainRecord, isUnsafeKey } from '@/ground/records';
import { userApi } from './userApi';

declare module '@/ground/storedValues' {
  interface StoredValues {
    'user.profile': Partial<UserProfile>;
  }
}

/** The profile fields, in the order they are stored and sent. */
export const PROFILE_FIELDS = ['firstName', 'lastName', 'phone', 'onboarded', 'country'] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export interface UserProfile {
  firstName: string;
  lastName: string;
  phone: string;
  onboarded: boolean;
  country: string;
}

/** One relay station as the user record lists it; only its sensors are read here. */
export interface UserRelayEntry {
  sensors?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The users service's user record (reply of GET and PUT of the user). */
export interface UserRecord extends Partial<UserProfile> {
  email?: string;
  baseStations?: Record<string, UserRelayEntry>;
  [field: string]: unknown;
}

/** What `update` accepts: any of the profile fields. */
export type ProfileChanges = Partial<UserProfile>;

interface UserState extends UserProfile {
  email: string;
}

const state = reactive<UserState>({
  email: '',
  firstName: '',
  lastName: '',
  phone: '',
  onboarded: false,
  country: '',
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function asRecord(value: unknown): UserRecord {
  return isPlainRecord(value) ? (value as UserRecord) : {};
}

/** The profile fields the object really has, in the usual order. */
function presentFields(source: Partial<Record<ProfileField, unknown>>): Partial<UserProfile> {
  const out: Record<string, unknown> = {};
  for (const field of PROFILE_FIELDS) {
    if (source[field] !== undefined) out[field] = source[field];
  }
  return out as Partial<UserProfile>;
}

/**
 * Copies a record into the fields and, unless `persist: false`, the store; a field the record
 * lacks becomes empty.
 */
function apply(record: UserRecord, { persist = true }: { persist?: boolean } = {}): UserRecord {
  state.firstName = text(record.firstName);
  state.lastName = text(record.lastName);
  state.phone = text(record.phone);
  state.country = text(record.country);
  state.onboarded = record.onboarded === true;
  state.email = text(record.email);
  if (!persist) return record;
  Store.set(LS_KEYS['user.email'], state.email);
  Store.set(LS_KEYS['user.profile'], presentFields(record));
  return record;
}

/** Reads the stored profile; older versions of the app kept the onboarded flag on its own. */
function load(): void {
  const profile = asRecord(Store.get(LS_KEYS['user.profile']));
  const email = text(Store.get(LS_KEYS['user.email']));
  const legacy = Store.get('onboarded');
  const onboarded = profile.onboarded === true || legacy === true || legacy === 'true';
  // Start-up only reads: a fresh install must not gain keys just by starting.
  apply({ ...profile, email, onboarded }, { persist: false });
}

/**
 * A reply without an address would otherwise blank the one every per-user path needs; the address
 * the request went to is the account's.
 */
function withAddress(record: UserRecord): UserRecord {
  return typeof record.email === 'string' && record.email !== '' ? record : { ...record, email: state.email };
}

/** The relay station ids registered to the user, as listed by a user record. */
export function relayIdsOf(record: UserRecord | undefined): string[] {
  const stations = record?.baseStations;
  if (!isPlainRecord(stations)) return [];
  return Object.keys(stations).filter((id) => !isUnsafeKey(id));
}

/** The signed-in user's profile, kept in memory and in the store. */
export const User = {
  get email(): string {
    return state.email;
  },
  /** Sign-in and account creation set the address before their first refresh. */
  set email(address: string) {
    state.email = address;
    Store.set(LS_KEYS['user.email'], address);
  },
  get firstName(): string {
    return state.firstName;
  },
  get lastName(): string {
    return state.lastName;
  },
  get phone(): string {
    return state.phone;
  },
  get country(): string {
    return state.country;
  },
  get onboarded(): boolean {
    return state.onboarded;
  },

  /** The fields as one reactive object, for screens that show them. */
  state: state as Readonly<UserState>,

  /** GETs the user record and applies it; a failure leaves everything as it was. */
  async refresh(): Promise<UserRecord> {
    const reply = await userApi.get(state.email);
    return apply(withAddress(asRecord(reply)));
  },

  /** Sends the profile fields the object holds, after the phone lookup when it has a number. */
  async update(changes: ProfileChanges): Promise<UserRecord> {
    const body = presentFields(changes);
    if (body.phone !== undefined) body.phone = await Utils.validatePhoneNumber(body.phone);
    const reply = await userApi.update(state.email, body);
    return apply(withAddress(asRecord(reply)));
  },

  /** Reads the store again; for start-up after a migration and for tests. */
  reload(): void {
    load();
  },
};

load();

events.on('Auth.logout', () => {
  apply({});
});
