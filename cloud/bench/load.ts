import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { passwordDigest } from '../src/routes/users';
import { REPO_ROOT } from '../src/settings';

// A bounded load on a simulator running in its own process: the server is spawned as a
// child with a fresh data folder, and this process fires a fixed mix of calls at it with
// a fixed number of requests in flight, then prints throughput, latency and errors.

const TOTAL = Number(process.env.BENCH_REQUESTS ?? 12000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const ADMIN_TOKEN = 'bench-admin';
const EMAIL = 'load@vaved.test';
const PASSWORD = 'Load1234';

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

interface Call {
  name: string;
  method: string;
  path: string;
  body?: unknown;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_PORT) || (await freePort(8840, 8849));
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'cloud/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      CLOUD_PORT: String(port),
      CLOUD_DATA_DIR: dataDir,
      CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    child.kill('SIGTERM');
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

    const latencies: number[] = [];
    const perKind = new Map<string, number[]>();
    let errors = 0;
    let next = 0;
    const worker = async () => {
      while (next < TOTAL) {
        const call = calls[next++ % calls.length]!;
        const t0 = performance.now();
        try {
          const res = await fetch(base + call.path, {
            method: call.method,
            headers: {
              authorization: `Bearer ${token}`,
              ...(call.body ? { 'content-type': 'application/json' } : {}),
            },
            body: call.body ? JSON.stringify(call.body) : undefined,
          });
          await res.arrayBuffer();
          if (!res.ok) errors++;
        } catch {
          errors++;
        }
        const ms = performance.now() - t0;
        latencies.push(ms);
        const list = perKind.get(call.name) ?? [];
        list.push(ms);
        perKind.set(call.name, list);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);

    console.log(`requests     ${latencies.length} (${CONCURRENCY} in flight, server in a separate process)`);
    console.log(`throughput   ${(latencies.length / seconds).toFixed(0)} req/s over ${seconds.toFixed(2)} s`);
    console.log(`latency p50  ${percentile(latencies, 50).toFixed(2)} ms`);
    console.log(`latency p99  ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log(`errors       ${errors}`);
    for (const [name, list] of perKind) {
      list.sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(9)} n=${String(list.length).padEnd(6)} p50 ${percentile(list, 50).toFixed(2)} ms  p99 ${percentile(list, 99).toFixed(2)} ms`,
      );
    }
    process.exitCode = errors === 0 ? 0 : 1;
  } finally {
    stop();
  }
}

await main();
