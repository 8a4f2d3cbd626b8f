import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  CLOUD,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  admin,
  advanceCloud,
  expectRoute,
  resetCloud,
  storedKeys,
  typeOnPad,
  watchRequests,
} from './support';
import { fillSignIn, signIn } from './signin';
import { expectAccessible } from './a11y';

/**
 * Clearing the cache must leave these keys in place. The test asks for each one separately instead
 * of comparing whole lists, since other keys may be written again by then.
 */
const FIVE_KEYS = ['vaved.env', 'vaved.jwt', 'vaved.loggedIn', 'vaved.user.email', 'vaved.user.profile'];

/** What the service answers this browser's sign-in cookie when asked for a new token. */
function renewalWithCookie(page: Page): Promise<number> {
  return page.evaluate(
    async ({ cloud, email }) =>
      (await fetch(`${cloud}/users/v1/users/${email}/token`, { credentials: 'include' })).status,
    { cloud: CLOUD, email: DEMO_EMAIL },
  );
}

function storedValue(page: Page, key: string): Promise<unknown> {
  // The callback runs inside the browser and cannot see variables of the test, so the key travels
  // as an argument.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    // Values are stored as JSON, so a stored string comes back without its quotes. A missing key
    // gives null, and text that is not JSON makes the call reject.
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** An account straight on the service, as another phone would have made it; not onboarded. */
async function createAccount(email: string, password: string): Promise<void> {
  const passwordHash = createHash('sha256').update(`${email}${password}`).digest('hex');
  // Encoding turns "@" into "%40", which keeps any address within one path segment.
  const response = await fetch(`${CLOUD}/users/v1/users/${encodeURIComponent(email)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ passwordHash, firstName: 'New', lastName: 'User', country: 'US' }),
  });
  // Stops here if the account was not made, so that the failure does not surface later as a
  // puzzling sign-in error.
  expect(response.status).toBe(201);
}

/** Any request for the signed-in user's record (the hub list asks for it on entry). */
function isUserRecordRequest(url: string): boolean {
  // The pattern ends right after the address segment, so ".../users/demo" matches while
  // ".../users/demo/token" does not. Testing the pathname leaves a query string out of it. The
  // method is not looked at; callers that need a GET check it themselves.
  return /\/users\/v1\/users\/[^/]+$/.test(new URL(url).pathname);
}

/** Waits until the side menu has finished sliding open, as a user sees it before tapping a row. */
async function menuOpened(page: Page): Promise<void> {
  // The class is already there while the menu is still sliding, so it only proves that opening has
  // begun. The menu's own isOpen() has to turn true as well, and it is polled until the slide has
  // ended.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('#tour-settings-menu-toggle').click();
  await menuOpened(page);
}

/**
 * Leaves the page on the settings screen with its rows rendered. The route alone is not enough,
 * since the address can change before the new page is visible.
 */
async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#tour-general-settings').click();
  await expectRoute(page, '/app/account');
  await expect(page.locator('#tour-settings-cache')).toBeVisible();
}

/**
 * Product of the opacities from the element up through shadow hosts: a popover whose content is
 * left transparent still counts as visible to Playwright, but not to a user.
 */
function paintedOpacity(locator: Locator): Promise<number> {
  // Opacity multiplies down the tree: text at 1 inside a box at 0.5 inside a host at 0 gives 0,
  // although the text's own style says 1.
  return locator.evaluate((el) => {
    let opacity = 1;
    let node: Node | null = el;
    while (node) {
      if (node instanceof Element) opacity *= Number(getComputedStyle(node).opacity);
      // A shadow root continues at its host, and a slotted element at its slot, so that wrappers
      // inside the shadow tree count too. Everything else goes to its parent. The document has
      // neither a slot nor a parent, which ends the loop.
      node = node instanceof ShadowRoot ? node.host : ((node as Element).assignedSlot ?? node.parentNode);
    }
    return opacity;
  });
}

/** A finger pulled from the left edge towards the middle, as a user opens a side menu. */
async function dragFromLeftEdge(page: Page): Promise<void> {
  await page.mouse.move(4, 400);
  await page.mouse.down();
  // Eight moves, at 20, 60 and so on up to 300, give the swipe gesture a path to follow; a single
  // jump would not look like a finger being pulled.
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, 400);
  await page.mouse.up();
}

/**
 * Matches every alert on the page, so an action or text check on it also fails if two alerts are
 * open at once.
 */
function alertBox(page: Page) {
  return page.locator('ion-alert');
}

test.beforeEach(async () => {
  await resetCloud();
});

test.describe('signing in', () => {
  test('an address typed in capitals signs in as the lower-cased address and lands on the hub list', async ({
    page,
  }) => {
    const tokenRequests: string[] = [];
    // The listener is in place before the sign-in starts, so the first token request cannot be
    // missed.
    page.on('request', (request) => {
      if (request.url().includes('/token')) tokenRequests.push(new URL(request.url()).pathname);
    });
    await signIn(page, DEMO_EMAIL.toUpperCase(), DEMO_PASSWORD);
    await expectRoute(page, '/app/cores');
    expect(await storedValue(page, 'vaved.user.email')).toBe(DEMO_EMAIL);
    expect(await storedValue(page, 'vaved.loggedIn')).toBe(true);
    // The pathname is compared as sent, without decoding. This pins both the lower-case address
    // and the plain "@" in it; a "%40" would not match.
    expect(tokenRequests[0]).toBe(`/users/v1/users/${DEMO_EMAIL}/token`);
  });

  test('a wrong password says "Invalid email and/or password" and keeps the address', async ({ page }) => {
    await page.goto('/#/login');
    // This password is longer than six characters, so the length rule tested below does not hold
    // it back and the refusal has to come from the service.
    await fillSignIn(page, DEMO_EMAIL, 'Wrong-password-1');
    await expect(alertBox(page)).toContainText('Invalid email and/or password');
    await expect(alertBox(page)).toContainText('Please re-enter your email and password');
    await expectAccessible(page);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#login-email')).toHaveValue(DEMO_EMAIL);
    // Only the password is emptied, so the user can retry without typing the address again.
    await expect(page.locator('#login-password')).toHaveValue('');
    await expectRoute(page, '/login');
  });

  test('a five-character password sends nothing and says why', async ({ page }) => {
    await page.goto('/#/login');
    const sent: string[] = [];
    // The country and region tables load from the static store at start; only calls to the
    // account service would be a sign-in attempt.
    page.on('request', (request) => {
      if (request.url().startsWith(CLOUD) && !request.url().startsWith(`${CLOUD}/static/`))
        sent.push(request.url());
    });
    const requests = watchRequests(page);
    // Five characters, one short of the minimum, with a valid address: just the password message
    // may appear. The next attempt turns this round with a malformed address.
    await fillSignIn(page, DEMO_EMAIL, 'Ab1cd');
    await expect(page.getByText('Passwords must have six or more characters.')).toBeVisible();
    await expect(page.getByText('Invalid email format')).toHaveCount(0);
    await fillSignIn(page, 'not an address', '');
    await expect(page.getByText('Invalid email format')).toBeVisible();
    // An empty list means something only after a late request has had its chance to go out, so the
    // traffic is left to settle before the check.
    await requests.settled();
    expect(sent).toEqual([]);
    await expectRoute(page, '/login');
  });

  test('a user not yet onboarded lands on onboarding, an onboarded one on the hub list', async ({ page }) => {
    // A newly created account has not been through onboarding, unlike the demo account used in the
    // second half.
    await createAccount('fresh@vaved.test', 'Fresh1pass');
    await signIn(page, 'fresh@vaved.test', 'Fresh1pass');
    await expectRoute(page, '/onboarding');
    await expectAccessible(page);

    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/login');
    // Going to an address that differs only after the "#" keeps the document and the state in its
    // memory. The reload makes the app start again from the emptied storage.
    await page.reload();
    await signIn(page);
    await expectRoute(page, '/app/cores');
  });

  test('forgot password sends the reset and says "Password reset link sent"', async ({ page }) => {
    await page.goto('/#/login');
    await page.locator('#login-email').fill(DEMO_EMAIL);
    await page.locator('#login-forgot').click();
    const dialog = page.locator('ion-modal.vaved-popup');
    await expect(dialog).toContainText('Enter your Vaved Security account email');
    await expect(dialog).toContainText("We'll send you a reset link");
    // Ionic can put a copy of a focused input, marked cloned-input, beside the real one while it
    // scrolls the field into view. Leaving the copy out keeps the locator to a single element,
    // which Playwright insists on.
    await expect(dialog.locator('#forgot-password-email input:not(.cloned-input)')).toHaveValue(DEMO_EMAIL);

    // A typo keeps the pop-up open with the message below the input.
    await dialog.locator('#forgot-password-email input:not(.cloned-input)').fill('demo@');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog.locator('#forgot-password-message')).toHaveText('Invalid email');
    await expectAccessible(page);

    await dialog.locator('#forgot-password-email input:not(.cloned-input)').fill(DEMO_EMAIL);
    // Created only after the rejected typo, and bound to the full demo address, so nothing sent
    // earlier can satisfy it.
    const recover = page.waitForRequest(
      (request) =>
        request.method() === 'POST' && request.url().endsWith(`/users/v1/users/${DEMO_EMAIL}/recover`),
    );
    await dialog.getByRole('button', { name: 'Send' }).click();
    await recover;
    await expect(page.getByText('Password reset link sent').first()).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('an expired token', () => {
  test.beforeEach(async ({ page }) => {
    // The page's clock must be replaced before the app loads; otherwise the sign-in would run on
    // real time and could not be moved forward afterwards.
    await page.clock.install();
    await signIn(page);
    await expectRoute(page, '/app/cores');
    // Two hours later on the phone and at the service alike: the sign-in's one-hour token has expired.
    const { now } = await advanceCloud(2 * 3600 * 1000);
    // Takes the time the service reports, so both sides agree on the expiry. This call changes
    // what the page reads as the current time without firing the timers that would have come due
    // in those two hours.
    await page.clock.setSystemTime(now);
  });

  test('asks "Verify Your Identity"; signing in again lets the waiting request finish', async ({ page }) => {
    // The restarted app asks for its data with the stored token, which is now an hour past its
    // end, and that brings up the prompt.
    await page.reload();
    const modal = page.locator('ion-modal').filter({ hasText: 'Verify Your Identity' });
    await expect(modal).toBeVisible();
    await expect(modal).toContainText('Please re-enter your password');
    await expect(modal.locator('#login-email')).toHaveValue(DEMO_EMAIL);
    await expectAccessible(page);

    // Listening begins once the prompt is showing, so an earlier answer cannot count. The 200
    // belongs to a record request that is answered after the wait began.
    const finished = page.waitForResponse(
      (response) => isUserRecordRequest(response.url()) && response.request().method() === 'GET',
    );
    await modal.locator('#login-password').fill(DEMO_PASSWORD);
    await modal.locator('#login-submit').click();
    const response = await finished;
    expect(response.status()).toBe(200);
    await expect(modal).toHaveCount(0);
    await expectRoute(page, '/app/cores');
  });

  test('"Not You?" signs out and leaves only the environment settings', async ({ page }) => {
    await page.reload();
    const modal = page.locator('ion-modal').filter({ hasText: 'Verify Your Identity' });
    await expect(modal).toBeVisible();
    await modal.getByText('Not You?').click();
    await expectRoute(page, '/login');
    await expect(modal).toHaveCount(0);
    // Polled because the sign-in route can appear while the storage is still being emptied.
    await expect.poll(() => storedKeys(page)).toEqual(['vaved.env']);
  });
});

test.describe('refusals', () => {
  test('a 403 shows "Unauthorized Request"', async ({ page }) => {
    await signIn(page);
    await admin('faults', { route: `GET /users/v1/users/:email`, status: 403 });
    await openSettings(page);
    await page.locator('#tour-settings-cache').click();
    await expect(page.getByText('Unauthorized Request').first()).toBeVisible();
    await admin('faults', { clear: true });
  });

  test('offline, a request says "You are not connected to the Internet" and sign-out still completes', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await openMenu(page);
    await context.setOffline(true);
    await page.locator('#tour-logout').click();
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('You are not connected to the Internet').first()).toBeVisible();
    await expectRoute(page, '/login');
    // The service has not heard of the sign-out: it is all the phone keeps besides the settings.
    await expect.poll(() => storedKeys(page)).toEqual(['vaved.env', 'vaved.signOut.pending']);
    const pending = page.locator('[data-testid="sign-out-pending"]');
    await expect(pending).toHaveText(
      'Signed out on this phone. Your session on the service ends as soon as the phone can reach it again.',
    );
    await expectAccessible(page);
    await expect(page.locator('#login-submit')).toBeInViewport();

    // Back online, the sign-out reaches the service first: the browser's cookie renews nothing after it.
    const ended = page.waitForResponse(
      (r) => r.request().method() === 'DELETE' && r.url().endsWith(`/users/v1/users/${DEMO_EMAIL}/token`),
    );
    await context.setOffline(false);
    expect((await ended).status()).toBe(204);
    await expect(pending).toHaveCount(0);
    await expect.poll(() => storedKeys(page)).toEqual(['vaved.env']);
    expect(await renewalWithCookie(page)).toBe(401);
  });

  test('a sign-out the service could not hear is sent at the next start, before anything else', async ({
    page,
  }) => {
    await signIn(page);
    expect(await renewalWithCookie(page)).toBe(200);
    await admin('faults', { unreachable: true });
    await openMenu(page);
    await page.locator('#tour-logout').click();
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expectRoute(page, '/login');
    await expect(page.locator('[data-testid="sign-out-pending"]')).toBeVisible();

    // Still unreachable at a restart: the notice stays, the cookie is never asked for a token.
    const tokenRenewals: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/token')) tokenRenewals.push(r.url());
    });
    await page.reload();
    await expect(page.locator('[data-testid="sign-out-pending"]')).toBeVisible();

    await admin('faults', { clear: true });
    const ended = page.waitForResponse(
      (r) => r.request().method() === 'DELETE' && r.url().endsWith('/token'),
    );
    await page.reload();
    expect((await ended).status()).toBe(204);
    await expect(page.locator('[data-testid="sign-out-pending"]')).toHaveCount(0);
    expect(tokenRenewals).toEqual([]);
    expect(await renewalWithCookie(page)).toBe(401);
  });

  test('sign-in with the service unreachable says the service cannot be reached', async ({ page }) => {
    await page.goto('/#/login');
    await admin('faults', { unreachable: true });
    await fillSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(alertBox(page)).toContainText('Cannot reach the service');
    await expect(alertBox(page)).toContainText('The Vaved service could not be reached.');
    await expect(alertBox(page)).not.toContainText('Invalid email');
    await alertBox(page).getByRole('button').first().click();
    await admin('faults', { clear: true });
    await expect(page.locator('#login-email')).toHaveValue(DEMO_EMAIL);
    await expectRoute(page, '/login');
  });
});

test.describe('side menu and settings', () => {
  test('sign-out from the menu asks "Log out?"; No changes nothing, Yes leaves only env', async ({
    page,
  }) => {
    await signIn(page);
    await openMenu(page);
    await expectAccessible(page);
    await page.locator('#tour-logout').click();
    await expect(alertBox(page)).toContainText('Log out?');
    await expect(alertBox(page)).toContainText('Are you sure you want to log out?');
    await expectAccessible(page);
    await alertBox(page).getByRole('button', { name: 'No' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await expectRoute(page, '/app/cores');
    expect(await storedValue(page, 'vaved.loggedIn')).toBe(true);

    const deleted = page.waitForRequest(
      (request) =>
        request.method() === 'DELETE' && request.url().endsWith(`/users/v1/users/${DEMO_EMAIL}/token`),
    );
    await page.locator('#tour-logout').click();
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await deleted;
    await expectRoute(page, '/login');
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    // The sign-in screen is built anew: nothing typed before is left in it.
    await expect(page.locator('#login-email')).toHaveValue('');
    await expect(page.locator('#login-password')).toHaveValue('');
    await expect.poll(() => storedKeys(page)).toEqual(['vaved.env']);

    // The next start shows the sign-in screen.
    await page.reload();
    await expectRoute(page, '/login');
    await expect(page.locator('#vaved-login-form')).toBeVisible();
  });

  test('a row tapped while the menu is still sliding open leads to its screen and the menu closes', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.locator('.core-row').first()).toBeVisible();
    // Slowed down so that the tap surely lands while the menu is on its way in.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    const menu = page.locator('ion-menu');
    await page.locator('#tour-settings-menu-toggle').click();
    await expect(menu).toHaveClass(/show-menu/);
    const row = page.locator('ion-menu #tour-general-settings');
    // Its far end slides into view first; the menu is not yet open when it is tapped.
    await expect.poll(async () => ((await row.boundingBox())?.x ?? -999) + 280).toBeGreaterThan(0);
    expect(await menu.evaluate((el) => (el as HTMLElement & { isAnimating: boolean }).isAnimating)).toBe(
      true,
    );
    await row.click({ force: true, position: { x: 280, y: 20 } });
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

    await expectRoute(page, '/app/account');
    await expect(page.locator('#tour-settings-cache')).toBeVisible();
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expect
      .poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(false);
    // The screen is the user's again: a tap on it reaches it.
    await page.locator('#settings-account').click();
    await expectRoute(page, '/app/account/account');
  });

  test('the menu is put away on a screen with a back button', async ({ page }) => {
    await signIn(page);
    await openSettings(page);
    await expect(page.locator('ion-menu')).toHaveClass(/menu-enabled/);
    await page.locator('#settings-account').click();
    await expectRoute(page, '/app/account/account');
    await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);
    await expectAccessible(page);
  });

  test('on the hub list an edge drag opens the menu; on a hub it does not and the button is hidden', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.locator('#tour-settings-menu-toggle')).toBeVisible();
    await expect(page.locator('#tour-settings-menu-toggle')).toHaveCount(1);
    await dragFromLeftEdge(page);
    await menuOpened(page);
    await page.locator('ion-menu #menu-cores').click();
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

    await page.locator('.core-row').first().click();
    await expect(page).toHaveURL(/#\/app\/cores\/[^/]+$/);
    await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);
    await expect(page.locator('#tour-settings-menu-toggle:visible')).toHaveCount(0);
    const requests = watchRequests(page);
    await dragFromLeftEdge(page);
    await requests.settled();
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  });

  test('clear cache keeps the account and the app lock, stays signed in and fetches the hubs again', async ({
    page,
  }) => {
    await signIn(page);
    await openSettings(page);
    await page.evaluate(() => {
      localStorage.setItem('vaved.user.pin', '"1234"');
      localStorage.setItem('vaved.relayMetas', '{}');
      localStorage.setItem('vaved.onboarding.settings', '{}');
    });
    const refetch = page.waitForRequest(
      (request) => isUserRecordRequest(request.url()) && request.method() === 'GET',
    );
    await page.locator('#tour-settings-cache').click();
    await refetch;
    await expect(page.getByText('Cache cleared').first()).toBeVisible();
    // The hub store writes its fresh copies again; what was cached only for this phone is gone.
    const keys = await storedKeys(page);
    for (const key of FIVE_KEYS) expect(keys).toContain(key);
    expect(keys).not.toContain('vaved.onboarding.settings');
    // Still signed in and still locked: a fresh start asks for the passcode, then shows the screen
    // it was on.
    await page.reload();
    const lock = page.locator('ion-modal').filter({ has: page.locator('[data-testid="pin-prompt-pad"]') });
    await expect(lock.locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
    await typeOnPad(lock, '1234');
    await expect(lock).toHaveCount(0);
    await expectRoute(page, '/app/account');
  });

  test('the settings menu shows the address, the version, help and the security row', async ({ page }) => {
    await signIn(page);
    await openSettings(page);
    await expect(page.locator('#settings-email')).toHaveText(DEMO_EMAIL);
    await expect(page.locator('#settings-version')).toContainText('Version');
    await expect(page.locator('#settings-security')).toHaveText('Passcode');
    await expect(page.locator('#settings-help')).toContainText('Need help? Call us at');
    await expect(page.locator('#settings-support-link')).toBeVisible();
    for (const id of [
      '#settings-account',
      '#settings-contacts',
      '#settings-locations',
      '#tour-settings-firmware',
    ]) {
      await expect(page.locator(id)).toBeVisible();
    }
    await expect(page.locator('#tour-settings-view')).toHaveCount(1);
    await expectAccessible(page);
  });

  test('five taps on the version line show the environment popover; four show nothing', async ({ page }) => {
    await signIn(page);
    await openSettings(page);
    const line = page.locator('#settings-version');
    const requests = watchRequests(page);
    for (let i = 0; i < 4; i++) await line.click();
    await requests.settled();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await line.click();
    const popover = page.locator('ion-popover');
    await expect(popover).toBeVisible();
    for (const name of [
      'Users Api Endpoint',
      'Base Stations Api Endpoint',
      'Static Api Endpoint',
      'Firmware Info',
      'Support Link',
    ]) {
      await expect(popover.locator('b', { hasText: name })).toBeVisible();
    }
    await expect(popover).toContainText(`Users Api Endpoint: ${CLOUD}`);
    await expect.poll(() => paintedOpacity(popover.locator('b').first())).toBeGreaterThan(0.9);
    await expectAccessible(page);
  });
});
