/*
 * Measures whether controls on the onboarding account slide, the location form and the country
 * picker are big enough to tap, and whether the alert delay sheet is exposed as a named dialog. A
 * simulator reset comes before each test, so the screens start from known data. The tests find the
 * element a finger lands on and hand it to the shared size check; in the modals they first wait
 * for the animations to end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectRoute, resetCloud } from './support';
import { shownPage, signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

const HOME = 'BPE-4CB76D00B00A1B2C';

/** The typing area of a text field: the part a finger must hit, not the row around it. */
function typingArea(scope: Locator, testId: string): Locator {
  // Ionic can put a temporary copy of an input beside the real one, marked cloned-input. Leaving
  // it out keeps the locator on one element, which Playwright's strict mode demands.
  return scope.locator(`[data-testid="${testId}"] input:not(.cloned-input)`);
}

/** Waits until nothing is sliding in: a control measured mid-animation is a fraction off its size. */
async function still(page: Page): Promise<void> {
  // Endless animations are let through, since waiting for one of them to finish would never
  // return.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function openAccountSlide(page: Page): Promise<Locator> {
  await page.goto('/#/login');
  await page.locator('#login-create-account').click();
  await expectRoute(page, '/onboarding');
  const screen = page.locator('[data-testid="onboarding"]');
  await screen.locator('[data-testid="onboarding-setup"]').click();
  await expect(screen.locator('[data-testid="onboarding-step"]')).toHaveText('Step 1 of 7');
  return screen.locator('[data-testid="slide-1"]');
}

test.beforeEach(async () => {
  await resetCloud();
});

test('the account slide: the terms box, the password help and every text field are full-size targets', async ({
  page,
}) => {
  const slide = await openAccountSlide(page);
  await expectTouchTarget(slide.locator('[data-testid="onboarding-terms"]'));
  await expectTouchTarget(slide.locator('[data-testid="onboarding-password-help"]'));
  for (const testId of [
    'onboarding-first-name',
    'onboarding-last-name',
    'onboarding-email',
    'onboarding-password',
    'onboarding-confirm',
  ]) {
    await expectTouchTarget(typingArea(slide, testId));
  }
  // Here the id sits on the wrapper and there is no test id to pass to typingArea, so the selector
  // is written out.
  await expectTouchTarget(slide.locator('#onboarding-phone input:not(.cloned-input)'));
  // The help still opens from its larger target.
  await slide.locator('[data-testid="onboarding-password-help"]').click();
  await expect(page.locator('ion-popover')).toContainText('at least one uppercase letter');
});

test("the location form's fields and the country picker's search field are full-size targets", async ({
  page,
}) => {
  await signIn(page);
  await page.goto('/#/app/locations');
  await shownPage(page).locator('[data-testid="locations-add"]').click();
  // Locators are resolved again at each use. Once the picker opens, this one points at the picker,
  // so the form's fields have to be measured before that.
  const form = page.locator('ion-modal').last();
  await expect(form.locator('[data-testid="location-form"]')).toBeVisible();
  await still(page);
  for (const testId of ['location-name', 'location-line1', 'location-city', 'location-postalCode']) {
    await expectTouchTarget(typingArea(form, testId));
  }
  await form.locator('[data-testid="location-country"]').click();
  const picker = page.locator('ion-modal').last();
  const search = picker.locator('[data-testid="search-picker-query"] input');
  await expect(search).toBeVisible();
  // The picker slides in on its own, so the earlier wait for the form does not cover it.
  await still(page);
  await expectTouchTarget(search);
});

test('the alert delay choices are a named dialog', async ({ page }) => {
  await signIn(page);
  await page.goto(`/#/app/contacts/${HOME}`);
  await page.getByTestId('delay-select').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('radio', { name: '2 minutes', exact: true })).toBeVisible();
  await expect(sheet).toHaveAttribute('role', 'dialog');
  await expect(sheet).toHaveAccessibleName('Delay');
  await expectAccessible(page);
});
