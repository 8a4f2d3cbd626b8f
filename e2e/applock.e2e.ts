import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectRoute, resetCloud, storedKeys, typeOnPad } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

const PASSCODE = '1357';

function pinModal(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('[data-test="pin-prompt-pad"]') });
}

async function openSecurity(page: Page): Promise<void> {
  await page.goto('/#/app/account/security');
  await expect(page.locator('[data-test="pin-create"], [data-test="pin-change"]').first()).toBeVisible();
}

/** Through the security screen, as a user sets a passcode. */
async function setPasscode(page: Page, code = PASSCODE): Promise<void> {
  await openSecurity(page);
  await page.locator('[data-test="pin-create"]').click();
  const pad = page.locator('[data-test="create-pin-pad"]');
  await expect(pad).toBeVisible();
  await typeOnPad(pad, code);
  await expect(pad.locator('[data-test="pad-confirm"]')).toHaveText('Confirm Passcode');
  await typeOnPad(pad, code);
  await expect(page.locator('ion-toast').last()).toContainText('Passcode updated');
  await expect(page.locator('[data-test="pin-change"]')).toBeVisible();
}

/** The browser's stand-in for the phone sending the app to the background and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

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
    await expect(page.locator('[data-test^="touch-id"]')).toHaveCount(0);
    // Escape pressed the moment the pad shows is its Cancel.
    await page.locator('[data-test="pin-create"]').click();
    await expect(page.locator('[data-test="create-pin-pad"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('vaved.user.pin'))).toBeNull();
    await setPasscode(page);
    const stored = await page.evaluate(() => localStorage.getItem('vaved.user.pin'));
    expect(stored).not.toContain(PASSCODE);

    await page.reload();
    const prompt = pinModal(page);
    await expect(prompt.locator('[data-test="pad-attempts"]')).toHaveText('3 More Attempts');
    await expect(prompt.locator('[data-test="pin-cancel"]')).toHaveCount(0);
    await expectAccessible(page);
    for (const key of ['1', '5', '0', '#', 'delete']) {
      const control = prompt.locator(key === 'delete' ? '[data-test="pad-delete"]' : `[data-key="${key}"]`);
      await expectTouchTarget(control);
      await expect(control).toHaveAccessibleName(key === 'delete' ? 'Delete' : key);
    }
    await typeOnPad(prompt, '1358');
    await expect(prompt.locator('[data-test="pad-attempts"]')).toHaveText('2 More Attempts');
    await expect(prompt.locator('[data-test="pad-mismatch"]')).toBeVisible();
    // The keyboard's digits and Backspace work the pad as taps do.
    await page.keyboard.type(PASSCODE.slice(0, 3));
    await page.keyboard.press('Backspace');
    await expect(prompt.locator('[data-test="pad-code"]')).toHaveAttribute('aria-label', '2 of 4 entered');
    await page.keyboard.type(PASSCODE.slice(2));
    await expect(prompt).toHaveCount(0);
    // The reload stays on the screen it was on.
    await expectRoute(page, '/app/account/security');
    await expect(page.locator('[data-test="pin-change"], [data-test="pin-remove"]').first()).toBeVisible();
  });

  test('three wrong entries sign out, and a reload does not give fresh attempts', async ({ page }) => {
    await signIn(page);
    await setPasscode(page);
    await page.reload();
    await typeOnPad(pinModal(page), '0000');
    await expect(pinModal(page).locator('[data-test="pad-attempts"]')).toHaveText('2 More Attempts');
    await page.reload();
    await expect(pinModal(page).locator('[data-test="pad-attempts"]')).toHaveText('2 More Attempts');
    await typeOnPad(pinModal(page), '0000');
    await expect(pinModal(page).locator('[data-test="pad-attempts"]')).toHaveText('1 More Attempts');
    await typeOnPad(pinModal(page), '9999');
    await expectRoute(page, '/login');
    await expect(page.locator('#vaved-login-form')).toBeVisible();
    await expect.poll(() => storedKeys(page)).toEqual(['vaved.env']);
  });

  test('back after more than ten minutes away the app asks for the passcode; Cancel is not offered', async ({
    page,
  }) => {
    await page.clock.install();
    await signIn(page);
    await setPasscode(page);
    await page.goto('/#/app/cores');
    await expect(page.locator('[data-relay-id]').first()).toBeVisible();

    await setHidden(page, true);
    await page.clock.fastForward('09:00');
    await setHidden(page, false);
    await setHidden(page, true);
    await page.clock.fastForward('11:00');
    await setHidden(page, false);

    const prompt = pinModal(page);
    await expect(prompt.locator('[data-test="pad-attempts"]')).toHaveText('3 More Attempts');
    await expect(prompt.locator('[data-test="pin-cancel"]')).toHaveCount(0);
    await typeOnPad(prompt, PASSCODE);
    await expect(prompt).toHaveCount(0);
    await expectRoute(page, '/app/cores');
  });

  test('changing the passcode asks for the current one; removing it ends the lock', async ({ page }) => {
    await signIn(page);
    await setPasscode(page);
    await page.locator('[data-test="pin-change"]').click();
    const check = pinModal(page);
    await typeOnPad(check, PASSCODE);
    const create = page.locator('[data-test="create-pin-pad"]');
    await typeOnPad(create, '2468');
    await typeOnPad(create, '2469');
    await expect(create.locator('[data-test="pad-mismatch"]')).toHaveText(
      'Passcodes did not match. Please try again.',
    );
    await typeOnPad(create, '2468');
    await typeOnPad(create, '2468');
    await expect(page.locator('ion-toast').last()).toContainText('Passcode updated');

    await page.locator('[data-test="pin-remove"]').click();
    await typeOnPad(pinModal(page), '2468');
    await expect(page.locator('ion-toast').last()).toContainText('Passcode Removed');
    await expect(page.locator('[data-test="pin-create"]')).toBeVisible();
    // The reload stays on the security screen, and asks for no passcode.
    await page.reload();
    await expect(page.locator('[data-test="pin-create"]')).toBeVisible();
    await expect(pinModal(page)).toHaveCount(0);
  });
});
