import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, admin, resetCloud, watchRequests } from './support';
import { shownPage, signIn } from './signin';

/** The toast Ionic shows (its text lives in the shadow root, which locators pierce). */
function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Pulls the hub list down with a real drag, which sends a state request for every hub. Waits first
 * for the refresh the list runs on entry to finish: a refresher still closing ignores a pull.
 */
async function pullToRefresh(page: Page): Promise<void> {
  await expect(shownPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  const content = shownPage(page).locator('ion-content:has(ion-refresher)');
  const box = await content.boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

function toService(request: Request): boolean {
  return request.url().startsWith(`${CLOUD}/`) && request.method() !== 'OPTIONS';
}

test.describe('talking to the service', () => {
  test.beforeEach(async () => {
    await resetCloud();
  });

  test('calls to the service carry the token and the app version', async ({ page }) => {
    const seen: Request[] = [];
    page.on('request', (request) => {
      if (toService(request)) seen.push(request);
    });
    const requests = watchRequests(page);
    await signIn(page);
    await requests.settled();
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    const path = (r: Request) => new URL(r.url()).pathname;
    const signInCall = seen.find(
      (r) => r.method() === 'POST' && /^\/users\/v1\/users\/[^/]+\/token$/.test(path(r)),
    );
    expect(signInCall, 'the sign-in call').toBeDefined();
    const signedIn = seen.slice(seen.indexOf(signInCall!) + 1).filter((r) => /^\/(users|bs)\//.test(path(r)));
    expect(signedIn.length).toBeGreaterThan(0);
    for (const request of signedIn) {
      const headers = await request.allHeaders();
      expect(headers.authorization, path(request)).toBe(`Bearer ${token}`);
      expect(headers['x-vaved-client'], path(request)).toBeTruthy();
    }
  });

  test('offline, a refresh shows "You are not connected to the Internet" and sends nothing', async ({
    page,
    context,
  }) => {
    const requests = watchRequests(page);
    await signIn(page);
    // The list's own refresh on entry is over before the phone goes offline.
    await requests.settled();
    const attempted: string[] = [];
    page.on('request', (request) => {
      if (toService(request)) attempted.push(request.url());
    });
    await context.setOffline(true);
    await pullToRefresh(page);
    await expect(toast(page, 'You are not connected to the Internet').first()).toBeVisible();
    expect(attempted).toEqual([]);
    await context.setOffline(false);
  });

  test('a refused request shows "Unauthorized Request"', async ({ page }) => {
    const requests = watchRequests(page);
    await signIn(page);
    // The list's own refresh on entry is over before the refusals are switched on.
    await requests.settled();
    await admin('faults', { route: 'GET /bs/v1/bs/:id/state', status: 403, code: 'Forbidden' });
    const refused: number[] = [];
    page.on('response', (response) => {
      if (/\/bs\/v1\/bs\/[^/]+\/state$/.test(response.url())) refused.push(response.status());
    });
    await pullToRefresh(page);
    await expect(toast(page, 'Unauthorized Request').first()).toBeVisible();
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(new Set([403]));
    await admin('faults', { clear: true });
  });
});

test.describe('on a phone set to a language without a built-in table', () => {
  test.use({ locale: 'fr-FR' });

  test('the table is asked of the static store without token or version; service calls send the cookie', async ({
    page,
  }) => {
    await resetCloud();
    const requests = watchRequests(page);
    await signIn(page);
    await requests.settled();
    const seen: Request[] = [];
    page.on('request', (request) => {
      if (toService(request)) seen.push(request);
    });
    const path = (r: Request) => new URL(r.url()).pathname;
    // A fresh start reads the table again, now with the service's session cookie in the jar. The
    // start-up asks for it once the page is up, so nothing may be in flight in between.
    const table = page.waitForRequest((r) => toService(r) && path(r) === '/static/language/fr.json');
    await page.reload();
    await table;
    await requests.settled();
    expect(seen.map(path)).toContain('/static/language/fr.json');

    // The simulator scopes its session cookie to the users service.
    const toUsers = seen.filter((r) => path(r).startsWith('/users/'));
    expect(toUsers.length).toBeGreaterThan(0);
    for (const request of toUsers) expect((await request.allHeaders()).cookie, path(request)).toBeTruthy();

    for (const request of seen.filter((r) => path(r).startsWith('/static/'))) {
      const headers = await request.allHeaders();
      expect(headers.authorization, path(request)).toBeUndefined();
      expect(headers['x-vaved-client'], path(request)).toBeUndefined();
    }
  });
});
