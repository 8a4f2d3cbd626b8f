import type { Context, Hono } from 'hono';
import type { Ctx } from '../context';
import type { Json } from '../db';
import { DEFAULT_GUARD_NAME } from '../deviceDefaults';
import {
  emitHouseholdChange,
  getRelay,
  getSensor,
  keepWrittenRelay,
  listSensors,
  sensorsInRange,
  setRelayMeta,
  setRelayOwner,
  setRelayState,
  setSensorMeta,
  setSensorRelay,
  type RelayRow,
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
import {
  forgetOwnerSettings,
  hubReplyText,
  metaReply,
  notifyCamChange,
  notifyHubChange,
  notOnline,
  offlineRecord,
  relayOr404,
  stateReply,
  stateReplyText,
  text,
} from '../relays';

export const MAX_NAME = 50;

const ON_OFF = ['on', 'off'] as const;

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
