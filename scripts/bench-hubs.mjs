// `npm run bench:hubs`: how fast the hub list shows a big household, and how smoothly it scrolls.
// Starts its own simulator (temp data dir, own ports), seeds 50 hubs x 8 cams, builds and serves
// the app against it, signs in with headless chromium under 4x CPU throttling, then measures:
//  - open -> rows: from opening the list (stored copies dropped) to every row showing its name;
//  - last reply -> rows: from the last hub reply arriving to every row showing (budget < 1000 ms);
//  - scrolling: frames per second counted with requestAnimationFrame during a scripted scroll
//    gesture (budget >= 50 fps).
import { admin, median, runBench, signIn, startStack, verdict, withPhone } from './bench-stack.mjs';
import { printSelfTime } from './bench-support.mjs';

const HUBS = Number(process.env.BENCH_HUBS ?? 50);
const CAMS = Number(process.env.BENCH_CAMS ?? 8);
const CPU_RATE = 4;
const EMAIL = 'bench@vaved.test';
const PASSWORD = 'bench1234';
const ROWS_BUDGET_MS = 1000;
const FPS_BUDGET = 50;

async function measureRows(page) {
  // Away from the list, drop the stored copies so that the rows can only come from the replies.
  await page.goto('/#/app/account');
  await page.waitForURL(/#\/app\/account/);
  await page.evaluate(() => {
    for (const key of ['vaved.relayMetas', 'vaved.relayStates', 'vaved.sensorMetas', 'vaved.sensorStates']) {
      localStorage.removeItem(key);
    }
    performance.clearResourceTimings();
  });
  await page.reload();
  await page.waitForURL(/#\/app\/account/);
  await page.waitForTimeout(500);
  const result = await page.evaluate(
    ({ hubs }) =>
      new Promise((resolve, reject) => {
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(10_000);
        const writes = window.__storageWrites;
        writes.count = 0;
        writes.bytes = 0;
        writes.ms = 0;
        const opened = performance.now();
        const rowsReady = () => {
          const rows = document.querySelectorAll('.ion-page:not(.ion-page-invisible) .core-row');
          if (rows.length < hubs) return false;
          return [...rows].every((row) => (row.querySelector('.core-name')?.textContent ?? '').trim() !== '');
        };
        const done = () => {
          const shown = performance.now();
          observer.disconnect();
          // Give late resource entries a moment to be recorded before reading them.
          setTimeout(() => {
            const replies = performance
              .getEntriesByType('resource')
              .filter((entry) => /\/bs\//.test(entry.name) || /\/users\//.test(entry.name));
            const lastReply = replies.reduce((latest, entry) => Math.max(latest, entry.responseEnd), 0);
            resolve({
              openToRows: shown - opened,
              lastReplyToRows: shown - lastReply,
              requests: replies.length,
              writes: { ...writes },
            });
          }, 50);
        };
        const observer = new MutationObserver(() => {
          if (rowsReady()) done();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error(`rows did not all show: ${document.querySelectorAll('.core-row').length}`));
        }, 60_000);
        location.hash = '#/app/cores';
      }),
    { hubs: HUBS },
  );
  return result;
}

/** With BENCH_PROFILE=1: where the main thread spends its time while the list fills. */
async function profileRows(page, cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await measureRows(page);
  const { profile } = await cdp.send('Profiler.stop');
  printSelfTime(profile, 'main-thread self time while the list fills');

  // The same again as a timeline: how much goes to style, layout and paint.
  const chunks = [];
  cdp.on('Tracing.dataCollected', ({ value }) => chunks.push(...value));
  const finished = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await measureRows(page);
  await cdp.send('Tracing.end');
  await finished;
  const totals = new Map();
  for (const event of chunks) {
    if (event.ph !== 'X' || typeof event.dur !== 'number') continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur / 1000);
  }
  console.log('timeline totals while the list fills (ms, nested events overlap):');
  for (const [name, ms] of [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
  }
}

async function measureScroll(page, cdp) {
  const box = await page.locator('.ion-page:not(.ion-page-invisible) ion-content.core-list').boundingBox();
  if (!box) throw new Error('no list to scroll');
  await page.evaluate(() => {
    window.__frames = [];
    window.__counting = true;
    const tick = (time) => {
      window.__frames.push(time);
      if (window.__counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.8;
  for (const distance of [-2500, 2500, -2500]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: distance,
      speed: 1200,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
  }
  return page.evaluate(() => {
    window.__counting = false;
    const frames = window.__frames;
    const seconds = (frames[frames.length - 1] - frames[0]) / 1000;
    const gaps = frames.slice(1).map((time, i) => time - frames[i]);
    const worst = gaps.reduce((max, gap) => Math.max(max, gap), 0);
    return { fps: (frames.length - 1) / seconds, frames: frames.length, seconds, worstFrameMs: worst };
  });
}

async function main() {
  const { appPort, stop } = await startStack(async (cloud) => {
    await admin(cloud, 'seed', { email: EMAIL, password: PASSWORD, hubs: HUBS, cams: CAMS });
    console.log(`seeded ${HUBS} hubs x ${CAMS} cams for ${EMAIL}`);
  });
  try {
    await withPhone(appPort, async (context) => {
      // Counts what the stores write to the key-value store while the list fills.
      await context.addInitScript(() => {
        const writes = { count: 0, bytes: 0, ms: 0 };
        window.__storageWrites = writes;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) {
          const start = performance.now();
          setItem.call(this, key, value);
          writes.ms += performance.now() - start;
          writes.count += 1;
          writes.bytes += String(value).length;
        };
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await signIn(page, EMAIL, PASSWORD);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

      const rowRuns = [];
      for (let i = 0; i < 3; i++) rowRuns.push(await measureRows(page));
      if (process.env.BENCH_PROFILE) await profileRows(page, cdp);
      const scroll = await measureScroll(page, cdp);

      const openToRows = median(rowRuns.map((r) => r.openToRows));
      const replyToRows = median(rowRuns.map((r) => r.lastReplyToRows));
      console.log('');
      console.log(`hub list, ${HUBS} hubs x ${CAMS} cams, chromium with ${CPU_RATE}x CPU throttling`);
      for (const [i, r] of rowRuns.entries()) {
        console.log(
          `  run ${i + 1}: open -> all rows ${r.openToRows.toFixed(0)} ms; last reply -> all rows ${r.lastReplyToRows.toFixed(0)} ms (${r.requests} replies; ${r.writes.count} store writes, ${(r.writes.bytes / 1e6).toFixed(1)} MB, ${r.writes.ms.toFixed(0)} ms in setItem)`,
        );
      }
      console.log(`  median open -> all rows:       ${openToRows.toFixed(0)} ms`);
      console.log(
        `  median last reply -> all rows: ${replyToRows.toFixed(0)} ms (budget < ${ROWS_BUDGET_MS} ms)`,
      );
      console.log(
        `  scrolling: ${scroll.fps.toFixed(1)} fps over ${scroll.seconds.toFixed(2)} s, worst frame ${scroll.worstFrameMs.toFixed(1)} ms (budget >= ${FPS_BUDGET} fps)`,
      );
      const ok = replyToRows < ROWS_BUDGET_MS && scroll.fps >= FPS_BUDGET;
      verdict(ok);
    });
  } finally {
    stop();
  }
}

runBench(main);
