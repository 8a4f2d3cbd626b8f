import { reactive } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { createdOnFirstUse } from '@/ground/storeLife';
import { t } from '@/ground/i18n';
import { Popup } from '@/popup/services/Popup';
import { shortId } from '@/ground/shortId';
import { screen } from '@/ground/screens';
import {
  copyRecord,
  createHeldBackWriter,
  emptyMap,
  isPlainRecord,
  isUnsafeKey,
  mergeInPlace,
  ownValue,
  readStoredMap,
} from '@/ground/records';
import type {
  CamSeen,
  GuardRegisterParams,
  OfflineSensorState,
  Sensor,
  SensorMap,
  SensorMeta,
  SensorState,
  StoredSensorRecord,
} from './types';

export type { Sensor, SensorMap, SensorMeta, SensorState } from './types';

declare module '@/ground/screens' {
  interface Screens {
    /** Cam registration; completes with the new sensor id, or nothing when the user left without one. */
    guardRegister(params: GuardRegisterParams): Promise<string | undefined>;
  }
}

type StoredMeta = StoredSensorRecord<SensorMeta>;
type StoredState = StoredSensorRecord<SensorState> | OfflineSensorState;
type Kind = 'metas' | 'states';

/** How long a cam registered from this phone shows online before its relay station reports it. */
export const REGISTRATION_GRACE_MS = 30000;

const OFFLINE: OfflineSensorState = { online: false };

let metas = emptyMap<StoredMeta>();
let states = emptyMap<StoredState>();
const sensors: SensorMap = reactive(emptyMap<Sensor>());
const guardRegistrationTimes = emptyMap<number>();
const seen: Record<string, CamSeen> = reactive(emptyMap<CamSeen>());
/** Stored records are being replayed into the store at start-up. */
let restoring = false;

// Inside `batch` the maps are written once when the outermost batch ends, not at every change.
const writer = createHeldBackWriter();
const batch = writer.batch;

// The records read at start, cleaned, still to be written back; a write of the whole map meanwhile
// makes that write needless.
const normalising = { metas: false, states: false };

function writeMetas(): void {
  normalising.metas = false;
  writer.write(LS_KEYS.sensorMetas, metas);
}

function writeStates(): void {
  normalising.states = false;
  writer.write(LS_KEYS.sensorStates, states);
}

/**
 * Writes the cleaned records back after the current task. The store starts as the hub store
 * begins to replay the household's stored hubs into it, which writes both maps once anyway:
 * written at once here as well, each map of a large household would be stored twice.
 */
function writeNormalisedSoon(): void {
  normalising.metas = Object.keys(metas).length > 0;
  normalising.states = Object.keys(states).length > 0;
  queueMicrotask(() => {
    if (normalising.metas) writeMetas();
    if (normalising.states) writeStates();
  });
}

function write(kind: Kind): void {
  if (kind === 'metas') writeMetas();
  else writeStates();
}

function withinGrace(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  const registered = guardRegistrationTimes[id];
  return registered !== undefined && Date.now() - registered < REGISTRATION_GRACE_MS;
}

/** Re-derives one sensor's view from its two records and merges it into the live object. */
function transform(sensorId: string): Sensor {
  const view: Record<string, unknown> = copyRecord(metas[sensorId] ?? {});
  const stateLayer = copyRecord(states[sensorId] ?? OFFLINE) as Record<string, unknown>;
  // The bare offline record carries no id, so a cam that is known to be unreachable never gets the grace.
  if (withinGrace(stateLayer.id)) stateLayer.online = true;
  mergeInPlace(view, stateLayer);
  const id = typeof view.id === 'string' ? view.id : sensorId;
  view.id = id;
  view.displayId = shortId(id);
  if (typeof view.relayId !== 'string') view.relayId = '';
  if (typeof view.online !== 'boolean') view.online = Boolean(view.online);
  let sensor = sensors[sensorId];
  if (!sensor) {
    sensors[sensorId] = { id, relayId: '', displayId: shortId(id), online: false };
    sensor = sensors[sensorId];
  }
  mergeInPlace(sensor, view);
  noteSeen(sensorId, sensor);
  return sensor;
}

/** Keeps when a cam went offline (first seen so by this phone) and whether it ever answered. */
function noteSeen(sensorId: string, sensor: Sensor): void {
  // Stored records replayed at start-up may be older than what was last seen: they change nothing.
  if (restoring && seen[sensorId]) return;
  const entry = seen[sensorId] ?? {};
  const heard = entry.heard === true || sensor.online || typeof sensor.battery === 'number';
  const offlineSince = sensor.online ? undefined : (entry.offlineSince ?? Date.now());
  if (entry.heard === heard && entry.offlineSince === offlineSince && seen[sensorId]) return;
  seen[sensorId] = offlineSince === undefined ? { heard } : { heard, offlineSince };
  writeSeenSoon();
}

let seenWritePending = false;
/**
 * Writes the whole map once after the current run of changes: a household's refresh changes every
 * cam one after another, and a write per cam would store the map hundreds of times.
 */
function writeSeenSoon(): void {
  if (seenWritePending) return;
  seenWritePending = true;
  queueMicrotask(() => {
    if (!seenWritePending) return;
    seenWritePending = false;
    writer.write(LS_KEYS.camsSeen, seen);
  });
}

/** Takes one record into memory and the live view; the caller writes the map once for its batch. */
function putSensor(kind: Kind, relayId: string | undefined, sensorId: string, record: object): Sensor {
  // An id is a key of every map here: a prototype name would write into the map's prototype.
  if (isUnsafeKey(sensorId)) throw new Error('Refused a cam id that names a prototype');
  const copy = copyRecord(record) as Record<string, unknown>;
  copy.id = sensorId;
  copy.relayId = relayId ?? sensors[sensorId]?.relayId ?? '';
  if (kind === 'metas') metas[sensorId] = copy as StoredMeta;
  else states[sensorId] = copy as StoredState;
  return transform(sensorId);
}

function saveSensor(kind: Kind, relayId: string | undefined, sensorId: string, record: object): Sensor {
  const sensor = putSensor(kind, relayId, sensorId, record);
  write(kind);
  return sensor;
}

function drop(sensorId: string): void {
  delete seen[sensorId];
  delete metas[sensorId];
  delete states[sensorId];
  delete sensors[sensorId];
}

function markOffline(sensorId: string): void {
  states[sensorId] = { ...OFFLINE };
  transform(sensorId);
}

function replaceRelaySensors(kind: Kind, relayId: string, records: Record<string, object> | undefined): void {
  if (!records) {
    Guards.setRelaySensorsOffline(relayId);
    return;
  }
  let dropped = false;
  for (const sensorId of Object.keys(sensors)) {
    if (sensors[sensorId].relayId === relayId && !(sensorId in records)) {
      drop(sensorId);
      dropped = true;
    }
  }
  let saved = false;
  for (const [sensorId, record] of Object.entries(records)) {
    // At start-up the cam's own stored state is the newer: a note about the cam alone (gone
    // offline, a new battery level) updates it but not the hub's stored state the cams come in.
    if (restoring && kind === 'states' && ownValue(states, sensorId) !== undefined) continue;
    if (isPlainRecord(record) && !isUnsafeKey(sensorId)) {
      putSensor(kind, relayId, sensorId, record);
      saved = true;
    }
  }
  // The whole map is written once for the hub, not once per cam: a big household writes megabytes.
  if (dropped) {
    writeMetas();
    writeStates();
  } else if (saved) {
    write(kind);
  }
}

function start(): void {
  if (Store.get(LS_KEYS.sensorMetas) === undefined) Store.set(LS_KEYS.sensorMetas, {});
  if (Store.get(LS_KEYS.sensorStates) === undefined) Store.set(LS_KEYS.sensorStates, {});
  // Before the records: a cam that was offline before the restart keeps the time it went so.
  for (const [sensorId, entry] of Object.entries(readStoredMap(LS_KEYS.camsSeen))) {
    if (!isPlainRecord(entry) || isUnsafeKey(sensorId)) continue;
    const since = entry.offlineSince;
    seen[sensorId] = {
      heard: entry.heard === true,
      ...(typeof since === 'number' && Number.isFinite(since) ? { offlineSince: since } : {}),
    };
  }
  const storedMetas = readStoredMap(LS_KEYS.sensorMetas);
  const storedStates = readStoredMap(LS_KEYS.sensorStates);
  restore(() => {
    for (const [sensorId, meta] of Object.entries(storedMetas)) {
      if (isPlainRecord(meta) && !isUnsafeKey(sensorId)) putSensor('metas', meta.relayId, sensorId, meta);
    }
    for (const [sensorId, state] of Object.entries(storedStates)) {
      if (isPlainRecord(state) && !isUnsafeKey(sensorId)) putSensor('states', state.relayId, sensorId, state);
    }
  });
  writeNormalisedSoon();
}

/** Runs `work` that replays stored records, in one batch of writes. */
function restore<T>(work: () => T): T {
  const outer = restoring;
  restoring = true;
  try {
    return batch(work);
  } finally {
    restoring = outer;
  }
}

function clear(): void {
  // Sign-out empties the key-value store right after: nothing held back may write the old data again.
  writer.discard();
  seenWritePending = false;
  normalising.metas = false;
  normalising.states = false;
  metas = emptyMap();
  states = emptyMap();
  for (const sensorId of Object.keys(sensors)) delete sensors[sensorId];
  for (const sensorId of Object.keys(guardRegistrationTimes)) delete guardRegistrationTimes[sensorId];
  for (const sensorId of Object.keys(seen)) delete seen[sensorId];
}

function get(): SensorMap;
function get(sensorId: string): Sensor | undefined;
function get(sensorId?: string): Sensor | SensorMap | undefined {
  return sensorId === undefined ? sensors : sensors[sensorId];
}

/** The store of every cam of the user's hubs, fed by `Cores` and by push notes. */
export const Guards = createdOnFirstUse(
  {
    get,

    /**
     * Runs synchronous `work` that saves many records (a whole stored household at start-up) with each
     * map written to the key-value store once at the end instead of once per change.
     */
    batch,

    /**
     * `batch` for the replay of stored records at start-up: what they say of a cam's being online
     * may be older than what this phone last saw, so it leaves the offline times as they are.
     */
    restore,

    /** Sensor id → time this phone registered it; read by the grace rule, written by registration. */
    guardRegistrationTimes,

    /**
     * Starts a cam's online grace from now. The registration has already stored and worked out the
     * cam's state by the time this is called, so it is worked out again here: otherwise a cam its
     * hub has not heard from yet stays "Offline" until something else re-derives it.
     */
    markRegistered(sensorId: string): void {
      if (isUnsafeKey(sensorId)) return;
      guardRegistrationTimes[sensorId] = Date.now();
      if (sensorId in metas || sensorId in states) transform(sensorId);
    },

    saveRelaySensorMetas(relayId: string, sensorMetas: Record<string, SensorMeta> | undefined): void {
      replaceRelaySensors('metas', relayId, sensorMetas);
    },

    saveRelaySensorStates(relayId: string, sensorStates: Record<string, SensorState> | undefined): void {
      replaceRelaySensors('states', relayId, sensorStates);
    },

    removeUnregisteredRelaySensors(relayIds: string[]): void {
      const keep = new Set(relayIds);
      const ids = new Set([...Object.keys(metas), ...Object.keys(states), ...Object.keys(sensors)]);
      for (const sensorId of ids) {
        const relayId = sensors[sensorId]?.relayId;
        const metaRelay = metas[sensorId]?.relayId;
        const stateRelay = states[sensorId]?.relayId;
        // Each record is judged by its own relay id: an offline record has none and goes too.
        if (metaRelay === undefined || !keep.has(metaRelay)) delete metas[sensorId];
        if (stateRelay === undefined || !keep.has(stateRelay)) delete states[sensorId];
        if (relayId === undefined || !keep.has(relayId)) {
          delete sensors[sensorId];
          delete seen[sensorId];
        }
      }
      writeMetas();
      writeStates();
      writeSeenSoon();
    },

    setRelaySensorsOffline(relayId: string): void {
      let changed = false;
      for (const [sensorId, meta] of Object.entries(metas)) {
        if (meta.relayId === relayId) {
          markOffline(sensorId);
          changed = true;
        }
      }
      if (changed) writeStates();
    },

    setOffline(sensorId: string): void {
      markOffline(sensorId);
      writeStates();
    },

    updateSensorState(sensorId: string, partial: SensorState): Sensor {
      const earlier = ownValue(states, sensorId);
      const stored = (isPlainRecord(earlier) ? earlier : {}) as Record<string, unknown>;
      mergeInPlace(stored, partial);
      return saveSensor('states', sensors[sensorId]?.relayId, sensorId, stored);
    },

    /** Opens sensor registration; completes with the new sensor id, or nothing when cancelled. */
    async register(relayId: string): Promise<string | undefined> {
      return screen('guardRegister')({ coreID: relayId });
    },

    /** Since when this phone has seen the cam offline, ms since the epoch; nothing while online. */
    offlineSince(sensorId: string): number | undefined {
      return (ownValue(seen, sensorId) as CamSeen | undefined)?.offlineSince;
    },

    /** The cam has answered at least once since this phone knew it. */
    everHeard(sensorId: string): boolean {
      return (ownValue(seen, sensorId) as CamSeen | undefined)?.heard === true;
    },

    batteryWarning(note: { sUid?: unknown }): void {
      if (typeof note.sUid !== 'string') return;
      const sensor = sensors[note.sUid];
      if (!sensor) return;
      void Popup.toast(t('SENSOR_BATTERIES_LOW', { name: sensor.name ?? sensor.displayId }), 'long');
    },
  },
  { start, on: { 'Auth.logout': clear } },
);
