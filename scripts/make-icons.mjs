// Draws the app's icons and splash screens from the app's own shield artwork (public/favicon.svg)
// with the system chromium: the installable web app's icons in public/icons/, and the sources in
// assets/ from which Capacitor's asset tool writes every Android and iOS icon and splash size into
// android/ and ios/. All of them are committed; run this again after the artwork changes:
//   node scripts/make-icons.mjs
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const shield = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');

const TINT = '#fbeaea';
const WHITE = '#ffffff';

// "any" icons show the shield on the brand tint; "maskable" ones keep it inside the safe circle
// (the middle 80 %) so launchers may cut any shape out of the square.
const ICONS = [
  { path: 'public/icons/icon-192.png', size: 192, inset: 0.1, background: TINT },
  { path: 'public/icons/icon-512.png', size: 512, inset: 0.1, background: TINT },
  { path: 'public/icons/maskable-512.png', size: 512, inset: 0.22, background: TINT },
  { path: 'public/icons/apple-touch-icon.png', size: 180, inset: 0.12, background: TINT },
  // The phone projects' sources, in the sizes and names the asset tool reads. Android's adaptive
  // icon lays the foreground over the tint and launchers cut a circle or a rounded square out of
  // it, so the shield keeps clear of the corners; the splash matches the installed web app's white
  // start screen, with a small shield in the middle.
  { path: 'assets/icon-only.png', size: 1024, inset: 0.12, background: TINT },
  { path: 'assets/icon-foreground.png', size: 1024, inset: 0.14, background: null },
  { path: 'assets/icon-background.png', size: 1024, inset: 0, background: TINT, plain: true },
  { path: 'assets/splash.png', size: 2732, inset: 0.42, background: WHITE },
];

function page(icon) {
  const box = icon.size - 2 * Math.round(icon.size * icon.inset);
  const art = icon.plain ? '' : shield.replace('<svg ', '<svg width="100%" height="100%" ');
  return (
    `<body style="margin:0;background:${icon.background ?? 'transparent'};display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px">` +
    `<div style="width:${box}px;height:${box}px">${art}</div></body>`
  );
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const icon of ICONS) {
    const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await tab.setContent(page(icon));
    await tab.screenshot({
      path: new URL(`../${icon.path}`, import.meta.url).pathname,
      omitBackground: icon.background === null,
    });
    await tab.close();
  }
} finally {
  await browser.close();
}

// Capacitor's asset tool comes from the npm registry when it is needed, pinned, rather than with
// every install: only this script uses it.
const generated = spawnSync(
  'npx',
  [
    '-y',
    '@capacitor/assets@4.0.0',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    TINT,
    '--splashBackgroundColor',
    WHITE,
  ],
  { cwd: new URL('..', import.meta.url).pathname, stdio: 'inherit' },
);
if (generated.status !== 0) process.exit(generated.status ?? 1);
