// `npm run bench:alarm`: how soon a trip shows. Starts its own simulator and app (ports 8942 and
// 4242 unless BENCH_CLOUD_PORT / BENCH_APP_PORT say otherwise), signs in the demo household in
// headless chromium under 4x CPU throttling, and for each of 10 runs opens the app afresh on the
// hub list, trips a cam and times from the simulator sending the "tripped" note to the alarm
// screen's picture player showing its first frame. Budget: median at most 100 ms on loopback. Each run is split into
// its steps so the figures say what dominates. BENCH_PROFILE=1 adds a CPU profile of one trip
// (from an unminified build), BENCH_TRACE=1 the main thread's tasks during one trip from a Chrome
// trace (written whole to BENCH_TRACE_FILE when set), BENCH_VERBOSE=1 each run's figures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { admin, median, phoneContext, printSelfTime, signIn, startStack, stopAll } from './bench-support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_RATE = 4;
const BUDGET_MS = 100;
const EMAIL = 'demo@vaved.test';
const PASSWORD = 'demo1234';
const CAM = '4CB76D00000C1A01';

/**
 * In the page: the time each "tripped" note arrives on the push channel, the moment the alarm
 * screen's element appears, and the moment its first frame has been decoded and shown. Times are
 * wall-clock milliseconds so they compare with the simulator's.
 */
function instrument() {
  const marks = { arrived: 0, modal: 0, frame: 0, notId: 0, blobUrl: 0, painted: 0 };
  window.__alarmMarks = marks;
  const wall = () => performance.timeOrigin + performance.now();
  // For the report only: when the browser says it painted the frame (the picture is marked for
  // element timing), next to the span's own end, the first animation frame with it decoded.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'player-frame' && marks.arrived && !marks.painted)
        marks.painted = performance.timeOrigin + (entry.renderTime || entry.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try {
          const data = JSON.parse(event.data).additionalData ?? {};
          if (data.type === 'tripped') {
            marks.arrived = wall();
            performance.mark('alarm-note');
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
  // The alarm screen draws its first frame as a picture and hands it over to the player, which
  // draws a frame as a picture, or as a canvas once it is edited.
  const shown = (el) => (el instanceof HTMLCanvasElement ? el.width > 0 : el.complete && el.naturalWidth > 0);
  // Checked at every frame the page draws from the note's arrival on: "shown" is as the user
  // would see it, at the paint after the picture has been decoded.
  const watch = () => {
    if (!marks.modal && document.querySelector('ion-modal [data-testid="trip-modal"]')) marks.modal = wall();
    const img = document.querySelector(
      'ion-modal img[data-testid="trip-frame"], ion-modal [data-testid="player"] .frame-shown img, ion-modal [data-testid="player"] .frame-shown canvas',
    );
    if (img && shown(img)) {
      marks.frame = wall();
      performance.mark('alarm-frame');
      return;
    }
    requestAnimationFrame(watch);
  };
  window.__alarmWatch = () => requestAnimationFrame(watch);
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
  // Playwright sets up its in-page helper at the first wait on a page function after each load;
  // done here, that costly script does not run inside the span being timed.
  await page.waitForFunction(() => true);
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

/** `beforeTrip`, when given, runs once the hub list has settled, right before the trip is asked for. */
async function measure(page, cloud, beforeTrip) {
  await openHubList(page);
  await page.evaluate(() => performance.clearResourceTimings());
  if (beforeTrip) await beforeTrip();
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
  // The paint report comes a little after; a browser without element timing leaves it out.
  await page
    .waitForFunction(() => window.__alarmMarks.painted > 0, null, { timeout: 2000 })
    .catch(() => undefined);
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
    shownToPainted: marks.painted ? marks.painted - marks.frame : NaN,
    scriptsAfterNote: marks.scripts
      .filter((x) => x.end > marks.arrived)
      .map((x) => `${x.name}@${(x.end - marks.arrived).toFixed(0)}`),
  };
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(result));
  await page.locator('ion-modal [data-testid="trip-dismiss"]').click();
  await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 30_000 });
  await page.evaluate(() => {
    Object.assign(window.__alarmMarks, { arrived: 0, modal: 0, frame: 0, notId: 0, blobUrl: 0, painted: 0 });
  });
  return result;
}

/** With BENCH_PROFILE=1: where the main thread spends its time during one trip. */
async function profile(page, cdp, cloud) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // Started once the list has settled: the figures are the trip's alone, not the page load's.
  await measure(page, cloud, () => cdp.send('Profiler.start'));
  const { profile: data } = await cdp.send('Profiler.stop');
  printSelfTime(data, 'main-thread self time during one trip', 30);
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** Renderer main-thread events that are not nested in another one, the note's arrival as zero. */
function mainThreadTasks(events) {
  const note = events.find((e) => e.name === 'alarm-note' && e.cat.includes('blink.user_timing'));
  const frame = events.find((e) => e.name === 'alarm-frame' && e.cat.includes('blink.user_timing'));
  if (!note || !frame) return undefined;
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === note.pid,
  );
  const slices = events
    .filter((e) => e.ph === 'X' && e.pid === note.pid && (!main || e.tid === main.tid) && e.dur)
    .filter((e) => e.ts + e.dur >= note.ts && e.ts <= frame.ts)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Each slice is reported once, under the outermost task, with the costliest kinds inside it.
  const tops = [];
  for (const slice of slices) {
    const top = tops[tops.length - 1];
    if (top && slice.ts < top.ts + top.dur) {
      if (slice.name !== 'RunTask' && slice.name !== 'ThreadControllerImpl::RunTask') {
        const kind =
          slice.name === 'FunctionCall' || slice.name === 'EvaluateScript'
            ? `${slice.name} ${slice.args?.data?.functionName || ''} ${String(slice.args?.data?.url ?? '')
                .split('/')
                .pop()}:${slice.args?.data?.lineNumber ?? ''}`.trim()
            : slice.name;
        if (!top.inner.some((i) => i.ts <= slice.ts && slice.ts < i.ts + i.dur)) {
          top.inner.push({ ts: slice.ts, dur: slice.dur, kind });
        }
      }
      continue;
    }
    tops.push({ ts: slice.ts, dur: slice.dur, name: slice.name, inner: [] });
  }
  return { note: note.ts, frame: frame.ts, tops };
}

/** With BENCH_TRACE=1: the main thread's tasks from the note's arrival to the first frame shown. */
async function trace(page, cdp, cloud) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await measure(page, cloud, () =>
    cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' }),
  );
  await cdp.send('Tracing.end');
  await done;
  if (process.env.BENCH_TRACE_FILE)
    writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }));
  const found = mainThreadTasks(events);
  if (!found) {
    console.log('trace: the marks were not recorded');
    return;
  }
  const at = (ts) => ((ts - found.note) / 1000).toFixed(1).padStart(7);
  console.log(`main thread from the note (0 ms) to the frame shown (${at(found.frame).trim()} ms):`);
  for (const task of found.tops.filter((t) => t.dur >= 1000)) {
    console.log(`  ${at(task.ts)} +${(task.dur / 1000).toFixed(1).padStart(6)}  ${task.name}`);
    for (const inner of task.inner.filter((i) => i.dur >= 1000)) {
      console.log(
        `             ${at(inner.ts)} +${(inner.dur / 1000).toFixed(1).padStart(6)}  ${inner.kind}`,
      );
    }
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
    await startStack({ cloudPort, appPort, dataDir, outDir });

    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    try {
      const context = await phoneContext(browser, appPort);
      await context.addInitScript(instrument);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await signIn(page, EMAIL, PASSWORD);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

      if (process.env.BENCH_PROFILE) await profile(page, cdp, cloud);
      if (process.env.BENCH_TRACE) await trace(page, cdp, cloud);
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
        `  median note sent -> first frame shown: ${total.toFixed(0)} ms (budget <= ${BUDGET_MS} ms)`,
      );
      console.log(
        `  median trip request -> note sent (simulator taking the capture): ${median(runs.map((r) => r.askedToSent)).toFixed(0)} ms`,
      );
      console.log('  median by step:');
      const ranked = Object.entries(steps).sort((a, b) => b[1] - a[1]);
      for (const [name, ms] of ranked) console.log(`    ${fmt(ms)}  ${name}`);
      console.log(`  dominated by: ${ranked[0][0]}`);
      const finite = (values) => values.filter((ms) => Number.isFinite(ms));
      const painted = finite(runs.map((r) => r.shownToPainted));
      const blobUrl = finite(runs.map((r) => r.replyToBlobUrl));
      if (blobUrl.length)
        console.log(`  median frame reply -> its object URL: ${fmt(median(blobUrl)).trim()}`);
      if (painted.length)
        console.log(
          `  median frame shown -> painted (element timing, not in the span): ${fmt(median(painted)).trim()}`,
        );
      const ok = total <= BUDGET_MS;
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
