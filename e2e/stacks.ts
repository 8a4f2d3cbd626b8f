import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';

/**
 * One simulator and one app build per Playwright worker, so journeys can run side by side: each
 * worker resets and drives only its own simulator. A build bakes the service addresses into the
 * app and its content security policy, so every stack gets a build of its own.
 */
export interface Stack {
  /** The simulator's base address, `http://127.0.0.1:<port>`. */
  cloud: string;
  /** The served app's base address. */
  app: string;
  /** The folder the app was built into (relative to the project). */
  dist: string;
}

export const STACKS_ENV = 'E2E_STACKS';
export const ADMIN_TOKEN = 'e2e-admin-token';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');

/** A port the system has just handed out, so two runs side by side never collide. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

const running = new Set<ChildProcess>();

/** Runs each child in a process group of its own, so stopping it also stops what it started. */
function start(command: string, args: string[], env: Record<string, string>, label: string) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.on('exit', () => running.delete(child));
  return { child, output: () => `${label}:\n${output}` };
}

function stop(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

function stopAll(): void {
  for (const child of running) stop(child);
}

/** Whatever ends the run, no simulator or preview outlives it. */
function stopAllOnExit(): void {
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopAll();
      process.kill(process.pid, signal);
    });
  }
}

function finished(child: ChildProcess, what: () => string): Promise<void> {
  return new Promise((done, fail) => {
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${what()}\nexited with ${code}`))));
  });
}

/** Polls an address until it answers; a child that dies first fails the wait with its output. */
async function answers(url: string, child: ChildProcess, what: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what()}\nexited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((next) => setTimeout(next, 100));
  }
  throw new Error(`${what()}\n${url} did not answer`);
}

async function startStack(index: number, dataDirs: string[]): Promise<Stack> {
  const [cloudPort, appPort] = [await freePort(), await freePort()];
  const cloud = `http://127.0.0.1:${cloudPort}`;
  const app = `http://127.0.0.1:${appPort}`;
  const dist = `dist-e2e/${index}-${appPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-e2e-'));
  dataDirs.push(dataDir, join(ROOT, dist));

  const simulator = start(
    join(BIN, 'tsx'),
    ['cloud/src/main.ts'],
    {
      CLOUD_PORT: String(cloudPort),
      CLOUD_DATA_DIR: dataDir,
      CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
      CLOUD_APP_ORIGINS: app,
    },
    `simulator ${index}`,
  );
  // The preview server sends the same policy as a header, made from the same addresses.
  const addresses = {
    VITE_USERS_API: `${cloud}/users`,
    VITE_BS_API: `${cloud}/bs`,
    VITE_STATIC_API: `${cloud}/static`,
    VITE_DEV_API: `${cloud}/users`,
    VITE_PUSH_CHANNEL: `ws://127.0.0.1:${cloudPort}/push`,
  };
  const build = start(
    join(BIN, 'vite'),
    ['build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    addresses,
    `build ${index}`,
  );
  await finished(build.child, build.output);
  const preview = start(
    join(BIN, 'vite'),
    [
      'preview',
      '--mode',
      'e2e',
      '--outDir',
      dist,
      '--port',
      String(appPort),
      '--strictPort',
      '--bypass-lock',
    ],
    addresses,
    `preview ${index}`,
  );
  await Promise.all([
    answers(`${cloud}/health`, simulator.child, simulator.output),
    answers(app, preview.child, preview.output),
  ]);
  return { cloud, app, dist };
}

/**
 * Playwright's global set-up: starts a stack for each worker the run may use and hands their
 * addresses to the workers through the environment; the returned teardown stops them all and
 * removes their data folders, also when the run failed.
 */
export default async function setUpStacks(config: FullConfig): Promise<() => Promise<void>> {
  const count = Math.max(1, config.workers);
  stopAllOnExit();
  // Data folders and builds, removed with the stacks.
  const dataDirs: string[] = [];
  const teardown = async () => {
    stopAll();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const stacks = await Promise.all(Array.from({ length: count }, (_, i) => startStack(i, dataDirs)));
    process.env[STACKS_ENV] = JSON.stringify(stacks);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}

/**
 * The stack of the worker this runs in. Outside a worker (while Playwright lists the journeys)
 * there is none yet, and a placeholder keeps module-level addresses well-formed.
 */
export function workerStack(): Stack {
  const stacks = JSON.parse(process.env[STACKS_ENV] ?? '[]') as Stack[];
  const index = process.env.TEST_PARALLEL_INDEX;
  if (index === undefined)
    return { cloud: 'http://127.0.0.1:9', app: 'http://127.0.0.1:9', dist: 'dist-e2e' };
  const stack = stacks[Number(index)];
  if (!stack)
    throw new Error(`no simulator stack for worker ${index}: run the journeys through playwright.config.ts`);
  return stack;
}
