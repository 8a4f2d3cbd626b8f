/*
 * Checks that when the app ends a session itself, or the user leaves from the identity prompt,
 * unsaved edits do not hold up the way to the sign-in screen. Every test signs in under a
 * controlled clock, brings a screen into the state of interest, triggers the sign-out and then
 * runs the same closing checks. Two sign-outs come from wrong passcodes after a long absence and
 * need a passcode set first; the other comes from an expired token.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { advanceCloud, expectRoute, resetCloud, typeOnPad, setHidden } from './support';
import { signIn } from './signin';

const HOME = 'BPE-4CB76D00B00A1B2C';
const PASSCODE = '1357';

/**
 * Picks the modal by the pad inside it, so another open modal is not mistaken for the passcode
 * prompt.
 */
function pinModal(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('[data-testid="pin-prompt-pad"]') });
}

/** Lands on the sign-in screen with no "leave?" question on the way, and stays there. */
async function expectSignedOutUnasked(page: Page): Promise<void> {
  await expectRoute(page, '/login');
  // A count of zero passes at once when nothing is on screen yet, so these checks come after the
  // route has changed, and those for the question after the form is visible.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('.login-screen #vaved-login-form')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Discard changes?')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await resetCloud();
  // Installed before the sign-in loads the app, so the app's dates and timers follow the test's
  // clock and can be moved forward later.
  await page.clock.install();
  await signIn(page);
});

/**
 * The passcode is typed twice, to choose it and to confirm it. The change button shows that it has
 * been stored, which the forced sign-out relies on.
 */
async function setPasscode(page: Page): Promise<void> {
  await page.goto('/#/app/account/security');
  await page.locator('[data-testid="pin-create"]').click();
  const create = page.locator('[data-testid="create-pin-pad"]');
  await typeOnPad(create, PASSCODE);
  await typeOnPad(create, PASSCODE);
  await expect(page.locator('[data-testid="pin-change"]')).toBeVisible();
}

/** Back after eleven minutes away, three wrong passcodes: the app signs the user out by itself. */
async function forcedSignOut(page: Page): Promise<void> {
  await setHidden(page, true);
  await page.clock.fastForward('11:00');
  await setHidden(page, false);
  const attempts = pinModal(page).locator('[data-testid="pad-attempts"]');
  await expect(attempts).toHaveText('3 More Attempts');
  // Each entry is checked before the next is typed, as a thumb waits to see it refused.
  for (const [code, left] of [
    ['0000', '2 More Attempts'],
    ['0001', '1 More Attempts'],
  ] as const) {
    await typeOnPad(pinModal(page), code);
    await expect(attempts).toHaveText(left);
  }
  // The third miss uses up the last attempt: 3 left, "0000" makes it 2, "0001" makes it 1, and
  // this entry ends the session. No count is checked after it because the prompt goes away.
  await typeOnPad(pinModal(page), '0002');
}

test("with a contact half edited, the re-sign-in prompt's sign-out goes to the sign-in screen without asking", async ({
  page,
}) => {
  await page.goto('/#/app/contacts');
  await page.getByTestId('contact-list-screen').locator('.contact-row', { hasText: 'Jane Doe' }).click();
  const edit = page.getByTestId('contact-edit-screen');
  await expect(edit.getByTestId('contact-title')).toHaveText('Jane Doe');
  // Makes the form differ from the stored "Doe"; without an unsaved change, there would be nothing
  // to ask about and the test would prove nothing.
  await edit.locator('#contact-last-name input:not(.cloned-input)').fill('Roe');
  // Two hours later on the phone and at the service alike: the one-hour token has expired.
  const { now } = await advanceCloud(2 * 3600 * 1000);
  // Takes the time the service reports, so both sides agree on it. Setting the system time fires
  // no timers, so it is the update click below that meets the expired token.
  await page.clock.setSystemTime(now);
  await edit.getByTestId('contact-update').click();
  const modal = page.locator('ion-modal').filter({ hasText: 'Verify Your Identity' });
  await expect(modal).toBeVisible();
  await modal.getByText('Not You?').click();
  await expectSignedOutUnasked(page);
});

test('a forced sign-out on the hub contacts screen goes to the sign-in screen without asking', async ({
  page,
}) => {
  await setPasscode(page);
  await page.goto(`/#/app/contacts/${HOME}`);
  await expect(page.getByTestId('relay-contacts-screen').getByText('Jane Doe')).toBeVisible();
  await forcedSignOut(page);
  await expectSignedOutUnasked(page);
});

test('a forced sign-out with a location half edited goes to the sign-in screen without asking', async ({
  page,
}) => {
  await setPasscode(page);
  await page.goto('/#/app/account');
  await page.locator('#settings-locations').click();
  await expectRoute(page, '/app/locations');
  // Ionic keeps earlier pages in the document and marks them invisible, so the locator is narrowed
  // to the page on show.
  const shown = page.locator('#app-content > .ion-page:not(.ion-page-invisible)');
  await shown.locator('[data-testid="location-row"]', { hasText: 'Home' }).click();
  const line1 = shown.locator('[data-testid="location-line1"] input');
  await expect(line1).toHaveValue('742 Evergreen Terrace');
  // One changed digit, 742 to 744, is enough to leave the location unsaved when the passcode
  // prompt takes over.
  await line1.fill('744 Evergreen Terrace');
  await forcedSignOut(page);
  await expectSignedOutUnasked(page);
});
