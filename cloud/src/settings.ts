import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: '127.0.0.1';
  dataDir: string;
  jwtSecret: string;
  tokenTtlS: number;
  adminToken: string;
  demoEmail: string;
  demoPassword: string;
  appOrigins: string[];
  repoRoot: string;
  /** Wrong sign-ins allowed per account, and per client, within `signInWindowS`. */
  signInLimitPerAccount: number;
  signInLimitPerClient: number;
  signInWindowS: number;
  /** Account creations allowed per client within an hour. */
  signUpLimitPerClient: number;
  /** Refused hub and cam registrations allowed per account, and per client, within `registerWindowS`. */
  registerLimitPerAccount: number;
  registerLimitPerClient: number;
  registerWindowS: number;
}

const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'http://localhost',
];

/**
 * Two levels up from this module's own folder, from cloud/src to the repository root, whatever the
 * working directory is.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function positiveInt(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  // Number() judges the whole string, so "12px" gives NaN and is refused, while "1e3" passes as
  // 1000.
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return n;
}

/**
 * A secret that was not given is made once and kept in the data folder, readable by
 * this user only, so tokens and the admin CLI keep working across restarts.
 */
function keptSecret(dataDir: string, file: string, given: string | undefined): string {
  if (given) return given;
  const path = join(dataDir, file);
  if (existsSync(path)) {
    // A file holding only whitespace counts as no secret and is overwritten below.
    const kept = readFileSync(path, 'utf8').trim();
    if (kept) return kept;
  }
  const fresh = randomBytes(32).toString('hex');
  writeFileSync(path, fresh + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; a blank file that was
  // already there would keep its old permissions without this call.
  chmodSync(path, 0o600);
  return fresh;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const rawDir = env.CLOUD_DATA_DIR || join(REPO_ROOT, 'cloud', '.data');
  const dataDir = isAbsolute(rawDir) ? rawDir : resolve(process.cwd(), rawDir);
  // The folder holds the secrets and the password hashes: this user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const port = positiveInt(env.CLOUD_PORT, 8787, 'CLOUD_PORT');
  if (port > 65535) throw new Error(`CLOUD_PORT out of range: ${port}`);
  const origins = (env.CLOUD_APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    port,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: keptSecret(dataDir, 'jwt-secret', env.CLOUD_JWT_SECRET),
    tokenTtlS: positiveInt(env.CLOUD_TOKEN_TTL_S, 3600, 'CLOUD_TOKEN_TTL_S'),
    adminToken: keptSecret(dataDir, 'admin-token', env.CLOUD_ADMIN_TOKEN),
    demoEmail: (env.CLOUD_DEMO_EMAIL || 'demo@vaved.test').toLowerCase(),
    demoPassword: env.CLOUD_DEMO_PASSWORD || 'demo1234',
    appOrigins: origins.length ? origins : DEFAULT_ORIGINS,
    repoRoot: REPO_ROOT,
    signInLimitPerAccount: positiveInt(env.CLOUD_SIGNIN_LIMIT_ACCOUNT, 5, 'CLOUD_SIGNIN_LIMIT_ACCOUNT'),
    signInLimitPerClient: positiveInt(env.CLOUD_SIGNIN_LIMIT_CLIENT, 20, 'CLOUD_SIGNIN_LIMIT_CLIENT'),
    signInWindowS: positiveInt(env.CLOUD_SIGNIN_WINDOW_S, 900, 'CLOUD_SIGNIN_WINDOW_S'),
    signUpLimitPerClient: positiveInt(env.CLOUD_SIGNUP_LIMIT_CLIENT, 20, 'CLOUD_SIGNUP_LIMIT_CLIENT'),
    registerLimitPerAccount: positiveInt(
      env.CLOUD_REGISTER_LIMIT_ACCOUNT,
      10,
      'CLOUD_REGISTER_LIMIT_ACCOUNT',
    ),
    registerLimitPerClient: positiveInt(env.CLOUD_REGISTER_LIMIT_CLIENT, 30, 'CLOUD_REGISTER_LIMIT_CLIENT'),
    registerWindowS: positiveInt(env.CLOUD_REGISTER_WINDOW_S, 900, 'CLOUD_REGISTER_WINDOW_S'),
  };
}
