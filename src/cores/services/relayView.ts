/*
 * Builds the view of one hub out of three raw records: its description, its last state reply and
 * its firmware progress. Each record becomes a layer of its own, and transformRelay merges the
 * layers in that order into a fresh object, so what a later layer sets stands over an earlier one.
 * A list or status that a layer leaves out keeps its earlier value. Nothing is remembered between
 * calls.
 */
import { copyRecord, isPlainRecord, mergeInPlace, type PlainRecord } from '@/ground/records';
import { shortId } from '@/ground/shortId';
import type { FirmwareProgress, Relay, RelayMeta, RelayState } from './types';

const DEFAULT_MOTION_SENSITIVITY = 3;

function isOn(value: unknown): boolean {
  return value === 'on';
}

function isArmedStatus(value: unknown): boolean {
  return value === 'armed' || value === 'tripped';
}

export function transformRelayMeta(meta: RelayMeta | undefined): PlainRecord {
  const layer: PlainRecord = copyRecord(meta ?? {});
  if (typeof layer.bsUid === 'string') {
    layer.id = layer.bsUid.toUpperCase();
    layer.displayId = shortId(layer.id as string);
  }
  // Without a list the key stays unset, which differs from an empty list. Entries lacking a text
  // sUid drop out: [{ sUid: 'a' }, {}, null] gives ['a'].
  if (Array.isArray(meta?.sensors)) {
    layer.guards = meta.sensors
      .map((sensor) => (isPlainRecord(sensor) ? sensor.sUid : undefined))
      .filter((id): id is string => typeof id === 'string');
  }
  delete layer.bsUid;
  delete layer.sensors;
  return layer;
}

/** A record with a status and no error `code` is a live state; anything else reads as offline. */
export function isValidState(state: RelayState | undefined): state is RelayState {
  return isPlainRecord(state) && Boolean(state.status) && !state.code;
}

export function transformRelayState(state: RelayState | undefined): PlainRecord {
  let layer: PlainRecord;
  if (isValidState(state)) {
    layer = copyRecord(state);
    layer.online = true;
    if (typeof state.id === 'string') {
      layer.id = state.id.toUpperCase();
      layer.displayId = shortId(layer.id as string);
    }
    layer.status = isArmedStatus(state.status) ? 'armed' : 'disarmed';
    layer.inRange = isPlainRecord(state.inRange) ? Object.keys(state.inRange) : [];
    // Set only when the state lists sensors, so a reply without them leaves the description's
    // guards standing; inRange instead falls back to an empty list.
    if (isPlainRecord(state.sensors)) layer.guards = Object.keys(state.sensors);
    delete layer.sensors;
  } else {
    layer = { online: false, status: false };
  }
  // An error body is no state at all: none of its fields may show, whatever they say.
  const record: PlainRecord = isPlainRecord(state) && !state.code ? state : {};
  // Runs for offline layers too: { siren: 'on' } with neither status nor code gives online false
  // but siren true.
  layer.smokeDetection = isOn(record.smokeDetection);
  layer.siren = isOn(record.siren);
  layer.sirenMode = isOn(record.sirenMode);
  layer.armed = layer.online === true && isArmedStatus(record.status);
  // An alarm in progress: the hub reads as armed, and shows the trip besides.
  layer.tripped = layer.online === true && record.status === 'tripped';
  // Text, NaN, infinities and 0 all give 3; a negative number passes through.
  const sensitivity = record.motionSensitivity;
  layer.motionSensitivity =
    typeof sensitivity === 'number' && Number.isFinite(sensitivity) && sensitivity !== 0
      ? sensitivity
      : DEFAULT_MOTION_SENSITIVITY;
  return layer;
}

export function transformRelayOverrides(record: FirmwareProgress | undefined): PlainRecord {
  if (record?.pendingUpdate === true) return { status: 'updating', updating: true, pendingUpdate: true };
  // Progress 40 reads as updating; 100 falls through, and with no status key in that result the
  // hub's own status shows again.
  if (typeof record?.progress === 'number' && record.progress < 100) {
    return { status: 'updating', updating: true, pendingUpdate: false, firmwareProgress: record.progress };
  }
  return { updating: false, pendingUpdate: false };
}

/** The merged view of one hub: description, then live state, then a running firmware upgrade. */
export function transformRelay(
  relayId: string,
  meta: RelayMeta | undefined,
  state: RelayState | undefined,
  progress: FirmwareProgress | undefined,
): PlainRecord {
  const view: PlainRecord = {};
  mergeInPlace(view, transformRelayMeta(meta));
  mergeInPlace(view, transformRelayState(state));
  // Merged last, so an armed hub in an upgrade gets status 'updating' while armed stays true.
  mergeInPlace(view, transformRelayOverrides(progress));
  if (typeof view.name !== 'string' || view.name === '') {
    view.name = typeof view.displayId === 'string' ? view.displayId : shortId(relayId.toUpperCase());
  }
  return view;
}

/**
 * Uses the same online and status values as an offline state layer; the lists are new on each
 * call, so two hubs never share one.
 */
export function emptyRelay(relayId: string): Relay {
  const id = relayId.toUpperCase();
  return {
    id,
    displayId: shortId(id),
    name: shortId(id),
    guards: [],
    online: false,
    status: false,
    armed: false,
    smokeDetection: false,
    siren: false,
    sirenMode: false,
    motionSensitivity: DEFAULT_MOTION_SENSITIVITY,
    inRange: [],
    updating: false,
    pendingUpdate: false,
  };
}
