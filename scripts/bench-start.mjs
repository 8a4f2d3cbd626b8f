// `npm run bench:start`: builds the app, serves dist/ and measures the first screen in headless
// chromium with the CPU slowed four times: time from navigation to an interactive sign-in screen
// (median of several runs) and the gzip size of the JavaScript and CSS loaded until then.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const BUDGET_KB = 250;
const CPU_SLOWDOWN = 4;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForServer(url, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Interactive: the first screen is shown (not Ionic's hidden entering page), every Ionic element in
// it has upgraded, and the main thread has come back for a frame.
function firstScreenReady() {
  const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
  if (!page) return false;
  const pending = [...page.querySelectorAll('*')].some(
    (el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'),
  );
  return pending ? false : performance.now();
}

async function measure(browser, baseUrl) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const assets = new Map();
  let ready = false;
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (ready || (type !== 'script' && type !== 'stylesheet')) return;
    const url = response.url();
    try {
      const body = await response.body();
      assets.set(url, { type, raw: body.length, gzip: gzipSync(body).length });
    } catch {
      // a response without a body (redirect) carries no code
    }
  });
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(firstScreenReady, undefined, { polling: 'raf', timeout: 60_000 });
  const ms = await handle.jsonValue();
  ready = true;
  const title = await page.title();
  const route = new URL(page.url()).hash;
  // Let bodies of responses that arrived before readiness finish reading.
  await page.waitForTimeout(200);
  await context.close();
  return { ms, assets, title, route };
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  process.exit(1);
}

const build = spawnSync('npx', ['vite', 'build', '--outDir', 'dist', '--emptyOutDir'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const preview = spawn(
  'npx',
  ['vite', 'preview', '--outDir', 'dist', '--port', String(port), '--strictPort'],
  {
    stdio: 'ignore',
    detached: true,
  },
);
const stopPreview = () => {
  try {
    process.kill(-preview.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stopPreview);

let exitCode = 0;
try {
  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitForServer(baseUrl);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, baseUrl));
  await browser.close();

  const times = runs.map((run) => run.ms);
  const first = runs[0];
  const files = [...first.assets.entries()].map(([url, size]) => ({ file: new URL(url).pathname, ...size }));
  const total = (type) => files.filter((f) => !type || f.type === type).reduce((sum, f) => sum + f.gzip, 0);
  const kb = (bytes) => (bytes / 1024).toFixed(1);

  console.log(`\nFirst screen: "${first.title}" at ${first.route}`);
  console.log(`CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs`);
  console.log(`Time to interactive first screen: median ${median(times).toFixed(0)} ms`);
  console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `Loaded before interactive (gzip): JS ${kb(total('script'))} KB, CSS ${kb(total('stylesheet'))} KB,`,
  );
  console.log(`  total ${kb(total())} KB of a ${BUDGET_KB} KB budget`);
  for (const f of files.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${kb(f.gzip).padStart(7)} KB  ${f.file}`);
  }
  if (total() > BUDGET_KB * 1024) {
    console.error(`\nOver budget by ${kb(total() - BUDGET_KB * 1024)} KB`);
    exitCode = 1;
  }
} catch (failure) {
  console.error(failure);
  exitCode = 1;
} finally {
  stopPreview();
}
process.exit(exitCode);
