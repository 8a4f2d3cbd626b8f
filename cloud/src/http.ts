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

/** A reply of JSON text made before, answered exactly as `c.json` answers the value it stands for. */
export function jsonText(c: Context, text: string): Response {
  return c.body(text, undefined, { 'Content-Type': 'application/json' });
}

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

/** A value now, or a promise of it when it needs work that waits. */
export type Maybe<T> = T | Promise<T>;

/**
 * `fn` applied to a value now or once it has come; a value now gives `fn`'s result without waiting.
 * A route built on it answers at once when nothing waits, which saves node and Hono a round of
 * promises per request.
 */
export function andThen<T, U>(value: Maybe<T>, fn: (v: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(fn) : fn(value);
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

function verifiedTokens(ctx: Ctx): Map<string, TokenClaims> {
  let cache = verified.get(ctx);
  if (!cache) {
    cache = new Map();
    verified.set(ctx, cache);
  }
  return cache;
}

/** Claims whose signature is good, as they stand now: the expiry and the session can end at any time. */
function claimsNow(ctx: Ctx, token: string, claims: TokenClaims): TokenClaims | undefined {
  if (claims.exp * 1000 <= ctx.now()) {
    verified.get(ctx)?.delete(token);
    return undefined;
  }
  return sessionLive(ctx, claims.sid, claims.sub) ? claims : undefined;
}

async function verifyToken(ctx: Ctx, token: string): Promise<TokenClaims | undefined> {
  let claims: TokenClaims;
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
  const cache = verifiedTokens(ctx);
  if (cache.size >= VERIFIED_KEPT) cache.clear();
  cache.set(token, claims);
  return claimsNow(ctx, token, claims);
}

/**
 * The claims of a valid token, or undefined when it is missing, forged, expired or its session
 * has ended. A token's signature is checked once and remembered, so a token seen before is
 * answered without waiting; its expiry and its session are checked on every call, since either
 * can end while the signature stays good.
 */
function claimsOf(ctx: Ctx, token: string | undefined): Maybe<TokenClaims | undefined> {
  if (!token) return undefined;
  const known = verifiedTokens(ctx).get(token);
  return known ? claimsNow(ctx, token, known) : verifyToken(ctx, token);
}

/** `claimsOf` as a promise, for the push channel's first message. */
export async function tokenClaims(ctx: Ctx, token: string | undefined): Promise<TokenClaims | undefined> {
  return claimsOf(ctx, token);
}

const sessionEnded = (): never =>
  fail(401, 'InvalidCredentials', 'Your session has ended. Please sign in again.');

// The checks below answer without waiting once the token has been seen, and throw their refusal
// at once: every caller awaits them, or chains on them with `andThen`, inside a route.

/** The claims of the request's bearer token; 401 "InvalidCredentials" when there is none. */
export function requireClaims(c: Context, ctx: Ctx): Maybe<TokenClaims> {
  return andThen(claimsOf(ctx, bearer(c)), (claims) => claims ?? sessionEnded());
}

/** The signed-in user of the request; 401 "InvalidCredentials" (the app renews on that code) when there is none. */
export function requireAuth(c: Context, ctx: Ctx): Maybe<string> {
  return andThen(claimsOf(ctx, bearer(c)), (claims) => claims?.sub ?? sessionEnded());
}

/** The token's user must be the address in the path. */
export function requireUser(c: Context, ctx: Ctx, email: string): Maybe<string> {
  return andThen(requireAuth(c, ctx), (sub) => {
    if (sub !== email.trim().toLowerCase()) fail(403, 'Forbidden', 'This account belongs to another user.');
    return sub;
  });
}

function ownRelay(ctx: Ctx, sub: string, relayId: string): { email: string; relay: RelayRow } {
  const relay = getRelay(ctx, relayId);
  if (!relay || relay.owner === null) return fail(404, 'NotFound', 'No such Vaved Hub.');
  if (relay.owner !== sub) fail(403, 'Forbidden', 'This Vaved Hub belongs to another user.');
  return { email: sub, relay };
}

/** The token's user must own the relay station; an unknown one is 404. Gives the user and the station. */
export function requireOwnedRelay(
  c: Context,
  ctx: Ctx,
  relayId: string,
): Maybe<{ email: string; relay: RelayRow }> {
  return andThen(requireAuth(c, ctx), (sub) => ownRelay(ctx, sub, relayId));
}

/** The token's user must own the relay station; an unknown one is 404. */
export function requireRelayOwner(c: Context, ctx: Ctx, relayId: string): Maybe<string> {
  return andThen(requireOwnedRelay(c, ctx, relayId), (owned) => owned.email);
}

/**
 * The path's user must be signed in and own the path's relay station; gives the address and the
 * relay id as stored.
 */
export function requireUserRelay(c: Context, ctx: Ctx): Maybe<{ email: string; bsUid: string }> {
  return andThen(requireUser(c, ctx, c.req.param('email') ?? ''), (email) => ({
    email,
    bsUid: ownRelay(ctx, email, c.req.param('relayId') ?? '').relay.bsUid,
  }));
}

export function requireSensorOwner(
  c: Context,
  ctx: Ctx,
  sensorId: string,
): Maybe<{ email: string; relayId: string }> {
  return andThen(requireAuth(c, ctx), (sub) => sensorOwnedBy(ctx, sub, sensorId));
}

function sensorOwnedBy(ctx: Ctx, sub: string, sensorId: string): { email: string; relayId: string } {
  const sensor = getSensor(ctx, sensorId);
  const relay = sensor?.relayId ? getRelay(ctx, sensor.relayId) : undefined;
  if (!sensor || !relay || relay.owner === null) return fail(404, 'NotFound', 'No such Vaved Guard.');
  if (relay.owner !== sub) fail(403, 'Forbidden', 'This Vaved Guard belongs to another user.');
  return { email: sub, relayId: relay.bsUid };
}
