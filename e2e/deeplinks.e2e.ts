/*
 * Opens app addresses directly, by load, reload or a changed hash, and checks that the right
 * screen appears with its data. Each test starts signed in on a reset account. Going through
 * about:blank first forces a full page load, because a goto that changes only the hash stays in
 * the running app. Checks that something is absent mostly follow a wait for content, so that a
 * page still loading does not pass.
 */
import { expect, test } from './fixtures';
import { appStarted, expectRoute, resetCloud, shownPage } from './support';
import { signIn } from './signin';

const HOME = 'BPE-4CB76D00B00A1B2C';
const FRONT = '4CB76D00000C1A01';
const BACK = '4CB76D00000C1A02';

test.beforeEach(async ({ page }) => {
  await resetCloud();
  await signIn(page);
});

test('a reload stays on the screen it was on', async ({ page }) => {
  await page.goto(`/#/app/cores/${HOME}/settings`);
  await expect(
    shownPage(page).locator('[data-testid="core-name-input"] input:not(.cloned-input)'),
  ).toHaveValue('Home');
  // The app starts again from its address and whatever the browser kept; waiting for the start
  // keeps the route check from reading a half-loaded page.
  await page.reload();
  await appStarted(page);
  await expectRoute(page, `/app/cores/${HOME}/settings`);
  await expect(
    shownPage(page).locator('[data-testid="core-name-input"] input:not(.cloned-input)'),
  ).toHaveValue('Home');
});

test('a hub settings address opened right after sign-in shows the hub', async ({ page }) => {
  // Typed into the address bar: a page load of its own, not a move within the app.
  await page.goto('about:blank');
  await page.goto(`/#/app/cores/${HOME}/settings`);
  await expectRoute(page, `/app/cores/${HOME}/settings`);
  await expect(
    shownPage(page).locator('[data-testid="core-name-input"] input:not(.cloned-input)'),
  ).toHaveValue('Home');
  await expect(shownPage(page).locator('ion-title')).toContainText('Home');
});

test('changing the address on a cam screen changes the screen', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto(`/#/app/cores/${HOME}/${FRONT}`);
  const title = () => shownPage(page).locator('[data-testid="guard-title"]');
  await expect(title()).toHaveText('Front Door');
  // Sets only the hash, so no page load happens: the running app has to notice that the cam id
  // changed while the kind of screen stayed the same.
  await page.evaluate((hash) => (window.location.hash = hash), `#/app/cores/${HOME}/${BACK}`);
  await expect(title()).toHaveText('Living Room');
});

test('an unknown hub id says it was not found', async ({ page }) => {
  await page.goto('/#/app/cores/BPE-4CB76D00B0099999');
  await expect(shownPage(page).locator('[data-testid="core-not-found"]')).toHaveText(
    'This Vaved Hub was not found on your account.',
  );
  // An id the account does not have must not be presented as a hub that is merely offline, nor
  // offer settings.
  await expect(shownPage(page)).not.toContainText('Offline');
  await expect(shownPage(page).locator('[data-testid="core-settings"]')).toHaveCount(0);
});

test('a cam removed from settings opened by a link lands on its hub, inside the app', async ({ page }) => {
  // Pages of this tab before the link: going back two in the tab would leave the app.
  await page.goto('about:blank');
  await page.goto('about:blank#elsewhere');
  await page.goto(`/#/app/cores/${HOME}/${FRONT}/settings`);
  await expect(shownPage(page).locator('[data-testid="guard-remove"]')).toBeVisible();
  await shownPage(page).locator('[data-testid="guard-remove"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
  // Picked by its text, since the first confirmation may still be closing when this second one
  // opens.
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Remove photos?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expectRoute(page, `/app/cores/${HOME}`);
  // Some tile has to be visible first; on a page without tiles the count of zero below would hold
  // at once.
  await expect(shownPage(page).locator('.cam-tile').first()).toBeVisible();
  await expect(shownPage(page).locator(`.cam-tile[data-sensor-id="${FRONT}"]`)).toHaveCount(0);
});

test('the hub list loads an offline hub without an error in the console', async ({ page }) => {
  // Both listeners are attached before the reload, so they see the whole start of the app.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const stateReplies: number[] = [];
  page.on('response', (response) => {
    // Tests the path alone, so a query string makes no difference, and allows exactly one segment
    // for the hub id.
    if (/\/bs\/v1\/bs\/[^/]+\/state$/.test(new URL(response.url()).pathname))
      stateReplies.push(response.status());
  });
  await page.goto('/#/app/cores');
  await page.reload();
  await appStarted(page);
  const cabin = shownPage(page).locator('.core-row[data-relay-id="BPE-4CB76D00B00D4E5F"]');
  await expect(cabin).toContainText('Offline');
  // At least two replies are needed, because every is true for an empty list and would then prove
  // nothing.
  await expect.poll(() => stateReplies.length).toBeGreaterThanOrEqual(2);
  // The offline hub's state has to come back as 200 too: browsers log a failed response as a
  // console error, which the next check would catch.
  expect(stateReplies.every((status) => status === 200)).toBe(true);
  expect(errors).toEqual([]);
});

test('the go key on the cam settings form saves the name, as Update does', async ({ page }) => {
  await page.goto(`/#/app/cores/${HOME}/${FRONT}/settings`);
  const input = shownPage(page).locator('#guard-name input:not(.cloned-input)');
  // Waits for the stored name, so that loading cannot overwrite the text typed next.
  await expect(input).toHaveValue('Front Door');
  await input.fill('Porch Door');
  await input.press('Enter');
  await expect(shownPage(page).locator('[data-testid="guard-settings-title"]')).toHaveText(
    'Porch Door Settings',
  );
  // Disabled again, with any attribute value accepted: after the save the form has no unsaved
  // change left.
  await expect(shownPage(page).locator('[data-testid="guard-update"]')).toHaveAttribute('disabled', /.*/);
});
