import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, expectRoute, resetCloud, setHidden } from './support';
import { pushRegistered, signIn } from './signin';
import { expectAccessible } from './a11y';

const FRONT_DOOR = '4CB76D00000C1A01';

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  permissions: ['notifications'],
});

const alarm = (page: Page) => page.locator('ion-modal [data-testid="trip-modal"]').locator('xpath=..');

/** The app's worker, once it runs. */
async function appWorker(page: Page, context: BrowserContext): Promise<Worker> {
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)))
    .toBe(true);
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

type Shown = { title: string; body: string; actions: string[] };

/**
 * Records every notification the page asks its worker to show. Headless chromium may drop a shown
 * notification under load before the registration lists it, so what the app asked for is read
 * here rather than from the browser's list.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    (window as unknown as { shownNotes: typeof shown }).shownNotes = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
      shown.push({ title, options: JSON.parse(JSON.stringify(options)) as NotificationOptions });
      return show.call(this, title, options);
    };
  });
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { shownNotes: { title: string; options: NotificationOptions }[] }).shownNotes.map(
      ({ title, options }) => ({
        title,
        body: options.body ?? '',
        actions: ((options as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      }),
    ),
  );
}

/** The data the app gave the notification it asked for last. */
function lastNotificationData(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const shown = (window as unknown as { shownNotes: { options: NotificationOptions }[] }).shownNotes;
    return shown[shown.length - 1]?.options.data;
  });
}

test.beforeEach(async () => {
  await resetCloud();
});

test('with desktop alerts on, a trip while the tab is hidden shows a notification; "View" brings up its alarm screen', async ({
  page,
  context,
}) => {
  const registered = pushRegistered(page);
  await recordNotifications(page);
  await signIn(page);
  await registered;
  const worker = await appWorker(page, context);

  await page.locator('ion-menu #tour-general-settings').click();
  await expectRoute(page, '/app/account');
  const toggle = page.locator('[data-testid="desktop-alerts"]');
  await expect(toggle).toContainText('Desktop alerts');
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expectAccessible(page);

  // In front, a trip shows the alarm screen only.
  await admin('trip', { sensor: FRONT_DOOR });
  await expect(alarm(page).locator('[data-testid="trip-title"]')).toHaveText('Motion Detected');
  expect(await shownNotifications(page)).toEqual([]);
  await alarm(page).locator('[data-testid="trip-dismiss"]').click();
  await expect(alarm(page)).toHaveCount(0);

  await setHidden(page, true);
  await admin('trip', { sensor: FRONT_DOOR });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Alarm: Home', body: 'Motion detected by Front Door', actions: ['View', 'Dismiss'] }]);

  // "View", as the browser hands the click to the worker: the notification it hands over carries
  // what the app gave it.
  // The alarm screen that opened behind is closed first, so only "View" can bring it back.
  await alarm(page).locator('[data-testid="trip-dismiss"]').click();
  await expect(alarm(page)).toHaveCount(0);
  const data = await lastNotificationData(page);
  const closed = await worker.evaluate(async (noteData) => {
    let closedIt = false;
    const pending: Promise<unknown>[] = [];
    const { ExtendableEvent } = globalThis as unknown as { ExtendableEvent: typeof Event };
    const click = new ExtendableEvent('notificationclick');
    Object.defineProperty(click, 'action', { value: 'view' });
    Object.defineProperty(click, 'notification', {
      value: { data: noteData, close: () => (closedIt = true) },
    });
    // A click the browser hands over may keep the worker up; one made here cannot, so its wait is kept.
    Object.defineProperty(click, 'waitUntil', { value: (work: Promise<unknown>) => pending.push(work) });
    self.dispatchEvent(click);
    await Promise.all(pending);
    return closedIt;
  }, data);
  expect(closed, 'the worker closes the notification it was clicked on').toBe(true);
  await setHidden(page, false);
  await expect(alarm(page).locator('[data-testid="trip-title"]')).toHaveText('Motion Detected');
  await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');
});

test('a browser that blocks notifications is told so beside the switch', async ({ page, context }) => {
  await context.clearPermissions();
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
  });
  await signIn(page);
  await page.locator('ion-menu #tour-general-settings').click();
  await expectRoute(page, '/app/account');
  await expect(page.locator('[data-testid="desktop-alerts-note"]')).toHaveText(
    "Desktop alerts are blocked: allow notifications for this site in the browser's settings.",
  );
  await expect(page.locator('[data-testid="desktop-alerts"]')).toHaveJSProperty('disabled', true);
});

test.describe('in a desktop browser not yet asked', () => {
  test.use({ permissions: [] });

  test('alerts are offered once, right after the sign-in, and never when the page loads', async ({
    page,
  }) => {
    // Headless chromium answers every site "denied" by itself; a desktop browser starts undecided.
    await page.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
    });
    await page.goto('/#/login');
    await expect(page.locator('#vaved-login-form')).toBeVisible();
    const offer = page.locator('[data-testid="desktop-alerts-offer"]');
    await expect(offer).toHaveCount(0);
    await signIn(page);
    await expect(offer).toContainText('Show alarms as desktop alerts while this tab is in the background?');
    await expectAccessible(page);
    await offer.locator('[data-testid="desktop-alerts-later"]').click();
    await expect(offer).toHaveCount(0);
    await page.reload();
    await expect(page.locator('.core-row').first()).toBeVisible();
    await expect(offer).toHaveCount(0);
  });
});
