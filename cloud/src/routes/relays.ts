import type { Context, Hono } from 'hono';
import type { Ctx } from '../context';
import { readStamp, type Json } from '../db';
import {
  emitHouseholdChange,
  getRelay,
  getSensor,
  keepWrittenRelay,
  listSensors,
  sensorsInRange,
  setRelayMeta,
  setRelayOnline,
  setRelayOwner,
  setRelayState,
  setSensorMeta,
  setSensorRelay,
  setSensorState,
  type RelayRow,
  type SensorRow,
} from '../household';
import {
  andThen,
  fail,
  HttpFail,
  isRecord,
  jsonBody,
  jsonText,
  requireOwnedRelay,
  requireUser,
} from '../http';
import { clientOf, createLimiter } from '../limits';
import { isRebooting } from '../hubTimers';
import { nextNoteId } from '../push';
import { relayMeta, relayState } from '../seed';
import { recordEvent } from './events';
import { createTripCapture } from './images';

export const DEFAULT_GUARD_NAME = 'My Vaved Cam';
export const LATEST_RELAY_FIRMWARE = {
  version: '2.5.0',
  mega: { version: '1.9.0' },
  oolite: { version: '1.3.0' },
};
export const LATEST_SENSOR_VERSION = '1.4.0';
export const MAX_NAME = 50;

const ON_OFF = ['on', 'off'] as const;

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
function stateReplyText(ctx: Ctx, relayId: string): string {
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

/** A cam trips: an armed hub goes to "tripped" (siren on when its siren mode says so), then the capture and note. */
export function tripSensor(
  ctx: Ctx,
  sensorId: string,
  detectionType: 'motion' | 'smoke' = 'motion',
  monitoringOverride?: boolean,
): Json {
  const sensor = getSensor(ctx, sensorId);
  const relay = sensor?.relayId ? getRelay(ctx, sensor.relayId) : undefined;
  if (!sensor || !relay?.owner) return fail(404, 'NotFound', 'No such registered Vaved Cam.');
  const st = relay.state;
  if (st.status === 'armed' || detectionType === 'smoke') {
    const changes = {
      status: st.status === 'disarmed' ? 'disarmed' : 'tripped',
      siren: st.sirenMode === 'off' ? text(st.siren, 'off') : 'on',
    };
    setRelayState(ctx, relay.bsUid, { ...st, ...changes });
    notifyHubChange(ctx, relay, changes);
  }
  // Professional monitoring is a household setting; a demo trip can ask for either form.
  const monitoring = monitoringOverride ?? relay.meta.monitoring === true;
  return createTripCapture(ctx, sensor.sUid, { detectionType, monitoring }).note;
}

// ---- command bodies ------------------------------------------------------------------

type Command =
  | { key: 'status'; value: 'armed' | 'disarmed' }
  | { key: 'siren' | 'sirenMode' | 'smokeDetection'; value: 'on' | 'off' }
  | { key: 'motionSensitivity'; value: number }
  | { key: 'name'; value: string }
  | { key: 'sensors'; value: Record<string, string> };

/** Commands the relay station passes on to every cam; an unheard cam makes them a 408. */
const CARRIED_BY_CAMS = new Set(['status', 'motionSensitivity', 'smokeDetection']);

function parseCommands(body: Record<string, unknown>, relay: RelayRow, ctx: Ctx): Command[] {
  const keys = Object.keys(body);
  if (keys.length === 0) fail(400, 'BadRequest', 'The command body is empty.');
  const out: Command[] = [];
  for (const key of keys) {
    const v = body[key];
    switch (key) {
      case 'status':
        if (v !== 'armed' && v !== 'disarmed')
          fail(400, 'BadRequest', '`status` must be "armed" or "disarmed".');
        out.push({ key, value: v as 'armed' | 'disarmed' });
        break;
      case 'siren':
      case 'sirenMode':
      case 'smokeDetection':
        if (!ON_OFF.includes(v as 'on')) fail(400, 'BadRequest', `\`${key}\` must be "on" or "off".`);
        out.push({ key, value: v as 'on' | 'off' });
        break;
      case 'motionSensitivity':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 9)
          fail(400, 'BadRequest', '`motionSensitivity` must be a whole number from 1 to 9.');
        out.push({ key, value: v as number });
        break;
      case 'name':
        if (typeof v !== 'string' || v.length > MAX_NAME)
          fail(400, 'BadRequest', `\`name\` must be a text of at most ${MAX_NAME} characters.`);
        out.push({ key, value: (v as string).trim() });
        break;
      case 'sensors': {
        if (!isRecord(v) || Object.keys(v).length === 0)
          fail(400, 'BadRequest', '`sensors` must map Vaved Cam ids to { name }.');
        const names: Record<string, string> = {};
        const mine = new Map(listSensors(ctx, relay.bsUid).map((s) => [s.sUid.toLowerCase(), s.sUid]));
        for (const [sid, change] of Object.entries(v as Record<string, unknown>)) {
          const stored = mine.get(sid.toLowerCase());
          if (!stored) fail(404, 'NotFound', `Vaved Cam ${sid} is not registered to this Vaved Hub.`);
          const name = isRecord(change) ? change.name : undefined;
          if (typeof name !== 'string' || name.length > MAX_NAME)
            fail(400, 'BadRequest', `A Vaved Cam name must be a text of at most ${MAX_NAME} characters.`);
          names[stored!] = (name as string).trim();
        }
        out.push({ key, value: names });
        break;
      }
      default:
        fail(400, 'BadRequest', `Unknown setting \`${key}\`.`);
    }
  }
  return out;
}

interface Applied {
  /** The hub as stored just before the writes, and what they wrote (see `keepWrittenRelay`). */
  stored: RelayRow | undefined;
  written: { state?: string; meta?: string };
}

/** Carries the commands out and tells every phone of the owner what changed. */
function applyCommands(ctx: Ctx, relay: RelayRow, commands: Command[]): Applied {
  const stored = getRelay(ctx, relay.bsUid);
  const written: Applied['written'] = {};
  // The hub as stored now, not as read when the request came in: a change made while the body was
  // on its way (another phone, the hub itself) stays.
  const base = stored ?? relay;
  const state: Json = { ...base.state };
  const meta: Json = { ...base.meta };
  const changed: Json = {};
  const renamed: [string, string][] = [];
  // Only what a command touches is written again: each write costs about as much as the rest of it.
  let stateTouched = false;
  let metaTouched = false;
  for (const cmd of commands) {
    switch (cmd.key) {
      case 'status':
        stateTouched = true;
        state.status = changed.status = cmd.value;
        // Disarming also silences a sounding siren.
        if (cmd.value === 'disarmed') state.siren = changed.siren = 'off';
        break;
      case 'name':
        metaTouched = true;
        meta.name = changed.name = cmd.value;
        break;
      case 'sensors':
        for (const [sid, name] of Object.entries(cmd.value)) {
          const s = getSensor(ctx, sid)!;
          setSensorMeta(ctx, s.sUid, { ...s.meta, name });
          renamed.push([s.sUid, name]);
        }
        break;
      default:
        stateTouched = true;
        state[cmd.key] = changed[cmd.key] = cmd.value;
    }
  }
  if (stateTouched) written.state = setRelayState(ctx, relay.bsUid, state);
  if (metaTouched) written.meta = setRelayMeta(ctx, relay.bsUid, meta);
  notifyHubChange(ctx, relay, changed);
  for (const [sensorId, name] of renamed) notifyCamChange(ctx, relay.owner, sensorId, { name });
  return { stored, written };
}

/**
 * A hub that leaves an account keeps nothing of its owner: the next account to register it finds
 * it as from the factory (name, alert settings, monitoring, arming and siren settings, its cams'
 * names). Only what the device itself carries stays: its firmware and the cams paired to it.
 */
function forgetOwnerSettings(ctx: Ctx, relay: RelayRow): void {
  const meta: Json = { ...relayMeta('', relay.meta.firmware ?? LATEST_RELAY_FIRMWARE) };
  setRelayMeta(ctx, relay.bsUid, meta);
  setRelayState(ctx, relay.bsUid, relayState());
  for (const s of listSensors(ctx, relay.bsUid)) {
    const { name: _name, ...sensorMeta } = s.meta;
    void _name;
    setSensorMeta(ctx, s.sUid, sensorMeta);
  }
}

/** Refusals that tell something about the code tried: no such device, someone's already, not heard. */
const GUESS_REFUSALS = new Set(['NotFound', 'AlreadyRegistered', 'NotInRange']);

/**
 * Hub and cam codes are five hexadecimal characters, about a million of them: few enough to try
 * them all. Refused registrations are counted per account and per client; once either count is
 * used up every registration is held off, the right code too, so being held off tells nothing
 * about the code. With the defaults (10 per account, 30 per client in 15 minutes) an account
 * tries under a thousand codes a day, while someone mistyping a code ten times in a quarter of an
 * hour is far past what a real user does.
 */
function registrationLimit(ctx: Ctx) {
  const { settings } = ctx;
  const windowMs = settings.registerWindowS * 1000;
  const perAccount = createLimiter(ctx, settings.registerLimitPerAccount, windowMs);
  const perClient = createLimiter(ctx, settings.registerLimitPerClient, windowMs);
  ctx.onReset(() => {
    perAccount.clear();
    perClient.clear();
  });
  return async <T>(c: Context, email: string, attempt: () => Promise<T>): Promise<T> => {
    const client = clientOf(c);
    const wait = Math.max(perAccount.waitMs(email), perClient.waitMs(client));
    if (wait > 0) {
      c.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      fail(
        429,
        'TooManyAttempts',
        'Too many attempts to add a device. Please wait a few minutes and try again.',
      );
    }
    try {
      return await attempt();
    } catch (failure) {
      if (failure instanceof HttpFail && GUESS_REFUSALS.has(failure.code)) {
        perAccount.hit(email);
        perClient.hit(client);
      }
      throw failure;
    }
  };
}

// ---- routes --------------------------------------------------------------------------

const relayParam = (c: Context) => c.req.param('relayId') ?? '';

export const ownedRelay = (c: Context, ctx: Ctx) => requireOwnedRelay(c, ctx, relayParam(c));

export function register(app: Hono, ctx: Ctx): void {
  // Built once: wrapping a function in a transaction costs more than most commands' own work.
  const applyInTransaction = ctx.db.transaction(applyCommands);
  const limitRegistration = registrationLimit(ctx);
  app.get('/bs/v2/user/:email/bs/:relayId', (c) =>
    andThen(requireUser(c, ctx, c.req.param('email') ?? ''), (email) => {
      const relay = relayOr404(ctx, relayParam(c));
      if (relay.owner === null) return fail(404, 'NotFound', 'This Vaved Hub is not registered.');
      if (relay.owner !== email) return fail(403, 'Forbidden', 'This Vaved Hub belongs to another user.');
      return jsonText(
        c,
        hubReplyText(ctx, relay.bsUid, 'meta', (kept) => metaReply(ctx, kept)),
      );
    }),
  );

  app.get('/bs/v1/bs/:relayId/state', (c) =>
    andThen(ownedRelay(c, ctx), ({ relay }) =>
      // An offline hub is an answer like any other, not a failure: its record says so by its code.
      relay.online ? jsonText(c, stateReplyText(ctx, relay.bsUid)) : c.json(offlineRecord(ctx, relay)),
    ),
  );

  app.post('/bs/v1/bs/:relayId/state', async (c) => {
    const { relay } = await ownedRelay(c, ctx);
    const body = await jsonBody(c, isRecord);
    const commands = parseCommands(body, relay, ctx);
    if (!relay.online) return notOnline();
    const { stored, written } = applyInTransaction(ctx, relay, commands);
    // The next read of the hub, most likely right after this reply, need not load it again.
    if (stored && (written.state || written.meta)) keepWrittenRelay(ctx, stored, written);
    const cams = listSensors(ctx, relay.bsUid);
    const unheard = cams.filter((s) => s.state.online === false);
    if (unheard.length > 0 && commands.some((cmd) => CARRIED_BY_CAMS.has(cmd.key))) {
      const names = unheard.map((s) => text(s.meta.name, s.sUid)).join(', ');
      return c.json({ code: 'SensorOffline', message: `Vaved Cam ${names} did not respond.` }, 408);
    }
    relayOr404(ctx, relay.bsUid);
    // Built from the hub as now stored and kept, so the next read of the state reuses this text.
    return jsonText(c, stateReplyText(ctx, relay.bsUid));
  });

  app.get('/bs/v1/bs/:relayId/status', (c) =>
    andThen(ownedRelay(c, ctx), ({ relay }) => c.json({ bsUid: relay.bsUid, online: relay.online })),
  );

  // Sensor registration: the cam must be free and heard by this hub now.
  app.post('/bs/v1/bs/:relayId/s', async (c) => {
    const { email, relay } = await ownedRelay(c, ctx);
    return limitRegistration(c, email, async () => {
      const body = await jsonBody(c, isRecord);
      if (typeof body.id !== 'string' || body.id.trim() === '' || body.id.length > 64)
        return fail(400, 'BadRequest', '`id` must be the Vaved Cam id.');
      if (body.name !== undefined && (typeof body.name !== 'string' || body.name.length > MAX_NAME))
        return fail(400, 'BadRequest', `\`name\` must be a text of at most ${MAX_NAME} characters.`);
      if (!relay.online) return notOnline();
      const sensor = getSensor(ctx, body.id.trim());
      if (!sensor) return fail(404, 'NotFound', 'No Vaved Cam with this UID was found.');
      if (sensor.relayId !== null)
        return fail(409, 'AlreadyRegistered', 'This Vaved Cam is already registered.');
      const heard = sensorsInRange(ctx, relay.bsUid).some((s) => s.sUid === sensor.sUid);
      if (!heard || sensor.state.online === false)
        return fail(400, 'NotInRange', 'Vaved Cam is not in range');
      const name = text(body.name).trim() || DEFAULT_GUARD_NAME;
      ctx.db.transaction(() => {
        setSensorRelay(ctx, sensor.sUid, relay.bsUid, listSensors(ctx, relay.bsUid).length);
        setSensorMeta(ctx, sensor.sUid, { ...sensor.meta, sUid: sensor.sUid, name });
      })();
      return c.json(stateReply(ctx, getRelay(ctx, relay.bsUid)!));
    });
  });

  app.delete('/bs/v1/bs/:relayId/s/:sensorId', async (c) => {
    const { email, relay } = await ownedRelay(c, ctx);
    const sensor = getSensor(ctx, c.req.param('sensorId') ?? '');
    if (!sensor || sensor.relayId?.toLowerCase() !== relay.bsUid.toLowerCase())
      return fail(404, 'NotFound', 'This Vaved Cam is not registered to this Vaved Hub.');
    // Only a hub on line can let go of its cam; otherwise the cam would still answer to it.
    if (!relay.online) return notOnline();
    const removeImages = c.req.query('removeImages') === 'true';
    setSensorRelay(ctx, sensor.sUid, null);
    emitHouseholdChange(ctx, {
      kind: 'sensorRemoved',
      relayId: relay.bsUid,
      sensorId: sensor.sUid,
      email,
      removeImages,
    });
    return c.json(stateReply(ctx, getRelay(ctx, relay.bsUid)!));
  });

  // Hub registration to the account in the path.
  app.post('/bs/v1/bs/:relayId/users/:email', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email') ?? '');
    return limitRegistration(c, email, async () => {
      await jsonBody(c, isRecord);
      const relay = getRelay(ctx, relayParam(c));
      if (!relay)
        return fail(404, 'NotFound', 'No Vaved Hub with this UID was found. Check the UID on its bottom.');
      if (relay.owner === email)
        return fail(409, 'AlreadyRegistered', 'This Vaved Hub is already on your account.');
      if (relay.owner !== null)
        return fail(409, 'AlreadyRegistered', 'This Vaved Hub is registered to another account.');
      setRelayOwner(ctx, relay.bsUid, email);
      const after = getRelay(ctx, relay.bsUid)!;
      return c.json(after.online ? stateReply(ctx, after) : offlineRecord(ctx, after));
    });
  });

  app.delete('/bs/v1/bs/:relayId/users/:email', async (c) => {
    const email = await requireUser(c, ctx, c.req.param('email') ?? '');
    const relay = relayOr404(ctx, relayParam(c));
    if (relay.owner !== email)
      return fail(
        relay.owner === null ? 404 : 403,
        relay.owner === null ? 'NotFound' : 'Forbidden',
        'This Vaved Hub is not on your account.',
      );
    if (isRebooting(ctx, relay.bsUid))
      return fail(409, 'Rebooting', 'The Vaved Hub is rebooting; try again in a moment.');
    const removeImages = c.req.query('removeImages') === 'true';
    ctx.db.transaction(() => {
      setRelayOwner(ctx, relay.bsUid, null);
      forgetOwnerSettings(ctx, relay);
    })();
    emitHouseholdChange(ctx, { kind: 'relayRemoved', relayId: relay.bsUid, email, removeImages });
    return c.body(null, 204);
  });
}
