import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import WebSocket from 'ws';
import { startCloud as startServer, type RunningCloud } from '../src/app';
import { manualClock, type Clock } from '../src/clock';
import type { PushNote } from '../src/context';
import { passwordDigest } from '../src/accounts';
import { loadSettings } from '../src/settings';

export const ADMIN_TOKEN = 'test-admin-token';
export const DEMO_EMAIL = 'demo@vaved.test';
export const DEMO_PASSWORD = 'demo1234';
export const HOME = 'BPE-4CB76D00B00A1B2C';
export const CABIN = 'BPE-4CB76D00B00D4E5F';
export const CAMS = ['4CB76D00000C1A01', '4CB76D00000C1A02', '4CB76D00000C1A03'] as const;

export interface TestCloud extends RunningCloud {
  base: string;
  port: number;
  /** The simulator's time: it stands still until a test advances it. */
  clock: Clock;
  stop(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A simulator on the first free port from `firstPort` up, with a fresh data folder, on a manual
 * clock: tokens, reboots, upgrades and latency move only when the test advances it.
 */
export async function startCloud(
  opts: {
    firstPort?: number;
    lastPort?: number;
    env?: Record<string, string>;
    dataDir?: string;
    /** Where the simulator's time starts, e.g. where a stopped one left off. */
    startMs?: number;
  } = {},
): Promise<TestCloud> {
  const first = opts.firstPort ?? 8800;
  const last = opts.lastPort ?? 8849;
  // A data folder given by the caller outlives the simulator, as across a restart.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vaved-cloud-'));
  for (let port = first; port <= last; port++) {
    if (!(await portFree(port))) continue;
    const settings = loadSettings({
      CLOUD_PORT: String(port),
      CLOUD_DATA_DIR: dataDir,
      CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
      CLOUD_JWT_SECRET: 'test-secret-' + port,
      ...opts.env,
    });
    try {
      const clock = manualClock(opts.startMs);
      const cloud = await startServer(settings, clock);
      return Object.assign(cloud, {
        base: cloud.url,
        port,
        clock,
        async stop() {
          await cloud.close();
          if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
        },
      });
    } catch (err) {
      if ((err as { code?: string }).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`no free port in ${first}-${last}`);
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
  bytes: Buffer;
}

export interface ReqOpts {
  token?: string;
  body?: unknown;
  /** Sent as is, for malformed bodies. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  cookie?: string;
}

export async function req<T = Record<string, unknown>>(
  cloud: { base: string },
  method: string,
  path: string,
  opts: ReqOpts = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.cookie) headers.cookie = opts.cookie;
  let body: string | Buffer | undefined;
  if (opts.rawBody !== undefined) body = opts.rawBody;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined && !headers['content-type'])
    headers['content-type'] = 'application/json;charset=utf-8';
  const res = await fetch(cloud.base + path, { method, headers, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let parsed: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
  return { status: res.status, body: parsed as T, text, headers: res.headers, bytes };
}

/** A request that must be answered 200; gives the reply body. */
export async function reqOk<T = Record<string, unknown>>(
  cloud: { base: string },
  method: string,
  path: string,
  opts: ReqOpts = {},
): Promise<T> {
  const res = await req<T>(cloud, method, path, opts);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

export const admin = (cloud: { base: string }, command: string, body: unknown = {}) =>
  req(cloud, 'POST', `/admin/${command}`, { body, headers: { 'x-admin-token': ADMIN_TOKEN } });

export const userPath = (email: string, rest = '') => `/users/v1/users/${encodeURIComponent(email)}${rest}`;
export const bsPath = (relay: string, rest = '') => `/bs/v1/bs/${encodeURIComponent(relay)}${rest}`;

/** Puts the household back to the seed, for files whose tests each start from it. */
export async function reseed(cloud: { base: string }): Promise<void> {
  expect((await admin(cloud, 'reset')).status).toBe(200);
}

/** Signs in as the app does; gives the token and the sign-in cookie. */
export async function login(
  cloud: { base: string },
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<{ token: string; cookie: string }> {
  const res = await req<{ token: string }>(cloud, 'POST', userPath(email, '/token'), {
    body: { passwordHash: passwordDigest(email, password) },
  });
  expect(res.status).toBe(200);
  const setCookie = res.headers.get('set-cookie') ?? '';
  return { token: res.body.token, cookie: setCookie.split(';')[0]! };
}

/** A second account with one hub of its own, for the owner checks. */
export async function otherAccount(
  cloud: { base: string },
  email = 'other@vaved.test',
): Promise<{ token: string; relays: string[]; sensors: string[] }> {
  const seeded = await admin(cloud, 'seed', { email, password: 'Other123', hubs: 1, cams: 1 });
  expect(seeded.status).toBe(200);
  const { token } = await login(cloud, email, 'Other123');
  const body = seeded.body as { relays: string[]; sensors: string[] };
  return { token, relays: body.relays, sensors: body.sensors };
}

/**
 * One simulator for a file whose tests each start from the seeded household: started before the
 * first test, put back to the seed before every test, stopped after the last. The object given
 * is filled in once the simulator listens.
 */
export function seededCloud(): TestCloud {
  const cloud = {} as Partial<TestCloud>;
  beforeAll(async () => {
    Object.assign(cloud, await startCloud());
  });
  afterAll(() => cloud.stop?.());
  beforeEach(() => reseed(cloud as TestCloud));
  return cloud as TestCloud;
}

export type OtherAccount = Awaited<ReturnType<typeof otherAccount>>;

/**
 * A simulator shared by every test of a file, on ports apart from the per-test ones: the demo
 * user signed in, and a second account for the owner checks.
 */
export async function signedInCloud(): Promise<{ cloud: TestCloud; token: string; other: OtherAccount }> {
  const cloud = await startCloud({ firstPort: 8850, lastPort: 8899 });
  const { token } = await login(cloud);
  return { cloud, token, other: await otherAccount(cloud) };
}

// ---- reply shapes ----------------------------------------------------------------------

const SPEC_FILE = new URL('../openapi.yaml', import.meta.url);
let ajv: Ajv2020 | undefined;
let doc: ({ paths: Record<string, Record<string, unknown>> } & Record<string, unknown>) | undefined;
const compiled = new Map<string, ValidateFunction>();

function loadDoc() {
  if (!ajv || !doc) {
    doc = parse(readFileSync(SPEC_FILE, 'utf8')) as NonNullable<typeof doc>;
    ajv = new Ajv2020({ strict: false, allErrors: true, validateSchema: false });
    addFormats(ajv);
    ajv.addSchema(doc as object, 'openapi');
  }
  return { ajv, doc };
}

const pointer = (s: string) => s.replace(/~/g, '~0').replace(/\//g, '~1');

/**
 * Checks a reply against the described service. `path` is the template as written in
 * openapi.yaml (for example "/bs/v1/bs/{relayId}/state"); the status must be described there.
 */
export function expectMatchesSpec(method: string, path: string, status: number, body: unknown): void {
  const { ajv, doc } = loadDoc();
  const op = doc.paths[path]?.[method.toLowerCase()] as
    { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> } | undefined;
  expect(op, `${method} ${path} is described`).toBeDefined();
  const code = op!.responses?.[String(status)] ? String(status) : 'default';
  let response = op!.responses?.[code] as { $ref?: string; content?: Record<string, unknown> } | undefined;
  expect(response, `${method} ${path} describes status ${status}`).toBeDefined();
  let at = `#/paths/${pointer(path)}/${method.toLowerCase()}/responses/${code}`;
  // Shared replies are written once under components and referred to.
  if (response!.$ref) {
    at = response!.$ref;
    const parts = at.slice(2).split('/');
    response = parts.reduce<Record<string, unknown>>(
      (o, k) => o[k] as Record<string, unknown>,
      doc,
    ) as typeof response;
  }
  const content = response!.content;
  if (!content) {
    expect(
      body === '' || body === undefined || body === null,
      `${method} ${path} ${status} has no body`,
    ).toBe(true);
    return;
  }
  const key = `${method} ${path} ${status}`;
  let validate = compiled.get(key);
  if (!validate) {
    validate = ajv.compile({ $ref: `openapi${at}/content/${pointer('application/json')}/schema` });
    compiled.set(key, validate);
  }
  const ok = validate(body);
  expect(ok ? [] : validate.errors, `${key} matches the described reply`).toEqual([]);
}

/** Checks one note as delivered on the push channel against the described note shape. */
export function expectNoteMatchesSpec(note: unknown): void {
  const { ajv } = loadDoc();
  let validate = compiled.get('PushNote');
  if (!validate) {
    validate = ajv.compile({ $ref: 'openapi#/components/schemas/PushNote' });
    compiled.set('PushNote', validate);
  }
  const ok = validate(note);
  expect(ok ? [] : validate.errors, 'the note matches the described push note').toEqual([]);
}

// ---- push channel ----------------------------------------------------------------------

export interface Channel {
  notes: PushNote[];
  /** Resolves with the first note (already received or still to come) that passes `test`. */
  next(test: (n: PushNote) => boolean, timeoutMs?: number): Promise<PushNote>;
  closed: Promise<number>;
  close(): void;
}

/** A raw channel that sends `first` as its first message (nothing when undefined); gives the close code. */
export async function channelCloseCode(
  cloud: { base: string },
  first?: string,
  path = '/push',
): Promise<number> {
  const ws = new WebSocket(`${cloud.base.replace('http', 'ws')}${path}`);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.once('open', () => {
    if (first !== undefined) ws.send(first);
  });
  return closed;
}

/** Opens the push channel as the app does: the token goes in the first message; ready once listed. */
export async function openChannel(cloud: { base: string }, token: string): Promise<Channel> {
  const ws = new WebSocket(`${cloud.base.replace('http', 'ws')}/push`);
  const notes: PushNote[] = [];
  const waiters: { test: (n: PushNote) => boolean; resolve: (n: PushNote) => void }[] = [];
  let ready!: () => void;
  const listed = new Promise<void>((resolve) => (ready = resolve));
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as PushNote & { channel?: string };
    if (message.channel === 'ready') {
      ready();
      return;
    }
    const note = message as PushNote;
    // Every note on the channel must have the delivered form, whatever the test looks for.
    expectNoteMatchesSpec(note);
    notes.push(note);
    for (const w of [...waiters]) {
      if (w.test(note)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(note);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ token }));
  await Promise.race([
    listed,
    closed.then((code) => Promise.reject(new Error(`channel closed with ${code}`))),
  ]);
  return {
    notes,
    closed,
    next(test, timeoutMs = 15_000) {
      const seen = notes.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching note arrived')), timeoutMs);
        waiters.push({
          test,
          resolve: (n) => {
            clearTimeout(timer);
            resolve(n);
          },
        });
      });
    },
    close: () => ws.close(),
  };
}

/** The custom data as the app decodes it: every value that is JSON text becomes its value. */
export function decoded(note: PushNote): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(note.additionalData)) {
    if (typeof v !== 'string') {
      out[k] = v;
      continue;
    }
    try {
      out[k] = JSON.parse(v);
    } catch {
      out[k] = v;
    }
  }
  return out;
}
