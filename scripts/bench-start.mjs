// `npm run bench:start`: builds the app and a blank Ionic Vue page on the same stack and settings
// (generated in a temporary folder), serves both gzipped and measures them in headless chromium
// with the CPU slowed four times on a phone viewport, interleaved: the time from navigation until
// the first tap on the screen's first input is answered (median of BENCH_RUNS loads each) and the
// gzip size of the JavaScript and CSS loaded before the first screen showed. BENCH_LIGHTHOUSE=0
// skips the Lighthouse mobile performance scores.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/**
 * Resolved from this script's own address, so the paths below don't depend on the folder the
 * command is run from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The floor holds for small or empty values: BENCH_RUNS=3 still gives 5 loads, and unset gives 11,
 * an odd count whose median is one measured load.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 11));
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
/**
 * Counted in units of 1024 bytes, so the limit is 153600 bytes; a figure equal to it still passes.
 */
const BUDGET_KB = 150;
const BUDGET_RATIO = 1.2;
const BUDGET_LIGHTHOUSE = 97;
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };

// The blank page: Ionic Vue with its styles, a router and one page holding an input and a button.
const BLANK_FILES = {
  'package.json': JSON.stringify({ name: 'blank-ionic-vue', private: true, type: 'module' }),
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.js"></script>
  </body>
</html>
`,
  'src/main.js': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: () => import('./Home.vue') }],
});
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup>
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
`,
  'src/Home.vue': `<script setup>
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/vue';
</script>
<template>
  <ion-page>
    <ion-content class="ion-padding">
      <ion-input label="Email" type="email" />
      <ion-button expand="block">Go</ion-button>
    </ion-content>
  </ion-page>
</template>
`,
  // The app's own build settings, without its plugins.
  'vite.config.mjs': `import vue from '@vitejs/plugin-vue';
import appConfig from ${JSON.stringify(join(ROOT, 'vite.config.ts'))};

const app = appConfig({ mode: 'production', command: 'build' });
export default { base: './', plugins: [vue()], build: app.build };
`,
};

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** A static server for a built folder that compresses what it sends, as a production host would. */
function serve(dir) {
  // Files are read from disk and compressed on each request, so the folder must stay in place for
  // as long as the server is used.
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let body;
    try {
      // A path ending in a slash gets its index page: "/" reads index.html in the served folder. A
      // missing file lands in the catch and becomes a 404.
      body = readFileSync(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    } catch {
      res.writeHead(404).end();
      return;
    }
    // The extension is taken from the requested path, so "/" has none and falls back to the HTML
    // type.
    const type = TYPES[extname(path) || '.html'] ?? 'application/octet-stream';
    const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? gzipSync(body) : body);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // which is why the promise resolves inside that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}

/**
 * Blocks until Vite ends. The working folder decides which project and config get built, while the
 * Vite that runs is the one installed under ROOT in both cases. Vite's normal output is dropped
 * and its errors are passed through. A process that was killed or could not start has a null
 * status and throws too.
 */
function build(cwd, outDir) {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`build failed in ${cwd}`);
}

function buildBlank(dir) {
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    // The parent folder of each file: src/main.js needs dir/src, and package.json needs dir
    // itself.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  // Bare imports such as 'vue' are looked up in node_modules from the importing folder upwards, so
  // the link has to exist before the build. It also gives the blank page the same package versions
  // as the app.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  build(dir, join(dir, 'dist'));
  return join(dir, 'dist');
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 1, 2, 3, 10 gives 2.5.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Shown: the first screen is in place (not Ionic's hidden entering page) and every Ionic element
// in it has upgraded.
function firstScreenShown() {
  // This function is sent to the page as text and runs there, so it can use page globals but
  // nothing from this module.
  const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
  if (!page) return false;
  const pending = [...page.querySelectorAll('*')].some(
    (el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'),
  );
  // The time doubles as the signal: false keeps the wait polling, while a number above zero ends
  // it and is handed back. It counts milliseconds from the start of the page's navigation.
  return pending ? false : performance.now();
}

/** One load: when the screen showed, when a tap on its first input was answered, what it loaded. */
async function measure(browser, url) {
  // A new context for each load starts with no cache or storage, so every load is a cold one.
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the navigation, so that loading and starting the page are slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Keyed by address, so a file answered twice counts once.
  const assets = new Map();
  let shown = false;
  const bodies = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (shown || (type !== 'script' && type !== 'stylesheet')) return;
    // Sizes come from compressing the decoded body here, so they don't depend on how the server
    // sent it. A body that can't be read is left out of the figures instead of failing the load.
    bodies.push(
      response
        .body()
        .then((body) => assets.set(response.url(), { type, gzip: gzipSync(body).length }))
        .catch(() => undefined),
    );
  });
  // Installed before the navigation so that it runs ahead of the page's own scripts. The first
  // focusin counts as the answer, and ??= keeps later ones from overwriting it.
  await page.addInitScript(() => {
    document.addEventListener('focusin', () => (window.__tapAnsweredAt ??= performance.now()), true);
  });
  // Returns as soon as the navigation is committed; waiting for the load event would start the
  // polling below late.
  await page.goto(url, { waitUntil: 'commit' });
  const shownAt = await (
    await page.waitForFunction(firstScreenShown, undefined, { polling: 'raf', timeout: 60_000 })
  ).jsonValue();
  // From here the response handler ignores new scripts and styles, including those the tap brings
  // in.
  shown = true;
  // The screen's first field, whichever element draws it.
  await page.locator('input:not(.cloned-input)').first().tap();
  // Read from the page's clock, like shownAt, so the delay in passing the value to this process
  // isn't counted.
  const answeredAt = await (
    await page.waitForFunction(() => window.__tapAnsweredAt ?? false, undefined, { polling: 'raf' })
  ).jsonValue();
  // The bodies must be read before the context closes, since closing it would cut off reads still
  // under way.
  await Promise.all(bodies);
  await context.close();
  return { shownAt, answeredAt, assets };
}

/**
 * Both packages are imported only here, so a run without Lighthouse never loads them. The audit
 * drives a browser of its own, apart from the one used for the timings. Lighthouse scores from 0
 * to 1, so 0.97 becomes 97.
 */
async function lighthouseScore(url, executablePath) {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    return Math.round(result.lhr.categories.performance.score * 100);
  } finally {
    await chrome.kill();
  }
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
/**
 * Without a type, scripts and styles are summed together.
 */
const loaded = (run, type) =>
  [...run.assets.values()].filter((a) => !type || a.type === type).reduce((sum, a) => sum + a.gzip, 0);

/**
 * CHROME_PATH wins and is used as given; findChromium is asked only when it is unset or empty.
 */
const executablePath = process.env.CHROME_PATH || findChromium();
if (!executablePath) {
  console.error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'vaved-bench-start-'));
const servers = [];
/**
 * Kept in a variable until the end, because calling process.exit inside the try would skip the
 * cleanup in finally.
 */
let exitCode = 0;
try {
  // Empties and refills the project's own dist folder, which stays after the run, unlike the blank
  // page's build.
  build(ROOT, join(ROOT, 'dist'));
  const blankDist = buildBlank(join(work, 'blank'));
  const app = await serve(join(ROOT, 'dist'));
  const blank = await serve(blankDist);
  servers.push(app.server, blank.server);

  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const runs = { app: [], blank: [] };
  // Alternating the pages spreads any drift in the machine's speed over both, which keeps their
  // ratio fair.
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await measure(browser, app.url));
    runs.blank.push(await measure(browser, blank.url));
  }
  await browser.close();

  const figures = {};
  for (const [name, list] of Object.entries(runs)) {
    // Times are medians over all loads, but sizes and the file list come from the first load
    // alone.
    figures[name] = {
      shown: median(list.map((r) => r.shownAt)),
      answered: median(list.map((r) => r.answeredAt)),
      js: loaded(list[0], 'script'),
      css: loaded(list[0], 'stylesheet'),
      total: loaded(list[0]),
      files: [...list[0].assets.entries()].map(([url, a]) => ({ file: new URL(url).pathname, gzip: a.gzip })),
    };
  }
  // Compared with the blank page on the same machine, so the budget doesn't hang on its speed:
  // 1200 ms against 1000 ms is 1.2 and just passes.
  const ratio = figures.app.answered / figures.blank.answered;

  console.log(
    `\nCPU slowdown ${CPU_SLOWDOWN}x, ${PHONE.width}x${PHONE.height} phone viewport, ${RUNS} loads each, interleaved`,
  );
  for (const [name, f] of Object.entries(figures)) {
    console.log(`${name === 'app' ? 'App sign-in screen' : 'Blank Ionic Vue page'}:`);
    console.log(`  first screen shown   median ${f.shown.toFixed(0)} ms`);
    console.log(`  first tap answered   median ${f.answered.toFixed(0)} ms`);
    console.log(`  loaded before shown  JS ${kb(f.js)} KB + CSS ${kb(f.css)} KB = ${kb(f.total)} KB gzip`);
  }
  console.log('App files loaded before the first screen showed (gzip):');
  for (const f of figures.app.files.sort((a, b) => b.gzip - a.gzip))
    console.log(`  ${kb(f.gzip).padStart(7)} KB  ${f.file}`);

  const verdict = (ok) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(
    `\nFirst screen ${kb(figures.app.total)} KB gzip (budget ${BUDGET_KB} KB): ${verdict(figures.app.total <= BUDGET_KB * 1024)}`,
  );
  console.log(
    `First tap answered at ${ratio.toFixed(2)}x the blank page (budget ${BUDGET_RATIO}x): ${verdict(ratio <= BUDGET_RATIO)}`,
  );
  if (figures.app.total > BUDGET_KB * 1024 || ratio > BUDGET_RATIO) exitCode = 1;

  // Runs after the timing browser has closed, so the two don't compete for the CPU. Only the app's
  // score is judged; the blank page's is printed for comparison.
  if (LIGHTHOUSE) {
    const scores = {
      app: await lighthouseScore(app.url, executablePath),
      blank: await lighthouseScore(blank.url, executablePath),
    };
    console.log(
      `Lighthouse mobile performance: app ${scores.app}, blank page ${scores.blank} (budget ${BUDGET_LIGHTHOUSE}): ${verdict(scores.app >= BUDGET_LIGHTHOUSE)}`,
    );
    if (scores.app < BUDGET_LIGHTHOUSE) exitCode = 1;
  }
} catch (failure) {
  console.error(failure);
  // A failed build, load or audit ends with the same code as a missed budget.
  exitCode = 1;
} finally {
  for (const server of servers) server.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
