/*
 * Lets a demo or test drive the running service through one POST route, where the last path
 * segment names the command and the JSON body holds its arguments. A request first passes the
 * caller check, then its body is read, and a switch checks the fields and hands the work to the
 * household, relay, push, image and firmware functions. They all work on the one `ctx`, so a fault
 * rule or a clock change made here outlives the request that made it. Refusals go through `fail`,
 * and the checks count on it not returning.
 */
import type { Context, Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Ctx, FaultRule } from './context';
import { getRelay, getSensor, setSensorHeardBy } from './household';
import { fail, isRecord, jsonBody } from './http';
import { listNotes, nextNoteId } from './push';
import { alertState } from './routes/monitoring';
import { hostMessage } from './routes/static';
import { createCapture, tripSensor } from './routes/images';
import { changeHubState, renameDevice, setBattery, setHubOnline, setSensorOnline } from './relays';
import { runFirmware } from './routes/firmware';
import { setTokenTtl } from './routes/users';
import { seedBulk } from './seed';

/**
 * The 404 reply prints this list, but the switch below is matched by hand. A name added here
 * without a case would be refused and yet be listed as known.
 */
export const ADMIN_COMMANDS = [
  'reset',
  'seed',
  'trip',
  'battery',
  'offline',
  'online',
  'cam',
  'hear',
  'firmware',
  'message',
  'arm',
  'disarm',
  'siren',
  'smoke',
  'rename',
  'note',
  'faults',
  'notes',
  'token-ttl',
  'alert-state',
  'captures',
  'clock',
] as const;
export type AdminCommand = (typeof ADMIN_COMMANDS)[number];

/**
 * Compared as exact text. The third form is how an IPv4 caller appears on a socket that listens
 * for IPv6 as well.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameSecret(given: string, wanted: string): boolean {
  // Hashing first gives equal lengths, so the compare takes the same time for any input.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(wanted).digest();
  // `timingSafeEqual` throws on buffers of unequal length. Both digests are 32 bytes, so a short
  // or empty token gives false instead of an exception.
  return timingSafeEqual(a, b);
}

/**
 * Reads the peer of the socket itself, not a header the caller could fill in. Without Node
 * bindings there is no address, and the route then refuses the call.
 */
function remoteAddress(c: Context): string | undefined {
  const env = c.env as Partial<HttpBindings> | undefined;
  return env?.incoming?.socket.remoteAddress;
}

/**
 * Gives the trimmed text, so " hub1 " becomes "hub1", and refuses a missing, non-text or blank
 * value. The cast after the check holds only because `fail` ends the request.
 */
const str = (body: Record<string, unknown>, key: string): string => {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') fail(400, 'BadRequest', `\`${key}\` is required.`);
  return (v as string).trim();
};

/**
 * Copies only the fields that were given, so an absent one stays unset in the rule instead of
 * getting a default.
 */
function faultRule(body: Record<string, unknown>): FaultRule {
  const rule: FaultRule = {};
  if (body.route !== undefined) {
    if (typeof body.route !== 'string') fail(400, 'BadRequest', '`route` must be text.');
    rule.route = body.route as string;
  }
  // Both ends are allowed, and so are fractions; `status` below must be whole.
  if (body.latencyMs !== undefined) {
    const n = body.latencyMs;
    if (typeof n !== 'number' || n < 0 || n > 120000)
      fail(400, 'BadRequest', '`latencyMs` must be 0 to 120000.');
    rule.latencyMs = n as number;
  }
  if (body.status !== undefined) {
    const n = body.status;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 400 || n > 599)
      fail(400, 'BadRequest', '`status` must be an HTTP status from 400 to 599.');
    rule.status = n as number;
  }
  // A `code` or `message` of the wrong type is dropped without a word, unlike the fields above,
  // which are refused.
  if (typeof body.code === 'string') rule.code = body.code;
  if (typeof body.message === 'string') rule.message = body.message;
  if (body.drop === true) rule.drop = true;
  return rule;
}

/**
 * Demo and test controls. Only a caller on this machine holding the admin token gets in;
 * everyone else gets the same 403 whatever was wrong.
 */
export function registerAdmin(app: Hono, ctx: Ctx, reset: () => Promise<unknown>): void {
  app.post('/admin/:command', async (c) => {
    const addr = remoteAddress(c);
    const token = c.req.header('x-admin-token') ?? '';
    // Runs before the body is read, so a stranger learns nothing from a body error. A missing
    // header counts as an empty token and takes the same path.
    if (!addr || !LOOPBACK.has(addr) || !sameSecret(token, ctx.settings.adminToken))
      return fail(403, 'Forbidden', 'Admin commands need the admin token, from this machine.');
    // The cast checks nothing: an unknown name travels on to the default case.
    const command = c.req.param('command') as AdminCommand;
    const body = await jsonBody(c, isRecord);
    switch (command) {
      case 'reset':
        await reset();
        return c.json({ ok: true });
      case 'seed': {
        // A missing or null count means 1, while 0 is accepted as given.
        const hubs = body.hubs ?? 1;
        const cams = body.cams ?? 1;
        if (
          typeof hubs !== 'number' ||
          typeof cams !== 'number' ||
          hubs < 0 ||
          cams < 0 ||
          hubs > 500 ||
          cams > 50
        )
          return fail(400, 'BadRequest', '`hubs` (0-500) and `cams` (0-50) must be numbers.');
        // Fractions are rounded down after the range check: 2.9 hubs become 2, but 500.5 is
        // refused. `str` runs while the arguments are built, so a missing email or password stops
        // the call before any seeding.
        const household = await seedBulk(ctx, {
          email: str(body, 'email'),
          password: str(body, 'password'),
          hubs: Math.floor(hubs),
          cams: Math.floor(cams),
        });
        return c.json(household);
      }
      case 'trip': {
        // Any value other than "smoke" counts as motion; it is not refused.
        const detection = body.detectionType === 'smoke' ? 'smoke' : 'motion';
        if (body.monitoring !== undefined && typeof body.monitoring !== 'boolean')
          return fail(400, 'BadRequest', '`monitoring` must be true or false.');
        return c.json(
          tripSensor(ctx, str(body, 'sensor'), detection, body.monitoring as boolean | undefined),
        );
      }
      case 'battery': {
        const level = body.level;
        if (typeof level !== 'number' || level < 0 || level > 100)
          return fail(400, 'BadRequest', '`level` must be a number from 0 to 100.');
        setBattery(ctx, str(body, 'sensor'), level);
        return c.json({ ok: true });
      }
      case 'offline':
      case 'online': {
        const relay = setHubOnline(ctx, str(body, 'hub'), command === 'online');
        return c.json({ bsUid: relay.bsUid, online: relay.online });
      }
      case 'cam': {
        if (typeof body.online !== 'boolean')
          return fail(400, 'BadRequest', '`online` must be true or false.');
        setSensorOnline(ctx, str(body, 'sensor'), body.online);
        // Looked up again so that the reply carries the stored `sUid`, not the text the caller
        // sent.
        return c.json({ sUid: getSensor(ctx, str(body, 'sensor'))!.sUid, online: body.online });
      }
      case 'hear': {
        // Moves an unregistered cam into the radio range of another hub, so a new account's hub
        // can pick it up.
        const sensor = getSensor(ctx, str(body, 'sensor'));
        const relay = getRelay(ctx, str(body, 'hub'));
        if (!sensor || !relay) return fail(404, 'NotFound', 'No such cam or hub.');
        if (sensor.relayId) return fail(409, 'Conflict', 'The cam is registered to a hub.');
        setSensorHeardBy(ctx, sensor.sUid, relay.bsUid);
        return c.json({ sUid: sensor.sUid, inRangeOf: relay.bsUid });
      }
      case 'firmware': {
        const outcome = body.outcome ?? 'complete';
        if (outcome !== 'complete' && outcome !== 'fail')
          return fail(400, 'BadRequest', '`outcome` must be "complete" or "fail".');
        // A step count or interval that is not a number is passed on as undefined, leaving the
        // choice to `runFirmware`.
        const steps = typeof body.steps === 'number' ? body.steps : undefined;
        const intervalMs = typeof body.intervalMs === 'number' ? body.intervalMs : undefined;
        const hub = str(body, 'hub');
        if (!getRelay(ctx, hub)) return fail(404, 'NotFound', 'No such Vaved Hub.');
        // The result is not used, so the reply says nothing about how the update ends.
        runFirmware(ctx, hub, { outcome, steps, intervalMs });
        return c.json({ ok: true });
      }
      case 'message': {
        const email = typeof body.email === 'string' ? body.email.toLowerCase() : ctx.settings.demoEmail;
        const title = str(body, 'title');
        const message = str(body, 'message');
        if (body.markup !== undefined && typeof body.markup !== 'string')
          return fail(400, 'BadRequest', '`markup` must be text.');
        if (body.hosted !== undefined && typeof body.hosted !== 'boolean')
          return fail(400, 'BadRequest', '`hosted` must be true or false.');
        // Taken after the checks, so a refused request uses up no id. The same id goes to the
        // hosted page, the note and the reply.
        const notId = nextNoteId(ctx);
        // `markup` goes out as given, so demos and tests can send what a careless sender would.
        const markup = typeof body.markup === 'string' ? body.markup : `<p>${escapeHtml(message)}</p>`;
        // Holds either `templateUrl` or `template`, never both, and is spread into the note and
        // the reply alike, so the caller sees what the phone was sent.
        const content =
          body.hosted === true ? { templateUrl: hostMessage(ctx, notId, markup) } : { template: markup };
        ctx.push.send(email, {
          title,
          message,
          additionalData: { type: 'message', notId, message: { title, ...content } },
        });
        return c.json({ ok: true, notId, ...content });
      }
      case 'arm':
      case 'disarm': {
        const relay = changeHubState(ctx, str(body, 'hub'), {
          status: command === 'arm' ? 'armed' : 'disarmed',
        });
        return c.json({ bsUid: relay.bsUid, status: relay.state.status });
      }
      case 'siren':
      case 'smoke': {
        if (typeof body.on !== 'boolean') return fail(400, 'BadRequest', '`on` must be true or false.');
        // The smoke command and its state field have different names: `smoke` with `on: true`
        // becomes the change { smokeDetection: 'on' }. The same key then reads the new value back
        // for the reply.
        const key = command === 'siren' ? 'siren' : 'smokeDetection';
        const relay = changeHubState(ctx, str(body, 'hub'), { [key]: body.on ? 'on' : 'off' });
        return c.json({ bsUid: relay.bsUid, [key]: relay.state[key] });
      }
      case 'rename': {
        const name = body.name;
        // The length is measured before trimming, so 50 letters and a space are refused. An empty
        // name passes, which `str` would not allow.
        if (typeof name !== 'string' || name.length > 50)
          return fail(400, 'BadRequest', '`name` must be a text of at most 50 characters.');
        // A text `hub` wins over `sensor`. If it is blank the request fails; it does not fall back
        // to the sensor.
        const id = typeof body.hub === 'string' ? str(body, 'hub') : str(body, 'sensor');
        return c.json(renameDevice(ctx, id, name.trim()));
      }
      case 'note': {
        // Any note as a phone would get it: `note` is its custom data, sent as given.
        if (!isRecord(body.note)) return fail(400, 'BadRequest', '`note` must be a JSON record.');
        const email = typeof body.email === 'string' ? body.email.toLowerCase() : ctx.settings.demoEmail;
        const data: Record<string, unknown> = { ...body.note };
        // Works on a copy, so the request body stays unchanged. An id given by the caller is kept,
        // even 0; only a missing or null one is filled in.
        data.notId ??= nextNoteId(ctx);
        ctx.push.send(email, {
          title: typeof body.title === 'string' ? body.title : undefined,
          message: typeof body.message === 'string' ? body.message : undefined,
          additionalData: data,
        });
        return c.json({ ok: true, notId: data.notId });
      }
      case 'faults': {
        // Comes first so that one request can replace old rules: { clear: true, status: 503 } ends
        // with the new rule in place. Placed last, it would wipe that rule too.
        if (body.clear === true) ctx.faults.clear();
        if (typeof body.unreachable === 'boolean') {
          ctx.faults.unreachable = body.unreachable;
          if (body.unreachable) ctx.push.dropAll?.();
        }
        // `code` and `message` only add detail to a rule, so on their own they do not create one.
        const hasRule = ['route', 'latencyMs', 'status', 'drop'].some((k) => body[k] !== undefined);
        if (hasRule) ctx.faults.rules.push(faultRule(body));
        return c.json({ unreachable: ctx.faults.unreachable, rules: ctx.faults.rules });
      }
      case 'notes':
        return c.json(listNotes(ctx, str(body, 'email')));
      case 'token-ttl': {
        const s = body.seconds;
        // Null is let through as the way back to the configured lifetime, but a missing field is
        // refused. The upper end is 30 days, 2592000 seconds.
        if (s !== null && (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > 86400 * 30))
          return fail(
            400,
            'BadRequest',
            '`seconds` must be a whole number of seconds, or null for the setting.',
          );
        setTokenTtl(s === null ? undefined : (s as number));
        return c.json({ seconds: s ?? ctx.settings.tokenTtlS });
      }
      case 'alert-state': {
        const state = alertState(ctx, str(body, 'reqId'));
        return state
          ? c.json(state)
          : fail(404, 'NotFound', 'No SOS timer or monitoring alert with that reqId.');
      }
      case 'captures': {
        // A cam with a long history at once, e.g. for a benchmark: `count` on-demand captures,
        // one a minute back from now, newest first in the listing.
        const count = body.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 500)
          return fail(400, 'BadRequest', '`count` must be a whole number from 1 to 500.');
        const sensor = getSensor(ctx, str(body, 'sensor'));
        // A cam without a hub gives undefined here, and the next line answers that, an unknown cam
        // and a hub without an owner with the same 404.
        const relay = sensor?.relayId ? getRelay(ctx, sensor.relayId) : undefined;
        if (!sensor || !relay?.owner) return fail(404, 'NotFound', 'No such registered Vaved Cam.');
        const now = ctx.now();
        // `transaction` returns a function, which the trailing () runs at once, so the captures
        // are written together. With a count of 3 the times are 3, 2 and 1 minutes before `now`:
        // the ids come back oldest first, and no capture falls on `now` itself.
        const ids = ctx.db.transaction(() =>
          Array.from(
            { length: count },
            (_, i) =>
              createCapture(ctx, {
                email: relay.owner!,
                relayId: relay.bsUid,
                sensorId: sensor.sUid,
                reason: 'ondemand',
                timeMs: now - (count - i) * 60_000,
              }).id,
          ),
        )();
        return c.json({ ids });
      }
      case 'clock': {
        // The clock only moves forward. An advance of 0 is allowed and serves to read the time and
        // the pending work.
        const ms = body.advanceMs;
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 86400000 * 30)
          return fail(
            400,
            'BadRequest',
            '`advanceMs` must be a whole number of milliseconds, up to 30 days.',
          );
        ctx.clock.advance(ms);
        return c.json({ now: ctx.now(), pending: ctx.clock.pending() });
      }
      default:
        return fail(404, 'NotFound', `Unknown admin command. Known: ${ADMIN_COMMANDS.join(', ')}.`);
    }
  });
}

function escapeHtml(s: string): string {
  // One pass over the text, so the & of a fresh entity is not escaped again: "<b>" becomes
  // "&lt;b&gt;". Each character in the pattern needs an entry in the table, or "undefined" would
  // land in the markup.
  return s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}
