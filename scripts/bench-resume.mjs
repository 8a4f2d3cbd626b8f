// `npm run bench:resume`: how fast the hub list is confirmed again when the app comes back to the
// front. Starts its own simulator (temp data dir, own ports), seeds 5 hubs, builds and serves the
// app against it, signs in with headless chromium under 4x CPU throttling, then ten times: hides
// the tab, shows it again, and measures from the tab becoming visible to every hub row confirmed
// by a reply that came after it (budget <= 1500 ms, median of the ten).
import { admin, median, runBench, signIn, startStack, verdict, withPhone } from './bench-stack.mjs';

const HUBS = Number(process.env.BENCH_HUBS ?? 5);
const CAMS = Number(process.env.BENCH_CAMS ?? 3);
const TRIES = Number(process.env.BENCH_TRIES ?? 10);
const CPU_RATE = 4;
const EMAIL = 'resume@vaved.test';
const PASSWORD = 'resume1234';
const BUDGET_MS = 1500;

/** The page's visibility as the browser reports it, switched as a tab switch would. */
function setVisible(page, visible) {
  return page.evaluate((shown) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function measureResume(page) {
  await setVisible(page, false);
  return page.evaluate(
    ({ hubs }) =>
      new Promise((resolve, reject) => {
        const shownAt = Date.now();
        const started = performance.now();
        const rows = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .core-row')];
        const confirmed = () => {
          const all = rows();
          return (
            all.length >= hubs &&
            all.every(
              (row) =>
                !row.hasAttribute('data-checking') &&
                Number(row.getAttribute('data-confirmed-at')) >= shownAt,
            )
          );
        };
        const observer = new MutationObserver(() => {
          if (!confirmed()) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { subtree: true, attributes: true, childList: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error('the rows were not all confirmed within 30 s'));
        }, 30_000);
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
    { hubs: HUBS },
  );
}

async function main() {
  const { appPort, stop } = await startStack(async (cloud) => {
    await admin(cloud, 'seed', { email: EMAIL, password: PASSWORD, hubs: HUBS, cams: CAMS });
    console.log(`seeded ${HUBS} hubs x ${CAMS} cams for ${EMAIL}`);
  });
  try {
    await withPhone(appPort, async (context) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await signIn(page, EMAIL, PASSWORD);
      await page.waitForFunction((hubs) => document.querySelectorAll('.core-row').length >= hubs, HUBS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      const runs = [];
      for (let i = 0; i < TRIES; i++) runs.push(await measureResume(page));
      const middle = median(runs);
      console.log('');
      console.log(
        `return to the front, ${HUBS} hubs x ${CAMS} cams, chromium with ${CPU_RATE}x CPU throttling`,
      );
      runs.forEach((ms, i) =>
        console.log(`  try ${String(i + 1).padStart(2)}: visible -> all hubs confirmed ${ms.toFixed(0)} ms`),
      );
      console.log(`  min ${Math.min(...runs).toFixed(0)} ms, max ${Math.max(...runs).toFixed(0)} ms`);
      console.log(`  median of ${TRIES}: ${middle.toFixed(0)} ms (budget <= ${BUDGET_MS} ms)`);
      verdict(middle <= BUDGET_MS);
    });
  } finally {
    stop();
  }
}

runBench(main);
