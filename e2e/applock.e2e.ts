/*
 * Drives the app's passcode lock in a real browser, first alone and then beside a Touch ID check
 * that is stood in for. The tests start from a reset cloud, sign in, set a passcode on the
 * security screen, then bring up the prompt by a reload or a jump of the clock. State passes
 * between steps through the browser: the passcode record lies in local storage under
 * `vaved.user.pin`, and the Touch ID answers lie in session storage, so both outlast a reload.
 * Storage has to be set before the reload that is meant to read it.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { CLOUD, expectRoute, resetCloud, storedKeys, typeOnPad, watchRequests, setHidden } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

/**
 * Four digits, which the tests rely on: one slices the code into parts and expects "2 of 4
 * entered", and the wrong entries (1358, 0000, 0001, 9999) must stay different from it.
 */
const PASSCODE = '1357';

/**
 * Matches a modal by the prompt pad inside it, so the modal that holds the create pad is not taken
 * for it. The locator is looked up afresh at each use, which is why one kept in a variable still
 * works after a reload or once the prompt has closed.
 */
function pinModal(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('[data-testid="pin-prompt-pad"]') });
}

/**
 * Works with or without a passcode set: either button shows that the controls are there. `first()`
 * keeps the check from failing should both selectors match.
 */
async function openSecurity(page: Page): Promise<void> {
  await page.goto('/#/app/account/security');
  await expect(page.locator('[data-testid="pin-create"], [data-testid="pin-change"]').first()).toBeVisible();
}

/** Through the security screen, as a user sets a passcode. */
async function setPasscode(page: Page, code = PASSCODE): Promise<void> {
  // Needs a user without a passcode, since it clicks the create button. It ends on the security
  // screen with the change button showing, and callers go on from there without opening the screen
  // again.
  await openSecurity(page);
  await page.locator('[data-testid="pin-create"]').click();
  const pad = page.locator('[data-testid="create-pin-pad"]');
  await expect(pad).toBeVisible();
  await typeOnPad(pad, code);
  // The same pad takes both entries. Waiting for the confirm title keeps the digits of the second
  // entry from being typed while the pad is still on the first.
  await expect(pad.locator('[data-testid="pad-confirm"]')).toHaveText('Confirm Passcode');
  await typeOnPad(pad, code);
  // An earlier toast may still be on the page, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toContainText('Passcode updated');
  await expect(page.locator('[data-testid="pin-change"]')).toBeVisible();
}

// Stands outside both groups, so it runs ahead of the sign-in in the Touch ID group's own hook;
// accounts and hubs changed by one test do not reach the next.
test.beforeEach(async () => {
  await resetCloud();
});

test.describe('app lock', () => {
  test('a passcode set on the security screen is stored hashed and asked for after a reload', async ({
    page,
  }) => {
    await signIn(page);
    await openSecurity(page);
    await expectAccessible(page);
    // A desktop browser has no Touch ID: only the passcode controls show.
    await expect(page.locator('[data-testid^="touch-id"]')).toHaveCount(0);
    // Escape pressed the moment the pad shows is its Cancel.
    await page.locator('[data-testid="pin-create"]').click();
    await expect(page.locator('[data-testid="create-pin-pad"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Cancelling must leave no record behind, or the next reload would ask for a passcode the user
    // never finished setting.
    expect(await page.evaluate(() => localStorage.getItem('vaved.user.pin'))).toBeNull();
    await setPasscode(page);
    const stored = await page.evaluate(() => localStorage.getItem('vaved.user.pin'));
    expect(stored).not.toContain(PASSCODE);
    // A missing record is read as an empty object, so the test fails on the missing fields and
    // shows them.
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ kdf: 'PBKDF2-SHA-256+HMAC', length: 4 });

    await page.reload();
    const prompt = pinModal(page);
    await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
    // At this prompt there must be no way round the code: a Cancel here would open the app without
    // it.
    await expect(prompt.locator('[data-testid="pin-cancel"]')).toHaveCount(0);
    await expectAccessible(page);
    // The delete control is found by its test id and not by `data-key`, and its spoken name is
    // "Delete"; the other keys are named by their own character.
    for (const key of ['1', '5', '0', '#', 'delete']) {
      const control = prompt.locator(key === 'delete' ? '[data-testid="pad-delete"]' : `[data-key="${key}"]`);
      await expectTouchTarget(control);
      await expect(control).toHaveAccessibleName(key === 'delete' ? 'Delete' : key);
    }
    // Differs from the passcode in the last digit alone, so a check that stopped short of the full
    // code would let it in.
    await typeOnPad(prompt, '1358');
    await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('2 More Attempts');
    await expect(prompt.locator('[data-testid="pad-mismatch"]')).toBeVisible();
    // The keyboard's digits and Backspace work the pad as taps do.
    await page.keyboard.type(PASSCODE.slice(0, 3));
    await page.keyboard.press('Backspace');
    await expect(prompt.locator('[data-testid="pad-code"]')).toHaveAttribute('aria-label', '2 of 4 entered');
    // Typing 135 and deleting one digit leaves 13; the slice from index 2 adds 57, which makes
    // 1357 and submits it.
    await page.keyboard.type(PASSCODE.slice(2));
    await expect(prompt).toHaveCount(0);
    // The reload stays on the screen it was on.
    await expectRoute(page, '/app/account/security');
    await expect(
      page.locator('[data-testid="pin-change"], [data-testid="pin-remove"]').first(),
    ).toBeVisible();
  });

  test('an older record is sealed at the next right entry, and the sealed one is no use in another browser', async ({
    page,
    browser,
  }) => {
    await signIn(page);
    // As an earlier version kept it: a salted hash anyone holding the record could try offline.
    const salt = randomBytes(16);
    // The salt, the 150000 rounds and the code's length must agree with what the hash below was
    // made from, or the right passcode would be refused. The 32 bytes of the hash are kept as 64
    // hex digits.
    const older = {
      kdf: 'PBKDF2-SHA-256',
      iterations: 150000,
      salt: salt.toString('hex'),
      hash: pbkdf2Sync(PASSCODE, salt, 150000, 32, 'sha256').toString('hex'),
      length: 4,
    };
    // Written after sign-in and before the reload, because the reload is what makes the app read
    // the record and ask.
    await page.evaluate((record) => localStorage.setItem('vaved.user.pin', JSON.stringify(record)), older);
    await page.reload();
    await typeOnPad(pinModal(page), PASSCODE);
    await expect(pinModal(page)).toHaveCount(0);
    const storedPin = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('vaved.user.pin'))) ?? '{}') as unknown;
    // The record may be rewritten a moment after the prompt closes, so it is polled. The copy
    // below is taken once this has passed; taken sooner, it could still be the older record.
    await expect.poll(storedPin).toMatchObject({ kdf: 'PBKDF2-SHA-256+HMAC' });
    const sealed = await page.evaluate(() => localStorage.getItem('vaved.user.pin'));

    // The record copied into another browser: the right code does not open it there.
    const elsewhere = await browser.newContext();
    const other = await elsewhere.newPage();
    // Keeps the address of the first page and swaps the part from the first # on, so `#/app/cores`
    // becomes `#/login`.
    await other.goto(page.url().replace(/#.*$/, '#/login'));
    await signIn(other);
    await other.evaluate((record) => localStorage.setItem('vaved.user.pin', record ?? ''), sealed);
    await other.reload();
    await typeOnPad(pinModal(other), PASSCODE);
    // The right code counts as a wrong entry here: three attempts become two.
    await expect(pinModal(other).locator('[data-testid="pad-attempts"]')).toHaveText('2 More Attempts');
    await elsewhere.close();

    // Here it still opens.
    await page.reload();
    await typeOnPad(pinModal(page), PASSCODE);
    await expect(pinModal(page)).toHaveCount(0);
    await expectRoute(page, '/app/cores');
  });

  test('while the passcode is asked for, neither the profile nor the hubs are fetched', async ({ page }) => {
    await signIn(page);
    await setPasscode(page);
    await page.goto('/#/app/cores');
    await expect(page.locator('[data-relay-id]').first()).toBeVisible();

    // The listener is added after the hub list has loaded and before the reload, so the paths
    // gathered belong to the locked start.
    const accountData: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The first pattern wants a single segment after `users/`, so a longer path below a user
      // does not count as the profile. The second takes `/bs/v1/bs/` as well as
      // `/bs/v2/user/abc/bs/`.
      if (/\/users\/v1\/users\/[^/]+$/.test(path) || /\/bs\/v[12]\/(user\/[^/]+\/)?bs\//.test(path))
        accountData.push(path);
    });
    const requests = watchRequests(page);
    await page.reload();
    const prompt = pinModal(page);
    await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
    // An empty list means something only once the page's requests have come to rest; read at once,
    // it would be empty in any case.
    await requests.settled();
    expect(accountData).toEqual([]);

    await typeOnPad(prompt, PASSCODE);
    await expect(prompt).toHaveCount(0);
    await expect(page.locator('[data-relay-id]').first()).toBeVisible();
    // The counterpart of the empty list above: the same listener does catch these paths once the
    // app is open, so the patterns fit what the app really asks for.
    await expect.poll(() => accountData.length).toBeGreaterThan(0);
  });

  test('three wrong entries sign out, and a reload does not give fresh attempts', async ({ page }) => {
    await signIn(page);
    await setPasscode(page);
    await page.reload();
    await typeOnPad(pinModal(page), '0000');
    await expect(pinModal(page).locator('[data-testid="pad-attempts"]')).toHaveText('2 More Attempts');
    // The count has to be kept outside the page's memory. Were it not, reloading after two slips
    // would allow endless guessing.
    await page.reload();
    await expect(pinModal(page).locator('[data-testid="pad-attempts"]')).toHaveText('2 More Attempts');
    await typeOnPad(pinModal(page), '0000');
    await expect(pinModal(page).locator('[data-testid="pad-attempts"]')).toHaveText('1 More Attempts');
    // The third slip: the count went 3, 2, 2 after the reload, 1, and now the session ends.
    await typeOnPad(pinModal(page), '9999');
    await expectRoute(page, '/login');
    await expect(page.locator('#vaved-login-form')).toBeVisible();
    await expect(page.locator('[data-testid="signed-out-passcode"]')).toHaveText(
      'You were signed out because the passcode was entered wrongly three times. Sign in with your password.',
    );
    // Sign-out clears the passcode record along with the session; polled because the clearing may
    // end after the login form shows.
    await expect.poll(() => storedKeys(page)).toEqual(['vaved.env']);
    // Signing in again ends the notice.
    await signIn(page);
    await page.goto('/#/login');
    await expect(page.locator('#vaved-login-form')).toBeVisible();
    await expect(page.locator('[data-testid="signed-out-passcode"]')).toHaveCount(0);
  });

  test('a user not yet onboarded is asked for the passcode once at a cold start', async ({ page }) => {
    const email = 'new.owner@vaved.test';
    const password = 'Newpass1';
    // The account is made straight through the cloud's API, so it has not been through onboarding.
    // The email is escaped for the path, where @ becomes %40.
    const response = await fetch(`${CLOUD}/users/v1/users/${encodeURIComponent(email)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        passwordHash: createHash('sha256').update(`${email}${password}`).digest('hex'),
        firstName: 'New',
        lastName: 'Owner',
        country: 'US',
      }),
    });
    expect(response.status).toBe(201);
    await signIn(page, email, password);
    await expectRoute(page, '/onboarding');
    await setPasscode(page);

    // The count is kept in the test process, since a variable in the page would start again at
    // each reload.
    let prompts = 0;
    await page.exposeFunction('countPrompt', () => (prompts += 1));
    // An init script takes effect from the next document load, so the page open now is not
    // watched.
    await page.addInitScript(() => {
      new MutationObserver((records) => {
        // Counts an added element that has the pad somewhere inside it; a prompt put into the page
        // a second time would raise the count to 2.
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && node.querySelector('[data-testid="pin-prompt-pad"]'))
              void (window as unknown as { countPrompt: () => void }).countPrompt();
      }).observe(document, { childList: true, subtree: true });
    });
    // Only the part after # changes here, which loads no new document. The reload that follows is
    // the cold start, and it begins from the login route.
    await page.goto('/#/login');
    await page.reload();
    await typeOnPad(pinModal(page), PASSCODE);
    await expectRoute(page, '/onboarding');
    await expect(page.locator('.onboarding-content')).toBeVisible();
    await expect(pinModal(page)).toHaveCount(0);
    expect(prompts).toBe(1);
  });

  test('back after more than ten minutes away the app asks for the passcode; Cancel is not offered', async ({
    page,
  }) => {
    // Installed ahead of the first page load, so the app's own timers and dates run on the clock
    // that the test moves.
    await page.clock.install();
    await signIn(page);
    await setPasscode(page);
    await page.goto('/#/app/cores');
    await expect(page.locator('[data-relay-id]').first()).toBeVisible();

    await setHidden(page, true);
    // The clock reads this as minutes and seconds: nine minutes, under the ten-minute limit. The
    // second absence is eleven minutes, over it.
    await page.clock.fastForward('09:00');
    await setHidden(page, false);
    await setHidden(page, true);
    await page.clock.fastForward('11:00');
    await setHidden(page, false);

    const prompt = pinModal(page);
    await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
    await expect(prompt.locator('[data-testid="pin-cancel"]')).toHaveCount(0);
    await typeOnPad(prompt, PASSCODE);
    await expect(prompt).toHaveCount(0);
    await expectRoute(page, '/app/cores');
  });

  test('changing the passcode asks for the current one; removing it ends the lock', async ({ page }) => {
    await signIn(page);
    await setPasscode(page);
    await page.locator('[data-testid="pin-change"]').click();
    const check = pinModal(page);
    await typeOnPad(check, PASSCODE);
    const create = page.locator('[data-testid="create-pin-pad"]');
    await typeOnPad(create, '2468');
    // One digit off on purpose. A mismatch drops both entries, so the new code has to be typed
    // twice more below.
    await typeOnPad(create, '2469');
    await expect(create.locator('[data-testid="pad-mismatch"]')).toHaveText(
      'Passcodes did not match. Please try again.',
    );
    await typeOnPad(create, '2468');
    await typeOnPad(create, '2468');
    await expect(page.locator('ion-toast').last()).toContainText('Passcode updated');

    await page.locator('[data-testid="pin-remove"]').click();
    // The new code is the one asked for, which also shows that the change replaced 1357.
    await typeOnPad(pinModal(page), '2468');
    await expect(page.locator('ion-toast').last()).toContainText('Passcode Removed');
    await expect(page.locator('[data-testid="pin-create"]')).toBeVisible();
    // The reload stays on the security screen, and asks for no passcode.
    await page.reload();
    await expect(page.locator('[data-testid="pin-create"]')).toBeVisible();
    await expect(pinModal(page)).toHaveCount(0);
  });
});

/**
 * The phone's Touch ID check, stood in for: the answer of the next check is kept in the tab's
 * session storage (it lasts through reloads), and `holdSupport` keeps the support question open
 * until `releaseSupport` answers it.
 */
async function standInTouchId(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      VavedTouchIdStandIn: { isSupported(): Promise<boolean>; verify(): boolean };
      releaseSupport?: () => void;
    };
    w.VavedTouchIdStandIn = {
      // With the hold set, the promise stays open and its resolver is put on the window.
      // `releaseSupport` therefore exists only after the app has asked.
      isSupported: () =>
        sessionStorage.getItem('holdSupport') === '1'
          ? new Promise((resolve) => (w.releaseSupport = () => resolve(true)))
          : Promise.resolve(true),
      verify: () => {
        // A missing count reads as null, which becomes 0, so the first check stores "1".
        sessionStorage.setItem('touchIdChecks', String(Number(sessionStorage.getItem('touchIdChecks')) + 1));
        // Anything but "1" is a failed check, including an answer that was never set.
        return sessionStorage.getItem('touchIdPasses') === '1';
      },
    };
  });
}

/**
 * Needs a page of the app already open, as session storage belongs to its origin. Call it before
 * the reload whose check it should answer.
 */
async function nextTouchId(page: Page, passes: boolean): Promise<void> {
  await page.evaluate((value) => sessionStorage.setItem('touchIdPasses', value ? '1' : '0'), passes);
}

test.describe('Touch ID', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before the sign-in: an init script does not reach a document that is already
    // loaded.
    await standInTouchId(page);
    await signIn(page);
  });

  test('a passed Touch ID check clears the wrong entries made before it', async ({ page }) => {
    await setPasscode(page);
    await page.locator('[data-testid="touch-id-enable"]').click();
    await typeOnPad(pinModal(page), PASSCODE);
    await expect(page.locator('ion-toast').last()).toContainText('Touch ID enabled');
    await expect(page.locator('[data-testid="touch-id-disable"]')).toBeVisible();

    // A failed check leaves the passcode pad to be used, which is what the wrong entries need.
    await nextTouchId(page, false);
    await page.reload();
    const prompt = pinModal(page);
    await typeOnPad(prompt, '0000');
    await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('2 More Attempts');
    await typeOnPad(prompt, '0001');
    await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('1 More Attempts');

    await nextTouchId(page, true);
    await page.reload();
    // No digit is typed here: the passed check alone opens the app.
    await expect(pinModal(page)).toHaveCount(0);
    // A reload comes back to the screen it was on, open.
    await expectRoute(page, '/app/account/security');
    await expect(page.locator('[data-testid="touch-id-disable"]')).toBeVisible();

    // The next prompt starts again from three: one slip no longer signs the owner out.
    await nextTouchId(page, false);
    await page.reload();
    await expect(pinModal(page).locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
    await typeOnPad(pinModal(page), '0000');
    await expect(pinModal(page).locator('[data-testid="pad-attempts"]')).toHaveText('2 More Attempts');
    await typeOnPad(pinModal(page), PASSCODE);
    await expect(pinModal(page)).toHaveCount(0);
    await expectRoute(page, '/app/account/security');
  });

  test('Disable Passcode takes Touch ID with it; the controls wait for the Touch ID answer', async ({
    page,
  }) => {
    await setPasscode(page);
    await page.locator('[data-testid="touch-id-enable"]').click();
    await typeOnPad(pinModal(page), PASSCODE);
    await expect(page.locator('[data-testid="touch-id-disable"]')).toBeVisible();

    await page.locator('[data-testid="pin-remove"]').click();
    await typeOnPad(pinModal(page), PASSCODE);
    await expect(page.locator('ion-toast').last()).toContainText('Passcode Removed');
    await expect(page.locator('[data-testid="pin-create"]')).toBeVisible();
    // The enable button being back, and the disable button gone, shows that the Touch ID setting
    // went with the passcode.
    await expect(page.locator('[data-testid="touch-id-enable"]')).toBeVisible();
    await expect(page.locator('[data-testid="touch-id-disable"]')).toHaveCount(0);

    // No lock is left: a reload opens the app with neither a prompt nor a Touch ID check.
    await nextTouchId(page, false);
    // Set to "0" so that earlier checks do not count; the same "0" after the reload means `verify`
    // was not called.
    await page.evaluate(() => sessionStorage.setItem('touchIdChecks', '0'));
    await page.reload();
    await expectRoute(page, '/app/account/security');
    await expect(page.locator('[data-testid="pin-create"]')).toBeVisible();
    await expect(pinModal(page)).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('touchIdChecks'))).toBe('0');

    // While the phone has not said whether it has Touch ID, the screen shows no control at all.
    // (Opened afresh: the reload above already came back to this screen.)
    await page.evaluate(() => sessionStorage.setItem('holdSupport', '1'));
    await page.reload();
    await expectRoute(page, '/app/account/security');
    await expect(page.locator('.security-heading')).toBeVisible();
    // Checked once the heading is visible, so the controls are missing from a drawn screen and not
    // from one still loading.
    await expect(page.locator('[data-testid="security-actions"]')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { releaseSupport: () => void }).releaseSupport());
    await expect(page.locator('[data-testid="pin-create"]')).toBeVisible();
    await expect(page.locator('[data-testid="touch-id-enable"]')).toBeVisible();
  });
});
