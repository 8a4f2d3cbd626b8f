import type { Context } from 'hono';
import { jwtVerify } from 'jose';
import { webcrypto } from 'node:crypto';
import type { Ctx } from './context';
import { cachedRead, stmt } from './db';
import { getRelay, getSensor, type RelayRow } from './household';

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

const verified = new WeakMap<Ctx, Map<string, TokenClaims>>();
const VERIFIED_KEPT = 5000;

export interface TokenClaims {
  sub: string;
  /** Seconds since the epoch. */
  exp: number;
  /** The sign-in session the token belongs to; it ends at sign-out or a password change. */
  sid: string;
}

/** True while the session exists, belongs to `email` and has not run out. */
export function sessionLive(ctx: Ctx, sid: string, email: string): boolean {
  const row = cachedRead(
    ctx.db,
    ['sessions'],
    `session:${sid}`,
    () =>
      stmt(ctx.db, 'SELECT email, expires_ms FROM sessions WHERE sid = ?').get(sid) as
        { email: string; expires_ms: number } | undefined,
  );
  return row !== undefined && row.email === email && row.expires_ms > ctx.now();
}

/**
 * The claims of a valid token, or undefined when it is missing, forged, expired or its session
 * has ended. A token's signature is checked once and remembered; its expiry and its session are
 * checked on every call, since either can end while the signature stays good.
 */
export async function tokenClaims(ctx: Ctx, token: string | undefined): Promise<TokenClaims | undefined> {
  if (!token) return undefined;
  let cache = verified.get(ctx);
  if (!cache) {
    cache = new Map();
    verified.set(ctx, cache);
  }
  let claims = cache.get(token);
  if (!claims) {
    try {
      const { payload } = await jwtVerify(token, await jwtKey(ctx), {
        algorithms: ['HS256'],
        currentDate: new Date(ctx.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return undefined;
      if (typeof payload.sid !== 'string' || payload.sid === '') return undefined;
      claims = { sub: payload.sub.toLowerCase(), exp: payload.exp, sid: payload.sid };
    } catch {
      return undefined;
    }
    if (cache.size >= VERIFIED_KEPT) cache.clear();
    cache.set(token, claims);
  }
  if (claims.exp * 1000 <= ctx.now()) {
    cache.delete(token);
    return undefined;
  }
  return sessionLive(ctx, claims.sid, claims.sub) ? claims : undefined;
}

/** The `sub` of a valid token whose session is live; undefined otherwise. */
export async function tokenSubject(ctx: Ctx, token: string | undefined): Promise<string | undefined> {
  return (await tokenClaims(ctx, token))?.sub;
}

/** The claims of the request's bearer token; 401 "InvalidCredentials" when there is none. */
export async function requireClaims(c: Context, ctx: Ctx): Promise<TokenClaims> {
  const claims = await tokenClaims(ctx, bearer(c));
  if (!claims) return fail(401, 'InvalidCredentials', 'Your session has ended. Please sign in again.');
  return claims;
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

/** The token's user must own the relay station; an unknown one is 404. Gives the user and the station. */
export async function requireOwnedRelay(
  c: Context,
  ctx: Ctx,
  relayId: string,
): Promise<{ email: string; relay: RelayRow }> {
  const sub = await requireAuth(c, ctx);
  const relay = getRelay(ctx, relayId);
  if (!relay || relay.owner === null) return fail(404, 'NotFound', 'No such Vaved Hub.');
  if (relay.owner !== sub) fail(403, 'Forbidden', 'This Vaved Hub belongs to another user.');
  return { email: sub, relay };
}

/** The token's user must own the relay station; an unknown one is 404. */
export async function requireRelayOwner(c: Context, ctx: Ctx, relayId: string): Promise<string> {
  return (await requireOwnedRelay(c, ctx, relayId)).email;
}

/**
 * The path's user must be signed in and own the path's relay station; gives the address and the
 * relay id as stored.
 */
export async function requireUserRelay(c: Context, ctx: Ctx): Promise<{ email: string; bsUid: string }> {
  const email = await requireUser(c, ctx, c.req.param('email') ?? '');
  const { relay } = await requireOwnedRelay(c, ctx, c.req.param('relayId') ?? '');
  return { email, bsUid: relay.bsUid };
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
