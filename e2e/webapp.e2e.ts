/*
 * Exercises the built site in a browser as an installable app, as a desktop layout, by keyboard
 * alone and in the dark theme. The service worker tests wait for an active worker before they
 * reload, go offline or publish an update. The keyboard tests share two helpers that press Tab and
 * inspect the focused element, leaving a mark on it in the page so that a sweep knows when the
 * order has come round. Screens count as ready only when one page is in front and the loaders are
 * gone, since Ionic keeps earlier pages in the document.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible, expectPressedLegible } from './a11y';
import { CLOUD, DEMO_EMAIL, STACK, expectRoute, resetCloud, shownPage } from './support';
import { signIn } from './signin';

const HUB = 'BPE-4CB76D00B00A1B2C';
const CAM = '4CB76D00000C1A01';

/**
 * The worker script in this test worker's own build folder. The update test rewrites it on disk
 * and puts it back.
 */
const BUILT_WORKER = `${STACK.dist}/sw.js`;

/**
 * Limited to the screen in front, because a hub list further back in the navigation may still be
 * in the document.
 */
function hubRows(page: Page) {
  return shownPage(page).locator('.core-row');
}

/** Waits until the offline worker is installed and active (it registers once the browser is idle). */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Before the worker registers there is no registration, and while it installs there is no
        // active worker. Both read as "none" and keep the poll going.
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state ?? 'none';
      }),
    )
    .toBe('activated');
}

async function signedInOnHubList(page: Page): Promise<void> {
  await signIn(page);
  await expectRoute(page, '/app/cores');
  await expect(hubRows(page).first()).toBeVisible();
  // The list refreshes on entry; the screen is read once that is done.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A running refresh could still redraw the rows, so callers get the list only after it has
  // ended.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
}

/** Opens a screen from the side menu, as a phone user does. */
async function openFromMenu(page: Page, item: string, path: string): Promise<void> {
  await shownPage(page).locator('ion-menu-button').click();
  await page.locator(`ion-menu ${item}`).click();
  await expectRoute(page, path);
  // During the slide both the old and the new page match, and a locator that must be unique would
  // fail. One match means the slide is over.
  await expect(shownPage(page)).toHaveCount(1);
  await expect(shownPage(page).locator('ion-title')).toBeVisible();
}

/** What the keyboard focus is on now: the element outside any shadow root, and whether it shows. */
interface FocusStop {
  /**
   * Upper-case name of the light DOM element, BODY when no control holds the focus.
   */
  tag: string;
  /**
   * True when the element is the wanted one or lies inside it.
   */
  matched: boolean;
  /**
   * True when a ring of at least 2 px is drawn on the element, its host or the Ionic control
   * around it.
   */
  outlined: boolean;
  /** Seen before by `markReached`: the Tab order has come round. */
  seen: boolean;
}

/** The focused element, seen from the page; marks it so that a sweep knows what it reached. */
function focusStop(page: Page, wanted = ''): Promise<FocusStop> {
  return page.evaluate((selector) => {
    let active: Element | null = document.activeElement;
    // The document reports only the outer host when the focus is inside a shadow root, so this
    // goes down until it reaches the element that really has it.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let host: Element | null = active;
    // Then back up to the first element outside any shadow root. For a native button inside an
    // ion-button this gives the ion-button, which ordinary selectors can match and on which the
    // mark can be found again.
    while (host && host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    if (!active || !host) return { tag: '', matched: false, outlined: false, seen: false };
    // Read before the mark is set in the next line; the other way round every stop would look
    // already visited.
    const seen = host.hasAttribute('data-kb-reached');
    host.setAttribute('data-kb-reached', '');
    // Ionic may draw the ring on the control that wraps the focused element, so that wrapper is
    // looked at too.
    const control = host.closest(
      'ion-item, ion-button, ion-toggle, ion-select, ion-checkbox, ion-radio, ion-input, ion-textarea',
    );
    const outlined = [active, host, control].some((el) => {
      if (!el) return false;
      const style = getComputedStyle(el);
      // An outline of 1 px does not count as shown, nor does any width with the style "none".
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    // The selector is tested for being empty first, because closest throws on an empty selector.
    return { tag: host.tagName, matched: selector !== '' && host.closest(selector) !== null, outlined, seen };
  }, wanted);
}

/** Controls a user sees in `scope` that no Tab stop reached (a reached row counts for what it holds). */
function unreachedControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((root) => {
    // Native controls, Ionic's own elements and anything given a button role or a tab stop. The
    // query does not look into shadow roots, which is why Ionic controls are listed by their host
    // tags.
    const controls =
      'button, a[href], input:not([type=hidden]):not(.cloned-input), select, textarea, ion-button, ' +
      'ion-item[button], ion-item[href], ion-toggle, ion-checkbox, ion-select, ion-radio, ion-range, ' +
      'ion-back-button, ion-menu-button, ion-reorder, ion-segment-button, [role=button], [tabindex="0"]';
    const container = document.querySelector(root);
    // A missing container gives a non-empty answer, so a wrong scope fails the check instead of
    // passing with nothing to look at.
    if (!container) return [`no ${root}`];
    return Array.from(container.querySelectorAll(controls))
      .filter(
        (el) =>
          el.getClientRects().length > 0 &&
          (el as HTMLElement).offsetWidth > 0 &&
          !el.closest(
            '[aria-hidden="true"], [inert], .ion-page-hidden, [disabled]:not([disabled="false"])',
          ) &&
          !el.closest('[data-kb-reached]') &&
          !el.querySelector('[data-kb-reached]'),
      )
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
  }, scope);
}

/**
 * Tabs once round the whole screen: every stop shows its focus, and every control in `scope` is
 * one of the stops (or inside one).
 */
async function expectTabReachesAll(page: Page, scope: string, screen: string): Promise<void> {
  // Moving between hash routes keeps the document, and with it the marks of earlier sweeps. Left
  // in place, an old mark could end the new sweep at its first stop.
  await page.evaluate(() =>
    document.querySelectorAll('[data-kb-reached]').forEach((el) => el.removeAttribute('data-kb-reached')),
  );
  // A sweep ends when a stop is met for the second time; 80 presses is the upper limit if that
  // never happens.
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press('Tab');
    const reached = await focusStop(page);
    if (reached.seen) break;
    // Past the last control the focus leaves for the browser's own frame.
    if (reached.tag !== 'BODY')
      expect(reached.outlined, `${screen}: focus shown on ${reached.tag}`).toBe(true);
  }
  expect(await unreachedControls(page, scope), `${screen}: controls Tab never reached`).toEqual([]);
}

/** Tabs until the element matched is focused, checking each stop shows its focus. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Marks from earlier sweeps or walks may still be there, so this loop ignores "seen" and relies
  // on its limit of 60 presses.
  for (let stop = 0; stop < 60; stop++) {
    await page.keyboard.press('Tab');
    const reached = await focusStop(page, selector);
    // Past the last control the focus leaves for the browser's own frame.
    if (reached.tag !== 'BODY') expect(reached.outlined, `focus shown on ${reached.tag}`).toBe(true);
    // Comes after the outline check, so the wanted element has to show its focus as well.
    if (reached.matched) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

test.beforeEach(async () => {
  await resetCloud();
});

test.describe('the installable web app', () => {
  test('Chromium finds the built site installable: a valid manifest with 192 and 512 icons, a worker in control', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await workerActive(page);
    // A page that was loaded before the worker became active may not be under its control. Loading
    // it again lets the worker take it over.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The manifest and installability calls belong to Chromium's DevTools protocol, so this test
    // needs that browser.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // If the browser returns no manifest text, the empty object makes the name check below fail
    // with a readable message instead of a parse error.
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name?: string;
      display?: string;
      icons?: { src: string; sizes: string; type: string }[];
    };
    expect(parsed.name).toBe('Vaved Security');
    expect(parsed.display).toBe('standalone');
    const sizes = (parsed.icons ?? []).map((icon) => icon.sizes);
    // Other sizes may be listed too; only these two have to be there.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of parsed.icons ?? []) {
      // Icon paths may be relative, and they count from the manifest's address, not from the
      // page's.
      const reply = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(reply.status(), icon.src).toBe(200);
      expect(reply.headers()['content-type'], icon.src).toContain('image/png');
    }

    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run off the record, which the browser itself counts against installing; every
    // criterion of the site's own is met.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });

  test("the built site passes Lighthouse's installability audit and the manifest audits beside it", async ({
    baseURL,
  }) => {
    // Runs the audit as a separate process against the served site. If it is killed at 110 seconds
    // its status is null, so the final comparison with 0 fails.
    const run = spawnSync('node', ['scripts/lighthouse-installable.mjs', `${baseURL}/`], {
      encoding: 'utf8',
      timeout: 110_000,
    });
    console.log(run.stdout.trim());
    // The second argument is the failure message, so the script's error output appears when the
    // expected line is missing.
    expect(run.stdout, run.stderr).toMatch(/installable-manifest: pass/);
    expect(run.stdout).not.toContain('FAIL');
    expect(run.status, run.stdout).toBe(0);
  });

  test('after one visit the app opens offline on the hub list, from the stored state', async ({
    page,
    context,
  }) => {
    await signedInOnHubList(page);
    const names = await hubRows(page).locator('.core-name').allTextContents();
    // Guards the comparison after the reload: with no names here, an empty offline list would
    // count as a match.
    expect(names.length).toBeGreaterThan(0);
    // Has to be done while the network is still there, because a worker that is not active yet
    // could not serve the offline reload.
    await workerActive(page);

    // Neither the network nor the simulator is there: the shell and the tables come from the worker.
    await context.route(`${CLOUD}/**`, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.reload();

    await expectRoute(page, '/app/cores');
    // Given an array, this wants the same number of rows, with the same names in the same order.
    await expect(hubRows(page).locator('.core-name')).toHaveText(names);
    await expect(shownPage(page).locator('[data-testid="stale-notice"]')).toContainText(
      'Showing the last known state',
    );
    await expect(shownPage(page).locator('ion-title')).toHaveText('Vaved Hubs');
  });

  test('a new version is offered as "Update available — Reload" and swaps only when taken', async ({
    page,
  }) => {
    await page.goto('/');
    await workerActive(page);
    // Address of the worker in charge before the update, kept for the check at the end.
    const first = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL,
    );
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Held in memory so that the finally block can restore the build even when a check fails;
    // later tests on this worker use the same folder.
    const original = readFileSync(BUILT_WORKER, 'utf8');
    try {
      // The next build: the same files under a worker with other bytes.
      writeFileSync(BUILT_WORKER, `${original}\n// next build ${Date.now()}\n`);
      // The browser compares the script byte by byte. One added comment line is enough to make it
      // install a second worker, which then waits while the first still controls the page.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

      const offer = page.locator('ion-toast.app-update');
      await expect(offer).toBeVisible();
      await expect(offer).toContainText('Update available');
      await expectPressedLegible(page);
      // Until the user takes it, the running version stays in control.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
      ).toBe(true);

      // The wait for the load starts together with the click. Started afterwards, it could miss a
      // quick reload and hang.
      await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: 'Reload' }).click()]);
      // The swap is complete when no worker waits any more and the new one has finished
      // activating.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting === null && registration.active?.state === 'activated';
          }),
        )
        .toBe(true);
      await expect(page.locator('#vaved-login-form')).toBeVisible();
      await expect(page.locator('ion-toast.app-update')).toHaveCount(0);
      expect(first).toContain('sw.js');
    } finally {
      writeFileSync(BUILT_WORKER, original);
    }
  });
});

test.describe('the desktop layout', () => {
  // Applies to this group only: a wide window without touch, which brings out the desktop layout.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('at 1280 × 800 the menu is a side pane, the hubs a grid of cards, the hub screen two columns', async ({
    page,
  }) => {
    await signedInOnHubList(page);
    const pane = page.locator('ion-split-pane');
    await expect(pane).toHaveClass(/split-pane-visible/);
    await expect(page.locator('ion-menu #menu-cores')).toBeVisible();
    await expect(shownPage(page).locator('ion-menu-button')).toBeHidden();

    // The measurements of a DOMRect are not its own properties and would be lost on the way out of
    // the page, so each one is turned into a plain object first.
    const boxes = await hubRows(page).evaluateAll((rows) =>
      rows.map((row) => row.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(boxes.length).toBeGreaterThan(1);
    // Equal tops mean one row of a grid; stacked cards would have different ones.
    expect(boxes[1]!.y, 'the second card sits beside the first').toBe(boxes[0]!.y);
    // A single card stretched over the space beside the side pane would be wider than this.
    expect(boxes[0]!.width).toBeLessThan(600);

    // Read before the click, since the row is no longer on the front screen afterwards.
    const id = await hubRows(page).first().getAttribute('data-relay-id');
    await hubRows(page).first().click();
    await expectRoute(page, `/app/cores/${id}`);
    const arm = shownPage(page).locator('.hub');
    const cams = shownPage(page).locator('.cams');
    await expect(arm).toBeVisible();
    // Measured once the screen has slid in.
    await expect
      .poll(async () => {
        // A box is null while its element is not visible, and the poll goes on. With the arm
        // control at x 300 and 400 wide, for example, the cams must start at 700 or further right,
        // at the same height.
        const [armBox, camsBox] = [await arm.boundingBox(), await cams.boundingBox()];
        return armBox && camsBox && camsBox.x >= armBox.x + armBox.width && camsBox.y === armBox.y;
      }, 'the cams sit beside the arm control')
      .toBe(true);
    // The side pane stays on the hub screen.
    await expect(page.locator('ion-menu #menu-cores')).toBeVisible();

    await page.locator('ion-menu #tour-general-settings').click();
    await expectRoute(page, '/app/account');
    const row = page.locator('#settings-account');
    await expect(row).toBeVisible();
    expect((await row.boundingBox())!.width, 'rows keep a readable width').toBeLessThanOrEqual(880);
  });

  test('every screen is operable by keyboard alone, with the focus always shown', async ({ page }) => {
    await page.goto('/#/login');
    const email = page.locator('#login-email');
    await expect(email).toBeVisible();
    // The only place where the focus is set directly; from here on the test uses nothing but keys.
    await email.focus();
    await page.keyboard.type('demo@vaved.test');
    await page.keyboard.press('Tab');
    await expect(page.locator('#login-password')).toBeFocused();
    await page.keyboard.type('demo1234');
    // Enter in the password field submits the form, so the sign-in button need not be reached.
    await page.keyboard.press('Enter');
    await expectRoute(page, '/app/cores');
    await expect(hubRows(page).first()).toBeVisible();

    await tabTo(page, '.core-row');
    await page.keyboard.press('Enter');
    await expect(shownPage(page).locator('[data-testid="arm-control"]')).toBeVisible();
    // The focus follows to the new screen's heading, not the top of the page.
    await expect(shownPage(page).locator('ion-content h1').first()).toBeFocused();

    await tabTo(page, '#tour-general-settings');
    await page.keyboard.press('Enter');
    await expectRoute(page, '/app/account');

    await tabTo(page, '[data-testid="dark-theme"]');
    // Space switches the toggle, and the class on the root element shows that the theme really
    // changed.
    await page.keyboard.press('Space');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);

    // A dialog: sign-out asks first; Escape closes it and nothing happens.
    await tabTo(page, '#tour-logout');
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Still being on the settings screen shows that Escape did not sign the user out.
    await expectRoute(page, '/app/account');
  });

  test('Tab reaches every control of every screen with its focus shown; Escape closes the passcode pad', async ({
    page,
  }) => {
    // Many screens, each swept stop by stop.
    test.slow();
    await signedInOnHubList(page);
    // Each path is paired with a selector that shows up once the screen has its content. Sweeping
    // earlier would check a half-drawn screen.
    const SCREENS: readonly (readonly [path: string, ready: string])[] = [
      ['/app/cores', '.core-row'],
      [`/app/cores/${HUB}`, '[data-testid="arm-control"]'],
      [`/app/cores/${HUB}/settings`, 'ion-range'],
      [`/app/cores/${HUB}/${CAM}`, '.edit-toggle'],
      [`/app/cores/${HUB}/${CAM}/settings`, 'ion-input'],
      ['/app/notifications', '[data-testid="event-row"]'],
      ['/app/account', '#tour-settings-cache'],
      ['/app/account/firmware', '.fw-icon'],
      ['/app/account/security', '[data-testid="pin-create"]'],
      ['/app/account/account', 'ion-input'],
      ['/app/contacts', '.contact-row'],
      [`/app/contacts/${HUB}`, '[data-testid="drag-handle"]'],
      ['/app/locations', '[data-testid="location-row"]'],
    ];
    for (const [path, ready] of SCREENS) {
      await page.goto(`/#${path}`);
      await expectRoute(page, path);
      await expect(shownPage(page).locator(ready).first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Screens may put the focus on something as they open. It is dropped so that the sweep does
      // not begin on a control that already holds it.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // The scope is the whole app, so the side menu is swept together with the screen.
      await expectTabReachesAll(page, 'ion-app', path);
    }

    // The picture editor opens from the keyboard and its tools are all on the Tab path.
    await page.goto(`/#/app/cores/${HUB}/${CAM}`);
    await expect(shownPage(page).locator('.edit-toggle').first()).toBeVisible();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '.edit-toggle');
    await page.keyboard.press('Enter');
    await expect(shownPage(page).locator('[data-testid="player-panel"]')).toBeVisible();
    await expectTabReachesAll(page, 'ion-app', 'picture editor');

    // The passcode pad: every key on the Tab path; Escape is its Cancel and stores nothing.
    await page.goto('/#/app/account/security');
    await expect(shownPage(page).locator('[data-testid="pin-create"]')).toBeVisible();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '[data-testid="pin-create"]');
    await page.keyboard.press('Enter');
    const pad = page.locator('ion-modal').filter({ has: page.locator('[data-testid="create-pin-pad"]') });
    await expect(pad).toBeVisible();
    // Only the modal is in scope, because the screen behind it is not meant to be reachable while
    // the pad is open.
    await expectTabReachesAll(page, 'ion-modal', 'create passcode');
    await page.keyboard.press('Escape');
    await expect(pad).toHaveCount(0);
    await expect(shownPage(page).locator('[data-testid="pin-create"]')).toBeVisible();
    // Nothing may have been stored, since the pad was left before a code was entered.
    expect(await page.evaluate(() => localStorage.getItem('vaved.user.pin'))).toBeNull();

    // Signed out, the sign-in screen and the first onboarding page.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/login');
    await page.reload();
    await expect(page.locator('#vaved-login-form')).toBeVisible();
    await expectTabReachesAll(page, 'ion-app', 'sign-in');
    await tabTo(page, '#login-create-account');
    await page.keyboard.press('Enter');
    await expectRoute(page, '/onboarding');
    await expect(page.locator('[data-testid="onboarding-setup"]')).toBeVisible();
    await expectTabReachesAll(page, 'ion-app', 'onboarding');
  });

  test("a hub's contacts reorder with the arrow keys, announced, and Save keeps the order", async ({
    page,
  }) => {
    await signedInOnHubList(page);
    await page.goto(`/#/app/contacts/${HUB}`);
    const screen = page.getByTestId('relay-contacts-screen');
    const rows = screen.getByTestId('relay-contact-list').locator('ion-item');
    // The order after a reset. Both the list of rows and the moves below build on it.
    await expect(rows).toHaveText([/Jane Doe/, /John Smith/]);
    const handles = screen.getByTestId('drag-handle');
    await expect(handles.first()).toHaveAccessibleName('Move Jane Doe');

    await tabTo(page, '[data-testid="drag-handle"]');
    await page.keyboard.press('ArrowDown');
    await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);
    // The numbers belong to the places, not to the people, so they still read 1 and 2 after a
    // move.
    await expect(screen.getByTestId('position')).toHaveText(['1', '2']);
    await expect(screen.getByTestId('reorder-status')).toHaveText('Jane Doe moved to position 2 of 2');
    // The focus stays with the moved row, so the next key moves it on.
    await expect(handles.nth(1)).toBeFocused();
    // The arrow keys work with Alt held down too, and this press undoes the first move.
    await page.keyboard.press('Alt+ArrowUp');
    await expect(rows).toHaveText([/Jane Doe/, /John Smith/]);
    await expect(handles.first()).toBeFocused();
    // Down, up and down again leaves John first. The order to be saved therefore differs from the
    // starting one, so a save that did nothing would be noticed.
    await page.keyboard.press('ArrowDown');
    await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);

    await tabTo(page, '[data-testid="relay-save"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast').filter({ hasText: 'Settings saved' })).toBeVisible();
    await expect(screen.getByTestId('relay-assign')).toBeVisible();
    // Entering the screen again reads the order back from the service.
    await page.goto('/#/app/cores');
    await expectRoute(page, '/app/cores');
    await page.goto(`/#/app/contacts/${HUB}`);
    // Checked once on arrival and again when the loader is gone, so a refresh that brought back
    // the old order would show up.
    await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);
    // The token is stored as JSON, so it is parsed to take off the quotes before it goes into the
    // header.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
    // Asks the service directly, past anything the app has stored. The e-mail address is encoded
    // because it is one segment of the path, where the @ becomes %40.
    const held = await page.request.get(
      `${CLOUD}/users/v2/user/${encodeURIComponent(DEMO_EMAIL)}/bs/${HUB}/contact`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(((await held.json()) as { name: string }[]).map((contact) => contact.name)).toEqual([
      'John Smith',
      'Jane Doe',
    ]);
  });
});

test.describe('the dark theme', () => {
  // Makes the browser report a dark system preference; no theme has been chosen in the app yet.
  test.use({ colorScheme: 'dark' });

  test('follows the system, and no screen has a contrast fault in it', async ({ page }) => {
    // Many screens, each read whole by axe.
    test.slow();
    await page.goto('/#/login');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expect(page.locator('#vaved-login-form')).toBeVisible();
    await expectAccessible(page);

    await signedInOnHubList(page);
    await expectAccessible(page);

    const rows = hubRows(page);
    // The row locator is resolved anew on each round, so it still works after going back, when the
    // list may have been drawn again.
    for (let index = 0; index < (await rows.count()); index++) {
      await rows.nth(index).click();
      await expect(shownPage(page).locator('[data-testid="core-name"]')).toBeVisible();
      await expectAccessible(page);
      await page.goBack();
      await expectRoute(page, '/app/cores');
    }

    await openFromMenu(page, '#tour-general-settings', '/app/account');
    const toggle = shownPage(page).locator('[data-testid="dark-theme"]');
    // The toggle must agree with the theme in use, although the user has never touched it.
    await expect(toggle).toHaveJSProperty('checked', true);
    await expectAccessible(page);

    // Each entry is a row on the settings screen and the route it opens. The loop returns to the
    // settings after each one, because that is where the next row is.
    for (const [row, path] of [
      ['#settings-account', '/app/account/account'],
      ['#tour-settings-firmware', '/app/account/firmware'],
      ['#settings-contacts', '/app/contacts'],
      ['#settings-locations', '/app/locations'],
    ] as const) {
      await shownPage(page).locator(row).click();
      await expectRoute(page, path);
      // The settings screen has slid away: the route changes before the screens start to move,
      // and while they move both are shown.
      await expect(shownPage(page).filter({ has: page.locator('[data-testid="dark-theme"]') })).toHaveCount(
        0,
      );
      await expect(shownPage(page)).toHaveCount(1);
      await expect(shownPage(page).locator('ion-title')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
      await expectAccessible(page);
      await page.goBack();
      await expectRoute(page, '/app/account');
      // Waits for the slide back to end. Otherwise the next click could find two pages in front
      // and fail as ambiguous.
      await expect(shownPage(page)).toHaveCount(1);
    }
    await openFromMenu(page, '#tour-notifications', '/app/notifications');
    await expectAccessible(page);

    // The switch wins over the system setting, and is kept.
    await openFromMenu(page, '#tour-general-settings', '/app/account');
    await shownPage(page).locator('[data-testid="dark-theme"]').click();
    // The system preference is still dark at this point, so a light page can only come from the
    // user's choice.
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    // The reload stays on the settings screen.
    await page.reload();
    await expectRoute(page, '/app/account');
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    // Read as a property, because the toggle keeps its live state there rather than in an
    // attribute.
    await expect(shownPage(page).locator('[data-testid="dark-theme"]')).toHaveJSProperty('checked', false);
  });
});
