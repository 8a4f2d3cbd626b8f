/*
 * Checks what the hub list and hub screen show when commands are refused, answers come late, the
 * service cannot be reached or a hub drops out, and also covers the back button, touch sizes and
 * Spanish texts. Faults are set in the simulated cloud through admin, by route or for the whole
 * service, after the screen under test has loaded. The beforeEach hook resets the cloud, signs in
 * and waits for the list, which is where openHub has to start. Two clocks matter: page.clock moves
 * the app's timers and advanceCloud the service's, and neither moves the other.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, advanceCloud, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';
import {
  armControl as control,
  armText as controlText,
  hubRow,
  recordHubTexts,
  shownScreen as shown,
  toast,
} from './hubScreen';

// The demo household (cloud/README.md): Home is on line with three cams, Cabin is off line.
const HOME = 'BPE-4CB76D00B00A1B2C';
const CABIN = 'BPE-4CB76D00B00D4E5F';
const FRONT_DOOR = '4CB76D00000C1A01';
/**
 * Names the method as well as the path, so a fault on it is aimed at commands and not at reads of
 * the same state.
 */
const STATE_COMMAND = 'POST /bs/v1/bs/:relayId/state';

/**
 * Must start on the list, because it taps the hub's row. Waiting for the name as well as the route
 * keeps later checks from running on a screen that has not drawn its hub.
 */
async function openHub(page: Page, id: string, name: string): Promise<void> {
  await hubRow(page, id).click();
  await expectRoute(page, `/app/cores/${id}`);
  await expect(shown(page).locator('[data-testid="core-name"]')).toHaveText(name);
}

/**
 * The part of the app's global popup object that the back button test calls from inside the page.
 */
interface PopupWindow {
  VavedPopup: { showLoading(): Promise<void>; hideLoading(): Promise<void> };
}

/** A command that did not take is said in a dialog that stays, with "Try Again". */
function failure(page: Page, text: string) {
  return page.locator('ion-alert').filter({ hasText: text });
}

/** The phone's back button, as the shell reports it. */
async function pressBack(page: Page): Promise<void> {
  // Sent as an event on the document, so the app's own handler decides what happens; going back in
  // the browser's history would pass that handler by.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

test.beforeEach(async ({ page }) => {
  await resetCloud();
  await signIn(page);
  // The sign-in is complete for these tests only once the list is open and Home's name has loaded.
  await expectRoute(page, '/app/cores');
  await expect(hubRow(page, HOME).locator('.core-name')).toHaveText('Home');
});

test.describe('arming feedback', () => {
  test('an arm the service refuses counts nothing and says "Vaved Hub could not be armed"', async ({
    page,
  }) => {
    await openHub(page, HOME, 'Home');
    await expect(controlText(page)).toHaveText('ARM');
    // Recording starts before the tap, because a digit shown only for an instant could slip
    // between two checks of the current text.
    const seen = await recordHubTexts(page, '[data-testid="arm-text"]');
    // Set after the hub has opened, so it is the arm command that fails.
    await admin('faults', { route: STATE_COMMAND, status: 503 });
    await control(page).click();
    await expect(failure(page, 'Vaved Hub could not be armed')).toBeVisible();
    // Alone: the "6 seconds to leave" toast went when the arm failed.
    await expect(toast(page, '6 seconds')).toHaveCount(0);
    await expect(controlText(page)).toHaveText('ARM');
    await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Disarmed');
    // Keeps the recorded texts that are one digit: ARM, 6, ARM would leave 6 and fail. The
    // countdown must not start for a command that was refused.
    expect((await seen()).filter((text) => /^\d$/.test(text))).toEqual([]);
    await expectAccessible(page);
    // It stays until answered; "Try Again" arms once the service takes the command.
    await page.clock.install();
    // Runs ten seconds of the page's timers without waiting for them, so a dialog that closed
    // itself after a while would be gone by the next check.
    await page.clock.runFor(10_000);
    await expect(failure(page, 'Vaved Hub could not be armed')).toBeVisible();
    // The fault must be lifted before "Try Again", or the second command would be refused like the
    // first.
    await admin('faults', { clear: true });
    await failure(page, 'Vaved Hub could not be armed').getByRole('button', { name: 'Try Again' }).click();
    await expect(failure(page, 'Vaved Hub could not be armed')).toHaveCount(0);
    await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Armed');
  });

  test('a disarm the service refuses says "Vaved Hub could not be disarmed"', async ({ page }) => {
    // Armed through the simulator before the hub is opened, so the test needs no countdown.
    await admin('arm', { hub: HOME });
    await openHub(page, HOME, 'Home');
    await expect(controlText(page)).toHaveText('DISARM');
    await admin('faults', { route: STATE_COMMAND, status: 503 });
    await control(page).click();
    await expect(failure(page, 'Vaved Hub could not be disarmed')).toBeVisible();
    // After a refusal both the control and the status must still tell that the hub is armed.
    await expect(controlText(page)).toHaveText('DISARM');
    await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Armed');
  });

  test('a disarm that lands after the app gave up shows disarmed once the service has done it', async ({
    page,
  }) => {
    // Both sides' time is moved by hand: the app's on the page's clock, the service's on its own.
    await page.clock.install();
    // The page's clock is installed before this, so the timer for the reply, started later by the
    // tap, already runs on it.
    await admin('arm', { hub: HOME });
    await openHub(page, HOME, 'Home');
    await expect(controlText(page)).toHaveText('DISARM');
    // The service carries the disarm out after 24 s; the app waits 20 s for a reply.
    await admin('faults', { route: STATE_COMMAND, latencyMs: 24_000 });
    // The wait is set up before the tap so that a quick request cannot be missed.
    const command = page.waitForRequest((r) => r.method() === 'POST' && /\/state$/.test(r.url()));
    await control(page).click();
    // The clock may move only once the command is out. Moved earlier, the 20 seconds would pass
    // before the app had begun to wait for its reply.
    await command;
    await page.clock.fastForward(20_000);
    await expect(failure(page, 'Vaved Hub could not be disarmed')).toBeVisible();
    // At 20 s the app has given up, but the service needs 24 s and its clock has not been moved,
    // so armed is still the truth.
    await expect(controlText(page)).toHaveText('DISARM');
    // Now the service's delay runs out and the disarm is carried out, with no app request waiting
    // for it any more.
    await advanceCloud(24_000);
    // The app reads the state once more a while after giving up, and finds the disarm done.
    await page.clock.fastForward(5_000);
    await expect(controlText(page)).toHaveText('ARM');
    await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Disarmed');
  });

  test('the control is named in every state, "Arming, n" during the countdown', async ({ page }) => {
    await openHub(page, HOME, 'Home');
    await expect(control(page)).toHaveAccessibleName('ARM');
    await control(page).click();
    // Any number from 6 down to 1 is accepted, since the check may first look at any moment of the
    // countdown.
    await expect(shown(page).getByRole('button', { name: /^Arming, [1-6]$/ })).toBeVisible({
      timeout: 20_000,
    });
    await expectAccessible(page);
    // The longer timeout leaves room for the rest of the countdown before the name changes.
    await expect(control(page)).toHaveAccessibleName('DISARM', { timeout: 20_000 });
  });

  test('a hub that goes offline during the countdown shows OFFLINE at once', async ({ page }) => {
    await openHub(page, HOME, 'Home');
    const seen = await recordHubTexts(page, '[data-testid="arm-text"]');
    await control(page).click();
    // Waits until the count is running but has at least 4 left, so that the hub can go offline
    // well before it reaches 1.
    await expect(controlText(page)).toHaveText(/^[4-6]$/, { timeout: 20_000 });
    await admin('offline', { hub: HOME });
    await expect(controlText(page)).toHaveText('OFFLINE');
    await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Offline');
    // It went offline before the count could end.
    const texts = await seen();
    // Looks only at what came before OFFLINE: from ARM, 6, 5, OFFLINE it takes ARM, 6, 5. A 1
    // among them would mean the count had run down first.
    expect(texts.slice(0, texts.indexOf('OFFLINE'))).not.toContain('1');
  });
});

test('after a firmware upgrade completes the hub reads ARM again and its cams their states', async ({
  page,
}) => {
  // One wait below may take 45 seconds by itself, so the whole test gets 90.
  test.setTimeout(90_000);
  await openHub(page, HOME, 'Home');
  await shown(page).locator('[data-testid="notice-update"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
  // The upgrade must show as started before the simulator is told to report its steps and
  // completion.
  await expect(shown(page).locator('[data-testid="core-progress"]')).toBeVisible();
  await admin('firmware', { hub: HOME, outcome: 'complete', steps: 2, intervalMs: 500 });
  const done = page.locator('ion-alert').filter({ hasText: 'Upgrade Complete' });
  await expect(done).toBeVisible({ timeout: 45_000 });
  await done.getByRole('button', { name: 'Ok' }).click();
  await expect(controlText(page)).toHaveText('ARM');
  await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Disarmed');
  // A list of texts also checks the number of tiles: exactly three cams, each back to Disarmed.
  await expect(shown(page).locator('.cam-tile .cam-status')).toHaveText(['Disarmed', 'Disarmed', 'Disarmed']);
});

test('with the service unreachable the list and the hub say they show the last known state', async ({
  page,
}) => {
  // Lets the first reads finish while the service still answers, since the reload below has only
  // the state already known to show.
  await page.waitForLoadState('networkidle');
  const notice = shown(page).locator('[data-testid="stale-notice"]');
  await expect(notice).toHaveCount(0);
  await admin('faults', { unreachable: true });
  try {
    await page.reload();
    await expectRoute(page, '/app/cores');
    await expect(notice).toContainText('Showing the last known state');
    // Something must follow the words, so a notice with an empty time fails.
    await expect(notice).toContainText(/Last confirmed \S/);
    await expect(hubRow(page, HOME).locator('.core-status')).toHaveText('Disarmed');
    await expectAccessible(page);
    await openHub(page, HOME, 'Home');
    // Narrowed to the hub's own screen, so a notice belonging to the list cannot satisfy it.
    await expect(shown(page).locator('.core-detail [data-testid="stale-notice"]')).toContainText(
      'Showing the last known state',
    );
  } finally {
    // In finally, so the service is reachable again even if a check above throws.
    await admin('faults', { clear: true });
  }
  // A reload stays on the screen it was on: the hub's.
  await page.reload();
  await expectRoute(page, `/app/cores/${HOME}`);
  await expect(shown(page).locator('[data-testid="core-name"]')).toHaveText('Home');
  await expect(shown(page).locator('[data-testid="stale-notice"]')).toHaveCount(0);
});

test('an online note whose refresh fails still updates the hub screen', async ({ page }) => {
  await openHub(page, CABIN, 'Cabin');
  await expect(controlText(page)).toHaveText('OFFLINE');
  // Cabin's stored state is an error, so "bsOn" reads it again; the service fails that read.
  await admin('faults', { route: 'GET /bs/v2/user/:email/bs/:relayId', status: 503 });
  // The note sets off the read that is set to fail, so the fault has to be in place first. The
  // notice below shows that the screen did not simply stay as it was.
  await admin('online', { hub: CABIN });
  await expect(shown(page).locator('[data-testid="stale-notice"]')).toContainText(
    'Showing the last known state',
  );
});

test('a progress note with a field that is no number still shows the upgrade', async ({ page }) => {
  await openHub(page, HOME, 'Home');
  // Only duration is unusable here; progress is a proper number and must still be shown, as 20%.
  await admin('note', {
    note: {
      type: 'background',
      update: { type: 'firmwareProgress', key: HOME, data: { progress: 20, next: 60, duration: null } },
    },
  });
  await expect(shown(page).locator('[data-testid="core-progress"]')).toContainText('20%');
  await expect(shown(page).locator('[data-testid="core-status"]')).toHaveText('Update in Progress');
});

test.describe('the back button', () => {
  test('does nothing to the screen behind the loading overlay or a banner that cannot be dismissed', async ({
    page,
  }) => {
    await openHub(page, HOME, 'Home');
    // The void keeps evaluate from waiting on the promise of showLoading; the call that hides the
    // overlay is waited for.
    await page.evaluate(() => void (window as unknown as PopupWindow).VavedPopup.showLoading());
    await expect(page.locator('ion-loading')).toBeVisible();
    await pressBack(page);
    await page.evaluate(() => (window as unknown as PopupWindow).VavedPopup.hideLoading());
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Checked once the overlay is gone: the press must not have moved the screen behind it.
    await expectRoute(page, `/app/cores/${HOME}`);

    await admin('message', { title: 'Service notice', message: 'Maintenance tonight' });
    const banner = page.locator('ion-modal').filter({ hasText: 'Maintenance tonight' });
    await expect(banner).toBeVisible();
    await pressBack(page);
    // The press must neither close the banner nor leave the hub; only its OK button ends it.
    await expect(banner).toBeVisible();
    await expectRoute(page, `/app/cores/${HOME}`);
    await banner.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // With nothing over it, back leaves the hub for the list.
    await pressBack(page);
    await expectRoute(page, '/app/cores');
  });

  test('a cam tile and the gear lead to screens with a way back', async ({ page }) => {
    await openHub(page, HOME, 'Home');
    await shown(page).locator(`.cam-tile[data-sensor-id="${FRONT_DOOR}"]`).click();
    await expectRoute(page, `/app/cores/${HOME}/${FRONT_DOOR}`);
    // The newest screen is the last one; the hub screen below it stays in the page.
    await expect(shown(page).last().locator('[data-testid="guard-title"]')).toHaveText('Front Door');
    // Taken from the newest screen, because the hub screen beneath has a back button of its own.
    const back = shown(page).last().locator('ion-back-button');
    await expect(back).toBeVisible();
    await expectTouchTarget(back);
    await expectAccessible(page);
    await back.click();
    await expectRoute(page, `/app/cores/${HOME}`);
    await shown(page).locator('[data-testid="core-settings"]').click();
    await expectRoute(page, `/app/cores/${HOME}/settings`);
    await expect(shown(page).last().locator('ion-title')).toHaveText('Home Settings');
    await expectAccessible(page);
    await shown(page).last().locator('ion-back-button').click();
    await expectRoute(page, `/app/cores/${HOME}`);

    // The add-cam and add-hub dialogs are named and closable, and closing them leaves the screen behind.
    await shown(page).locator('[data-testid="add-guard"]').click();
    await expect(page.locator('ion-modal')).toBeVisible();
    await expectAccessible(page);
    await page.locator('[data-testid="guard-register-cancel"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The back button works again once the dialog is closed, which shows that nothing is left
    // lying over the screen.
    await shown(page).locator('ion-back-button').click();
    await expectRoute(page, '/app/cores');
    await shown(page).locator('[data-testid="add-core"]').click();
    await expect(page.locator('ion-modal')).toBeVisible();
    await expectAccessible(page);
    await page.locator('[data-testid="core-register-cancel"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});

test('the controls the thumb needs are at least 44 × 44', async ({ page }) => {
  await expectTouchTarget(shown(page).locator('ion-menu-button'));
  await openHub(page, HOME, 'Home');
  await expectTouchTarget(shown(page).locator('ion-back-button'));
  await expectTouchTarget(shown(page).locator('[data-testid="core-settings"]'));
  await shown(page).locator('ion-back-button').click();
  await expectRoute(page, '/app/cores');
  await page.locator('#tour-settings-menu-toggle').click();
  await page.locator('#tour-general-settings').click();
  await expect(page.locator('#settings-support-link')).toBeVisible();
  await expectTouchTarget(page.locator('#settings-help a[href^="tel:"]'));
  await expectTouchTarget(page.locator('#settings-support-link'));
  // Removes the stored sign-in, so that the app comes up signed out and shows the login screen.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/#/login');
  // Changing only the part after the # does not restart the app, which would still hold its
  // session in memory; the reload makes it start from the cleared storage.
  await page.reload();
  await expect(page.locator('#login-forgot')).toBeVisible();
  await expectTouchTarget(page.locator('#login-forgot'));
  await expectTouchTarget(page.locator('#login-create-account'));
});

test.describe('a Spanish phone', () => {
  // Set for the whole browser context, so the sign-in in beforeEach already runs in Spanish.
  test.use({ locale: 'es-ES' });

  test('reads "Atrás" on the back button and asks "¿Cerrar sesión?"', async ({ page }) => {
    await hubRow(page, HOME).click();
    await expectRoute(page, `/app/cores/${HOME}`);
    await expect(shown(page).locator('ion-back-button')).toContainText('Atrás');
    await shown(page).locator('ion-back-button').click();
    await expectRoute(page, '/app/cores');
    await page.locator('#tour-settings-menu-toggle').click();
    await page.locator('#tour-logout').click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('¿Cerrar sesión?');
    await expect(question).toContainText('¿Seguro que quieres cerrar sesión?');
    // Answering No must close the question and leave the user signed in on the list.
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expectRoute(page, '/app/cores');
  });
});
