// Lighthouse's accessibility audit of one page of the built app, in the system chromium.
// Usage: node scripts/lighthouse.mjs <url> [minimum score, default 100]
// Prints the score and every failed audit; exits 1 below the minimum.
import lighthouse from 'lighthouse';
import { withHeadlessChromium } from './lighthouse-chrome.mjs';

await withHeadlessChromium('node scripts/lighthouse.mjs <url> [minimum score]', async (url, port, rest) => {
  const [minimumText = '100'] = rest;
  const result = await lighthouse(
    url,
    { port, onlyCategories: ['accessibility'], logLevel: 'error', output: 'json' },
    // A phone screen, as the app is used.
    { extends: 'lighthouse:default', settings: { formFactor: 'mobile', screenEmulation: { mobile: true } } },
  );
  const category = result?.lhr.categories.accessibility;
  const score = Math.round((category?.score ?? 0) * 100);
  console.log(`Lighthouse accessibility ${score} for ${url}`);
  for (const ref of category?.auditRefs ?? []) {
    const audit = result.lhr.audits[ref.id];
    if (audit && audit.score !== null && audit.score < 1 && ref.weight > 0) {
      console.log(`  failed: ${ref.id}: ${audit.title}`);
    }
  }
  process.exitCode = score >= Number(minimumText) ? 0 : 1;
});
