import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { Result, Router } from 'hono/router';
import { RegExpRouter } from 'hono/router/reg-exp-router';
import { SmartRouter } from 'hono/router/smart-router';
import { TrieRouter } from 'hono/router/trie-router';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from './clock';
import type { Ctx, Faults } from './context';
import { corsPreflight, setCorsHeaders } from './cors';
import { setCacheHeaders } from './cacheHeaders';
import { openDb } from './db';
import { createFaults, faultMiddleware, socketFaults, socketFaultsSet } from './faults';
import { HttpFail, MAX_BODY_BYTES } from './http';
import { createPush, type PushHub } from './push';
import { loadSettings, type Settings } from './settings';
import { registerAdmin } from './admin';
import { seedDemo } from './seed';
import { register as registerUsers } from './routes/users';
import { register as registerRelays } from './routes/relays';
import { register as registerTimers } from './routes/timers';
import { register as registerFirmware } from './routes/firmware';
import { register as registerImages } from './routes/images';
import { register as registerEvents } from './routes/events';
import { register as registerMonitoring } from './routes/monitoring';
import { register as registerLocations } from './routes/locations';
import { register as registerContacts } from './routes/contacts';
import { register as registerPhone } from './routes/phone';
import { register as registerStatic } from './routes/static';

const ROUTE_MODULES: ((app: Hono, ctx: Ctx) => void)[] = [
  registerUsers,
  registerRelays,
  registerTimers,
  registerFirmware,
  registerImages,
  registerEvents,
  registerMonitoring,
  registerLocations,
  registerContacts,
  registerPhone,
  registerStatic,
];

const MATCHES_KEPT = 2000;

/**
 * Hono's own choice of router, with each path's match kept: the routes here are too varied for
 * its quickest router, and a phone asks for the same few paths over and over. A match depends on
 * nothing but the method and the path, and Hono only reads it.
 */
class KeptMatches<T> implements Router<T> {
  readonly name = 'KeptMatches';
  readonly #router: Router<T> = new SmartRouter<T>({ routers: [new RegExpRouter(), new TrieRouter()] });
  readonly #kept = new Map<string, Result<T>>();

  add(method: string, path: string, handler: T): void {
    this.#kept.clear();
    this.#router.add(method, path, handler);
  }

  match(method: string, path: string): Result<T> {
    const key = `${method} ${path}`;
    let result = this.#kept.get(key);
    if (!result) {
      result = this.#router.match(method, path);
      if (this.#kept.size >= MATCHES_KEPT) this.#kept.clear();
      this.#kept.set(key, result);
    }
    return result;
  }
}

export type CloudCtx = Ctx & { push: PushHub; resetHooks: (() => void)[] };

export function createCtx(settings: Settings, clock: Clock = systemClock()): CloudCtx {
  const db = openDb(settings.dataDir);
  const resetHooks: (() => void)[] = [];
  const ctx: CloudCtx = {
    settings,
    db,
    faults: createFaults(),
    clock,
    now: () => clock.now(),
    onReset: (fn: () => void) => {
      resetHooks.push(fn);
    },
    resetHooks,
    push: createPush(() => ctx),
  };
  return ctx;
}

/**
 * Admin `reset`: timers stopped, faults cleared, the clock back on the wall clock, every table
 * emptied, the demo seeded again.
 */
export async function resetCloud(ctx: CloudCtx): Promise<void> {
  for (const fn of ctx.resetHooks) fn();
  ctx.faults.clear();
  ctx.clock.resync();
  const tables = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  ctx.db.pragma('foreign_keys = OFF');
  try {
    ctx.db.transaction(() => {
      for (const { name } of tables) ctx.db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
    })();
  } finally {
    ctx.db.pragma('foreign_keys = ON');
  }
  await seedDemo(ctx);
}

/** The app's answer to a refusal or a failure, and to a call it does not know. */
function newApp(): Hono {
  const app = new Hono({ router: new KeptMatches() });
  app.onError((err, c) => {
    if (err instanceof HttpFail) return c.json({ code: err.code, message: err.message }, err.status as 400);
    if (err instanceof HTTPException) {
      const status = err.status;
      return c.json(
        { code: status === 413 ? 'PayloadTooLarge' : 'BadRequest', message: err.message || 'Bad request.' },
        status,
      );
    }
    console.error('cloud: unhandled error on', c.req.method, c.req.path, err);
    return c.json({ code: 'InternalError', message: 'Something went wrong on our side.' }, 500);
  });
  app.notFound((c) =>
    c.json({ code: 'NotFound', message: `No such call: ${c.req.method} ${c.req.path}` }, 404),
  );
  return app;
}

export interface CloudApp {
  /** Answers every request: preflights, body limits and injected faults first, then the routes. */
  app: Hono;
  /** The routes alone, for a request the first step would pass straight on (see `passesStraight`). */
  routes: Hono;
}

/**
 * Whether the guard step in front of the routes would do nothing but pass the request on: it is
 * no preflight, any body has a declared length within the limit, and no fault rule is set. Such a
 * request can go to the routes directly, which saves Hono a dispatch step on most calls.
 */
export function passesStraight(
  faults: Faults,
  method: string,
  length: string | undefined,
  chunked: boolean,
): boolean {
  if (faults.rules.length > 0 || method === 'OPTIONS') return false;
  if (method === 'GET' || method === 'HEAD') return true;
  return length !== undefined && !chunked && !(Number.parseInt(length, 10) > MAX_BODY_BYTES);
}

export async function createApp(ctx: CloudCtx): Promise<CloudApp> {
  const routes = newApp();
  routes.get('/health', (c) => c.json({ ok: true }));
  registerAdmin(routes, ctx, () => resetCloud(ctx));
  for (const register of ROUTE_MODULES) register(routes, ctx);

  const app = newApp();
  const preflight = corsPreflight(() => ctx.settings.appOrigins);
  const tooLarge = (c: Context) => {
    // The rest of the body is never read, so the connection cannot carry another request.
    c.header('Connection', 'close');
    return c.json({ code: 'PayloadTooLarge', message: 'The request body is too large.' }, 413);
  };
  const limitBody = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  const faults = faultMiddleware(ctx.faults, ctx.clock);
  // Preflights, then the body's size, then injected faults, in one step: each step Hono runs
  // costs a dispatch. A declared length is checked here; only a body sent in chunks goes through
  // the counting limit, which turns the request into a full web Request (reading `jsonBody`
  // stays direct).
  app.use('*', (c, next) => {
    const method = c.req.method;
    if (method === 'OPTIONS') return preflight(c, next);
    if (method !== 'GET' && method !== 'HEAD') {
      const length = c.req.header('content-length');
      if (length === undefined || c.req.header('transfer-encoding') !== undefined)
        return limitBody(c, async () => {
          const res = await faults(c, next);
          if (res instanceof Response) c.res = res;
        });
      if (Number.parseInt(length, 10) > MAX_BODY_BYTES) return Promise.resolve(tooLarge(c));
    }
    return faults(c, next);
  });
  app.route('/', routes);
  return { app, routes };
}

export interface RunningCloud {
  ctx: CloudCtx;
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Opens the data folder, seeds the demo household on first start and listens. */
export async function startCloud(
  settings: Settings = loadSettings(),
  clock: Clock = systemClock(),
): Promise<RunningCloud> {
  const ctx = createCtx(settings, clock);
  const { app, routes } = await createApp(ctx);
  const hasUsers = ctx.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  if (!hasUsers) await seedDemo(ctx);

  const guarded = getRequestListener(app.fetch);
  const straight = getRequestListener(routes.fetch);
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const { headers } = req;
    const direct = passesStraight(
      ctx.faults,
      req.method ?? 'GET',
      headers['content-length'],
      headers['transfer-encoding'] !== undefined,
    );
    void (direct ? straight : guarded)(req, res);
  };
  const server = createServer((req, res) => {
    setCorsHeaders(req, res, ctx.settings.appOrigins);
    setCacheHeaders(req, res);
    if (!socketFaultsSet(ctx.faults)) {
      listener(req, res);
      return;
    }
    void socketFaults(ctx.faults, ctx.clock, req, res).then((swallowed) => {
      if (!swallowed) listener(req, res);
    });
  });
  server.keepAliveTimeout = 5000;
  ctx.push.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    ctx,
    server,
    url: `http://${settings.host}:${port}`,
    async close() {
      for (const fn of ctx.resetHooks) fn();
      ctx.push.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ctx.db.close();
    },
  };
}
