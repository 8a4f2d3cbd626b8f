// Lighthouse's installable web app checks (its PWA category: the installable-manifest audit and the
// manifest, icon and viewport audits beside it) on the built app, in the system chromium.
// Lighthouse 12 dropped that category, so these run on Lighthouse 11, installed as lighthouse-pwa.
// Usage: node scripts/lighthouse-installable.mjs <url>
// Prints each automatic audit and why it failed; exits 1 when any fails.
import lighthouse from 'lighthouse-pwa';
import { withHeadlessChromium } from './lighthouse-chrome.mjs';

await withHeadlessChromium('node scripts/lighthouse-installable.mjs <url>', async (url, port) => {
  const result = await lighthouse(url, { port, onlyCategories: ['pwa'], logLevel: 'error', output: 'json' });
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
    const verdict = passed ? 'pass' : 'FAIL';
    console.log(`Lighthouse ${lhr.lighthouseVersion} ${ref.id}: ${verdict}${reasons ? ` (${reasons})` : ''}`);
  }
  process.exitCode = failed === 0 ? 0 : 1;
});
