import type { FirmwareCheck, Relay } from '@/cores/services/types';

export type FirmwareButton = 'UPDATE' | 'UP_TO_DATE' | 'UPDATING';

/** Taps on hub icons, counted over the whole screen, that force an upgrade whatever the check said. */
export const FORCE_TAPS = 5;

type RowRelay = Pick<
  Relay,
  'status' | 'online' | 'updating' | 'pendingUpdate' | 'isFirmWareUpToDate' | 'firmwareCheckError'
>;

/** The one button a hub's row shows. */
export function firmwareButton(relay: RowRelay): FirmwareButton {
  if (relay.updating || relay.pendingUpdate) return 'UPDATING';
  const canUpdate = !relay.isFirmWareUpToDate && !relay.firmwareCheckError && relay.online;
  return canUpdate ? 'UPDATE' : 'UP_TO_DATE';
}

/**
 * Checks every hub that is not offline (the 20-minute rule of the store applies) and notes on each
 * hub whether it is up to date or could not be checked. Completes when every check has finished.
 */
export async function checkAllFirmware(
  relays: Relay[],
  check: (relayId: string) => Promise<boolean>,
): Promise<void> {
  await Promise.all(
    relays
      .filter((relay) => relay.status !== false)
      .map(async (relay) => {
        relay.firmwareCheckError = false;
        try {
          relay.isFirmWareUpToDate = !(await check(relay.id));
        } catch {
          relay.firmwareCheckError = true;
        }
      }),
  );
}

/**
 * Hubs that could be asked now and have no answer on the screen yet. The store may bring a hub, or
 * the state that shows it on line, only after the screen's opening round has passed it by as
 * offline; such a hub would otherwise offer an update that nothing found it needs.
 */
export function uncheckedHubs<T extends RowRelay>(relays: T[]): T[] {
  return relays.filter(
    (relay) =>
      relay.online &&
      !relay.updating &&
      !relay.pendingUpdate &&
      relay.isFirmWareUpToDate === undefined &&
      !relay.firmwareCheckError,
  );
}

/** One check per hub at a time: a round and a late check that ask together share one request. */
export function sharedChecks(
  check: (relayId: string) => Promise<boolean>,
): (relayId: string) => Promise<boolean> {
  const running = new Map<string, Promise<boolean>>();
  return (relayId) => {
    let asked = running.get(relayId);
    if (!asked) {
      asked = check(relayId).finally(() => running.delete(relayId));
      running.set(relayId, asked);
    }
    return asked;
  };
}

/**
 * Brings rows in line with the stored checks (an upgrade that finished stores "no update needed").
 * Hubs never checked, and rows whose last check failed, keep what they show.
 */
export function applyStoredChecks(relays: Relay[], storedCheck: (relayId: string) => FirmwareCheck): void {
  for (const relay of relays) {
    if (relay.firmwareCheckError || relay.isFirmWareUpToDate === undefined) continue;
    const check = storedCheck(relay.id);
    if (check.time > 0) relay.isFirmWareUpToDate = !check.needsUpdate;
  }
}

/** Counts taps over any rows; the fifth runs `onFifth` for the hub tapped last and starts over. */
export function createForceTapCounter(onFifth: (relayId: string) => void): (relayId: string) => void {
  let taps = 0;
  return (relayId: string) => {
    taps += 1;
    if (taps < FORCE_TAPS) return;
    taps = 0;
    onFifth(relayId);
  };
}
