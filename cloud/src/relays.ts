import type { Ctx } from './context';
import { readStamp, type Json } from './db';
import {
  DEFAULT_GUARD_NAME,
  LATEST_RELAY_FIRMWARE,
  LATEST_SENSOR_VERSION,
  relayMeta,
  relayState,
} from './deviceDefaults';
import { recordEvent } from './eventLog';
import {
  getRelay,
  getSensor,
  listSensors,
  sensorsInRange,
  setRelayMeta,
  setRelayOnline,
  setRelayState,
  setSensorMeta,
  setSensorState,
  type RelayRow,
  type SensorRow,
} from './household';
import { fail } from './http';
import { nextNoteId } from './push';

// What happens to a hub and its cams, whoever asks: the app's requests, the demo console's
// commands, the timers. The replies the app reads are built here too.

let lastTime = 0;
/**
 * The app keeps the command reply with the greatest `currentTime`, ties going to the first,
 * so two commands handled within one millisecond must still get increasing stamps.
 */
export function currentTime(ctx: Ctx): number {
  lastTime = Math.max(lastTime + 1, ctx.now());
  return lastTime;
}

export const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

function sensorView(meta: Json, state: Json): Json {
  return {
    online: state.online !== false,
    battery: typeof state.battery === 'number' ? state.battery : 100,
    version: text(state.version, text(meta.version, LATEST_SENSOR_VERSION)),
    name: text(meta.name, DEFAULT_GUARD_NAME),
  };
}

/**
 * The live state record, as `GET /v1/bs/{relayId}/state` and every command answer it. A caller
 * that has just read the hub's cams hands them in.
 */
export function stateReply(
  ctx: Ctx,
  relay: RelayRow,
  cams: readonly SensorRow[] = listSensors(ctx, relay.bsUid),
): Json {
  const reply = stateFields(ctx, relay, cams);
  reply.currentTime = currentTime(ctx);
  return reply;
}

type ReplyKind = 'state' | 'meta' | 'firmware';
/** The replies built from the hub's state as well as its description (and, for all, its cams). */
const READS_STATE: Record<ReplyKind, boolean> = { state: true, meta: false, firmware: false };

interface KeptReply {
  /** The parts of the hub's row the text was built from; `state` only where the reply reads it. */
  state: unknown;
  meta: unknown;
  sensors: number;
  text: string;
}
/** Per kind of reply, by the hub's id as stored. */
const keptReplies = new WeakMap<Ctx, Record<ReplyKind, Map<string, KeptReply>>>();
const REPLIES_KEPT = 5000;
const SENSORS: readonly ['sensors'] = ['sensors'];

/**
 * A hub's reply as JSON text, kept while the parts of the hub's row it is built from (its
 * description, and for the state reply its state too) and every cam stay as they were, so `build`
 * may read nothing else. A kept row's parts are frozen and stay the same objects until the row is
 * written again, so a write of the hub's state leaves its description's text kept. The hub is
 * read afresh for it, so the text always matches what is stored.
 */
export function hubReplyText(
  ctx: Ctx,
  relayId: string,
  kind: ReplyKind,
  build: (relay: RelayRow) => Json,
): string {
  const relay = getRelay(ctx, relayId)!;
  const state = READS_STATE[kind] ? relay.state : undefined;
  const sensors = readStamp(ctx.db, SENSORS);
  let byKind = keptReplies.get(ctx);
  if (!byKind) keptReplies.set(ctx, (byKind = { state: new Map(), meta: new Map(), firmware: new Map() }));
  const kept = byKind[kind];
  const hit = kept.get(relay.bsUid);
  if (hit && hit.sensors === sensors && hit.meta === relay.meta && hit.state === state) return hit.text;
  const text = JSON.stringify(build(relay));
  // A row read inside a transaction may still roll back; its parts are not the kept ones anyway.
  if (!ctx.db.inTransaction && Object.isFrozen(relay.state) && Object.isFrozen(relay.meta)) {
    if (kept.size >= REPLIES_KEPT) kept.clear();
    kept.set(relay.bsUid, { state, meta: relay.meta, sensors, text });
  }
  return text;
}

/** `stateReply` as text: the kept text of everything but the time stamp, which is new every time. */
export function stateReplyText(ctx: Ctx, relayId: string): string {
  const fields = hubReplyText(ctx, relayId, 'state', (relay) => stateFields(ctx, relay));
  return `${fields.slice(0, -1)},"currentTime":${currentTime(ctx)}}`;
}

/** The state record but for its time stamp. */
function stateFields(
  ctx: Ctx,
  relay: RelayRow,
  cams: readonly SensorRow[] = listSensors(ctx, relay.bsUid),
): Json {
  const sensors: Json = {};
  for (const s of cams) sensors[s.sUid] = sensorView(s.meta, s.state);
  const inRange: Json = {};
  for (const s of sensorsInRange(ctx, relay.bsUid)) {
    if (s.state.online === false) continue;
    if (s.relayId !== null && s.relayId.toLowerCase() !== relay.bsUid.toLowerCase()) continue;
    inRange[s.sUid] = { rssi: typeof s.state.rssi === 'number' ? s.state.rssi : -58 };
  }
  const st = relay.state;
  return {
    id: relay.bsUid,
    status: text(st.status, 'disarmed'),
    siren: text(st.siren, 'off'),
    sirenMode: text(st.sirenMode, 'on'),
    smokeDetection: text(st.smokeDetection, 'on'),
    motionSensitivity: typeof st.motionSensitivity === 'number' ? st.motionSensitivity : 5,
    name: text(relay.meta.name),
    firmware: relay.meta.firmware ?? LATEST_RELAY_FIRMWARE,
    inRange,
    sensors,
  };
}

/** What an unreachable hub gives in place of its state: the app reads a truthy `code` as offline. */
export function offlineRecord(ctx: Ctx, relay: RelayRow): Json {
  return {
    id: relay.bsUid,
    code: 'RelayOffline',
    message: 'The Vaved Hub is offline.',
    currentTime: currentTime(ctx),
  };
}

export function metaReply(ctx: Ctx, relay: RelayRow): Json {
  const m = relay.meta;
  return {
    ...m,
    bsUid: relay.bsUid,
    name: text(m.name),
    channelPartnerId: typeof m.channelPartnerId === 'number' ? m.channelPartnerId : 0,
    contactTxtParallel: typeof m.contactTxtParallel === 'boolean' ? m.contactTxtParallel : false,
    contactIntervalMs: typeof m.contactIntervalMs === 'number' ? m.contactIntervalMs : 60000,
    firmware: m.firmware ?? LATEST_RELAY_FIRMWARE,
    sensors: listSensors(ctx, relay.bsUid).map((s) => ({
      ...s.meta,
      sUid: s.sUid,
      name: text(s.meta.name, DEFAULT_GUARD_NAME),
      version: text(s.state.version, text(s.meta.version, LATEST_SENSOR_VERSION)),
    })),
  };
}

export function relayOr404(ctx: Ctx, id: string): RelayRow {
  const relay = getRelay(ctx, id);
  if (!relay) return fail(404, 'NotFound', 'No Vaved Hub with this UID was found.');
  return relay;
}

export const notOnline = (): never => fail(404, 'RelayOffline', 'The Vaved Hub is offline.');

function hubName(relay: RelayRow): string {
  return text(relay.meta.name) || relay.bsUid.slice(-5);
}

/**
 * Tells the owner's phones what changed on a hub, as the service does for a change made by another
 * phone or on the hub itself: a background note the app merges into its copy of the state.
 */
export function notifyHubChange(ctx: Ctx, relay: RelayRow, data: Json): void {
  if (!relay.owner || Object.keys(data).length === 0) return;
  ctx.push.send(relay.owner, {
    additionalData: {
      type: 'background',
      notId: nextNoteId(ctx),
      update: { type: 'cores', key: relay.bsUid, data },
    },
  });
}

/** The same for one cam: the app merges `data` into the cam's live state. */
export function notifyCamChange(ctx: Ctx, owner: string | null, sensorId: string, data: Json): void {
  if (!owner) return;
  ctx.push.send(owner, {
    additionalData: {
      type: 'background',
      notId: nextNoteId(ctx),
      update: { type: 'guards', key: sensorId, data },
    },
  });
}

/** State changes made outside the app (the demo console, the hub's own buttons), told to the owner. */
export function changeHubState(ctx: Ctx, relayId: string, changes: Json): RelayRow {
  const relay = relayOr404(ctx, relayId);
  if (!relay.online) return notOnline();
  const next: Json = { ...relay.state, ...changes };
  const told: Json = { ...changes };
  // Disarming also silences a sounding siren.
  if (changes.status === 'disarmed' && next.siren !== 'off') told.siren = next.siren = 'off';
  setRelayState(ctx, relay.bsUid, next);
  notifyHubChange(ctx, relay, told);
  return getRelay(ctx, relay.bsUid)!;
}

/** A new name for a hub or a cam, told to the owner's phones. */
export function renameDevice(ctx: Ctx, id: string, name: string): Json {
  const relay = getRelay(ctx, id);
  if (relay) {
    setRelayMeta(ctx, relay.bsUid, { ...relay.meta, name });
    notifyHubChange(ctx, relay, { name });
    return { bsUid: relay.bsUid, name };
  }
  const sensor = getSensor(ctx, id);
  if (!sensor) return fail(404, 'NotFound', 'No such Vaved Hub or Vaved Cam.');
  setSensorMeta(ctx, sensor.sUid, { ...sensor.meta, name });
  const owner = sensor.relayId ? (getRelay(ctx, sensor.relayId)?.owner ?? null) : null;
  notifyCamChange(ctx, owner, sensor.sUid, { name });
  return { sUid: sensor.sUid, name };
}

/**
 * Takes a hub off or on line and tells its owner with a "bsOff" / "bsOn" note. A hub that comes
 * back (from a power cut or a reboot) starts disarmed, as the app shows it on "bsOn".
 */
export function setHubOnline(ctx: Ctx, relayId: string, online: boolean, notify = true): RelayRow {
  const relay = relayOr404(ctx, relayId);
  if (relay.online === online) return relay;
  if (online) setRelayState(ctx, relay.bsUid, { ...relay.state, status: 'disarmed', siren: 'off' });
  setRelayOnline(ctx, relay.bsUid, online);
  if (relay.owner && notify) {
    const type = online ? 'bsOn' : 'bsOff';
    ctx.push.send(relay.owner, {
      title: online ? 'Vaved Hub online' : 'Vaved Hub offline',
      message: `${hubName(relay)} is ${online ? 'back online' : 'offline'}.`,
      additionalData: { type, bs: relay.bsUid, notId: nextNoteId(ctx) },
    });
    recordEvent(ctx, { email: relay.owner, bsUid: relay.bsUid, type });
  }
  return getRelay(ctx, relay.bsUid)!;
}

export function setSensorOnline(ctx: Ctx, sensorId: string, online: boolean): void {
  const sensor = getSensor(ctx, sensorId);
  if (!sensor) return fail(404, 'NotFound', 'No such Vaved Cam.');
  setSensorState(ctx, sensor.sUid, { ...sensor.state, online });
  const owner = sensor.relayId ? (getRelay(ctx, sensor.relayId)?.owner ?? null) : null;
  notifyCamChange(ctx, owner, sensor.sUid, { online });
}

/** A new battery level; the owner's app gets the live value and, when low, the warning note. */
export function setBattery(ctx: Ctx, sensorId: string, level: number): void {
  const sensor = getSensor(ctx, sensorId);
  if (!sensor) return fail(404, 'NotFound', 'No such Vaved Cam.');
  setSensorState(ctx, sensor.sUid, { ...sensor.state, battery: level });
  const relay = sensor.relayId ? getRelay(ctx, sensor.relayId) : undefined;
  if (!relay?.owner) return;
  ctx.push.send(relay.owner, {
    additionalData: {
      type: 'background',
      notId: nextNoteId(ctx),
      update: { type: 'guards', key: sensor.sUid, data: { battery: level } },
    },
  });
  if (level <= 20) {
    ctx.push.send(relay.owner, {
      title: 'Low battery',
      message: `Batteries are low for Vaved Cam ${text(sensor.meta.name, DEFAULT_GUARD_NAME)}.`,
      additionalData: { type: 'battery', bsUid: relay.bsUid, sUid: sensor.sUid, notId: nextNoteId(ctx) },
    });
    recordEvent(ctx, {
      email: relay.owner,
      bsUid: relay.bsUid,
      type: 'battery',
      metaData: { sUid: sensor.sUid, level },
    });
  }
}

/**
 * A hub that leaves an account keeps nothing of its owner: the next account to register it finds
 * it as from the factory (name, alert settings, monitoring, arming and siren settings, its cams'
 * names). Only what the device itself carries stays: its firmware and the cams paired to it.
 */
export function forgetOwnerSettings(ctx: Ctx, relay: RelayRow): void {
  const meta: Json = { ...relayMeta('', relay.meta.firmware ?? LATEST_RELAY_FIRMWARE) };
  setRelayMeta(ctx, relay.bsUid, meta);
  setRelayState(ctx, relay.bsUid, relayState());
  for (const s of listSensors(ctx, relay.bsUid)) {
    const { name: _name, ...sensorMeta } = s.meta;
    void _name;
    setSensorMeta(ctx, s.sUid, sensorMeta);
  }
}
