import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { passwordDigest } from '../src/accounts';
import { REPO_ROOT } from '../src/settings';
import type { Call, ClientJob, ClientResult, FromClient, ToClient } from './client';

// A bounded load on a simulator running in its own process: the server is spawned as a
// child with a fresh data folder, and this process fires a fixed mix of calls at it with
// a fixed number of requests in flight over kept-alive connections, then prints throughput,
// latency and errors. A first round of BENCH_WARMUP calls (as many as the measured round unless
// told) meets a simulator fresh from its start; its figures are shown apart, and the measured round
// is the one a simulator serving a test run sees once the JIT has optimised it. The client runs in
// BENCH_CLIENTS processes (4 unless told) that share the calls and the requests in flight. The same clients are then run against a bare node:http
// server, so their own ceiling shows next to the simulator's figures. BENCH_PROFILE=1 records a
// CPU profile of the simulator and prints the functions that took the most time; the profile is
// kept in BENCH_PROFILE_DIR when that is given. Ports:
// BENCH_CLOUD_PORT for the simulator and BENCH_APP_PORT for the bare server, free ones otherwise.

const TOTAL = Number(process.env.BENCH_REQUESTS ?? 12000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? TOTAL);
const BUDGET_RPS = 5000;
const BUDGET_P99_MS = 20;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
if (!Number.isInteger(CLIENTS) || CLIENTS < 1 || CONCURRENCY % CLIENTS !== 0)
  throw new Error(`BENCH_CLIENTS (${CLIENTS}) must be a whole number that divides ${CONCURRENCY}`);
const ADMIN_TOKEN = 'bench-admin';
const EMAIL = 'load@vaved.test';
const PASSWORD = 'Load1234';
const PROFILE = process.env.BENCH_PROFILE === '1';
const PROFILE_TOP = Number(process.env.BENCH_PROFILE_TOP ?? 15);

function freePort(from: number, to: number): Promise<number> {
  const tryPort = (p: number): Promise<number> =>
    new Promise((resolve, reject) => {
      if (p > to) return reject(new Error(`no free port in ${from}-${to}`));
      const s = createServer();
      s.once('error', () => resolve(tryPort(p + 1)));
      s.listen(p, '127.0.0.1', () => s.close(() => resolve(p)));
    });
  return tryPort(from);
}

async function waitHealthy(base: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('simulator did not become healthy');
}

interface Figures {
  seconds: number;
  latencies: number[];
  perKind: Map<string, number[]>;
  errors: number;
  /** CPU time of the server's main thread per request, where the system tells it. */
  serverCpuMs?: number;
}

/** CPU time so far of a process's main thread, in ms (Linux); undefined elsewhere. */
function mainThreadCpuMs(pid: number | undefined): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return undefined;
  }
}

const CLIENT_ENTRY = join(REPO_ROOT, 'cloud/bench/client.ts');

/**
 * Fires `total` calls from the list in turn, CONCURRENCY at a time, shared out over CLIENTS
 * processes: process k fires calls k, k + CLIENTS, … so together they fire the same calls as a
 * single client would. The time runs from the first process starting to the last one ending.
 */
async function fire(
  server: ChildProcess,
  base: string,
  calls: Call[],
  token?: string,
  total = TOTAL,
): Promise<Figures> {
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(CLIENT_ENTRY, [], { execArgv: ['--import', 'tsx'], cwd: REPO_ROOT, stdio: 'inherit' }),
  );
  try {
    const results = clients.map(
      (child) =>
        new Promise<ClientResult>((resolve, reject) => {
          child.on('message', (message: FromClient) => {
            if (message.kind === 'done') resolve(message.result);
          });
          child.once('exit', (code) => reject(new Error(`a client process ended early (${code})`)));
        }),
    );
    await Promise.all(
      clients.map(
        (child, k) =>
          new Promise<void>((resolve) => {
            child.once('message', () => resolve());
            const job: ClientJob = {
              base,
              calls,
              token,
              first: k,
              stride: CLIENTS,
              total,
              inFlight: CONCURRENCY / CLIENTS,
            };
            child.send({ kind: 'job', job } satisfies ToClient);
          }),
      ),
    );
    const cpuBefore = mainThreadCpuMs(server.pid);
    for (const child of clients) child.send({ kind: 'go' } satisfies ToClient);
    const done = await Promise.all(results);
    const cpuAfter = mainThreadCpuMs(server.pid);
    const latencies: number[] = [];
    const perKind = new Map<string, number[]>();
    let errors = 0;
    for (const result of done) {
      errors += result.errors;
      result.latencies.forEach((ms, i) => {
        latencies.push(ms);
        const name = result.names[i]!;
        const list = perKind.get(name) ?? [];
        list.push(ms);
        perKind.set(name, list);
      });
    }
    const seconds =
      (Math.max(...done.map((r) => r.endedMs)) - Math.min(...done.map((r) => r.startedMs))) / 1000;
    latencies.sort((a, b) => a - b);
    for (const list of perKind.values()) list.sort((a, b) => a - b);
    const serverCpuMs =
      cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / total;
    return { seconds, latencies, perKind, errors, serverCpuMs };
  } finally {
    await Promise.all(clients.map(stopChild));
  }
}

// The bare server answers every call at once with a small JSON body, in its own process.
const BARE_SERVER = `
const { createServer } = require('node:http');
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
});
server.keepAliveTimeout = 5000;
server.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

async function clientCeiling(port: number, calls: Call[]): Promise<Figures> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitHealthy(base);
    return await fire(child, base, calls);
  } finally {
    await stopChild(child);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most samples in a CPU profile, as "share  name  file:line". */
function profileTop(dir: string): string[] {
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (!file) return ['(no profile written)'];
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nodes: ProfileNode[] };
  const self = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url
      ? `${url
          .replace(/^.*node_modules\//, '')
          .replace(REPO_ROOT + '/', '')
          .replace('file://', '')}:${lineNumber + 1}`
      : '';
    const key = `${functionName || '(anonymous)'}  ${where}`;
    self.set(key, (self.get(key) ?? 0) + hits);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, PROFILE_TOP)
    .map(([key, hits]) => `${((100 * hits) / total).toFixed(1).padStart(5)}%  ${key}`);
}

function printFigures(label: string, figures: Figures): void {
  const { seconds, latencies, errors, serverCpuMs } = figures;
  console.log(label);
  console.log(`  throughput   ${(latencies.length / seconds).toFixed(0)} req/s over ${seconds.toFixed(2)} s`);
  console.log(`  latency p50  ${percentile(latencies, 50).toFixed(2)} ms`);
  console.log(`  latency p99  ${percentile(latencies, 99).toFixed(2)} ms`);
  console.log(`  errors       ${errors}`);
  if (serverCpuMs !== undefined) console.log(`  server CPU   ${serverCpuMs.toFixed(3)} ms per request`);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_CLOUD_PORT) || (await freePort(8840, 8849));
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-bench-'));
  const profileDir = process.env.BENCH_PROFILE_DIR || join(dataDir, 'profile');
  const base = `http://127.0.0.1:${port}`;
  const profiling = PROFILE ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  const child = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', join(REPO_ROOT, 'cloud/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        CLOUD_PORT: String(port),
        CLOUD_DATA_DIR: dataDir,
        CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  let profile: string[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopChild(child);
    if (PROFILE) profile = profileTop(profileDir);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitHealthy(base);
    const seeded = await fetch(`${base}/admin/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, hubs: 5, cams: 4 }),
    });
    const household = (await seeded.json()) as { relays: string[] };
    const login = await fetch(`${base}/users/v1/users/${encodeURIComponent(EMAIL)}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ passwordHash: passwordDigest(EMAIL, PASSWORD) }),
    });
    const { token } = (await login.json()) as { token: string };
    const email = encodeURIComponent(EMAIL);

    // The mix of a signed-in app: mostly reads of hubs and the profile, some commands.
    const calls: Call[] = [];
    for (const relay of household.relays) {
      const r = encodeURIComponent(relay);
      calls.push(
        { name: 'state', method: 'GET', path: `/bs/v1/bs/${r}/state` },
        { name: 'state', method: 'GET', path: `/bs/v1/bs/${r}/state` },
        { name: 'meta', method: 'GET', path: `/bs/v2/user/${email}/bs/${r}` },
        { name: 'status', method: 'GET', path: `/bs/v1/bs/${r}/status` },
        { name: 'firmware', method: 'GET', path: `/bs/v1/bs/${r}/firmware/versions/status` },
        { name: 'command', method: 'POST', path: `/bs/v1/bs/${r}/state`, body: { motionSensitivity: 4 } },
        { name: 'command', method: 'POST', path: `/bs/v1/bs/${r}/state`, body: { status: 'armed' } },
      );
    }
    calls.push({ name: 'profile', method: 'GET', path: `/users/v1/users/${email}` });

    // A journey run keeps the simulator busy for minutes; the first seconds after its start, while
    // the JIT is still at work, are shown apart from the round that is measured.
    const cold = WARMUP > 0 ? await fire(child, base, calls, token, WARMUP) : undefined;
    const figures = await fire(child, base, calls, token);
    // The simulator goes before the bare server starts, so its profile ends with the load.
    await stop();
    const barePort = Number(process.env.BENCH_APP_PORT) || (await freePort(port + 1, port + 20));
    const ceiling = await clientCeiling(barePort, calls);

    console.log(
      `requests     ${figures.latencies.length} (${CONCURRENCY} in flight from ${CLIENTS} client processes, server in a separate process)`,
    );
    if (cold) printFigures(`simulator, first ${WARMUP} calls after its start (JIT warming up)`, cold);
    printFigures('simulator, measured round', figures);
    for (const [name, list] of figures.perKind) {
      console.log(
        `    ${name.padEnd(9)} n=${String(list.length).padEnd(6)} p50 ${percentile(list, 50).toFixed(2)} ms  p99 ${percentile(list, 99).toFixed(2)} ms`,
      );
    }
    printFigures(`client ceiling (same ${CLIENTS} client processes, bare node:http server)`, ceiling);
    const rps = figures.latencies.length / figures.seconds;
    const p99 = percentile(figures.latencies, 99);
    const within = rps >= BUDGET_RPS && p99 <= BUDGET_P99_MS;
    console.log(
      `measured round ${rps.toFixed(0)} req/s, p99 ${p99.toFixed(2)} ms (budget >= ${BUDGET_RPS} req/s, p99 <= ${BUDGET_P99_MS} ms): ${within ? 'within budget' : 'OVER BUDGET'}`,
    );
    const errors = figures.errors + (cold?.errors ?? 0);
    process.exitCode = errors === 0 ? 0 : 1;
  } finally {
    await stop();
  }
  if (PROFILE) {
    console.log(`simulator CPU profile, top ${PROFILE_TOP} by own time`);
    for (const line of profile) console.log(`  ${line}`);
  }
}

await main();
