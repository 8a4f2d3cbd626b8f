// What a hub and a cam carry as they leave the factory, and the newest firmware the service offers.

export const DEFAULT_GUARD_NAME = 'My Vaved Cam';
export const LATEST_RELAY_FIRMWARE = {
  version: '2.5.0',
  mega: { version: '1.9.0' },
  oolite: { version: '1.3.0' },
};
export const LATEST_SENSOR_VERSION = '1.4.0';

export function relayMeta(name: string, firmware: object = LATEST_RELAY_FIRMWARE): Record<string, unknown> {
  return { name, channelPartnerId: 0, contactTxtParallel: false, contactIntervalMs: 60000, firmware };
}

export function relayState(status: 'armed' | 'disarmed' = 'disarmed'): Record<string, unknown> {
  return { status, siren: 'off', sirenMode: 'on', smokeDetection: 'on', motionSensitivity: 5 };
}
