// The common start of the Lighthouse scripts: the page address from the command line and a headless
// system chromium for Lighthouse to drive, closed again whatever the run does.
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/** Runs `audit(url, port, args)` against a fresh headless chromium; exits 2 on a bad command line. */
export async function withHeadlessChromium(usage, audit) {
  const [url, ...rest] = process.argv.slice(2);
  if (!url) {
    console.error(`Usage: ${usage}`);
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
    await audit(url, chrome.port, rest);
  } finally {
    await chrome.kill();
  }
}
