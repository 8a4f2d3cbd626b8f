import { expect, type Page, type Response } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support';

/** The page Ionic is showing at the top level (entering or leaving pages are marked invisible). */
export function shownPage(page: Page) {
  return page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-invisible)');
}

/** Fills the sign-in form on the screen given (the sign-in screen unless a modal is passed). */
export async function fillSignIn(
  page: Page,
  email: string,
  password: string,
  form = page.locator('#vaved-login-form'),
) {
  await form.locator('#login-email').fill(email);
  await form.locator('#login-password').fill(password);
  await form.locator('#login-submit').click();
}

/**
 * Signs in through the sign-in screen and waits for the first signed-in screen: the hub list for an
 * onboarded user, onboarding otherwise.
 */
export async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  if (!/#\/login/.test(page.url())) await page.goto('/#/login');
  await expect(page.locator('#vaved-login-form')).toBeVisible();
  await fillSignIn(page, email, password);
  await expect(page).toHaveURL(/#\/(app\/cores|onboarding)$/);
}

/** The phone's registration for push notes, answered: from then on the push channel is open. */
export function pushRegistered(page: Page): Promise<Response> {
  return page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/users\/[^/]+\/devices$/.test(r.url()) && r.ok(),
  );
}

/**
 * Signs in and waits until alarms can arrive (the push channel registered) and the hubs' state is
 * in, so an alarm screen can show the hub's name and siren mode.
 */
export async function signInForAlarms(page: Page): Promise<void> {
  const registered = pushRegistered(page);
  await signIn(page);
  await registered;
  await expect(page.locator('.core-row', { hasText: 'Home' }).locator('.core-status')).toHaveText('Disarmed');
}
