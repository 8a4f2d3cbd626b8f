import { expect, test } from './fixtures';
import { admin, advanceCloud, cloudPending, heldOnCloud, resetCloud, shownPage } from './support';
import { signIn } from './signin';

// The demo household (cloud/README.md): Home, online, with its cams.
const HOME = 'BPE-4CB76D00B00A1B2C';

// The hub's state is held back on the simulator's clock, its description is not.
const STATE_READ = 'GET /bs/v1/bs/:relayId/state';
const STATE_READ_LATENCY_MS = 60_000;

test('a hub settings address opened when the phone held the hub but not yet its state shows the form once the state lands', async ({
  page,
}) => {
  await resetCloud();
  await admin('faults', { route: STATE_READ, latencyMs: STATE_READ_LATENCY_MS });
  let stateReads = 0;
  page.on('request', (request) => void (request.url().endsWith(`/bs/${HOME}/state`) && (stateReads += 1)));
  await signIn(page);
  // The list's read has the description by now; the page is left before the state lands.
  await expect.poll(() => stateReads).toBeGreaterThan(0);
  await page.goto('about:blank');
  stateReads = 0;
  const held = await cloudPending();

  await page.goto(`/#/app/cores/${HOME}/settings`);
  await expect(shownPage(page).locator('ion-title')).toContainText('Home');
  await expect.poll(() => stateReads, { message: 'the screen asked for the state' }).toBeGreaterThan(0);
  await heldOnCloud(held);
  await advanceCloud(STATE_READ_LATENCY_MS);
  await expect(
    shownPage(page).locator('[data-testid="core-name-input"] input:not(.cloned-input)'),
  ).toHaveValue('Home');
});
