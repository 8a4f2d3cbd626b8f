import type { Context, Hono } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import { SignJWT } from 'jose';
import { createHash, randomBytes } from 'node:crypto';
import { digestMatches, hashDigest, PROFILE_FIELDS, type Profile } from '../accounts';
import type { Ctx } from '../context';
import { parseJson, stmt, type Json } from '../db';
import { listRelays, listSensors } from '../household';
import { andThen, fail, isRecord, jsonBody, jwtKey, requireAuth, requireClaims, requireUser } from '../http';
import { clientOf, createLimiter, type Limiter } from '../limits';

export const SESSION_COOKIE = 'vaved_session';
/** How long the sign-in cookie can hand out new tokens. */
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
const RECOVERY_TTL_MS = 3600 * 1000;

const DIGEST_RE = /^[0-9a-f]{64}$/;
// Same shape of address the app accepts; anything else cannot be an account.
const EMAIL_RE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

export function normEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email);
}

let tokenTtlOverride: number | undefined;
/** Admin `token-ttl`: short lifetimes make the renewal paths testable. Undefined restores the setting. */
export function setTokenTtl(seconds: number | undefined): void {
  tokenTtlOverride = seconds;
}

/** A token of the sign-in session `sid`: it works until it expires or the session ends. */
export async function issueToken(ctx: Ctx, email: string, sid: string): Promise<string> {
  const nowS = Math.floor(ctx.now() / 1000);
  return new SignJWT({ sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(email)
    .setIssuedAt(nowS)
    .setExpirationTime(nowS + (tokenTtlOverride ?? ctx.settings.tokenTtlS))
    .setJti(randomBytes(8).toString('hex'))
    .sign(await jwtKey(ctx));
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * A sign-in session: the cookie holds its secret (kept hashed), which can fetch new tokens; its
 * tokens carry the public `sid`, so ending the session ends them too. Gives the `sid`.
 */
function startSession(c: Context, ctx: Ctx, email: string): string {
  const id = randomBytes(32).toString('hex');
  const sid = randomBytes(16).toString('hex');
  const expires = ctx.now() + SESSION_TTL_MS;
  ctx.db
    .prepare('INSERT INTO sessions (id_hash, sid, email, expires_ms) VALUES (?, ?, ?, ?)')
    .run(sha256(id), sid, email, expires);
  setCookie(c, SESSION_COOKIE, id, {
    path: '/users',
    httpOnly: true,
    sameSite: 'Lax',
    expires: new Date(expires),
  });
  return sid;
}

function cookieSession(c: Context, ctx: Ctx): { email: string; sid: string } | undefined {
  const id = getCookie(c, SESSION_COOKIE);
  if (!id || !/^[0-9a-f]{64}$/.test(id)) return undefined;
  const row = ctx.db
    .prepare('SELECT email, sid, expires_ms FROM sessions WHERE id_hash = ?')
    .get(sha256(id)) as { email: string; sid: string; expires_ms: number } | undefined;
  if (!row || row.expires_ms < ctx.now()) return undefined;
  return { email: row.email, sid: row.sid };
}

/** Sign-out: the token's session and this browser's cookie session end, with every token of theirs. */
function endSession(c: Context, ctx: Ctx, email: string, sid: string): void {
  const id = getCookie(c, SESSION_COOKIE);
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sessions WHERE sid = ?').run(sid);
    if (id) ctx.db.prepare('DELETE FROM sessions WHERE id_hash = ? AND email = ?').run(sha256(id), email);
  })();
  deleteCookie(c, SESSION_COOKIE, { path: '/users' });
  ctx.push.sessionsEnded?.(email);
}

/** Stands in for the stored hash of an unknown account, so a refusal costs the same either way. */
let unknownAccountHash: Promise<string> | undefined;
function hashForUnknownAccount(): Promise<string> {
  unknownAccountHash ??= hashDigest(randomBytes(32).toString('hex'));
  return unknownAccountHash;
}

function tooMany(c: Context, waitMs: number, message: string): never {
  c.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return fail(429, 'TooManyAttempts', message);
}

const refused = (): never => fail(401, 'InvalidCredentials', 'Invalid email and/or password.');

interface UserRow {
  email: string;
  pass_hash: string;
  profile: string;
}

function getUserRow(ctx: Ctx, email: string): UserRow | undefined {
  return stmt(ctx.db, 'SELECT email, pass_hash, profile FROM users WHERE email = ?').get(email) as
    UserRow | undefined;
}

/** Validates the profile fields of a body; other fields are not the profile's and are ignored. */
function profileFrom(body: Record<string, unknown>): Profile {
  const out: Profile = {};
  for (const key of PROFILE_FIELDS) {
    const v = body[key];
    if (v === undefined) continue;
    if (key === 'onboarded') {
      if (typeof v !== 'boolean') fail(400, 'BadRequest', '`onboarded` must be true or false.');
      out.onboarded = v as boolean;
      continue;
    }
    if (typeof v !== 'string' || v.length > 100)
      fail(400, 'BadRequest', `\`${key}\` must be a text of at most 100 characters.`);
    out[key] = (v as string).trim();
  }
  if (typeof out.country === 'string' && out.country !== '' && !/^[A-Za-z]{2}$/.test(out.country))
    fail(400, 'BadRequest', '`country` must be a two-letter country code.');
  if (typeof out.country === 'string') out.country = out.country.toUpperCase();
  return out;
}

/**
 * Creates the account unless the address is taken, in one statement: of two sign-ups racing for
 * one address exactly one gets it. Completes with false when the address was taken.
 */
export async function insertNewUser(
  ctx: Ctx,
  email: string,
  digest: string,
  profile: Json,
): Promise<boolean> {
  const passHash = await hashDigest(digest);
  const result = ctx.db
    .prepare(
      `INSERT INTO users (email, pass_hash, profile, created_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO NOTHING`,
    )
    .run(email, passHash, JSON.stringify(profile), ctx.now());
  return result.changes === 1;
}

/** The user record: address, profile fields and the registered relay stations with their sensors. */
export function userRecord(ctx: Ctx, email: string): Json {
  const row = getUserRow(ctx, email);
  const profile = parseJson(row?.profile);
  const baseStations: Json = {};
  for (const relay of listRelays(ctx, email)) {
    const sensors: Json = {};
    for (const s of listSensors(ctx, relay.bsUid))
      sensors[s.sUid] = { sUid: s.sUid, name: s.meta.name ?? '' };
    baseStations[relay.bsUid] = { bsUid: relay.bsUid, name: relay.meta.name ?? '', sensors };
  }
  const record: Json = { email };
  for (const key of PROFILE_FIELDS) {
    if (profile[key] !== undefined) record[key] = profile[key];
  }
  if (record.onboarded === undefined) record.onboarded = false;
  record.baseStations = baseStations;
  return record;
}

function digestField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || !DIGEST_RE.test(v))
    fail(400, 'BadRequest', `\`${name}\` must be 64 lower-case hexadecimal characters.`);
  return v as string;
}

const emailParam = (c: Context): string => normEmail(c.req.param('email') ?? '');

export function register(app: Hono, ctx: Ctx): void {
  const columns = ctx.db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as {
    name: string;
  }[];
  // Sessions of a data folder from before tokens named their session cannot be kept: they sign in again.
  if (columns.length > 0 && !columns.some((col) => col.name === 'sid')) ctx.db.exec('DROP TABLE sessions');
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      id_hash TEXT PRIMARY KEY,
      sid TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL REFERENCES users(email) ON DELETE CASCADE,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_email ON sessions(email);
  `);
  const { settings } = ctx;
  const windowMs = settings.signInWindowS * 1000;
  const wrongPerAccount: Limiter = createLimiter(ctx, settings.signInLimitPerAccount, windowMs);
  const wrongPerClient: Limiter = createLimiter(ctx, settings.signInLimitPerClient, windowMs);
  const signUpsPerClient: Limiter = createLimiter(ctx, settings.signUpLimitPerClient, 3600 * 1000);
  // Reset requests are held to the numbers of wrong sign-ins: each one mails the owner and replaces
  // the pending code, so an unlimited run would flood the inbox and keep any code from being used.
  const recoveriesPerAccount: Limiter = createLimiter(ctx, settings.signInLimitPerAccount, windowMs);
  const recoveriesPerClient: Limiter = createLimiter(ctx, settings.signInLimitPerClient, windowMs);
  ctx.onReset(() => {
    setTokenTtl(undefined);
    for (const limiter of [
      wrongPerAccount,
      wrongPerClient,
      signUpsPerClient,
      recoveriesPerAccount,
      recoveriesPerClient,
    ])
      limiter.clear();
  });

  // Sign-in.
  app.post('/users/v1/users/:email/token', async (c) => {
    const email = emailParam(c);
    const body = await jsonBody(c, isRecord);
    const digest = digestField(body, 'passwordHash');
    const client = clientOf(c);
    const wait = Math.max(wrongPerAccount.waitMs(email), wrongPerClient.waitMs(client));
    if (wait > 0)
      return tooMany(c, wait, 'Too many failed sign-ins. Please wait a few minutes and try again.');
    const row = getUserRow(ctx, email);
    // The check runs for an unknown address too, so the time taken does not tell which addresses have accounts.
    const matches = await digestMatches(digest, row?.pass_hash ?? (await hashForUnknownAccount()));
    if (!row || !matches) {
      wrongPerAccount.hit(email);
      wrongPerClient.hit(client);
      return refused();
    }
    wrongPerAccount.forget(email);
    const sid = startSession(c, ctx, email);
    return c.json({ token: await issueToken(ctx, email, sid) });
  });

  // A new token for the holder of the sign-in cookie.
  app.get('/users/v1/users/:email/token', async (c) => {
    const email = emailParam(c);
    const session = cookieSession(c, ctx);
    if (!session || session.email !== email || !getUserRow(ctx, email))
      return fail(401, 'InvalidCredentials', 'Your session has ended. Please sign in again.');
    return c.json({ token: await issueToken(ctx, email, session.sid) });
  });

  // Sign-out: the token holder ends the cookie session of this browser. A phone that signed out
  // offline sends it later, when its token may have expired: this browser's sign-in cookie alone
  // then ends its own session, so the cookie cannot outlive the sign-out.
  app.delete('/users/v1/users/:email/token', async (c) => {
    const email = emailParam(c);
    const cookie = cookieSession(c, ctx);
    if (cookie?.email === email) {
      let sid = cookie.sid;
      try {
        await requireUser(c, ctx, email);
        sid = (await requireClaims(c, ctx)).sid;
      } catch {
        // No usable token: the cookie's own session is the one to end.
      }
      endSession(c, ctx, email, sid);
      return c.body(null, 204);
    }
    await requireUser(c, ctx, email);
    const { sid } = await requireClaims(c, ctx);
    endSession(c, ctx, email, sid);
    return c.body(null, 204);
  });

  // Account creation.
  app.post('/users/v1/users/:email', async (c) => {
    const email = emailParam(c);
    if (!validEmail(email)) return fail(400, 'InvalidEmail', 'Please enter a valid email address.');
    const body = await jsonBody(c, isRecord);
    const digest = digestField(body, 'passwordHash');
    const profile = profileFrom(body);
    const accepted = body.acceptedTOS;
    if (accepted !== undefined && typeof accepted !== 'boolean')
      return fail(400, 'BadRequest', '`acceptedTOS` must be true or false.');
    const client = clientOf(c);
    const wait = signUpsPerClient.waitMs(client);
    if (wait > 0) return tooMany(c, wait, 'Too many new accounts from here. Please try again later.');
    signUpsPerClient.hit(client);
    const exists = () => fail(403, 'AccountExists', 'An account with this email already exists.');
    if (getUserRow(ctx, email)) return exists();
    const record = accepted === undefined ? { ...profile } : { acceptedTOS: accepted, ...profile };
    if (!(await insertNewUser(ctx, email, digest, record))) return exists();
    const sid = startSession(c, ctx, email);
    return c.json({ ...userRecord(ctx, email), token: await issueToken(ctx, email, sid) }, 201);
  });

  app.get('/users/v1/users/:email', (c) =>
    andThen(requireUser(c, ctx, emailParam(c)), (email) => c.json(userRecord(ctx, email))),
  );

  app.put('/users/v1/users/:email', async (c) => {
    const email = await requireUser(c, ctx, emailParam(c));
    const body = await jsonBody(c, isRecord);
    const changes = profileFrom(body);
    const row = getUserRow(ctx, email);
    if (!row) return fail(404, 'NotFound', 'No such account.');
    const profile = { ...parseJson(row.profile), ...changes };
    ctx.db.prepare('UPDATE users SET profile = ? WHERE email = ?').run(JSON.stringify(profile), email);
    return c.json(userRecord(ctx, email));
  });

  app.put('/users/v1/users/:email/password', async (c) => {
    const email = await requireUser(c, ctx, emailParam(c));
    const body = await jsonBody(c, isRecord);
    const current = digestField(body, 'currentPasswordHash');
    const next = digestField(body, 'newPasswordHash');
    const row = getUserRow(ctx, email);
    if (!row || !(await digestMatches(current, row.pass_hash)))
      return fail(401, 'InvalidCredentials', 'The current password is wrong.');
    const passHash = await hashDigest(next);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET pass_hash = ? WHERE email = ?').run(passHash, email);
      // Every session signed in with the old password ends, with its tokens and push channels;
      // this phone carries on in a new one.
      ctx.db.prepare('DELETE FROM sessions WHERE email = ?').run(email);
    })();
    ctx.push.sessionsEnded?.(email);
    const sid = startSession(c, ctx, email);
    return c.json({ token: await issueToken(ctx, email, sid) });
  });

  // Password reset request. The answer is the same whether or not the account exists.
  app.post('/users/v1/users/:email/recover', (c) => {
    const email = emailParam(c);
    if (!validEmail(email)) return fail(400, 'InvalidEmail', 'Please enter a valid email address.');
    const client = clientOf(c);
    const wait = Math.max(recoveriesPerAccount.waitMs(email), recoveriesPerClient.waitMs(client));
    if (wait > 0)
      return tooMany(c, wait, 'Too many password reset requests. Please wait a few minutes and try again.');
    // Counted for unknown addresses too: the answer must not tell which have accounts.
    recoveriesPerAccount.hit(email);
    recoveriesPerClient.hit(client);
    if (getUserRow(ctx, email)) {
      const code = randomBytes(16).toString('hex');
      ctx.db
        .prepare(
          `INSERT INTO recovery (email, code_hash, expires_ms) VALUES (?, ?, ?)
           ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_ms = excluded.expires_ms`,
        )
        .run(email, sha256(code), ctx.now() + RECOVERY_TTL_MS);
      // The address stays out of the log: it is the account's name.
      console.log('cloud: password reset link sent');
    }
    return c.body(null, 204);
  });

  // Push device records.
  app.post('/users/v1/users/:email/devices', async (c) => {
    const email = await requireUser(c, ctx, emailParam(c));
    const body = await jsonBody(c, isRecord);
    const { type, notifyKey, deviceUUID } = body;
    for (const [name, v] of [
      ['type', type],
      ['notifyKey', notifyKey],
      ['deviceUUID', deviceUUID],
    ] as const) {
      if (typeof v !== 'string' || v.trim() === '' || v.length > 4096)
        return fail(400, 'BadRequest', `\`${name}\` must be a non-empty text.`);
    }
    const record = { type, notifyKey, deviceUUID };
    // A phone that signs in to another account takes its record along.
    ctx.db
      .prepare(
        `INSERT INTO push_devices (id, email, record, created_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET email = excluded.email, record = excluded.record`,
      )
      .run(deviceUUID, email, JSON.stringify(record), ctx.now());
    return c.json(record, 201);
  });

  app.delete('/users/v1/users/devices/:deviceUUID', async (c) => {
    const email = await requireAuth(c, ctx);
    const id = c.req.param('deviceUUID');
    const row = ctx.db.prepare('SELECT email FROM push_devices WHERE id = ?').get(id) as
      { email: string } | undefined;
    if (!row) return fail(404, 'NotFound', 'No such device.');
    if (row.email !== email) return fail(403, 'Forbidden', 'This device belongs to another user.');
    ctx.db.prepare('DELETE FROM push_devices WHERE id = ?').run(id);
    return c.body(null, 204);
  });
}

/** Push device records of a user (for the admin listing and tests). */
export function listDevices(ctx: Ctx, email: string): Json[] {
  const rows = ctx.db
    .prepare('SELECT record FROM push_devices WHERE email = ? ORDER BY created_ms')
    .all(email) as {
    record: string;
  }[];
  return rows.map((r) => parseJson(r.record));
}
