import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from './context';
import type { Json } from './db';

// An account's password as the service keeps it, and the account written without a sign-up (the
// demo and load households).

export const PROFILE_FIELDS = ['firstName', 'lastName', 'phone', 'onboarded', 'country'] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];
export type Profile = Partial<Record<ProfileField, string | boolean>>;

/** What the app sends in place of the password: SHA-256 hex of the lower-cased address and the password. */
export function passwordDigest(email: string, password: string): string {
  return createHash('sha256')
    .update(email.trim().toLowerCase() + password)
    .digest('hex');
}

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** The digest is never kept as such: it is itself a password equivalent. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(digest, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function digestMatches(digest: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const key = await scryptAsync(digest, Buffer.from(saltHex, 'hex'));
  const want = Buffer.from(keyHex, 'hex');
  return want.length === key.length && timingSafeEqual(want, key);
}

export async function createUser(
  ctx: Ctx,
  email: string,
  digest: string,
  profile: Profile,
  extra: Json = {},
): Promise<void> {
  const passHash = await hashDigest(digest);
  ctx.db
    .prepare(
      `INSERT INTO users (email, pass_hash, profile, created_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET pass_hash = excluded.pass_hash, profile = excluded.profile`,
    )
    .run(email, passHash, JSON.stringify({ ...extra, ...profile }), ctx.now());
}
