/*
 * Arms a hub through its screen and checks what the user is told about cams that cannot watch. The
 * tests sign in, open the same hub from the list and press the arm control; the cams are made to
 * fail from outside, through `admin`, so the app has to learn of it by itself. What follows
 * depends on what the app knew at the press: a known problem brings up a check first, an unknown
 * one shows afterwards as a partial arm.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, expectRoute, resetCloud, watchRequests } from './support';
import { signIn } from './signin';
import { expectAccessible } from './a11y';
import { armControl, armText, hubRow, shownScreen, toast } from './hubScreen';
import { routePush } from './pushRoute';

const HOME = 'BPE-4CB76D00B00A1B2C';
const FRONT_DOOR = '4CB76D00000C1A01';
const GARAGE = '4CB76D00000C1A03';

/**
 * Looks inside the shown screen only, so a tile on another screen still in the page is not read by
 * mistake.
 */
function tile(page: Page, camId: string) {
  return shownScreen(page).locator(`.cam-tile[data-sensor-id="${camId}"] .cam-status`);
}

function preArmCheck(page: Page) {
  return page.locator('ion-alert').filter({ hasText: 'Not every Vaved Cam is ready' });
}

/**
 * Starts from the hub list and needs the hub disarmed. The text is compared whole, so DISARM does
 * not pass for ARM.
 */
async function openHome(page: Page): Promise<void> {
  await hubRow(page, HOME).click();
  await expectRoute(page, `/app/cores/${HOME}`);
  await expect(armText(page)).toHaveText('ARM');
}

// Cams taken offline, battery levels and armed hubs would otherwise carry over into the next test.
test.beforeEach(async () => {
  await resetCloud();
});

test('a hub whose cams are all fine arms at once, with no check and nothing said about its cams', async ({
  page,
}) => {
  await signIn(page);
  await openHome(page);
  await armControl(page).click();
  // The countdown shows first. Seeing 6 proves that arming has begun, so the missing check on the
  // next line is not just one yet to open.
  await expect(armText(page)).toHaveText('6');
  await expect(preArmCheck(page)).toHaveCount(0);
  // The longer wait leaves room for the countdown to run out.
  await expect(armText(page)).toHaveText('DISARM', { timeout: 15_000 });
  await expect(shownScreen(page).locator('[data-testid="not-watching"]')).toHaveCount(0);
});

test('with a cam offline and one low, the check names both; Cancel arms nothing', async ({ page }) => {
  await signIn(page);
  await openHome(page);
  const requests = watchRequests(page);
  await admin('cam', { sensor: GARAGE, online: false });
  await admin('battery', { sensor: FRONT_DOOR, level: 8 });
  // The tile has to change before arming: pressed sooner, the app would not yet know of the
  // offline cam and could not name it.
  await expect(tile(page, GARAGE)).toHaveText('Offline');
  await expect(
    shownScreen(page).locator(`.cam-tile[data-sensor-id="${GARAGE}"] [data-testid="cam-offline-since"]`),
  ).toHaveText(/^Offline since \d{1,2}:\d{2}/);
  await armControl(page).click();
  const check = preArmCheck(page);
  await expect(check).toBeVisible();
  await expect(check).toContainText(/Garage: offline since \d{1,2}:\d{2}/);
  await expect(check).toContainText('Front Door: battery 8 %');
  await expectAccessible(page);
  // Earlier traffic comes to rest before the listener is added, so what it gathers comes from
  // pressing Cancel.
  await requests.settled();
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/state')) posted.push(request.url());
  });
  await check.getByRole('button', { name: 'Cancel' }).click();
  await expect(check).toHaveCount(0);
  // A request sent by Cancel could come a moment after the check closes; the list is read after
  // that time has passed.
  await requests.settled();
  expect(posted).toEqual([]);
  await expect(armText(page)).toHaveText('ARM');
  await expect(shownScreen(page).locator('[data-testid="core-status"]')).toHaveText('Disarmed');
});

test('"Arm anyway" arms; the cam that did not answer is named, on the hub screen and its row, until it is back', async ({
  page,
}) => {
  await signIn(page);
  await openHome(page);
  await admin('cam', { sensor: GARAGE, online: false });
  await expect(tile(page, GARAGE)).toHaveText('Offline');
  await armControl(page).click();
  await preArmCheck(page).getByRole('button', { name: 'Arm anyway' }).click();
  await expect(toast(page, 'Armed, but no answer from Garage: not protected')).toBeVisible();
  await expect(armText(page)).toHaveText('DISARM', { timeout: 15_000 });
  // Used again in meaning, not as a variable, on the hub's row below: both places must name the
  // same cam.
  const notWatching = shownScreen(page).locator('[data-testid="not-watching"]');
  await expect(notWatching).toHaveText('Not watching: Garage');
  await expectAccessible(page);

  await shownScreen(page).locator('ion-back-button').click();
  await expectRoute(page, '/app/cores');
  await expect(hubRow(page, HOME).locator('[data-testid="row-not-watching"]')).toHaveText(
    'Not watching: Garage',
  );
  // The hub stayed armed while the list was shown, so `openHome`, which expects ARM, would fail
  // here.
  await openHomeArmed(page);
  // The notice must go without a new arm or a reload, by the cam's return alone.
  await admin('cam', { sensor: GARAGE, online: true });
  await expect(shownScreen(page).locator('[data-testid="not-watching"]')).toHaveCount(0);
  await expect(tile(page, GARAGE)).toHaveText('Armed');
});

/**
 * The counterpart of `openHome` for a hub that is already armed.
 */
async function openHomeArmed(page: Page): Promise<void> {
  await hubRow(page, HOME).click();
  await expectRoute(page, `/app/cores/${HOME}`);
  await expect(armText(page)).toHaveText('DISARM');
}

test('a cam that goes silent without the phone hearing of it: the arm is said to be partial, naming the cam', async ({
  page,
}) => {
  // The note that Garage stopped answering is lost on the way: the phone still shows it online.
  await routePush(page, (text) => text.includes(GARAGE));
  await signIn(page);
  await openHome(page);
  await admin('cam', { sensor: GARAGE, online: false });
  // The cloud has the cam offline while the page still shows its old state, which is the mismatch
  // this test needs.
  await expect(tile(page, GARAGE)).toHaveText('Disarmed');
  await armControl(page).click();
  // The check goes by what the app knows, and to it each cam still looks ready, so arming starts
  // at once.
  await expect(preArmCheck(page)).toHaveCount(0);
  await expect(toast(page, 'Armed, but no answer from Garage: not protected')).toBeVisible();
  await expect(armText(page)).toHaveText('DISARM', { timeout: 15_000 });
  await expect(shownScreen(page).locator('[data-testid="not-watching"]')).toHaveText('Not watching: Garage');
  // A partial arm is still an arm: the hub reads Armed while the notice names the cam left out.
  await expect(shownScreen(page).locator('[data-testid="core-status"]')).toHaveText('Armed');
});
