/*
 * Follows an alarm from the simulator to the screen while something stands between it and the
 * owner: a hidden app, the passcode lock or a changed password. Each test trips the same sensor,
 * keeps the request id it gets back, and asks the simulator whether the SOS timer of that request
 * is still running. The timer may stop only when the alarm can be seen, so "running" is checked
 * after the page's requests have settled and "stopped" is polled for. The push channel must be
 * registered before a trip is sent.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import {
  DEMO_PASSWORD,
  admin,
  expectRoute,
  resetCloud,
  typeOnPad,
  watchRequests,
  setHidden,
} from './support';
import { pushRegistered, signInForAlarms } from './signin';

// How an alarm reaches the owner: with the app out of sight, behind the passcode lock, and after
// the password was changed.

const FRONT_DOOR = '4CB76D00000C1A01';
/**
 * Typed both when the passcode is created and when the lock is opened, so the two always match.
 */
const PASSCODE = '1357';
const NEW_PASSWORD = 'Harbour7Light';

interface TripNote {
  reqId: string;
}

const alarm = (page: Page) => page.locator('ion-modal [data-testid="trip-modal"]');
const banner = (page: Page) => page.locator('ion-modal [data-testid="message-modal"]');

/**
 * Finds the lock by the keypad inside it, because alarm and message screens are ion-modal elements
 * too and can be in the document at the same time.
 */
function lock(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('[data-testid="pin-prompt-pad"]') });
}

async function trip(): Promise<TripNote> {
  return (await admin('trip', { sensor: FRONT_DOOR })) as TripNote;
}

/**
 * Reads the timer's state from the simulator rather than from the app, so it shows what the
 * service was really told.
 */
async function sos(note: TripNote): Promise<unknown> {
  return ((await admin('alert-state', { reqId: note.reqId })) as { sos?: unknown }).sos;
}

/** The phone is listed for push notes: the push channel is open and notes sent now arrive. */
async function setPasscode(page: Page): Promise<void> {
  await page.goto('/#/app/account/security');
  await page.locator('[data-testid="pin-create"]').click();
  const pad = page.locator('[data-testid="create-pin-pad"]');
  await typeOnPad(pad, PASSCODE);
  // The same pad takes both entries. Waiting for the new label keeps the first keys of the second
  // entry from being taken as part of the first.
  await expect(pad.locator('[data-testid="pad-confirm"]')).toHaveText('Confirm Passcode');
  await typeOnPad(pad, PASSCODE);
  // The change button takes the place of the create button once a passcode exists, so it marks the
  // end of the set-up.
  await expect(page.locator('[data-testid="pin-change"]')).toBeVisible();
}

/** Reloads onto the lock; resolves once the push channel opened under it. */
async function reloadOntoLock(page: Page): Promise<Locator> {
  // Taken before the reload and awaited after it, so a registration that happens while the page is
  // still loading is not missed.
  const registered = pushRegistered(page);
  await page.reload();
  const prompt = lock(page);
  await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
  await registered;
  return prompt;
}

test.beforeEach(async () => {
  await resetCloud();
});

test('a trip while the app is hidden leaves the SOS timer running until the alarm screen is seen', async ({
  page,
}) => {
  await signInForAlarms(page);
  // The watcher knows only requests that start after it is attached, so it has to be in place
  // before the trip.
  const requests = watchRequests(page);
  await setHidden(page, true);
  const note = await trip();
  // The alarm screen opens behind, pictures and all, but nobody has seen it yet.
  // The first frame shows as a picture and the player takes its place once it has drawn it.
  await expect(
    alarm(page)
      .locator(
        'img[data-testid="trip-frame"], [data-testid="player"] .frame-shown [data-testid="player-frame"]',
      )
      .first(),
  ).toBeVisible();
  // A stop message sent by mistake would have been answered by now, which is what gives the single
  // "running" check below its meaning.
  await requests.settled();
  expect(await sos(note)).toBe('running');

  await setHidden(page, false);
  // The stop travels as a request after the page becomes visible, so the state is polled instead
  // of read once.
  await expect.poll(() => sos(note)).toBe('stopped');
  await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');
});

test('a trip and a message while "Enter Passcode" shows after a reload wait behind the lock, then show once unlocked', async ({
  page,
}) => {
  await signInForAlarms(page);
  await setPasscode(page);
  const prompt = await reloadOntoLock(page);
  const requests = watchRequests(page);

  const note = await trip();
  await admin('message', { title: 'Service notice', message: 'm', markup: '<p>Hello there</p>' });
  const notice = prompt.locator('[data-testid="lock-notice"]');
  await expect(notice).toHaveText('Alarm at Home: unlock to respond');
  await requests.settled();
  // Only the notice: nothing to act on, nothing of the alarm or the message drawn, no SOS stop.
  await expect(
    prompt.locator('[data-testid="lock-notices"]').locator('button, a, [role="button"]'),
  ).toHaveCount(0);
  // A count of zero is stricter than hidden: under this lock the alarm must not even be in the
  // document.
  await expect(alarm(page)).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);
  expect(await sos(note)).toBe('running');
  await expectAccessible(page);

  await typeOnPad(prompt, PASSCODE);
  await expect(prompt).toHaveCount(0);
  await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');
  await expect.poll(() => sos(note)).toBe('stopped');
  // The message was held back together with the alarm, and must turn up after the unlock as well.
  await expect(banner(page).locator('[data-testid="message-body"]')).toHaveText('Hello there');
});

test('back after ten minutes to an alarm that came in meanwhile: the lock covers it, and the SOS timer is stopped only once unlocked', async ({
  page,
}) => {
  // Installed before signing in, so that the app's timers and time readings come from the
  // controlled clock from the start.
  await page.clock.install();
  await signInForAlarms(page);
  await setPasscode(page);
  await page.goto('/#/app/cores');
  await expect(page.locator('[data-relay-id]').first()).toBeVisible();
  await setHidden(page, true);
  // The format is minutes and seconds: eleven minutes, just past the ten after which the lock is
  // due.
  await page.clock.fastForward('11:00');
  const note = await trip();
  // The alarm is on screen before the lock this time, so the lock has to cover a modal that is
  // already open.
  await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');

  // Attached before the page is shown again, so that requests set off by the return are counted.
  const requests = watchRequests(page);
  await setHidden(page, false);
  const prompt = lock(page);
  await expect(prompt.locator('[data-testid="pad-attempts"]')).toHaveText('3 More Attempts');
  // Hidden is the right test here, since the alarm's modal was already in the document when the
  // lock came up.
  await expect(alarm(page)).toBeHidden();
  await requests.settled();
  expect(await sos(note)).toBe('running');

  await typeOnPad(prompt, PASSCODE);
  await expect(prompt).toHaveCount(0);
  await expect.poll(() => sos(note)).toBe('stopped');
  await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toBeVisible();
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the lock fills the window and nothing it guards shows around or behind it', async ({ page }) => {
    await signInForAlarms(page);
    await setPasscode(page);
    // A reload comes back to the screen it was on: the hub list, with service data to guard.
    await page.goto('/#/app/cores');
    await expect(page.locator('[data-relay-id]').first()).toBeVisible();
    await reloadOntoLock(page);
    const pane = page.locator('ion-modal.vaved-lock .ion-page');
    // Polled because the box is off while the modal animates. It must end at exactly the window's
    // size from the corner, so no strip of the list can show beside it.
    await expect.poll(async () => pane.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect(page.locator('[data-relay-id]').first()).toBeHidden();
    await expectAccessible(page);

    await typeOnPad(lock(page), PASSCODE);
    // Unlocking returns to the hub list that was open before the reload, not to a start screen.
    await expectRoute(page, '/app/cores');
    await expect(page.locator('[data-relay-id]').first()).toBeVisible();
  });
});

test('after Change Password the push channel opens again and the next trip arrives', async ({ page }) => {
  await signInForAlarms(page);
  await page.goto('/#/app/account/account');
  const form = page.locator('[data-testid="account-form"]').last();
  await form.locator('[data-testid="change-password-open"]').click();
  const popup = page.locator('[data-testid="change-password"]');
  await popup.locator('[data-testid="current-pass"] input:not(.cloned-input)').fill(DEMO_PASSWORD);
  await popup.locator('[data-testid="new-pass"] input:not(.cloned-input)').fill(NEW_PASSWORD);
  await popup.locator('[data-testid="confirm-new-pass"] input:not(.cloned-input)').fill(NEW_PASSWORD);
  // Saving the new password is what makes the channel open anew, so the wait is set up before the
  // click.
  const registered = pushRegistered(page);
  await popup.locator('[data-testid="change-password-save"]').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Successfully changed password' })).toBeVisible();
  await registered;

  const note = await trip();
  await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');
  // This goes beyond the display: the app must still be able to send its stop to the service after
  // the password change.
  await expect.poll(() => sos(note)).toBe('stopped');
});
