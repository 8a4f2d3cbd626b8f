import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, expectRoute, resetCloud, setHidden } from './support';
import { signIn } from './signin';
import { expectAccessible } from './a11y';

const FRONT_DOOR = '4CB76D00000C1A01';

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  permissions: ['notifications'],
});

const alarm = (page: Page) => page.locator('ion-modal [data-test="trip-modal"]').locator('xpath=..');

/** The app's worker, once it runs. */
async function appWorker(page: Page, context: BrowserContext): Promise<Worker> {
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)))
    .toBe(true);
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

type Shown = { title: string; body: string; actions: string[] };

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const notes = (await registration?.getNotifications()) ?? [];
    return notes.map((note) => ({
      title: note.title,
      body: note.body,
      actions: ((note as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

test.beforeEach(async () => {
  await resetCloud();
});

test('with desktop alerts on, a trip while the tab is hidden shows a notification; "View" brings up its alarm screen', async ({
  page,
  context,
}) => {
  const registered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/users\/[^/]+\/devices$/.test(r.url()) && r.ok(),
  );
  await signIn(page);
  await registered;
  const worker = await appWorker(page, context);

  await page.locator('ion-menu #tour-general-settings').click();
  await expectRoute(page, '/app/account');
  const toggle = page.locator('[data-test="desktop-alerts"]');
  await expect(toggle).toContainText('Desktop alerts');
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expectAccessible(page);

  // In front, a trip shows the alarm screen only.
  await admin('trip', { sensor: FRONT_DOOR });
  await expect(alarm(page).locator('[data-test="trip-title"]')).toHaveText('Motion Detected');
  expect(await shownNotifications(page)).toEqual([]);
  await alarm(page).locator('[data-test="trip-dismiss"]').click();
  await expect(alarm(page)).toHaveCount(0);

  await setHidden(page, true);
  await admin('trip', { sensor: FRONT_DOOR });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Alarm: Home', body: 'Motion detected by Front Door', actions: ['View', 'Dismiss'] }]);

  // "View", as the browser hands the click to the worker.
  await worker.evaluate(async () => {
    type Scope = {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
    };
    const scope = self as unknown as Scope;
    const [note] = await scope.registration.getNotifications();
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification: note!, action: 'view' }),
    );
  });
  await setHidden(page, false);
  await expect(alarm(page).locator('[data-test="trip-title"]')).toHaveText('Motion Detected');
  await expect(alarm(page).locator('[data-test="trip-subtitle"]')).toHaveText('Home - Front Door');
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

test('a browser that blocks notifications is told so beside the switch', async ({ page, context }) => {
  await context.clearPermissions();
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
  });
  await signIn(page);
  await page.locator('ion-menu #tour-general-settings').click();
  await expectRoute(page, '/app/account');
  await expect(page.locator('[data-test="desktop-alerts-note"]')).toHaveText(
    "Desktop alerts are blocked: allow notifications for this site in the browser's settings.",
  );
  await expect(page.locator('[data-test="desktop-alerts"]')).toHaveJSProperty('disabled', true);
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
    const offer = page.locator('[data-test="desktop-alerts-offer"]');
    await expect(offer).toHaveCount(0);
    await signIn(page);
    await expect(offer).toContainText('Show alarms as desktop alerts while this tab is in the background?');
    await expectAccessible(page);
    await offer.locator('[data-test="desktop-alerts-later"]').click();
    await expect(offer).toHaveCount(0);
    await page.reload();
    await expect(page.locator('.core-row').first()).toBeVisible();
    await expect(offer).toHaveCount(0);
  });
});
