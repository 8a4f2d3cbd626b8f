/*
 * Checks what the app does without a sign-in: where addresses lead, how stored keys are moved and
 * filled, what is logged when the network or visibility changes, and how dialogs behave. The tests
 * work the page from outside and also call objects that the app puts on window, through
 * page.evaluate. Before using those objects they wait for the sign-in route and then for
 * appStarted. A dialog that gives an answer or reports its closing settles its promise only after
 * the user acts, so such a test starts the call, works the dialog and awaits the promise last.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { appStarted, CLOUD, expectRoute, watchRequests } from './support';
import { expectAccessible } from './a11y';

/** What the app exposes on the developer console. */
interface ConsoleWindow {
  /**
   * These look like plain strings, but reading one has a side effect: it fills missing settings
   * into vaved.env in localStorage, as the environment test shows.
   */
  ENVService: Record<
    'usersApiEndpoint' | 'baseStationsApiEndpoint' | 'staticApiEndpoint' | 'firmwareInfo' | 'supportLink',
    string
  > & { setServiceEndpoints(address?: string): void };
}

/** The screen Ionic is showing (an entering or leaving page is marked invisible). */
function shownScreen(page: Page) {
  // The child selector takes only pages directly inside the router outlet, so pages nested deeper
  // do not match.
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
}

test.describe('application foundation', () => {
  test('opens on the sign-in screen of a page titled "Vaved Security"', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Vaved Security');
    await expectRoute(page, '/login');
    await expect(shownScreen(page)).toBeVisible();
    // Pinch zoom stays allowed; no telephone-number detection on the host page.
    const viewport = page.locator('meta[name="viewport"]');
    await expect(viewport).toHaveAttribute('content', /width=device-width/);
    await expect(viewport).not.toHaveAttribute('content', /user-scalable|maximum-scale/);
    await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
    await expectAccessible(page);
  });

  // The three addresses fail in different places: an unknown first part, too many parts below
  // /app/cores, and an unknown part below /onboarding. Each gets a test of its own.
  for (const unknown of ['/#/nope', '/#/app/cores/x/y/z/w', '/#/onboarding/else']) {
    test(`an unknown address (${unknown}) lands on the sign-in screen`, async ({ page }) => {
      await page.goto(unknown);
      await expectRoute(page, '/login');
      await expect(shownScreen(page)).toBeVisible();
    });
  }

  test('moves keys stored under another prefix under "vaved." on start, and keeps the sign-in screen', async ({
    page,
  }) => {
    // Seeded once, before the app's first start, as an older version of the app would have left them.
    await page.addInitScript(() => {
      // An init script runs on every document load. The sessionStorage flag outlives a reload, so
      // the old keys are not put back after the app has moved them.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('oldapp.user.email', '"owner@example.com"');
      localStorage.setItem('oldapp.loggedIn', 'true');
      localStorage.setItem('oldapp.acceptedTerms', 'true');
      // This key already has the new prefix and the next has no dot, hence no prefix. Both must
      // come through unchanged.
      localStorage.setItem('vaved.onboarded', 'true');
      localStorage.setItem('nodotkey', 'untouched');
    });
    // Watching starts before the page is opened, so that the requests of the first start are
    // counted.
    const requests = watchRequests(page);
    await page.goto('/');
    await expectRoute(page, '/login');
    // Reads the whole storage except vaved.env, which the app fills by itself and which would
    // upset the exact comparison below.
    const stored = () =>
      page.evaluate(() => {
        const all: Record<string, string | null> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          if (key !== 'vaved.env') all[key] = localStorage.getItem(key);
        }
        return all;
      });
    // Polls because the move happens at some point during the start. The comparison covers all
    // keys, so an oldapp key left behind fails it, and values must keep their raw form, including
    // the quotes around the stored email.
    await expect.poll(stored).toEqual({
      'vaved.user.email': '"owner@example.com"',
      'vaved.loggedIn': 'true',
      'vaved.acceptedTerms': 'true',
      'vaved.onboarded': 'true',
      nodotkey: 'untouched',
    });
    // The first start's status check ran before the move, so the user stays on the sign-in screen.
    await requests.settled();
    // The route is checked a second time because a late redirect, now that vaved.loggedIn is true,
    // would slip past the first check.
    await expectRoute(page, '/login');
  });

  test('fills the environment settings on their first read and keeps a custom one', async ({ page }) => {
    await page.goto('/');
    await expectRoute(page, '/login');
    await appStarted(page);
    // Removing, reading and looking at the storage happen in one synchronous step inside the page,
    // so no other app code can refill the settings in between.
    const filled = await page.evaluate(() => {
      localStorage.removeItem('vaved.env');
      const answer = (window as unknown as ConsoleWindow).ENVService.staticApiEndpoint;
      return { answer, stored: JSON.parse(localStorage.getItem('vaved.env') ?? 'null') as unknown };
    });
    expect(filled.answer).toBe(`${CLOUD}/static`);
    expect(filled.stored).toMatchObject({
      usersApiEndpoint: `${CLOUD}/users`,
      baseStationsApiEndpoint: `${CLOUD}/bs`,
      staticApiEndpoint: `${CLOUD}/static`,
    });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(filled.stored as object)).toEqual([
      'usersApiEndpoint',
      'baseStationsApiEndpoint',
      'staticApiEndpoint',
      'firmwareInfo',
      'supportLink',
    ]);
    // Covers firmwareInfo and supportLink too, whose exact values are not compared above.
    for (const value of Object.values(filled.stored as Record<string, string>))
      expect(value).toMatch(/^https?:\/\//);

    const partial = await page.evaluate(() => {
      localStorage.setItem('vaved.env', JSON.stringify({ usersApiEndpoint: 'http://custom.test/users' }));
      // The value is thrown away; the read itself matters. supportLink is missing from the stored
      // object, so asking for it triggers the filling.
      void (window as unknown as ConsoleWindow).ENVService.supportLink;
      return JSON.parse(localStorage.getItem('vaved.env') ?? 'null') as Record<string, string>;
    });
    // The address that was already stored wins, while the missing base-station address gets its
    // default.
    expect(partial.usersApiEndpoint).toBe('http://custom.test/users');
    expect(partial.baseStationsApiEndpoint).toBe(`${CLOUD}/bs`);

    const pointed = await page.evaluate(() => {
      // Called with no address, this replaces the custom users address and gives both endpoints
      // the same one, so the base-station value goes from /bs to /users.
      (window as unknown as ConsoleWindow).ENVService.setServiceEndpoints();
      return [
        (window as unknown as ConsoleWindow).ENVService.usersApiEndpoint,
        (window as unknown as ConsoleWindow).ENVService.baseStationsApiEndpoint,
      ];
    });
    expect(pointed).toEqual([`${CLOUD}/users`, `${CLOUD}/users`]);
  });

  test('turns the network going away and coming back into log lines', async ({ page, context }) => {
    const lines: string[] = [];
    // Attached before the page opens, and only ever adds to the array, so a line is still found if
    // it was logged before the poll began. The match is on the whole text of a line.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expectRoute(page, '/login');
    await appStarted(page);
    // The app must have started first, or the change could come before anything listens for it.
    await context.setOffline(true);
    await expect.poll(() => lines).toContain('Device Offline');
    await context.setOffline(false);
    await expect.poll(() => lines).toContain('Device Online');
  });

  test('turns the app going to the background and back into log lines', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expectRoute(page, '/login');
    await appStarted(page);
    // Imitates the app leaving and returning, since the page stays in front during the test.
    // Setting the property alone tells nobody, so the event is sent by hand after it.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property hides the browser's read-only getter. Without configurable, the second
        // call would throw when it tried to change true to false.
        Object.defineProperty(document, 'hidden', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(() => lines).toContain('App Paused');
    await setHidden(false);
    await expect.poll(() => lines).toContain('App Resumed');
  });
});

interface PopupWindow {
  VavedPopup: PopupApi;
}

/**
 * The answers differ in kind: nativeConfirm counts buttons from 1, yesNo gives a boolean, and
 * selectFromArray gives the item's text or false for Other. The promise from alert and popover
 * settles once they are closed.
 */
type PopupApi = {
  nativeConfirm(message: string, title: string, labels: string[]): Promise<number>;
  yesNo(options: { message: string; title: string }): Promise<boolean>;
  selectFromArray(title: string, items: string[]): Promise<string | false>;
  toast(message: string): Promise<void>;
  showLoading(message?: string): Promise<void>;
  hideLoading(): Promise<void>;
  alert(title: string, body: string): Promise<void>;
  popover(event: Event, content: string): Promise<void>;
};

test.describe('dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expectRoute(page, '/login');
    await expect(shownScreen(page)).toBeVisible();
    await appStarted(page);
  });

  test('a confirm dialog shows its buttons in order and answers with the position pressed', async ({
    page,
  }) => {
    // Not awaited here, because the promise settles only when a button is pressed and the test
    // would wait for itself.
    const answer = page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.nativeConfirm('Ensure the hub is on.', 'Begin Update', [
        'Continue',
        'Cancel',
        'More Info',
      ]),
    );
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Begin Update');
    // The array fixes both the number of buttons and their order, on which the numeric answer
    // depends.
    await expect(dialog.locator('button')).toHaveText(['Continue', 'Cancel', 'More Info']);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'More Info' }).click();
    // More Info has index 2 in the array but is the third button, so the answer is 3.
    expect(await answer).toBe(3);
    await expect(dialog).toHaveCount(0);
  });

  test('yes/no answers true only for Yes', async ({ page }) => {
    const no = page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.yesNo({
        message: 'Reboot now?',
        title: 'Continue to reboot?',
      }),
    );
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    expect(await no).toBe(false);
    const yes = page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.yesNo({
        message: 'Reboot now?',
        title: 'Continue to reboot?',
      }),
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    expect(await yes).toBe(true);
  });

  test('the item picker lists the items and Other, and answers with the tapped item', async ({ page }) => {
    const chosen = page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.selectFromArray('DONE', ['Spain', 'Germany']),
    );
    const picker = page.locator('ion-modal.vaved-item-picker');
    await expect(picker.getByTestId('picker-item')).toHaveText(['Spain', 'Germany']);
    await expect(picker.getByTestId('picker-other')).toHaveText('Other');
    await expectAccessible(page);
    await picker.getByText('Germany').click();
    expect(await chosen).toBe('Germany');

    // With no items only Other is left to tap, and it answers false rather than its own label.
    const other = page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.selectFromArray('DONE', []),
    );
    await expect(picker.getByTestId('picker-item')).toHaveCount(0);
    await picker.getByTestId('picker-other').click();
    expect(await other).toBe(false);
  });

  test('two alerts asked for together show one after the other, the second once the first is closed', async ({
    page,
  }) => {
    // Both alerts are requested within one call, so the second is asked for while the first is
    // still unanswered. The combined promise settles only after both have been closed.
    const both = page.evaluate(() => {
      const popup = (window as unknown as PopupWindow).VavedPopup;
      return Promise.all([popup.alert('First notice', 'one'), popup.alert('Second notice', 'two')]);
    });
    // Leaves out alerts that Ionic marks as hidden, so a count of one means one on view, even if
    // another already waits in the page.
    const shown = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(shown).toHaveCount(1);
    await expect(shown).toContainText('First notice');
    await shown.getByRole('button', { name: 'OK' }).click();
    await expect(shown).toHaveCount(1);
    await expect(shown).toContainText('Second notice');
    // Uses the plain selector on purpose: the first alert has to be out of the page, not merely
    // hidden.
    await expect(page.locator('ion-alert').filter({ hasText: 'First notice' })).toHaveCount(0);
    await shown.getByRole('button', { name: 'OK' }).click();
    await both;
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a toast shows the message in white on black', async ({ page }) => {
    await page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.toast('Your Vaved Hub is now rebooting'),
    );
    const toast = page.locator('ion-toast');
    await expect(toast.locator('.toast-message')).toHaveText('Your Vaved Hub is now rebooting');
    // Colours and corners sit on the wrapper inside the shadow root, the opacity on the toast
    // element itself. If the wrapper is not found, the first three values are undefined and the
    // comparison fails with a readable difference.
    const look = await toast.evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      const style = wrapper ? getComputedStyle(wrapper) : undefined;
      return [style?.backgroundColor, style?.color, style?.borderTopLeftRadius, getComputedStyle(el).opacity];
    });
    expect(look).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)', '3px', '0.9']);
    await expectAccessible(page);
  });

  test('one loading overlay, with "Loading" when no message is given', async ({ page }) => {
    await page.evaluate(() => (window as unknown as PopupWindow).VavedPopup.showLoading());
    await expect(page.locator('ion-loading')).toContainText('Loading');
    // Called while the first overlay is still open. It must change the text of that overlay and
    // not stack another on it, and one hideLoading then clears the screen.
    await page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.showLoading('Sending reboot command'),
    );
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toContainText('Sending reboot command');
    await expectAccessible(page);
    await page.evaluate(() => (window as unknown as PopupWindow).VavedPopup.hideLoading());
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('an alert renders the markup of its body, without scripts', async ({ page }) => {
    // The body mixes markup that must survive, the link, with an image whose source cannot load.
    // If its onerror handler ran, it would set window.hacked to 1.
    const closed = page.evaluate(() =>
      (window as unknown as PopupWindow).VavedPopup.alert(
        'Help',
        'See <a href="https://example.com/help">help</a><img src=x onerror="window.hacked=1">',
      ),
    );
    const alert = page.locator('ion-alert');
    await expect(alert.locator('a[href="https://example.com/help"]')).toHaveText('help');
    // The image is this test's own bait for the script check, not content of the app.
    await expectAccessible(page, ['ion-alert img']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await closed;
    // Read after the alert has closed, so a handler that ran at any time while it was open would
    // show here.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  test('a popover opens at the tapped element with its markup, and closes on a tap outside', async ({
    page,
  }) => {
    // The event is never dispatched, so its target would be null. An own target property gives the
    // popover an element to open at: the title, or the body if there is none.
    const closed = page.evaluate(() => {
      const anchor = document.querySelector('ion-title') ?? document.body;
      const tap = new MouseEvent('click', { bubbles: true });
      Object.defineProperty(tap, 'target', { value: anchor });
      return (window as unknown as PopupWindow).VavedPopup.popover(
        tap,
        '<p class="env-line">Users <b>service</b></p><script>window.hacked = 1</script>',
      );
    });
    const popover = page.locator('ion-popover');
    await expect(popover.locator('.env-line')).toHaveText('Users service');
    await expectAccessible(page);
    // Fixed viewport coordinates, which must lie outside the popover but inside the window. A
    // changed viewport size or a larger popover may call for another point.
    await page.mouse.click(380, 830);
    await closed;
    await expect(popover).toHaveCount(0);
    // Checks that closing also clears the class on the body, not just the popover element.
    await expect(page.locator('body')).not.toHaveClass(/popover-open/);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});
