/*
 * Drives the account screen of a signed-in user in a browser and checks the outcome both on screen
 * and at the service. Before each test the simulator is reset and the demo user signed in, so the
 * name or password one test changes is back to its start for the next. One path edits the profile
 * and asks the service for it with the page's own token; the other changes the password, signs out
 * and tries both passwords.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, DEMO_EMAIL, DEMO_PASSWORD, expectRoute, resetCloud, shownPage } from './support';
import { fillSignIn, signIn } from './signin';
import { expectAccessible } from './a11y';

/**
 * Passes the rules of the password pop-up, where "nodigits" shows the requirements and leaves the
 * save button disabled.
 */
const NEW_PASSWORD = 'Harbour7Light';

function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * Returns once the first name reads "Dana", so the tests edit a form that already holds the
 * profile. Ionic may put a copy of a focused input beside the real one; leaving out
 * `.cloned-input` keeps the locator on a single element.
 */
async function openAccount(page: Page): Promise<Locator> {
  await page.goto('/#/app/account/account');
  const form = shownPage(page).locator('[data-testid="account-form"]');
  await expect(form.locator('[data-testid="first-name"] input:not(.cloned-input)')).toHaveValue('Dana');
  return form;
}

/**
 * Signs out through the side menu as a user would. The menu must carry `show-menu` before its
 * entry is clicked, and the question that follows needs a "Yes".
 */
async function signOut(page: Page): Promise<void> {
  await page.goto('/#/app/cores');
  await page.locator('#tour-settings-menu-toggle').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('#tour-logout').click();
  await alertBox(page).getByRole('button', { name: 'Yes' }).click();
  await expectRoute(page, '/login');
}

test.beforeEach(async ({ page }) => {
  await resetCloud();
  await signIn(page);
});

test('the profile saves only a change, and the service keeps it', async ({ page }) => {
  const form = await openAccount(page);
  await expectAccessible(page);
  const save = form.locator('[data-testid="account-save"]');
  await expect(save).toHaveAttribute('aria-disabled', 'true');
  // Emptying the name is a change too, yet it must not be savable: the button stays disabled until
  // "Dane", which is both different and not empty.
  await form.locator('[data-testid="last-name"] input:not(.cloned-input)').fill('');
  await expect(save).toHaveAttribute('aria-disabled', 'true');
  await form.locator('[data-testid="last-name"] input:not(.cloned-input)').fill('Dane');
  await expect(save).not.toHaveAttribute('aria-disabled', 'true');
  await save.click();
  await expect(toast(page, 'Settings saved')).toBeVisible();
  await expect(save).toHaveAttribute('aria-disabled', 'true');

  // The app stores the token as JSON, so it is parsed to drop the quotes before it goes into the
  // header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  const reply = await page.request.get(`${CLOUD}/users/v1/users/${encodeURIComponent(DEMO_EMAIL)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await reply.json()) as { lastName?: string }).lastName).toBe('Dane');
});

test('a changed password signs in and the old one is refused', async ({ page }) => {
  const form = await openAccount(page);
  await form.locator('[data-testid="change-password-open"]').click();
  const popup = page.locator('[data-testid="change-password"]');
  await expect(popup).toBeVisible();
  await expectAccessible(page);
  const save = popup.locator('[data-testid="change-password-save"]');

  await popup.locator('[data-testid="new-pass"] input:not(.cloned-input)').fill('nodigits');
  await expect(popup.locator('[data-testid="password-requirements"]')).toBeVisible();
  await expect(save).toHaveAttribute('aria-disabled', 'true');

  // A wrong current password: "Wrong password", the current field emptied, the pop-up kept.
  await popup.locator('[data-testid="current-pass"] input:not(.cloned-input)').fill('wrong-one');
  await popup.locator('[data-testid="new-pass"] input:not(.cloned-input)').fill(NEW_PASSWORD);
  await popup.locator('[data-testid="confirm-new-pass"] input:not(.cloned-input)').fill(NEW_PASSWORD);
  await save.click();
  await expect(toast(page, 'Error changing password')).toBeVisible();
  await expect(popup.locator('[data-testid="wrong-password"]')).toHaveText('* Wrong password');
  await expect(popup.locator('[data-testid="current-pass"] input:not(.cloned-input)')).toHaveValue('');
  await expect(popup.locator('[data-testid="invalid-password"]')).toHaveCount(0);

  // Only the current password is typed again: the refusal emptied that field alone, and the two
  // new entries still stand.
  await popup.locator('[data-testid="current-pass"] input:not(.cloned-input)').fill(DEMO_PASSWORD);
  await save.click();
  await expect(toast(page, 'Successfully changed password')).toBeVisible();
  await expect(popup).toHaveCount(0);

  await signOut(page);
  // The old password goes first, while the app is still signed out. Its alert is dismissed before
  // the second try, since an open alert covers the form.
  await fillSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(alertBox(page)).toContainText('Invalid email and/or password');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await fillSignIn(page, DEMO_EMAIL, NEW_PASSWORD);
  await expectRoute(page, '/app/cores');
});
