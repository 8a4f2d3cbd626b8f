import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { shownScreen } from './hubScreen';
import { expectAccessible, expectPressedLegible } from './a11y';

/**
 * The sign-in screen draws a plain button, whose pressed look is the browser's own `:active`: it is
 * held down while axe reads the screen, and let go elsewhere so that nothing is submitted.
 */
async function expectSignInHeldLegible(page: Page): Promise<void> {
  const submit = page.locator('#login-submit');
  const box = (await submit.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect.poll(() => submit.evaluate((button) => button.matches(':active'))).toBe(true);
    await expectAccessible(page);
  } finally {
    await page.mouse.move(1, 1);
    await page.mouse.up();
  }
  await expect(page.locator('#login-email-message')).toHaveCount(0);
}

/**
 * A control caught mid-press by the eye (or by a check run while a tap's pressed look lingers) must
 * read as well as at rest: text buttons, the back and menu buttons, list rows and the passcode pad.
 */
async function walkPressedScreens(page: Page): Promise<void> {
  await page.goto('/#/login');
  await expect(page.locator('#vaved-login-form')).toBeVisible();
  await expectSignInHeldLegible(page);

  await page.locator('#login-create-account').click();
  await expectRoute(page, '/onboarding');
  await page.locator('[data-testid="onboarding-setup"]').click();
  await expect(page.locator('[data-testid="onboarding-previous"]')).toBeVisible();
  await expectPressedLegible(page);

  // Back to a fresh start on the sign-in screen.
  await page.goto('/#/login');
  await page.reload();
  await signIn(page);
  await expectRoute(page, '/app/cores');
  await expect(shownScreen(page).locator('ion-menu-button')).toBeVisible();
  await expect(shownScreen(page).locator('.core-row').first()).toBeVisible();
  await expectPressedLegible(page);

  await page.goto('/#/app/account/security');
  await page.locator('[data-testid="pin-create"]').click();
  const pad = page.locator('ion-modal').filter({ has: page.locator('[data-testid="create-pin-pad"]') });
  await expect(pad.locator('[data-testid="pin-cancel"]')).toBeVisible();
  await expectPressedLegible(page);
  await pad.locator('[data-testid="pin-cancel"]').click();
  await expect(pad).toHaveCount(0);

  await page.goto('/#/app/cores');
  await expectRoute(page, '/app/cores');
  await shownScreen(page).locator('.core-row').first().click();
  await expect(shownScreen(page).locator('[data-testid="core-name"]')).toBeVisible();
  await expect(page.locator('ion-back-button').filter({ visible: true })).toHaveCount(1);
  await expectPressedLegible(page);
}

test.beforeEach(async () => {
  await resetCloud();
});

test('pressed controls stay legible in the light theme', async ({ page }) => {
  await walkPressedScreens(page);
});

test.describe('in the dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('pressed controls stay legible', async ({ page }) => {
    await walkPressedScreens(page);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  });
});
