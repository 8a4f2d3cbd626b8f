// `npm run bench:alarm`: how soon a trip shows. Starts its own simulator and app (ports 8942 and
// 4242 unless BENCH_CLOUD_PORT / BENCH_APP_PORT say otherwise), signs in the demo household in
// headless chromium under 4x CPU throttling, and for each of 10 runs opens the app afresh on the
// hub list, trips a cam and times from the simulator sending the "tripped" note to the alarm
// screen showing its first frame. Budget: median under 300 ms on loopback. Each run is split into
// its steps so the figures say what dominates.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_RATE = 4;
const BUDGET_MS = 300;
const ADMIN_TOKEN = 'bench-admin-token';
const EMAIL = 'demo@vaved.test';
const PASSWORD = 'demo1234';
const CAM = '4CB76D00000C1A01';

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

function stopAll() {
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

async function admin(cloud, command, body = {}) {
  const response = await fetch(`${cloud}/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${command}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * In the page: the time each "tripped" note arrives on the push channel, the moment the alarm
 * screen's element appears, and the moment its first frame has been decoded and shown. Times are
 * wall-clock milliseconds so they compare with the simulator's.
 */
function instrument() {
  const marks = { arrived: 0, modal: 0, frame: 0, notId: 0, blobUrl: 0 };
  window.__alarmMarks = marks;
  const wall = () => performance.timeOrigin + performance.now();
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try {
          const data = JSON.parse(event.data).additionalData ?? {};
          if (data.type === 'tripped') {
            marks.arrived = wall();
            marks.notId = Number(data.notId);
            window.__alarmWatch();
          }
        } catch {
          // not a note
        }
      });
    }
  };
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (blob) {
    if (marks.arrived && !marks.blobUrl) marks.blobUrl = wall();
    return createObjectURL.call(URL, blob);
  };
  const shown = (img) => img.complete && img.naturalWidth > 0;
  // Checked at every frame the page draws from the note's arrival on: "shown" is as the user
  // would see it, at the paint after the picture has been decoded.
  const watch = () => {
    if (!marks.modal && document.querySelector('ion-modal [data-test="trip-modal"]')) marks.modal = wall();
    const img = document.querySelector('ion-modal img[data-test="trip-frame"]');
    if (img && shown(img)) {
      marks.frame = wall();
      return;
    }
    requestAnimationFrame(watch);
  };
  window.__alarmWatch = () => requestAnimationFrame(watch);
}

async function signIn(page) {
  await page.goto('/#/login');
  const form = page.locator('#vaved-login-form');
  await form.waitFor({ state: 'visible', timeout: 30_000 });
  await form.locator('#login-email input').fill(EMAIL);
  await form.locator('#login-password input').fill(PASSWORD);
  await form.locator('#login-submit').click();
  await page.waitForURL(/#\/app\/cores/, { timeout: 30_000 });
}

/** Opens the app afresh on the hub list, with its push channel registered. */
async function openHubList(page) {
  const registered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/devices$/.test(r.url()) && r.ok(),
    { timeout: 30_000 },
  );
  await page.goto('/#/app/cores');
  await page.reload();
  await registered;
  await page.locator('.ion-page:not(.ion-page-invisible) .core-row .core-name').first().waitFor();
  await page.waitForLoadState('networkidle');
  // Open means settled: start-up work done, the main thread idle for a while.
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        let quiet = 0;
        const check = (deadline) => {
          quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
          if (quiet >= 5) resolve();
          else requestIdleCallback(check);
        };
        requestIdleCallback(check);
      }),
  );
}

async function measure(page, cloud) {
  await openHubList(page);
  await page.evaluate(() => performance.clearResourceTimings());
  const asked = Date.now();
  const note = await admin(cloud, 'trip', { sensor: CAM });
  await page
    .waitForFunction(() => window.__alarmMarks.frame > 0, null, { timeout: 30_000 })
    .catch(async (error) => {
      const state = await page.evaluate(() => ({
        marks: window.__alarmMarks,
        modal: document.querySelector('ion-modal')?.outerHTML.slice(0, 2000),
      }));
      console.error('no frame shown:', JSON.stringify(state));
      throw error;
    });
  const marks = await page.evaluate(() => {
    const frames = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/bs\/v1\/images\//.test(entry.name))
      .map((entry) => ({
        start: performance.timeOrigin + entry.startTime,
        end: performance.timeOrigin + entry.responseEnd,
      }));
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') || entry.name.endsWith('.css'))
      .map((entry) => ({
        name: entry.name.split('/').pop(),
        end: performance.timeOrigin + entry.responseEnd,
      }));
    return { ...window.__alarmMarks, frames, scripts };
  });
  // The note id is the simulator's clock when it built the note, right before sending it.
  const sent = Number(note.notId);
  const firstFrame = marks.frames.reduce((a, b) => (a && a.end <= b.end ? a : b), undefined);
  const result = {
    sentToFrame: marks.frame - sent,
    askedToSent: sent - asked,
    sentToArrived: marks.arrived - sent,
    arrivedToModal: marks.modal - marks.arrived,
    modalToFrameRequest: firstFrame ? firstFrame.start - marks.modal : NaN,
    frameRequest: firstFrame ? firstFrame.end - firstFrame.start : NaN,
    frameReplyToShown: firstFrame ? marks.frame - firstFrame.end : NaN,
    replyToBlobUrl: firstFrame && marks.blobUrl ? marks.blobUrl - firstFrame.end : NaN,
    scriptsAfterNote: marks.scripts
      .filter((x) => x.end > marks.arrived)
      .map((x) => `${x.name}@${(x.end - marks.arrived).toFixed(0)}`),
  };
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(result));
  await page.locator('ion-modal [data-test="trip-dismiss"]').click();
  await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 30_000 });
  await page.evaluate(() => {
    Object.assign(window.__alarmMarks, { arrived: 0, modal: 0, frame: 0, notId: 0, blobUrl: 0 });
  });
  return result;
}

/** With BENCH_PROFILE=1: where the main thread spends its time during one trip. */
async function profile(page, cdp, cloud) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await openHubList(page);
  await cdp.send('Profiler.start');
  await measure(page, cloud);
  const { profile: data } = await cdp.send('Profiler.stop');
  const byNode = new Map(data.nodes.map((node) => [node.id, node]));
  const self = new Map();
  data.samples.forEach((id, i) => {
    const { callFrame } = byNode.get(id);
    const file = callFrame.url.split('/').pop() || '(native)';
    const key = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (data.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('main-thread self time during one trip (ms):');
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${ms.toFixed(0).padStart(6)}  ${key}`);
  }
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const cloudPort = Number(process.env.BENCH_CLOUD_PORT ?? 8942);
  const appPort = Number(process.env.BENCH_APP_PORT ?? 4242);
  const cloud = `http://127.0.0.1:${cloudPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-bench-alarm-'));
  const outDir = join(dataDir, 'app');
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
    const viteEnv = {
      VITE_USERS_API: `${cloud}/users`,
      VITE_BS_API: `${cloud}/bs`,
      VITE_STATIC_API: `${cloud}/static`,
      VITE_DEV_API: `${cloud}/users`,
      VITE_PUSH_CHANNEL: `ws://127.0.0.1:${cloudPort}/push`,
    };
    // Profiles read better from an unminified build.
    const minify = process.env.BENCH_PROFILE ? ['--minify', 'false'] : [];
    await run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, ...minify], viteEnv);
    start('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort'], viteEnv);
    await waitFor(`http://127.0.0.1:${appPort}`, 60_000, 'app server');

    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({
        baseURL: `http://127.0.0.1:${appPort}`,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await signIn(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

      if (process.env.BENCH_PROFILE) await profile(page, cdp, cloud);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(page, cloud));

      const fmt = (ms) => `${Number.isFinite(ms) ? ms.toFixed(0) : '?'} ms`.padStart(7);
      console.log('');
      console.log(`trip note -> first frame on the alarm screen, chromium with ${CPU_RATE}x CPU throttling`);
      console.log('  run   total  (ws note  note->screen  screen->frame req  frame req  reply->shown)');
      runs.forEach((r, i) => {
        console.log(
          `  ${String(i + 1).padStart(3)} ${fmt(r.sentToFrame)}  (${fmt(r.sentToArrived)} ${fmt(r.arrivedToModal)}      ${fmt(r.modalToFrameRequest)}      ${fmt(r.frameRequest)} ${fmt(r.frameReplyToShown)})`,
        );
      });
      const steps = {
        'note on the push channel': median(runs.map((r) => r.sentToArrived)),
        'note -> alarm screen in the page': median(runs.map((r) => r.arrivedToModal)),
        'alarm screen -> first frame request': median(runs.map((r) => r.modalToFrameRequest)),
        'first frame request': median(runs.map((r) => r.frameRequest)),
        'frame reply -> frame shown': median(runs.map((r) => r.frameReplyToShown)),
      };
      const total = median(runs.map((r) => r.sentToFrame));
      console.log(
        `  median note sent -> first frame shown: ${total.toFixed(0)} ms (budget < ${BUDGET_MS} ms)`,
      );
      console.log(
        `  median trip request -> note sent (simulator taking the capture): ${median(runs.map((r) => r.askedToSent)).toFixed(0)} ms`,
      );
      console.log('  median by step:');
      const ranked = Object.entries(steps).sort((a, b) => b[1] - a[1]);
      for (const [name, ms] of ranked) console.log(`    ${fmt(ms)}  ${name}`);
      console.log(`  dominated by: ${ranked[0][0]}`);
      const ok = total < BUDGET_MS;
      console.log(ok ? 'within budget' : 'OVER BUDGET');
      process.exitCode = ok ? 0 : 1;
    } finally {
      await browser.close();
    }
  } finally {
    stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  stopAll();
  process.exit(1);
});
