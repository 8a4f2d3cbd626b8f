import type { Context } from 'hono';
import { jwtVerify } from 'jose';
import { webcrypto } from 'node:crypto';
import type { Ctx } from './context';
import { getRelay, getSensor } from './household';

export const MAX_BODY_BYTES = 1024 * 1024;

/** A refusal; the app's error handler turns it into `status` + JSON {code, message}. */
export class HttpFail extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export const fail = (status: number, code: string, message: string): never => {
  throw new HttpFail(status, code, message);
};

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the request body as JSON. Malformed text or a body that fails `validate` is a
 * 400 "BadRequest"; more than 1 MB is a 413 (the app-wide limit usually stops it first).
 */
export async function jsonBody<T = unknown>(c: Context, validate?: (v: unknown) => v is T): Promise<T> {
  const text = await c.req.text();
  if (Buffer.byteLength(text) > MAX_BODY_BYTES)
    fail(413, 'PayloadTooLarge', 'The request body is too large.');
  let value: unknown;
  if (text.trim() === '') value = {};
  else {
    try {
      value = JSON.parse(text);
    } catch {
      return fail(400, 'BadRequest', 'The request body is not valid JSON.');
    }
  }
  if (validate && !validate(value)) fail(400, 'BadRequest', 'The request body has missing or wrong fields.');
  return value as T;
}

const keys = new WeakMap<Ctx, { secret: string; key: Promise<webcrypto.CryptoKey> }>();

/** The HMAC key for tokens, imported once per secret: importing on every call is most of a check's cost. */
export function jwtKey(ctx: Ctx): Promise<webcrypto.CryptoKey> {
  const cached = keys.get(ctx);
  if (cached && cached.secret === ctx.settings.jwtSecret) return cached.key;
  const key = webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(ctx.settings.jwtSecret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  keys.set(ctx, { secret: ctx.settings.jwtSecret, key });
  return key;
}

function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m?.[1];
}

const verified = new WeakMap<Ctx, Map<string, { sub: string; exp: number }>>();
const VERIFIED_KEPT = 5000;

/**
 * The `sub` of a valid token, or undefined when it is missing, expired or forged. A token's
 * signature is checked once and remembered (with its expiry, which is checked every time),
 * since the signature check is most of the cost of an ordinary call.
 */
export async function tokenSubject(ctx: Ctx, token: string | undefined): Promise<string | undefined> {
  if (!token) return undefined;
  let cache = verified.get(ctx);
  if (!cache) {
    cache = new Map();
    verified.set(ctx, cache);
  }
  // Expiry follows the simulator's clock, the same one that stamped the token.
  const nowS = Math.floor(ctx.now() / 1000);
  const hit = cache.get(token);
  if (hit) {
    if (hit.exp > nowS) return hit.sub;
    cache.delete(token);
    return undefined;
  }
  try {
    const { payload } = await jwtVerify(token, await jwtKey(ctx), {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    });
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return undefined;
    const sub = payload.sub.toLowerCase();
    if (cache.size >= VERIFIED_KEPT) cache.clear();
    cache.set(token, { sub, exp: payload.exp });
    return sub;
  } catch {
    return undefined;
  }
}

/** The signed-in user of the request; 401 "InvalidCredentials" (the app renews on that code) when there is none. */
export async function requireAuth(c: Context, ctx: Ctx): Promise<string> {
  const sub = await tokenSubject(ctx, bearer(c));
  if (!sub) return fail(401, 'InvalidCredentials', 'Your session has ended. Please sign in again.');
  return sub;
}

/** The token's user must be the address in the path. */
export async function requireUser(c: Context, ctx: Ctx, email: string): Promise<string> {
  const sub = await requireAuth(c, ctx);
  if (sub !== email.trim().toLowerCase()) fail(403, 'Forbidden', 'This account belongs to another user.');
  return sub;
}

/** The token's user must own the relay station; an unknown one is 404. */
export async function requireRelayOwner(c: Context, ctx: Ctx, relayId: string): Promise<string> {
  const sub = await requireAuth(c, ctx);
  const relay = getRelay(ctx, relayId);
  if (!relay || relay.owner === null) return fail(404, 'NotFound', 'No such Vaved Hub.');
  if (relay.owner !== sub) fail(403, 'Forbidden', 'This Vaved Hub belongs to another user.');
  return sub;
}

/**
 * The path's user must be signed in and own the path's relay station; gives the address and the
 * relay id as stored.
 */
export async function requireUserRelay(c: Context, ctx: Ctx): Promise<{ email: string; bsUid: string }> {
  const email = await requireUser(c, ctx, c.req.param('email') ?? '');
  await requireRelayOwner(c, ctx, c.req.param('relayId') ?? '');
  return { email, bsUid: getRelay(ctx, c.req.param('relayId') ?? '')!.bsUid };
}

export async function requireSensorOwner(
  c: Context,
  ctx: Ctx,
  sensorId: string,
): Promise<{ email: string; relayId: string }> {
  const sub = await requireAuth(c, ctx);
  const sensor = getSensor(ctx, sensorId);
  const relay = sensor?.relayId ? getRelay(ctx, sensor.relayId) : undefined;
  if (!sensor || !relay || relay.owner === null) return fail(404, 'NotFound', 'No such Vaved Guard.');
  if (relay.owner !== sub) fail(403, 'Forbidden', 'This Vaved Guard belongs to another user.');
  return { email: sub, relayId: relay.bsUid };
}
