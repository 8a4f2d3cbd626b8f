// What the browser benchmarks share: a simulator of their own (temp data dir, own ports), the app
// built against it and served, the admin route, and signing in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

export const ADMIN_TOKEN = 'bench-admin-token';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const children = [];

function start(command, args, env) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  children.push(child);
  return { child, log: () => log };
}

/** Ends every process this module started (each by its own process group). */
export function stopAll() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function waitFor(url, timeoutMs, what) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const response = await fetch(url);
      if (response.ok || response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not come up at ${url}`);
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(log) : reject(new Error(`${command} ${args.join(' ')} failed:\n${log}`)),
    );
  });
}

export async function admin(cloud, command, body) {
  const response = await fetch(`${cloud}/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${command}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export async function signIn(page, email, password) {
  await page.goto('/#/login');
  const form = page.locator('#vaved-login-form');
  await form.waitFor({ state: 'visible', timeout: 30_000 });
  await form.locator('#login-email input').fill(email);
  await form.locator('#login-password input').fill(password);
  await form.locator('#login-submit').click();
  await page.waitForURL(/#\/(app|onboarding)/, { timeout: 30_000 });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Starts the simulator, lets `seed(cloud)` fill it, builds the app against it and serves it. Ports
 * come from BENCH_CLOUD_PORT / BENCH_APP_PORT or are free ones. `stop()` ends both servers and
 * removes the data and the build.
 */
export async function startStack(seed, { minify = true } = {}) {
  const cloudPort = Number(process.env.BENCH_CLOUD_PORT ?? (await freePort()));
  const appPort = Number(process.env.BENCH_APP_PORT ?? (await freePort()));
  const cloud = `http://127.0.0.1:${cloudPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-bench-'));
  // Built outside the tree, next to the simulator's data, and removed with it.
  const outDir = join(dataDir, 'app');
  const stop = () => {
    stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    console.log(`simulator on ${cloudPort}, app on ${appPort}, data in ${dataDir}`);
    const sim = start('npx', ['tsx', 'cloud/src/main.ts'], {
      CLOUD_PORT: String(cloudPort),
      CLOUD_DATA_DIR: dataDir,
      CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
      CLOUD_APP_ORIGINS: `http://127.0.0.1:${appPort}`,
    });
    await waitFor(`${cloud}/health`, 60_000, 'simulator').catch((error) => {
      console.error(sim.log());
      throw error;
    });
    const seeded = await seed(cloud);
    const viteEnv = {
      VITE_USERS_API: `${cloud}/users`,
      VITE_BS_API: `${cloud}/bs`,
      VITE_STATIC_API: `${cloud}/static`,
      VITE_DEV_API: `${cloud}/users`,
      VITE_PUSH_CHANNEL: `ws://127.0.0.1:${cloudPort}/push`,
    };
    await run(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, ...(minify ? [] : ['--minify', 'false'])],
      viteEnv,
    );
    start('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort'], viteEnv);
    await waitFor(`http://127.0.0.1:${appPort}`, 60_000, 'app server');
    return { cloud, appPort, seeded, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** The system chromium as a phone (390 × 844, touch) at the served app; closed after `work`. */
export async function withPhone(appPort, work) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      baseURL: `http://127.0.0.1:${appPort}`,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    return await work(context);
  } finally {
    await browser.close();
  }
}

/** Prints the verdict and sets the exit code by it. */
export function verdict(ok) {
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
}

/** Runs a benchmark's main; any failure ends every process it started. */
export function runBench(main) {
  main().catch((error) => {
    console.error(error);
    stopAll();
    process.exit(1);
  });
}
