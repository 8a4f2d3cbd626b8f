import { reactive, shallowRef } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { events } from '@/ground/events';
import type { StoredValues } from '@/ground/storedValues';
import {
  createHeldBackWriter,
  emptyMap,
  isPlainRecord,
  isUnsafeKey,
  mergeInPlace,
  ownValue,
  readStoredMap,
} from '@/ground/records';
import { Guards } from '@/guards/services/Guards';
import type { SensorMeta, SensorState } from '@/guards/services/types';
import { emptyRelay, transformRelay } from './relayView';
import { firmware } from './coreFirmware';
import { freshness } from './coreFreshness';
import { noticeBackFromReboot } from './rebootNotice';
import type { FirmwareProgress, Relay, RelayMap, RelayMeta, RelayState } from './types';

type RecordKey = typeof LS_KEYS.relayMetas | typeof LS_KEYS.relayStates | typeof LS_KEYS.firmwareProgress;

const metas = emptyMap<RelayMeta>();
const states = emptyMap<RelayState>();
let firmwareProgress = emptyMap<FirmwareProgress>();
// Replaced whole at every full refresh, removal and sign-out; screens read it through `get()`.
const relaysRef = shallowRef<RelayMap>(reactive(emptyMap<Relay>()));

// Inside `batch` each map is written once when the outermost batch ends, not at every change.
const writer = createHeldBackWriter();
const persist = <K extends RecordKey>(key: K, map: StoredValues[K]): void => writer.write(key, map);
const batch = writer.batch;

/** Every hub of the store; reactive, so a computed that reads it follows full refreshes. */
export function relays(): RelayMap {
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

function sensorMetasById(meta: RelayMeta): Record<string, SensorMeta> {
  const out: Record<string, SensorMeta> = {};
  for (const sensor of Array.isArray(meta.sensors) ? meta.sensors : []) {
    if (isPlainRecord(sensor) && typeof sensor.sUid === 'string') out[sensor.sUid] = sensor;
  }
  return out;
}

export function get(): RelayMap;
export function get(relayId: string): Relay | undefined;
export function get(relayId?: string): Relay | RelayMap | undefined {
  return relayId === undefined ? relays() : relays()[relayId];
}

/** The state record as the service last sent it (merged with later partial notes). */
export function storedState(relayId: string): RelayState | undefined {
  return states[relayId];
}

export function saveMeta(relayId: string, meta: RelayMeta): Relay {
  Guards.saveRelaySensorMetas(relayId, sensorMetasById(meta));
  return saveRelay(metas, LS_KEYS.relayMetas, relayId, meta);
}

export function saveState(relayId: string, state: RelayState): Relay {
  const sensors = isPlainRecord(state) && isPlainRecord(state.sensors) ? state.sensors : undefined;
  Guards.saveRelaySensorStates(relayId, sensors as Record<string, SensorState> | undefined);
  const relay = saveRelay(states, LS_KEYS.relayStates, relayId, state);
  noticeBackFromReboot(relay);
  return relay;
}

export function progressOf(relayId: string): FirmwareProgress | undefined {
  return firmwareProgress[relayId];
}

/** Stores (or, without a record, deletes) a hub's upgrade progress and re-derives its view. */
export function saveProgress(relayId: string, record: FirmwareProgress | undefined): void {
  saveRelay(firmwareProgress, LS_KEYS.firmwareProgress, relayId, record);
}

/** Drops every hub not in `keep` with its records and timers; with no ids the store empties. */
export function cleanUp(keep: string[] = []): void {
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
}

/** Merges a partial state (a push, an offline mark); a hub that is not on the account is ignored. */
export function updateState(relayId: string, partial: Partial<RelayState>): Relay | undefined {
  if (!ownValue(relays(), relayId)) return undefined;
  const earlier = ownValue(states, relayId);
  const stored: RelayState = isPlainRecord(earlier) ? earlier : {};
  mergeInPlace(stored, partial);
  const relay = saveState(relayId, stored);
  if (!relay.online) Guards.setRelaySensorsOffline(relayId);
  events.emit('Cores.refresh');
  return relay;
}

export function setOffline(relayId: string): Relay | undefined {
  return updateState(relayId, { status: false });
}

/** Every map the store keeps exists in storage from its first start on. */
export function prepareStorage(): void {
  for (const key of [
    LS_KEYS.relayMetas,
    LS_KEYS.relayStates,
    LS_KEYS.firmwareProgress,
    LS_KEYS.firmwareChecks,
  ]) {
    if (Store.get(key) === undefined) Store.set(key, {});
  }
}

/** Start-up: the hubs the phone kept come back, and any upgrade they were in is followed again. */
export function restoreRecords(): void {
  const storedMetas = readStoredMap(LS_KEYS.relayMetas);
  const storedStates = readStoredMap(LS_KEYS.relayStates);
  firmwareProgress = readStoredMap(LS_KEYS.firmwareProgress);
  // A stored household of many hubs would otherwise write every map once per hub and cam.
  batch(() =>
    Guards.restore(() => {
      for (const [relayId, meta] of Object.entries(storedMetas))
        if (isPlainRecord(meta)) saveMeta(relayId, meta);
      for (const [relayId, state] of Object.entries(storedStates))
        if (isPlainRecord(state)) saveState(relayId, state);
      for (const [relayId, record] of Object.entries(firmwareProgress)) {
        if (!relays()[relayId]) saveRelay(firmwareProgress, LS_KEYS.firmwareProgress, relayId, record);
      }
    }),
  );
  for (const [relayId, record] of Object.entries({ ...firmwareProgress })) {
    firmware.handleFirmwareProgress(relayId, record);
  }
}
