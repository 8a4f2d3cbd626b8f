import { reactive } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { isPlainRecord } from '@/ground/records';
import { isApiError, isDeviceOffline } from '@/api/services/ApiError';

/**
 * When the list and each hub were last confirmed by the service, and whether the last try failed
 * for want of a connection or of the service: the screens then say they show the last known state.
 */
export interface Freshness {
  listStale: boolean;
  listConfirmedAt: number;
  hubs: Record<string, HubFreshness>;
}

/**
 * One hub's: `checking` while it is being read again after the app came back to the foreground,
 * so the screens show what they have as last known until the reply lands.
 */
export interface HubFreshness {
  stale: boolean;
  confirmedAt: number;
  checking?: boolean;
}

export const freshness = reactive<Freshness>({ listStale: false, listConfirmedAt: 0, hubs: {} });

/** No connection, no reply, or the service itself failing: nothing was learnt about the hub. */
export function isUnreachable(failure: unknown): boolean {
  if (isDeviceOffline(failure)) return true;
  return isApiError(failure) && (failure.status === 0 || failure.status >= 500);
}

export function writeFreshness(): void {
  const hubs: Record<string, number> = {};
  for (const [relayId, entry] of Object.entries(freshness.hubs)) hubs[relayId] = entry.confirmedAt;
  Store.set(LS_KEYS.relaysConfirmed, { list: freshness.listConfirmedAt, hubs });
}

export function hubFreshness(relayId: string): HubFreshness {
  return (freshness.hubs[relayId] ??= { stale: false, confirmedAt: 0 });
}

export function confirmHub(relayId: string): void {
  const entry = hubFreshness(relayId);
  entry.stale = false;
  delete entry.checking;
  entry.confirmedAt = Date.now();
  writeFreshness();
}

/** The list was read whole just now. */
export function confirmList(): void {
  freshness.listStale = false;
  freshness.listConfirmedAt = Date.now();
  writeFreshness();
}

/** A hub read that failed: unreachable, it shows what it has as last known; either way it is no longer being checked. */
export function hubReadFailed(relayId: string, { unreachable }: { unreachable: boolean }): void {
  const entry = hubFreshness(relayId);
  if (unreachable) entry.stale = true;
  delete entry.checking;
}

export function anyStale(): boolean {
  return freshness.listStale || Object.values(freshness.hubs).some((hub) => hub.stale);
}

export function restoreFreshness(): void {
  const stored = Store.get(LS_KEYS.relaysConfirmed);
  if (!isPlainRecord(stored)) return;
  if (typeof stored.list === 'number') freshness.listConfirmedAt = stored.list;
  if (isPlainRecord(stored.hubs)) {
    for (const [relayId, at] of Object.entries(stored.hubs)) {
      if (typeof at === 'number') freshness.hubs[relayId] = { stale: false, confirmedAt: at };
    }
  }
}

/** Sign-out: nothing of the previous account's reads is known any more. */
export function forgetFreshness(): void {
  freshness.listStale = false;
  freshness.listConfirmedAt = 0;
  for (const relayId of Object.keys(freshness.hubs)) delete freshness.hubs[relayId];
}
