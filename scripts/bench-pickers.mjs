// `npm run bench:pickers`: how fast the country picker and the Add Hub / Add Cam keypads open.
// Starts its own simulator (temp data dir, own ports) with the demo household, builds and serves
// the app against it, signs in with headless chromium under 4x CPU throttling, then taps each
// opener several times and measures from the tap to the picker usable: its sheet presented (the
// entry animation over) and its content drawn (the keys, or the first country) after the next
// frame. The first tap of each loads the picker's code as well and counts like the others.
// Budget: every tap <= 300 ms.
import { admin, median, runBench, signIn, startStack, verdict, withPhone } from './bench-stack.mjs';
import { printSelfTime } from './bench-support.mjs';

const CPU_RATE = 4;
const TAPS = Number(process.env.BENCH_TAPS ?? 5);
const BUDGET_MS = 300;
const HOME = 'BPE-4CB76D00B00A1B2C';

/** Taps `opener` and gives the milliseconds until `ready` shows in a presented modal. */
async function timeOpen(page, opener, ready) {
  await page.evaluate((readySelector) => {
    const bench = {
      tapped: undefined,
      presented: undefined,
      usable: undefined,
      drawn: undefined,
      will: undefined,
    };
    document.addEventListener('ionModalWillPresent', () => (bench.will ??= performance.now()), {
      once: true,
    });
    window.__pickerBench = bench;
    document.addEventListener('click', () => (bench.tapped ??= performance.now()), {
      capture: true,
      once: true,
    });
    const check = () => {
      if (bench.drawn === undefined && document.querySelector(readySelector))
        requestAnimationFrame(() => setTimeout(() => (bench.drawn ??= performance.now()), 0));
      if (bench.usable !== undefined || bench.presented === undefined) return;
      if (!document.querySelector(readySelector)) return;
      // Usable once the frame that draws it is on screen.
      requestAnimationFrame(() => setTimeout(() => (bench.usable ??= performance.now()), 0));
    };
    document.addEventListener(
      'ionModalDidPresent',
      () => {
        bench.presented = performance.now();
        check();
      },
      { once: true },
    );
    window.__pickerObserver?.disconnect();
    window.__pickerObserver = new MutationObserver(check);
    window.__pickerObserver.observe(document.body, { childList: true, subtree: true });
  }, ready);
  const loaded = [];
  const onReq = (r) => loaded.push(r.url().replace(/^.*\//, ''));
  page.on('request', onReq);
  await page.locator(opener).last().click();
  await page.waitForFunction(() => window.__pickerBench?.usable !== undefined, undefined, {
    timeout: 30_000,
  });
  page.off('request', onReq);
  if (process.env.BENCH_DETAIL) console.log('    requests:', loaded.join(' '));
  if (process.env.BENCH_DETAIL)
    console.log(
      await page.evaluate(() => {
        const b = window.__pickerBench;
        return `    will present ${(b.will - b.tapped).toFixed(0)} ms, drawn ${(b.drawn - b.tapped).toFixed(0)} ms, presented ${(b.presented - b.tapped).toFixed(0)} ms`;
      }),
    );
  return page.evaluate(() => window.__pickerBench.usable - window.__pickerBench.tapped);
}

async function series(page, name, { open, opener, ready, close }, cdp) {
  const times = [];
  for (let i = 0; i < TAPS; i += 1) {
    await open();
    const profiling = cdp && process.env.BENCH_PROFILE && i === Number(process.env.BENCH_PROFILE_TAP ?? 1);
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    times.push(await timeOpen(page, opener, ready));
    if (profiling) printSelfTime((await cdp.send('Profiler.stop')).profile, `${name}, tap 2`, 25);
    await page.evaluate(() => {
      window.__pickerClosed = false;
      document.addEventListener('ionModalDidDismiss', () => (window.__pickerClosed = true), { once: true });
    });
    await page.locator(close).last().click();
    await page.waitForFunction(() => window.__pickerClosed === true, undefined, { timeout: 30_000 });
    await page.waitForTimeout(300);
  }
  const worst = Math.max(...times);
  console.log(
    `  ${name}: first ${times[0].toFixed(0)} ms, median ${median(times).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
  return worst;
}

async function main() {
  const { appPort, stop } = await startStack(async (cloud) => {
    await admin(cloud, 'reset');
  });
  try {
    await withPhone(appPort, async (context) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await signIn(page, 'demo@vaved.test', 'demo1234');
      await page.waitForSelector('.core-row', { timeout: 30_000 });
      // The start's own deferred work (tables, the worker) is over before the first tap is timed.
      await page.waitForLoadState('networkidle');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      const atList = async () => {
        if (!/#\/app\/cores$/.test(page.url())) await page.goto('/#/app/cores');
        await page.waitForSelector('[data-testid="add-core"]', { timeout: 30_000 });
      };
      const atHub = async () => {
        if (!page.url().endsWith(`#/app/cores/${HOME}`)) await page.goto(`/#/app/cores/${HOME}`);
        await page.waitForSelector('[data-testid="add-guard"]', { timeout: 30_000 });
      };
      const atLocationForm = async () => {
        if (!/#\/app\/locations$/.test(page.url())) await page.goto('/#/app/locations');
        const modal = page.locator('ion-modal.show-modal [data-testid="location-country"]');
        if ((await modal.count()) === 0) {
          await page.locator('[data-testid="locations-add"]').click();
          await modal.waitFor({ state: 'visible', timeout: 30_000 });
          await page.waitForTimeout(500);
        }
      };
      console.log(`tap to usable, chromium with ${CPU_RATE}x CPU throttling, ${TAPS} taps each:`);
      const worst = [
        await series(
          page,
          'Add Hub keypad',
          {
            open: atList,
            opener: '[data-testid="add-core"]',
            ready: 'ion-modal [data-testid="core-register-pad"] [data-key="A"]',
            close: '[data-testid="core-register-cancel"]',
          },
          cdp,
        ),
        await series(page, 'Add Cam keypad', {
          open: atHub,
          opener: '[data-testid="add-guard"]',
          ready: 'ion-modal [data-testid="guard-register-pad"] [data-key="A"]',
          close: '[data-testid="guard-register-cancel"]',
        }),
        await series(
          page,
          'country picker',
          {
            open: atLocationForm,
            opener: 'ion-modal.show-modal [data-testid="location-country"]',
            ready: 'ion-modal [data-testid="search-picker-item"]',
            close: '[data-testid="search-picker-close"]',
          },
          cdp,
        ),
      ];
      console.log(`budget: every tap <= ${BUDGET_MS} ms`);
      verdict(worst.every((ms) => ms <= BUDGET_MS));
    });
  } finally {
    stop();
  }
}

runBench(main);
