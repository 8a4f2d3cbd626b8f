// Lighthouse's installable web app checks (its PWA category: the installable-manifest audit and the
// manifest, icon and viewport audits beside it) on the built app, in the system chromium.
// Lighthouse 12 dropped that category, so these run on Lighthouse 11, installed as lighthouse-pwa.
// Usage: node scripts/lighthouse-installable.mjs <url>
// Prints each automatic audit and why it failed; exits 1 when any fails.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse-pwa';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const [url] = process.argv.slice(2);
if (!url) {
  console.error('Usage: node scripts/lighthouse-installable.mjs <url>');
  process.exit(2);
}
const chromePath = findChromium();
if (!chromePath) {
  console.error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  process.exit(2);
}

const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', ...CHROMIUM_ARGS],
});
try {
  const result = await lighthouse(url, {
    port: chrome.port,
    onlyCategories: ['pwa'],
    logLevel: 'error',
    output: 'json',
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  let failed = 0;
  for (const ref of lhr.categories.pwa?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    // Manual audits are a reviewer's checklist, with no score.
    if (!audit || audit.scoreDisplayMode === 'manual') continue;
    const passed = audit.score === 1;
    if (!passed) failed += 1;
    const reasons = (audit.details?.items ?? [])
      .map((item) => item.reason)
      .filter(Boolean)
      .join('; ');
    console.log(
      `Lighthouse ${lhr.lighthouseVersion} ${ref.id}: ${passed ? 'pass' : 'FAIL'}${reasons ? ` (${reasons})` : ''}`,
    );
  }
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  await chrome.kill();
}
