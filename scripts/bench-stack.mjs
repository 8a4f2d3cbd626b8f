// What the browser benchmarks share: a simulator of their own (temp data dir, own ports), the app
// built against it and served, the admin route, and signing in.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { phoneContext, startStack as startSimulatorAndApp, stopAll } from './bench-support.mjs';

export { ADMIN_TOKEN, admin, median, signIn, stopAll } from './bench-support.mjs';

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

/**
 * Starts the simulator, lets `seed(cloud)` fill it, builds the app against it and serves it. Ports
 * come from BENCH_CLOUD_PORT / BENCH_APP_PORT or are free ones. `stop()` ends both servers and
 * removes the data and the build.
 */
export async function startStack(seed) {
  const cloudPort = Number(process.env.BENCH_CLOUD_PORT ?? (await freePort()));
  const appPort = Number(process.env.BENCH_APP_PORT ?? (await freePort()));
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-bench-'));
  // Built outside the tree, next to the simulator's data, and removed with it.
  const outDir = join(dataDir, 'app');
  const stop = () => {
    stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    console.log(`simulator on ${cloudPort}, app on ${appPort}, data in ${dataDir}`);
    const { cloud, seeded } = await startSimulatorAndApp({ cloudPort, appPort, dataDir, outDir, seed });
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
    return await work(await phoneContext(browser, appPort));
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
