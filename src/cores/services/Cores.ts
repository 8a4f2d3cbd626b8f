import { computed, reactive, shallowRef, type ComputedRef } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import type { StoredValues } from '@/ground/storedValues';
import { Analytics } from '@/platform/Analytics';
import { events } from '@/ground/events';
import { Connection } from '@/notifications/services/Connection';
import { API, path } from '@/api/services/API';
import { describeFailure, isApiError, isDeviceOffline } from '@/api/services/ApiError';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { screen } from '@/ground/screens';
import { User } from '@/user/services/User';
import { Guards } from '@/guards/services/Guards';
import type { SensorMeta, SensorState } from '@/guards/services/types';
import { ImageService } from '@/images/services/ImageService';
import { createFirmware } from './Firmware';
import {
  copyRecord,
  createHeldBackWriter,
  emptyMap,
  isPlainRecord,
  isUnsafeKey,
  mergeInPlace,
  ownValue,
  readStoredMap,
  type PlainRecord,
} from '@/ground/records';
import { emptyRelay, transformRelay } from './relayView';
import type { FirmwareProgress, Relay, RelayCommand, RelayMap, RelayMeta, RelayState } from './types';

export type * from './types';

declare module '@/ground/screens' {
  interface Screens {
    /** Hub registration; completes with the new relay id, or nothing when the user left without one. */
    coreRegister(): Promise<string | undefined>;
  }
}

type RecordKey = typeof LS_KEYS.relayMetas | typeof LS_KEYS.relayStates | typeof LS_KEYS.firmwareProgress;

/** Keys sent to the hub as "on"/"off" although the app holds them as booleans. */
const ON_OFF_KEYS: ReadonlySet<string> = new Set(['smokeDetection', 'sirenMode']);
/**
 * A command that got no reply may still reach the hub after the app gave up on it, so the state is
 * read once more this long after the first read-back.
 */
export const COMMAND_REREAD_MS = 5000;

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

const metas = emptyMap<RelayMeta>();
const states = emptyMap<RelayState>();
let firmwareProgress = emptyMap<FirmwareProgress>();
// Replaced whole at every full refresh, removal and sign-out; screens read it through `get()`.
const relaysRef = shallowRef<RelayMap>(reactive(emptyMap<Relay>()));
let started = false;
const freshness = reactive<Freshness>({ listStale: false, listConfirmedAt: 0, hubs: {} });
// Bumped at sign-out: replies to requests of the previous session must not fill the store again.
let session = 0;
/** A refresh after a return to the foreground is under way. */
let returning = false;

// Inside `batch` each map is written once when the outermost batch ends, not at every change.
const writer = createHeldBackWriter();
const persist = <K extends RecordKey>(key: K, map: StoredValues[K]): void => writer.write(key, map);
const batch = writer.batch;

function relays(): RelayMap {
  return relaysRef.value;
}

function saveRelay<K extends RecordKey>(
  map: StoredValues[K],
  key: K,
  relayId: string,
  record: StoredValues[K][string] | undefined,
): Relay {
  // An id is a key of every map here: a prototype name would write into the map's prototype.
  if (isUnsafeKey(relayId)) throw new Error('Refused a hub id that names a prototype');
  if (record) map[relayId] = record;
  else delete map[relayId];
  persist(key, map);
  const all = relays();
  if (!all[relayId]) all[relayId] = emptyRelay(relayId);
  const relay = all[relayId];
  mergeInPlace(relay, transformRelay(relayId, metas[relayId], states[relayId], firmwareProgress[relayId]));
  return relay;
}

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

function sensorMetasById(meta: RelayMeta): Record<string, SensorMeta> {
  const out: Record<string, SensorMeta> = {};
  for (const sensor of Array.isArray(meta.sensors) ? meta.sensors : []) {
    if (isPlainRecord(sensor) && typeof sensor.sUid === 'string') out[sensor.sUid] = sensor;
  }
  return out;
}

function commandValue(key: string, value: unknown): unknown {
  return ON_OFF_KEYS.has(key) ? (value ? 'on' : 'off') : value;
}

/** Of several command replies, the one the service stamped last; ties keep the earlier one. */
export function newestReply(replies: RelayState[]): RelayState | undefined {
  let chosen: RelayState | undefined;
  for (const reply of replies) {
    const stamp = reply?.currentTime;
    if (!chosen || !chosen.currentTime || (typeof stamp === 'number' && stamp > chosen.currentTime)) {
      chosen = reply;
    }
  }
  return chosen;
}

/** The service's words when a command reached the hub but some cam did not answer it. */
function camNotAnswering(failure: unknown): string | undefined {
  if (!isApiError(failure) || failure.status !== 408) return undefined;
  return failure.serviceMessage ?? '';
}

/** What a command did: the hub as read after it, and the service's words when a cam missed it. */
export interface CommandResult {
  relay: Relay | undefined;
  camsUnanswered?: string;
}

/** No connection, no reply, or the service itself failing: nothing was learnt about the hub. */
export function isUnreachable(failure: unknown): boolean {
  if (isDeviceOffline(failure)) return true;
  return isApiError(failure) && (failure.status === 0 || failure.status >= 500);
}

function writeFreshness(): void {
  const hubs: Record<string, number> = {};
  for (const [relayId, entry] of Object.entries(freshness.hubs)) hubs[relayId] = entry.confirmedAt;
  Store.set(LS_KEYS.relaysConfirmed, { list: freshness.listConfirmedAt, hubs });
}

function hubFreshness(relayId: string): HubFreshness {
  return (freshness.hubs[relayId] ??= { stale: false, confirmedAt: 0 });
}

function confirmHub(relayId: string): void {
  const entry = hubFreshness(relayId);
  entry.stale = false;
  delete entry.checking;
  entry.confirmedAt = Date.now();
  writeFreshness();
}

function restoreFreshness(): void {
  const stored = Store.get(LS_KEYS.relaysConfirmed);
  if (!isPlainRecord(stored)) return;
  if (typeof stored.list === 'number') freshness.listConfirmedAt = stored.list;
  if (isPlainRecord(stored.hubs)) {
    for (const [relayId, at] of Object.entries(stored.hubs)) {
      if (typeof at === 'number') freshness.hubs[relayId] = { stale: false, confirmedAt: at };
    }
  }
}

const firmware = createFirmware({
  // Every firmware operation looks its hub up first, so the store has started by then.
  relay: (relayId) => get(relayId),
  setOffline: (relayId) => void Cores.setOffline(relayId),
  refresh: (relayId) => Cores.refresh(relayId),
  progress: (relayId) => firmwareProgress[relayId],
  saveProgress: (relayId, record) =>
    void saveRelay(firmwareProgress, LS_KEYS.firmwareProgress, relayId, record),
});

// Hubs rebooted from this phone while armed: a hub comes back from a reboot disarmed, and its owner
// must hear that it no longer protects the home.
const rebootedArmed = new Set<string>();

function noticeBackFromReboot(relay: Relay): void {
  if (!rebootedArmed.has(relay.id) || !relay.online) return;
  rebootedArmed.delete(relay.id);
  if (relay.status !== 'disarmed') return;
  const name = relay.name || relay.displayId || relay.id;
  void Promise.resolve(Popup.toast(t('REBOOTED_DISARMED', { name }), 'long')).catch(() => undefined);
}

function start(): void {
  if (started) return;
  started = true;
  for (const key of [
    LS_KEYS.relayMetas,
    LS_KEYS.relayStates,
    LS_KEYS.firmwareProgress,
    LS_KEYS.firmwareChecks,
  ]) {
    if (Store.get(key) === undefined) Store.set(key, {});
  }
  firmware.restoreTimers();
  restoreFreshness();
  Connection.followRefreshes(
    () => freshness.listStale || Object.values(freshness.hubs).some((hub) => hub.stale),
  );
  const storedMetas = readStoredMap(LS_KEYS.relayMetas);
  const storedStates = readStoredMap(LS_KEYS.relayStates);
  firmwareProgress = readStoredMap(LS_KEYS.firmwareProgress);
  // A stored household of many hubs would otherwise write every map once per hub and cam.
  batch(() =>
    Guards.restore(() => {
      for (const [relayId, meta] of Object.entries(storedMetas))
        if (isPlainRecord(meta)) Cores.saveMeta(relayId, meta);
      for (const [relayId, state] of Object.entries(storedStates))
        if (isPlainRecord(state)) Cores.saveState(relayId, state);
      for (const [relayId, record] of Object.entries(firmwareProgress)) {
        if (!relays()[relayId]) saveRelay(firmwareProgress, LS_KEYS.firmwareProgress, relayId, record);
      }
    }),
  );
  for (const [relayId, record] of Object.entries({ ...firmwareProgress })) {
    firmware.handleFirmwareProgress(relayId, record);
  }
  // Back in front (the shell's resume, a tab shown again) or back on the network: what the screens
  // show may be old, so every hub and cam is read again at once.
  events.on('Device.resume', () => void Cores.refreshOnReturn());
  // A task later: the network adapter hears the same browser event, maybe after this listener, and
  // a refresh sent before it has would be refused as offline.
  events.on('Device.online', () => void setTimeout(() => void Cores.refreshOnReturn(), 0));
  events.on('Auth.logout', () => {
    session += 1;
    rebootedArmed.clear();
    Cores.cleanUp();
    freshness.listStale = false;
    freshness.listConfirmedAt = 0;
    for (const relayId of Object.keys(freshness.hubs)) delete freshness.hubs[relayId];
  });
}

function get(): RelayMap;
function get(relayId: string): Relay | undefined;
function get(relayId?: string): Relay | RelayMap | undefined {
  start();
  return relayId === undefined ? relays() : relays()[relayId];
}

/** Fails a reply that arrives after the user signed out, instead of storing it. */
function sameSession(since: number): void {
  if (since !== session) throw new Error('Signed out while waiting for the reply');
}

async function refreshRelay(relayId: string, skipState = false): Promise<Relay> {
  const since = session;
  let meta: RelayMeta;
  try {
    meta = await API.get<RelayMeta>('baseStationsV2', path`/user/${User.email}/bs/${relayId}`);
  } catch (failure) {
    if (since === session) {
      if (isUnreachable(failure)) hubFreshness(relayId).stale = true;
      delete hubFreshness(relayId).checking;
    }
    throw failure;
  }
  sameSession(since);
  const record: RelayMeta = isPlainRecord(meta) ? meta : {};
  Analytics.addCustomDimension(
    1,
    String(typeof record.channelPartnerId === 'number' ? record.channelPartnerId : 0),
  );
  let relay = Cores.saveMeta(relayId, record);
  if (!skipState) {
    let state: RelayState;
    let unreachable = false;
    try {
      const reply = await API.get<RelayState>('baseStations', path`/bs/${relayId}/state`);
      state = isPlainRecord(reply) ? reply : failedState(reply);
    } catch (failure) {
      state = failedState(failure);
      unreachable = isUnreachable(failure);
    }
    sameSession(since);
    relay = Cores.saveState(relayId, state);
    if (relay.online) firmware.handleFirmwareProgress(relayId);
    if (unreachable) {
      hubFreshness(relayId).stale = true;
      delete hubFreshness(relayId).checking;
      return relay;
    }
  }
  confirmHub(relayId);
  return relay;
}

/** With an id, that hub's description and state; without, the whole list. */
function refresh(): Promise<RelayMap>;
function refresh(relayId: string): Promise<Relay>;
function refresh(relayId?: string): Promise<Relay | RelayMap> {
  start();
  if (relayId === undefined) return Cores.refreshAll(false);
  // Callers other than the screens (an upgrade's end, a command's late read-back) change what the
  // screens show as well.
  return refreshRelay(relayId).finally(() => events.emit('Cores.refresh'));
}

/** The store of the user's relay stations ("Vaved Hub"). */
export const Cores = {
  get,

  refresh,

  async refreshAll(metasOnly = false): Promise<RelayMap> {
    start();
    const since = session;
    try {
      let profile: Awaited<ReturnType<typeof User.refresh>>;
      try {
        profile = await User.refresh();
      } catch (failure) {
        if (since === session) {
          const unreachable = isUnreachable(failure);
          if (unreachable) freshness.listStale = true;
          for (const relayId of Object.keys(relays())) {
            const entry = hubFreshness(relayId);
            if (unreachable) entry.stale = true;
            delete entry.checking;
          }
        }
        throw failure;
      }
      const stations = isPlainRecord(profile) ? profile.baseStations : undefined;
      const ids = isPlainRecord(stations) ? Object.keys(stations) : [];
      Cores.cleanUp(ids);
      const results = await Promise.allSettled(ids.map((relayId) => refreshRelay(relayId, metasOnly)));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) {
        if (since === session && isUnreachable(failed.reason)) freshness.listStale = true;
        throw failed.reason;
      }
      if (since === session) {
        freshness.listStale = false;
        freshness.listConfirmedAt = Date.now();
        writeFreshness();
      }
      return relays();
    } finally {
      // Signed out meanwhile: the store has been emptied and must stay so.
      if (since === session) Guards.removeUnregisteredRelaySensors(Object.keys(relays()));
      events.emit('Cores.refresh');
    }
  },

  /**
   * Reads every hub again, marking each as being checked until its reply lands. Only while signed
   * in, and one at a time: a resume and a network return often come together.
   */
  async refreshOnReturn(): Promise<void> {
    start();
    if (Store.get(LS_KEYS.loggedIn) !== true || returning) return;
    returning = true;
    for (const relayId of Object.keys(relays())) hubFreshness(relayId).checking = true;
    try {
      await Cores.refreshAll(false);
    } catch {
      // Each hub already says how its own read went; the list keeps what it has.
    } finally {
      returning = false;
      for (const entry of Object.values(freshness.hubs)) delete entry.checking;
    }
  },

  saveMeta(relayId: string, meta: RelayMeta): Relay {
    start();
    Guards.saveRelaySensorMetas(relayId, sensorMetasById(meta));
    return saveRelay(metas, LS_KEYS.relayMetas, relayId, meta);
  },

  saveState(relayId: string, state: RelayState): Relay {
    start();
    const sensors = isPlainRecord(state) && isPlainRecord(state.sensors) ? state.sensors : undefined;
    Guards.saveRelaySensorStates(relayId, sensors as Record<string, SensorState> | undefined);
    const relay = saveRelay(states, LS_KEYS.relayStates, relayId, state);
    noticeBackFromReboot(relay);
    return relay;
  },

  /** Drops every hub not in `keep` with its records and timers; with no ids the store empties. */
  cleanUp(keep: string[] = []): void {
    start();
    const kept = new Set(keep);
    const current = relays();
    const ids = new Set([
      ...Object.keys(metas),
      ...Object.keys(states),
      ...Object.keys(current),
      ...Object.keys(firmwareProgress),
      ...Object.keys(firmware.fwProgressTimers),
      ...Object.keys(firmware.fwTimeoutTimers),
    ]);
    const next: RelayMap = reactive(emptyMap<Relay>());
    for (const relayId of ids) {
      if (kept.has(relayId)) {
        if (current[relayId]) next[relayId] = current[relayId];
        continue;
      }
      delete metas[relayId];
      delete states[relayId];
      delete firmwareProgress[relayId];
      delete freshness.hubs[relayId];
      firmware.dropTimers(relayId);
    }
    relaysRef.value = next;
    Store.set(LS_KEYS.relayMetas, metas);
    Store.set(LS_KEYS.relayStates, states);
    Store.set(LS_KEYS.firmwareProgress, firmwareProgress);
  },

  /** Merges a partial state (a push, an offline mark); a hub that is not on the account is ignored. */
  updateState(relayId: string, partial: Partial<RelayState>): Relay | undefined {
    start();
    if (!ownValue(relays(), relayId)) return undefined;
    const earlier = ownValue(states, relayId);
    const stored: RelayState = isPlainRecord(earlier) ? earlier : {};
    mergeInPlace(stored, partial);
    const relay = Cores.saveState(relayId, stored);
    if (!relay.online) Guards.setRelaySensorsOffline(relayId);
    events.emit('Cores.refresh');
    return relay;
  },

  setOffline(relayId: string): Relay | undefined {
    return Cores.updateState(relayId, { status: false });
  },

  /**
   * Sends each changed key in its own request. The hub answers 408 when an offline cam missed a
   * command the others carried out, so any failure reads the state back instead of failing.
   */
  async update(relayId: string, data: RelayCommand, force = false): Promise<Relay | undefined> {
    return (await Cores.command(relayId, data, force))?.relay;
  },

  /**
   * `update`, telling as well whether the hub said that some cam did not answer (its 408): the
   * command then holds for the cams that did, and the caller says which did not.
   */
  async command(relayId: string, data: RelayCommand, force = false): Promise<CommandResult | undefined> {
    start();
    const relay: PlainRecord | undefined = relays()[relayId];
    const keys = Object.keys(data).filter(
      (key) => data[key] !== undefined && (force || relay?.[key] !== data[key]),
    );
    if (keys.length === 0) return undefined;
    const since = session;
    const results = await Promise.allSettled(
      keys.map((key) =>
        API.post<RelayState>('baseStations', path`/bs/${relayId}/state`, {
          [key]: commandValue(key, data[key]),
        }),
      ),
    );
    sameSession(since);
    const replies: RelayState[] = [];
    for (const result of results) {
      if (result.status === 'rejected' || !isPlainRecord(result.value)) {
        const unanswered = results.some(
          (other) => other.status === 'rejected' && isApiError(other.reason) && other.reason.status === 0,
        );
        if (unanswered) {
          setTimeout(() => {
            if (since === session && relays()[relayId]) Cores.refresh(relayId).catch(() => undefined);
          }, COMMAND_REREAD_MS);
        }
        const camsUnanswered = results
          .map((other) => (other.status === 'rejected' ? camNotAnswering(other.reason) : undefined))
          .find((message) => message !== undefined);
        return { relay: await Cores.refresh(relayId), camsUnanswered };
      }
      replies.push(result.value);
    }
    const chosen = newestReply(replies);
    return { relay: chosen ? Cores.saveState(relayId, chosen) : relays()[relayId] };
  },

  async reboot(relayId: string): Promise<void> {
    start();
    Analytics.trackEvent('User Interaction', 'Reboot Relay');
    const wasArmed = relays()[relayId]?.armed === true;
    await API.post('baseStations', path`/bs/${relayId}/reboot`);
    if (wasArmed) rebootedArmed.add(relayId);
    Cores.setOffline(relayId);
  },

  async checkOnline(relayId: string): Promise<boolean> {
    start();
    const reply = await API.get<{ online?: unknown }>('baseStations', path`/bs/${relayId}/status`);
    return isPlainRecord(reply) && Boolean(reply.online);
  },

  async registerSensor(relayId: string, sensorId: string): Promise<Relay> {
    start();
    const since = session;
    const reply = await API.post<RelayState>('baseStations', path`/bs/${relayId}/s`, {
      id: sensorId,
      name: t('DEFAULT_GUARD_NAME'),
    });
    sameSession(since);
    Cores.saveState(relayId, isPlainRecord(reply) ? reply : {});
    return refreshRelay(relayId, true);
  },

  /** Unregisters a hub from the user; the caller has already asked whether to. */
  async remove(relayId: string): Promise<void> {
    start();
    const answer = await Popup.nativeConfirm(t('REMOVE_IMAGES_DESC'), t('REMOVE_IMAGES'), [
      t('CANCEL'),
      t('REMOVE'),
    ]);
    const removeImages = answer === 2;
    await Popup.showLoading(t('REMOVE_CORE_PROCESS'));
    try {
      try {
        await API.del('baseStations', path`/bs/${relayId}/users/${User.email}`, {
          params: { removeImages: removeImages ? true : undefined },
        });
      } catch (failure) {
        // The service refuses while the hub reboots; the user still wants it gone from this phone.
        console.warn('Cores: unregister request failed, removing locally:', describeFailure(failure));
      }
      await ImageService.removeLocalImageGroups(relayId);
      Analytics.trackEvent('User Interaction', 'Unregistered Relay');
      void Popup.toast(t('REMOVE_CORE_SUCCESS'));
      events.emit('Cores.removed');
      Cores.cleanUp(Object.keys(relays()).filter((id) => id !== relayId));
    } catch (failure) {
      void Popup.toast(t('REMOVE_CORE_FAILURE'));
      throw failure;
    } finally {
      await Popup.hideLoading();
    }
  },

  /** Unregisters a cam; failures are told to the user and the operation still completes. */
  async removeSensor(relayId: string, sensorId: string): Promise<void> {
    start();
    const answer = await Popup.nativeConfirm(t('REMOVE_IMAGES_DESC'), t('REMOVE_IMAGES'), [
      t('NO'),
      t('YES'),
    ]);
    await Popup.showLoading(t('REMOVE_GUARD_PROCESS'));
    try {
      const reply = await API.del<RelayState>('baseStations', path`/bs/${relayId}/s/${sensorId}`, {
        params: { removeImages: answer === 2 ? true : undefined },
      });
      Analytics.trackEvent('User Interaction', 'Unregistered Sensor');
      if (isPlainRecord(reply) && relays()[relayId]) Cores.saveState(relayId, reply);
      await ImageService.removeLocalImageGroups(relayId, sensorId);
    } catch (failure) {
      console.warn('Cores: cam removal failed:', describeFailure(failure));
      void Popup.toast(t('REMOVE_GUARD_FAILURE'));
    } finally {
      await Popup.hideLoading();
    }
  },

  async handleOnlineOfflineNotes(relayId: string, type: string): Promise<void> {
    start();
    const relay = relays()[relayId];
    const stored = states[relayId];
    if (!relay || !stored) return;
    if (type !== 'bsOn') {
      Cores.setOffline(relayId);
      return;
    }
    // The hub comes back online for a moment during an upgrade; the upgrade display stays.
    if (relay.updating) return;
    if (stored.code) await Cores.refresh(relayId);
    else Cores.updateState(relayId, { status: 'disarmed' });
  },

  async openRegister(): Promise<string | undefined> {
    start();
    return screen('coreRegister')();
  },

  /** Firmware checks, the upgrade command and the following of a running upgrade. */
  firmware,
  /** When the list and each hub were last confirmed, and whether the last refresh found no service. */
  freshness: freshness as Readonly<Freshness>,

  /** The raw records, for screens that show a hub's progress record itself. */
  firmwareProgressOf(relayId: string): FirmwareProgress | undefined {
    start();
    return firmwareProgress[relayId];
  },
};

/** The live view of one hub, following it across full refreshes that replace the map. */
export function useRelay(relayId: () => string | undefined): ComputedRef<Relay | undefined> {
  start();
  return computed(() => {
    const id = relayId();
    return id === undefined ? undefined : relaysRef.value[id];
  });
}

/** Every hub of the store, in the order the profile listed them. */
export function useRelays(): ComputedRef<Relay[]> {
  start();
  return computed(() => Object.values(relaysRef.value));
}
