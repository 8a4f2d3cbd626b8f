// Draws the installable app's icons from the app's own shield artwork (public/favicon.svg) with the
// system chromium. The PNGs are committed; run this again after the artwork changes:
//   node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const shield = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');

// "any" icons show the shield on the brand tint; "maskable" ones keep it inside the safe circle
// (the middle 80 %) so launchers may cut any shape out of the square.
const ICONS = [
  { name: 'icon-192.png', size: 192, inset: 0.1 },
  { name: 'icon-512.png', size: 512, inset: 0.1 },
  { name: 'maskable-512.png', size: 512, inset: 0.22 },
  { name: 'apple-touch-icon.png', size: 180, inset: 0.12 },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const pad = Math.round(icon.size * icon.inset);
    await page.setContent(
      `<body style="margin:0;background:#fbeaea;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px">` +
        `<div style="width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px">${shield.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    await page.screenshot({ path: new URL(`../public/icons/${icon.name}`, import.meta.url).pathname });
    await page.close();
  }
} finally {
  await browser.close();
}
