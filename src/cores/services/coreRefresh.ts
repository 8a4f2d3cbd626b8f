import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { events } from '@/ground/events';
import { AccountSession } from '@/ground/accountSession';
import { copyRecord, isPlainRecord, type PlainRecord } from '@/ground/records';
import { Analytics } from '@/platform/Analytics';
import { isApiError } from '@/api/services/ApiError';
import { User } from '@/user/services/User';
import { Guards } from '@/guards/services/Guards';
import { coresApi } from './coresApi';
import { cleanUp, relays, saveMeta, saveState, storedState } from './coreStore';
import { firmware } from './coreFirmware';
import {
  confirmHub,
  confirmList,
  freshness,
  hubFreshness,
  hubReadFailed,
  isUnreachable,
} from './coreFreshness';
import type { Relay, RelayMap, RelayMeta, RelayState } from './types';

/** A refresh after a return to the foreground is under way. */
let returning = false;

/**
 * What takes the place of a state that could not be fetched. It always carries a truthy `code`, so
 * an error body that happens to hold a `status` field can never read as a live hub.
 */
function failedState(failure: unknown): RelayState {
  if (isApiError(failure)) {
    const body: PlainRecord = isPlainRecord(failure.data) ? copyRecord(failure.data) : {};
    if (!body.code) body.code = failure.status ? `HTTP_${failure.status}` : 'NO_REPLY';
    if (body.message === undefined && typeof failure.data === 'string') body.message = failure.data;
    return body;
  }
  if (isPlainRecord(failure)) return { ...copyRecord(failure), code: failure.code || 'REQUEST_FAILED' };
  return { code: typeof failure === 'string' && failure !== '' ? failure : 'REQUEST_FAILED' };
}

/** One hub's description and, unless `skipState`, its state, read from the service. */
export async function refreshRelay(relayId: string, skipState = false): Promise<Relay> {
  const since = AccountSession.mark();
  let meta: RelayMeta;
  try {
    meta = await coresApi.meta(User.email, relayId);
  } catch (failure) {
    if (AccountSession.isCurrent(since)) hubReadFailed(relayId, { unreachable: isUnreachable(failure) });
    throw failure;
  }
  AccountSession.ensureCurrent(since);
  const record: RelayMeta = isPlainRecord(meta) ? meta : {};
  Analytics.addCustomDimension(
    1,
    String(typeof record.channelPartnerId === 'number' ? record.channelPartnerId : 0),
  );
  let relay = saveMeta(relayId, record);
  if (!skipState) {
    let state: RelayState;
    let unreachable = false;
    try {
      const reply = await coresApi.state(relayId);
      state = isPlainRecord(reply) ? reply : failedState(reply);
    } catch (failure) {
      state = failedState(failure);
      unreachable = isUnreachable(failure);
    }
    AccountSession.ensureCurrent(since);
    relay = saveState(relayId, state);
    if (relay.online) firmware.handleFirmwareProgress(relayId);
    if (unreachable) {
      hubReadFailed(relayId, { unreachable: true });
      return relay;
    }
  }
  confirmHub(relayId);
  return relay;
}

/** With an id, that hub's description and state; without, the whole list. */
export function refresh(): Promise<RelayMap>;
export function refresh(relayId: string): Promise<Relay>;
export function refresh(relayId?: string): Promise<Relay | RelayMap> {
  if (relayId === undefined) return refreshAll(false);
  // Callers other than the screens (an upgrade's end, a command's late read-back) change what the
  // screens show as well.
  return refreshRelay(relayId).finally(() => events.emit('Cores.refresh'));
}

/** Reads of hubs a screen needs and the store does not hold, one per hub at a time. */
const missingReads = new Map<string, Promise<Relay>>();

/**
 * A screen opened by a link or a reload can come before the phone holds its hub or cam: the list
 * read after a sign-in may not have landed before the page was left, or the cam was added on
 * another phone. Nothing else reads them, so the screen asks for its hub here; with the hub (or,
 * given a cam, the cam) in the store it reads nothing. A read that finds no service marks the hub
 * as last known, and the next refresh (a pull, the return to the app) reads it again.
 */
export function readMissing(relayId: string, sensorId?: string): Promise<Relay | undefined> {
  // Held is a hub read whole at least once and not marked last known since: a description
  // alone, or a state whose read was cut off, shows neither online nor offline, and the settings
  // form (which needs both) never shows.
  const known = freshness.hubs[relayId];
  const held =
    known !== undefined &&
    known.confirmedAt > 0 &&
    !known.stale &&
    storedState(relayId) !== undefined &&
    (sensorId === undefined ? relays()[relayId] : Guards.get(sensorId)) !== undefined;
  if (held) return Promise.resolve(undefined);
  let reading = missingReads.get(relayId);
  if (!reading) {
    reading = refresh(relayId).finally(() => missingReads.delete(relayId));
    missingReads.set(relayId, reading);
  }
  return reading;
}

/** The profile's list of hubs, then each hub (only its description with `metasOnly`). */
export async function refreshAll(metasOnly = false): Promise<RelayMap> {
  const since = AccountSession.mark();
  try {
    let profile: Awaited<ReturnType<typeof User.refresh>>;
    try {
      profile = await User.refresh();
    } catch (failure) {
      if (AccountSession.isCurrent(since)) {
        const unreachable = isUnreachable(failure);
        if (unreachable) freshness.listStale = true;
        for (const relayId of Object.keys(relays())) hubReadFailed(relayId, { unreachable });
      }
      throw failure;
    }
    const stations = isPlainRecord(profile) ? profile.baseStations : undefined;
    const ids = isPlainRecord(stations) ? Object.keys(stations) : [];
    cleanUp(ids);
    const results = await Promise.allSettled(ids.map((relayId) => refreshRelay(relayId, metasOnly)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) {
      if (AccountSession.isCurrent(since) && isUnreachable(failed.reason)) freshness.listStale = true;
      throw failed.reason;
    }
    if (AccountSession.isCurrent(since)) confirmList();
    return relays();
  } finally {
    // Signed out meanwhile: the store has been emptied and must stay so.
    if (AccountSession.isCurrent(since)) Guards.removeUnregisteredRelaySensors(Object.keys(relays()));
    events.emit('Cores.refresh');
  }
}

/**
 * Reads every hub again, marking each as being checked until its reply lands. Only while signed
 * in, and one at a time: a resume and a network return often come together.
 */
export async function refreshOnReturn(): Promise<void> {
  if (Store.get(LS_KEYS.loggedIn) !== true || returning) return;
  returning = true;
  for (const relayId of Object.keys(relays())) hubFreshness(relayId).checking = true;
  try {
    await refreshAll(false);
  } catch {
    // Each hub already says how its own read went; the list keeps what it has.
  } finally {
    returning = false;
    for (const entry of Object.values(freshness.hubs)) delete entry.checking;
  }
}
