import { createFirmware, type FirmwareHost } from './Firmware';

let host: FirmwareHost | undefined;

function connected(): FirmwareHost {
  if (!host) throw new Error('The firmware half was used before the hub store connected it');
  return host;
}

/**
 * Firmware checks, the upgrade command and the following of a running upgrade, on the hub store.
 * The store and its reads are built on this (a hub that leaves the store or reads back online
 * ends its tracking), so `Cores` connects them to it instead of this file importing them back.
 */
export const firmware = createFirmware({
  relay: (relayId) => connected().relay(relayId),
  setOffline: (relayId) => connected().setOffline(relayId),
  refresh: (relayId) => connected().refresh(relayId),
  progress: (relayId) => connected().progress(relayId),
  saveProgress: (relayId, record) => connected().saveProgress(relayId, record),
});

export function connectFirmware(store: FirmwareHost): void {
  host = store;
}
