/*
 * Cuts the app off from its service and checks that the screens admit it: a banner says alarms
 * cannot reach the phone, and stale notices mark old state. The simulator is reset before each
 * test, the push route is laid before sign-in, and the cut comes once the channel has listed. An
 * outage is two calls, the fault and then the cut; clearing the fault is enough for recovery.
 */
import { expect, test } from './fixtures';
import { admin, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible } from './a11y';
import { armText, hubRow, shownScreen } from './hubScreen';
import { routePush } from './pushRoute';

const HOME = 'BPE-4CB76D00B00A1B2C';

test.beforeEach(async () => {
  await resetCloud();
});

test('with the service gone every screen says alarms cannot reach the phone, since when, and marks the state as last known', async ({
  page,
}) => {
  const push = await routePush(page);
  await signIn(page);
  await expect.poll(() => push.listed()).toBe(1);
  const banner = page.locator('[data-testid="connection-banner"]');
  // No banner while connected: this makes its later appearance a result of the outage.
  await expect(banner).toHaveCount(0);
  await hubRow(page, HOME).click();
  await expectRoute(page, `/app/cores/${HOME}`);
  await expect(armText(page)).toHaveText('ARM');
  const hubScreen = page.locator('ion-content.core-detail');
  await expect(hubScreen.locator('[data-testid="stale-notice"]')).toHaveCount(0);

  // The service stops: the channel closes and nothing answers any more.
  await admin('faults', { unreachable: true });
  // The fault is already set here. Cut first, the channel could reopen before the service went
  // quiet, and the banner might not come.
  await push.cut();
  await expect(banner).toContainText('Not connected: alarms cannot reach this phone');
  // Matches for example "Since 9:05 PM (0 min)". The zero means this check has to pass within the
  // first minute of the outage.
  await expect(banner.locator('[data-testid="connection-since"]')).toHaveText(
    /^Since \d{1,2}:\d{2}.*\(0 min\)$/,
  );
  await expect(hubScreen.locator('[data-testid="stale-notice"]')).toContainText(
    'Showing the last known state',
  );
  // The screens sit below the banner, not under it.
  const bannerBox = await banner.boundingBox();
  const headerBox = await shownScreen(page).locator('ion-header').last().boundingBox();
  // One pixel is allowed for rounding: with a banner from 0 to 48, a header at 47 passes and one
  // at 46 fails.
  expect(headerBox!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height - 1);
  await expectAccessible(page);

  // Other screens say the same.
  await shownScreen(page).locator('ion-back-button').last().click();
  await expectRoute(page, '/app/cores');
  await expect(page.locator('ion-content.core-list [data-testid="stale-notice"]')).toBeVisible();
  await expect(banner).toBeVisible();
  await shownScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Notifications').click();
  await expectRoute(page, '/app/notifications');
  await expect(banner).toContainText('Not connected: alarms cannot reach this phone');

  // The service is back: the channel reopens by itself and the banner goes.
  await admin('faults', { clear: true });
  // No reload or tap helps here, so the wait is long enough for the app's own next attempt.
  await expect(banner).toHaveCount(0, { timeout: 60_000 });
  // The count was 1 before the outage; a higher one shows that the channel listed again.
  await expect.poll(() => push.listed()).toBeGreaterThan(1);
});

test('the alarm screen says so too when the service goes away while it is open', async ({ page }) => {
  const push = await routePush(page);
  await signIn(page);
  await expect.poll(() => push.listed()).toBe(1);
  await admin('trip', { sensor: '4CB76D00000C1A01' });
  // Steps up to the parent, because the banner is looked for around the trip content, not only
  // inside it.
  const alarm = page.locator('ion-modal [data-testid="trip-modal"]').locator('xpath=..');
  await expect(alarm.locator('[data-testid="trip-title"]')).toHaveText('Motion Detected');
  await expect(alarm.locator('[data-testid="connection-banner"]')).toHaveCount(0);
  await admin('faults', { unreachable: true });
  await push.cut();
  await expect(alarm.locator('[data-testid="connection-banner"]')).toContainText(
    'Not connected: alarms cannot reach this phone',
  );
  // The banner takes room at the top and must not push the alarm's title off the screen.
  await expect(alarm.locator('[data-testid="trip-title"]')).toBeInViewport();
});
