import type { SensorMeta, SensorState } from '@/guards/services/types';

declare module '@/ground/storedValues' {
  interface StoredValues {
    relayStates: Record<string, RelayState>;
    relayMetas: Record<string, RelayMeta>;
    firmwareChecks: Record<string, FirmwareCheck>;
    firmwareProgress: Record<string, FirmwareProgress>;
    'firmwareTimers.progress': Record<string, FirmwareTimer>;
    'firmwareTimers.timeout': Record<string, FirmwareTimer>;
    relaysConfirmed: StoredFreshness;
  }
}

export type OnOff = 'on' | 'off';

/** The status a relay station reports; anything else reads as disarmed. */
export type RawRelayStatus = 'armed' | 'tripped' | 'disarmed';

export interface FirmwareVersion {
  version?: string;
  [field: string]: unknown;
}

export interface RelayFirmware {
  version?: string;
  mega?: FirmwareVersion;
  oolite?: FirmwareVersion;
  [field: string]: unknown;
}

/** `GET /v2/user/{email}/bs/{relayId}`, kept as received. */
export interface RelayMeta {
  bsUid?: string;
  sensors?: SensorMeta[];
  channelPartnerId?: number;
  contactTxtParallel?: boolean;
  contactIntervalMs?: number;
  name?: string;
  firmware?: RelayFirmware;
  [field: string]: unknown;
}

/**
 * `GET /v1/bs/{relayId}/state` and every command reply, kept as received. After a failed fetch the
 * error body sits here instead; a truthy `code` or a missing `status` marks it as no valid state.
 */
export interface RelayState {
  id?: string;
  status?: RawRelayStatus | string | false;
  code?: unknown;
  smokeDetection?: OnOff | string;
  siren?: OnOff | string;
  sirenMode?: OnOff | string;
  motionSensitivity?: number;
  inRange?: Record<string, unknown>;
  sensors?: Record<string, SensorState>;
  name?: string;
  currentTime?: number;
  firmware?: RelayFirmware;
  [field: string]: unknown;
}

export type RelayStatus = 'armed' | 'disarmed' | 'updating' | false;

/** The live view of one relay station; one object per hub, updated in place. */
export interface Relay {
  id: string;
  displayId: string;
  name: string;
  guards: string[];
  online: boolean;
  status: RelayStatus;
  armed: boolean;
  /** The service reports an alarm in progress (status "tripped"). */
  tripped?: boolean;
  smokeDetection: boolean;
  siren: boolean;
  sirenMode: boolean;
  motionSensitivity: number;
  inRange: string[];
  updating: boolean;
  pendingUpdate: boolean;
  firmwareProgress?: number;
  channelPartnerId?: number;
  contactTxtParallel?: boolean;
  contactIntervalMs?: number;
  firmware?: RelayFirmware;
  /** Set by the firmware screen. */
  isFirmWareUpToDate?: boolean;
  firmwareCheckError?: boolean;
  [field: string]: unknown;
}

/** Values `Cores.update` may send, one key per request. */
export interface RelayCommand {
  status?: 'armed' | 'disarmed';
  siren?: OnOff;
  name?: string;
  smokeDetection?: boolean;
  sirenMode?: boolean;
  motionSensitivity?: number;
  sensors?: Record<string, { name: string }>;
  [key: string]: unknown;
}

export interface FirmwareDurations {
  relay: number;
  sensor: number;
}

export interface FirmwareCheck {
  needsUpdate: boolean;
  /** When the last check was started, ms since the epoch; 0 when never. */
  time: number;
  durations: FirmwareDurations;
}

/** Either the pending record or a progress record copied from a push. */
export interface FirmwareProgress {
  pendingUpdate?: boolean;
  progress?: number;
  next?: number;
  /** Minutes until `next`. */
  duration?: number;
  /** Minutes after which the upgrade counts as taking too long. */
  timeout?: number;
}

/** A running timer's end, or a time-out mark. Handles never reach the key-value store. */
export interface FirmwareTimer {
  endTime?: number;
  handle?: ReturnType<typeof setTimeout>;
  timedOut?: boolean;
  failed?: boolean;
}

export type RelayMap = Record<string, Relay>;

/** When the list and each hub were last confirmed by the service, ms since the epoch. */
export interface StoredFreshness {
  list?: number;
  hubs?: Record<string, number>;
}
