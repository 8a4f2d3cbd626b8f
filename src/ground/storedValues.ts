import type { StoredKey } from '@/ground/keys';
import type { ThemeChoice } from '@/settings/services/Theme';
import type { EnvSetting } from '@/ground/ENVService';
import type { HashedPin } from '@/auth/services/Passcode';
import type { UserProfile } from '@/user/services/User';
import type { LocationMap } from '@/locations/services/LocationsService';
import type { OnboardingSettings } from '@/onboarding/services/onboardingSlides';
import type { ImageGroup } from '@/images/services/imagesApi';
import type { EventRecord } from '@/notifications/services/eventsApi';
import type { Contact } from '@/contacts/services/ContactsService';
import type {
  FirmwareCheck,
  FirmwareProgress,
  FirmwareTimer,
  RelayMeta,
  RelayState,
  StoredFreshness,
} from '@/cores/services/types';
import type {
  CamSeen,
  OfflineSensorState,
  SensorMeta,
  SensorState,
  StoredSensorRecord,
} from '@/guards/services/types';

/**
 * What this app writes under each key. A read has the same type, but the text in storage may be
 * older than this app or damaged: every reader still checks what it acts on.
 */
export interface StoredValues {
  loggedIn: boolean;
  'user.email': string;
  'user.pin': HashedPin;
  'user.pinFailures': number;
  'user.lastTimeUsed': number;
  'user.requiresTouchID': boolean;
  'user.locations': LocationMap;
  'user.profile': Partial<UserProfile>;
  'onboarding.settings': OnboardingSettings;
  images: ImageGroup[];
  env: Partial<Record<EnvSetting, string>>;
  events: EventRecord[];
  jwt: string;
  contacts: Contact[];
  relayStates: Record<string, RelayState>;
  relayMetas: Record<string, RelayMeta>;
  sensorStates: Record<string, StoredSensorRecord<SensorState> | OfflineSensorState>;
  sensorMetas: Record<string, StoredSensorRecord<SensorMeta>>;
  firmwareChecks: Record<string, FirmwareCheck>;
  firmwareProgress: Record<string, FirmwareProgress>;
  'firmwareTimers.progress': Record<string, FirmwareTimer>;
  'firmwareTimers.timeout': Record<string, FirmwareTimer>;
  acceptedTerms: boolean;
  appVersion: string;
  relaysConfirmed: StoredFreshness;
  theme: ThemeChoice;
  camsSeen: Record<string, CamSeen>;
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
