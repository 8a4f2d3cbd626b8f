import { CORE_PREFIX, GUARD_PREFIX } from '@/ground/keys';
import type { SensorMeta, SensorState } from '@/guards/services/types';
import type { RelayMeta, RelayState } from '@/cores/services/types';
import { path } from '@/api/services/apiPath';

/** Small records shaped like the service's replies, for unit tests. */
export const RELAY_ID = `${CORE_PREFIX}A1B2C`;
export const OTHER_RELAY_ID = `${CORE_PREFIX}D3E4F`;
export const SENSOR_ID = `${GUARD_PREFIX}11111`;
export const OTHER_SENSOR_ID = `${GUARD_PREFIX}22222`;

export function fakeSensorMeta(overrides: Partial<SensorMeta> = {}): SensorMeta {
  return { sUid: SENSOR_ID, name: 'Front Door', version: '2.0.1', ...overrides };
}

export function fakeSensorState(overrides: Partial<SensorState> = {}): SensorState {
  return { online: true, battery: 87.6, version: '2.0.1', ...overrides };
}

export function fakeRelayMeta(overrides: Partial<RelayMeta> = {}): RelayMeta {
  return {
    bsUid: RELAY_ID,
    name: 'Home',
    channelPartnerId: 2,
    contactTxtParallel: false,
    contactIntervalMs: 60000,
    sensors: [fakeSensorMeta(), fakeSensorMeta({ sUid: OTHER_SENSOR_ID, name: 'Garage' })],
    ...overrides,
  };
}

export function fakeRelayState(overrides: Partial<RelayState> = {}): RelayState {
  return {
    id: RELAY_ID,
    status: 'disarmed',
    smokeDetection: 'off',
    siren: 'off',
    sirenMode: 'on',
    motionSensitivity: 5,
    inRange: { [SENSOR_ID]: {}, [OTHER_SENSOR_ID]: {} },
    sensors: { [SENSOR_ID]: fakeSensorState(), [OTHER_SENSOR_ID]: fakeSensorState({ battery: 40 }) },
    currentTime: 1000,
    ...overrides,
  };
}

/** A promise whose settling the test decides, to control the order replies arrive in. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The API module for `vi.mock`: the test's own request fakes, and the production `path` tag, so
 * that a request path a test expects is encoded exactly as the app encodes it.
 */
export function fakeApiModule<T extends object>(api: T): { API: T; path: typeof path } {
  return { API: api, path };
}

/** The build settings the firmware prompts link to. */
export const FAKE_ENV = {
  firmwareInfo: 'https://help.example/firmware',
  supportLink: 'https://help.example',
};
