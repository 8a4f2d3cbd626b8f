import { expect, test } from './fixtures';
import { admin, expectRoute, resetCloud, setHidden } from './support';
import { signIn } from './signin';
import { expectAccessible } from './a11y';
import { hubRow, shownScreen } from './hubScreen';
import { routePush } from './pushRoute';

const HOME = 'BPE-4CB76D00B00A1B2C';
const GARAGE = '4CB76D00000C1A03';

test.beforeEach(async () => {
  await resetCloud();
});

test('back in front the list reads every hub again, marked as last known until the reply lands', async ({
  page,
}) => {
  // What changes while the tab is hidden reaches the phone by no note: only reading again finds it.
  await routePush(page, (text) => text.includes(HOME) && text.includes('cores'));
  await signIn(page);
  const home = hubRow(page, HOME);
  await expect(home.locator('.core-status')).toHaveText('Disarmed');
  await expect(home.locator('[data-testid="row-checking"]')).toHaveCount(0);

  await setHidden(page, true);
  await admin('arm', { hub: HOME });
  // A slow answer, so the row can be seen waiting for it.
  await admin('faults', { route: 'GET /bs/v1/bs/:relayId/state', latencyMs: 1500 });
  await setHidden(page, false);
  await expect(home.locator('[data-testid="row-checking"]')).toHaveText('Last known state, checking…');
  await expect(home.locator('.core-status')).toHaveText('Disarmed');
  await expectAccessible(page);
  await expect(home.locator('.core-status')).toHaveText('Armed');
  await expect(home.locator('[data-testid="row-checking"]')).toHaveCount(0);
});

test('an offline cam says since when, across a reload; its last picture is marked old; old state shows its age', async ({
  page,
}) => {
  await page.clock.install();
  await signIn(page);
  await hubRow(page, HOME).click();
  await expectRoute(page, `/app/cores/${HOME}`);
  await shownScreen(page).locator(`.cam-tile[data-sensor-id="${GARAGE}"]`).click();
  await expectRoute(page, `/app/cores/${HOME}/${GARAGE}`);
  const cam = page.locator('#app-content > .ion-page:has(ion-content.guard-detail)');
  await expect(cam.locator('[data-testid="guard-captures"] li').first()).toBeVisible();
  await expect(cam.locator('[data-testid="old-picture"]')).toHaveCount(0);

  await admin('cam', { sensor: GARAGE, online: false });
  const since = cam.locator('[data-testid="guard-offline-since"]');
  await expect(since).toHaveText(/^Offline since \d{1,2}:\d{2}/);
  const first = await since.textContent();
  await expect(cam.locator('[data-testid="old-picture"]')).toHaveText('Old picture: not live');
  await expectAccessible(page);

  // Minutes later the screen says how old what it shows is.
  await page.clock.fastForward('03:00');
  await expect(cam.locator('[data-testid="state-age"]')).toHaveText(/^Confirmed [3-9] min ago$/);

  await page.reload();
  // A reload comes back to the cam screen, which still says since when.
  await expectRoute(page, `/app/cores/${HOME}/${GARAGE}`);
  await expect(since).toHaveText(first!);
  await expect(cam.locator('[data-testid="old-picture"]')).toHaveText('Old picture: not live');
  // Once it shows, the cam is reached from the list as well, as a user would.
  await page.goto('/#/app/cores');
  await hubRow(page, HOME).click();
  await expectRoute(page, `/app/cores/${HOME}`);
  await shownScreen(page).locator(`.cam-tile[data-sensor-id="${GARAGE}"]`).click();
  await expectRoute(page, `/app/cores/${HOME}/${GARAGE}`);
  await expect(since).toHaveText(first!);
  await expect(cam.locator('[data-testid="old-picture"]')).toHaveText('Old picture: not live');
});
