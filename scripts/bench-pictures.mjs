// `npm run bench:pictures`: how the picture sync of one cam with a long history behaves. Starts its
// own simulator (temp data dir, own ports), gives one cam 40 captures of 5 frames, builds and
// serves the app against it, signs in with headless chromium under 4x CPU throttling, then opens
// the cam screen:
//  - cold sync (no frame on the phone): time until every frame shows and until every file is
//    written, requests sent, bytes fetched, and whether the first capture plays before the last
//    frame has arrived (budget); BENCH_PROFILE=1 adds where the main thread spends its time;
//  - warm sync (the cam screen opened again): the same figures; budget: 0 frame requests;
//  - JS heap (after a forced collection) after the first and after the tenth warm sync; budget:
//    the tenth within 10% of the first.
import { admin, median, runBench, signIn, startStack, verdict, withPhone } from './bench-stack.mjs';

const CAPTURES = Number(process.env.BENCH_CAPTURES ?? 40);
const FRAMES = 5;
const WARM_SYNCS = 10;
const CPU_RATE = 4;
const EMAIL = 'pictures@vaved.test';
const PASSWORD = 'bench1234';
const HEAP_GROWTH_BUDGET = 0.1;

/** Watches the app's stored list: the sync is over once every frame of every capture has a picture. */
function installWatch() {
  const setItem = Storage.prototype.setItem;
  window.__pictures = { complete: undefined, writes: 0 };
  Storage.prototype.setItem = function (key, value) {
    setItem.call(this, key, value);
    if (key !== 'vaved.images') return;
    const watch = window.__pictures;
    watch.writes += 1;
    const loaded = String(value).split('"data":"blob:').length - 1;
    if (watch.complete === undefined && loaded >= watch.expected) watch.complete = performance.now();
  };
}

/** Counts what the page asks of the simulator and how many bytes come back. */
function networkLog(cdp, cloud) {
  const requests = new Map();
  // CORS preflights (the app and the service are different origins) are counted apart.
  let preflights = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!request.url.startsWith(cloud)) return;
    if (request.method === 'OPTIONS') preflights += 1;
    else requests.set(requestId, { url: request.url, bytes: 0 });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = requests.get(requestId);
    if (entry) entry.bytes = encodedDataLength;
  });
  return {
    reset: () => {
      requests.clear();
      preflights = 0;
    },
    summary() {
      const all = [...requests.values()];
      const sync = all.filter((r) => /\/bs\/v1\/image\/|\/bs\/v1\/images\//.test(r.url));
      const frames = sync.filter((r) => /\/bs\/v1\/images\//.test(r.url));
      return {
        requests: sync.length,
        frameRequests: frames.length,
        bytes: sync.reduce((sum, r) => sum + r.bytes, 0),
        preflights,
      };
    },
  };
}

/**
 * From the hub list, opens the cam screen and waits until every frame is stored again; then goes
 * back, so the screen is gone before the next round.
 */
async function syncOnce(page, net, { hub, cam, expected }) {
  await page.evaluate((frames) => {
    Object.assign(window.__pictures, {
      complete: undefined,
      writes: 0,
      expected: frames,
      firstPlays: undefined,
    });
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
  }, expected);
  net.reset();
  const started = await page.evaluate(
    ({ hub, cam }) => {
      const watch = window.__pictures;
      // The first capture plays once its player is playing with a frame drawn.
      const look = () => {
        const first = document.querySelector('.ion-page:not(.ion-page-invisible) [data-testid="player"]');
        if (first && watch.firstShown === undefined) watch.firstShown = performance.now();
        if (first?.dataset.playing === 'true' && first.querySelector('.frame-shown canvas')) {
          watch.firstPlays = performance.now();
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      const now = performance.now();
      location.hash = `#/app/cores/${hub}/${cam}`;
      return now;
    },
    { hub, cam },
  );
  await page
    .waitForFunction(() => window.__pictures.complete !== undefined, undefined, {
      timeout: Number(process.env.BENCH_SYNC_TIMEOUT_MS ?? 120_000),
    })
    .catch(async (error) => {
      const seen = await page.evaluate(() => ({
        ...window.__pictures,
        stored: (localStorage.getItem('vaved.images') ?? '').split('"data":"blob:').length - 1,
        url: location.hash,
      }));
      throw new Error(
        `the sync did not store every frame: ${JSON.stringify({ ...seen, ...net.summary() })}`,
        {
          cause: error,
        },
      );
    });
  // Frames show once their bytes are in; their files follow. The sync is over when all are written.
  const filesStored = await waitForFiles(page, expected);
  const watch = await page.evaluate(() => ({ ...window.__pictures }));
  const [firstFrame, lastFrame, listingEnd] = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource');
    const frames = entries.filter((entry) => /\/bs\/v1\/images\//.test(entry.name));
    const listing = entries.find((entry) => /\/bs\/v1\/image\//.test(entry.name));
    return [
      frames.reduce((earliest, entry) => Math.min(earliest, entry.responseEnd), Infinity),
      frames.reduce((latest, entry) => Math.max(latest, entry.responseEnd), 0),
      listing?.responseEnd ?? 0,
    ];
  });
  await page.evaluate(() => history.back());
  await page.waitForURL(/#\/app\/cores$/);
  return {
    ms: filesStored - started,
    shownMs: watch.complete - started,
    firstShownMs: watch.firstShown === undefined ? undefined : watch.firstShown - started,
    firstPlaysMs: watch.firstPlays === undefined ? undefined : watch.firstPlays - started,
    lastFrameMs: lastFrame === 0 ? undefined : lastFrame - started,
    firstFrameMs: lastFrame === 0 ? undefined : firstFrame - started,
    listingMs: listingEnd - started,
    ...net.summary(),
  };
}

/** How many frame files the web file store holds. */
function countFiles(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const range = IDBKeyRange.bound('/DATA/vaved/images/', '/DATA/vaved/images/\uffff');
          const count = open.result
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .count(range);
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

/** Polls the file store until it holds `expected` frame files; the page time it saw them. */
async function waitForFiles(page, expected) {
  const until = Date.now() + Number(process.env.BENCH_SYNC_TIMEOUT_MS ?? 120_000);
  while (Date.now() < until) {
    if ((await countFiles(page)) >= expected) return page.evaluate(() => performance.now());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the frame files did not all arrive: ${await countFiles(page)} of ${expected}`);
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function mb(bytes) {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

async function main() {
  const { cloud, appPort, seeded, stop } = await startStack(async (base) => {
    const household = await admin(base, 'seed', { email: EMAIL, password: PASSWORD, hubs: 1, cams: 1 });
    await admin(base, 'captures', { sensor: household.sensors[0], count: CAPTURES });
    console.log(`seeded ${CAPTURES} captures x ${FRAMES} frames on one cam for ${EMAIL}`);
    return { hub: household.relays[0], cam: household.sensors[0] };
  });
  try {
    await withPhone(appPort, async (context) => {
      await context.addInitScript(installWatch);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('HeapProfiler.enable');
      const net = networkLog(cdp, cloud);
      await signIn(page, EMAIL, PASSWORD);
      await page.waitForSelector('.core-row', { timeout: 30_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

      const target = { ...seeded, expected: CAPTURES * FRAMES };
      if (process.env.BENCH_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
        await cdp.send('Profiler.start');
      }
      const cold = await syncOnce(page, net, target);
      if (process.env.BENCH_PROFILE) {
        const { profile } = await cdp.send('Profiler.stop');
        const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
        const self = new Map();
        profile.samples.forEach((id, i) => {
          const { callFrame } = byNode.get(id);
          const key = `${callFrame.functionName || '(anonymous)'} ${callFrame.url.split('/').pop()}:${callFrame.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        });
        for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
          console.log(`  ${ms.toFixed(0).padStart(6)}  ${key}`);
        }
      }
      const warm = [];
      const heap = [];
      for (let i = 0; i < WARM_SYNCS; i += 1) {
        warm.push(await syncOnce(page, net, target));
        if (i === 0 || i === WARM_SYNCS - 1) heap.push(await heapAfterGc(cdp));
      }

      const warmMs = median(warm.map((r) => r.shownMs));
      const warmFrames = Math.max(...warm.map((r) => r.frameRequests));
      const growth = (heap[1] - heap[0]) / heap[0];
      const playsFirst =
        cold.firstPlaysMs !== undefined &&
        cold.lastFrameMs !== undefined &&
        cold.firstPlaysMs < cold.lastFrameMs;
      console.log('');
      console.log(
        `picture sync, ${CAPTURES} captures x ${FRAMES} frames on one cam, chromium with ${CPU_RATE}x CPU throttling`,
      );
      console.log(
        `  cold: ${cold.shownMs.toFixed(0)} ms to every frame shown, ${cold.ms.toFixed(0)} ms to every file written; ${cold.requests} requests (${cold.frameRequests} frames; ${cold.preflights} CORS preflights besides), ${mb(cold.bytes)} fetched`,
      );
      console.log(
        `        first capture shown at ${cold.firstShownMs?.toFixed(0) ?? '-'} ms, plays at ${cold.firstPlaysMs?.toFixed(0) ?? '-'} ms, last frame arrived at ${cold.lastFrameMs?.toFixed(0) ?? '-'} ms (budget: plays first)`,
      );
      console.log(
        `  warm: median ${warmMs.toFixed(0)} ms over ${WARM_SYNCS} to every frame shown; ${warm[0].requests} requests, at most ${warmFrames} frame requests (budget 0), ${mb(warm[0].bytes)} fetched`,
      );
      console.log(
        `  JS heap after warm sync 1: ${mb(heap[0])}; after ${WARM_SYNCS}: ${mb(heap[1])} (${(growth * 100).toFixed(1)}%, budget <= ${HEAP_GROWTH_BUDGET * 100}%)`,
      );
      const ok = warmFrames === 0 && growth <= HEAP_GROWTH_BUDGET && playsFirst;
      verdict(ok);
    });
  } finally {
    stop();
  }
}

runBench(main);
