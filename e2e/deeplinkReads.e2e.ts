import { type Page, type Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, advanceCloud, cloudPending, heldOnCloud, resetCloud, setHidden, shownPage } from './support';
import { signIn } from './signin';

// The demo household (cloud/README.md): Home with its cams Front Door and Living Room.
const HOME = 'BPE-4CB76D00B00A1B2C';
const FRONT = '4CB76D00000C1A01';

// The hub's description is held back on the simulator's clock; the app waits 20 s for a reply.
const HUB_READ = 'GET /bs/v2/user/:email/bs/:relayId';
const HUB_READ_LATENCY_MS = 60_000;
const APP_GIVES_UP_MS = 20_000;

const isHubRead = (request: Request) => request.method() === 'GET' && request.url().endsWith(`/bs/${HOME}`);

/** Follows the page's reads of the hub's description from now on: those sent and those given up. */
function watchHubReads(page: Page): { sent(): Promise<void>; givenUp(): Promise<void> } {
  let sent = 0;
  let failed = 0;
  page.on('request', (request) => void (isHubRead(request) && (sent += 1)));
  page.on('requestfailed', (request) => void (isHubRead(request) && (failed += 1)));
  return {
    sent: () => expect.poll(() => sent, { message: 'the screen asked for its hub' }).toBeGreaterThan(0),
    givenUp: () => expect.poll(() => failed, { message: 'the app gave up on the reply' }).toBeGreaterThan(0),
  };
}

// The page is left before the list read after the sign-in lands, as on a slow phone: the linked
// page starts with no hub or cam stored, and the hub's description keeps coming late.
test.beforeEach(async ({ page }) => {
  await resetCloud();
  await admin('faults', { route: HUB_READ, latencyMs: HUB_READ_LATENCY_MS });
  await signIn(page);
  await page.goto('about:blank');
});

test('a cam address opened before the phone held the cam shows the cam once its slow hub read lands', async ({
  page,
}) => {
  const reads = watchHubReads(page);
  const held = await cloudPending();
  await page.goto(`/#/app/cores/${HOME}/${FRONT}`);
  await reads.sent();
  const title = shownPage(page).locator('[data-testid="guard-title"]');
  await expect(title).toHaveText('C1A01');
  await heldOnCloud(held);
  await advanceCloud(HUB_READ_LATENCY_MS);
  await expect(title).toHaveText('Front Door');
});

test('a hub settings address opened before the phone held the hub shows the hub once its slow read lands', async ({
  page,
}) => {
  const reads = watchHubReads(page);
  const held = await cloudPending();
  await page.goto(`/#/app/cores/${HOME}/settings`);
  await reads.sent();
  await heldOnCloud(held);
  await advanceCloud(HUB_READ_LATENCY_MS);
  await expect(
    shownPage(page).locator('[data-testid="core-name-input"] input:not(.cloned-input)'),
  ).toHaveValue('Home');
});

test('a cam address whose hub read got no reply shows the cam once the app is back in front', async ({
  page,
}) => {
  await page.clock.install();
  const reads = watchHubReads(page);
  await page.goto(`/#/app/cores/${HOME}/${FRONT}`);
  await reads.sent();
  await page.clock.fastForward(APP_GIVES_UP_MS);
  await reads.givenUp();
  const title = shownPage(page).locator('[data-testid="guard-title"]');
  await expect(title).toHaveText('C1A01');
  // The service answers at once from now on; the next refresh reads the hub again.
  await admin('faults', { clear: true });
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(title).toHaveText('Front Door');
});
