/*
 * Drives the app in a browser set to a Spanish or French locale and checks which translation
 * tables it requests, what text results, and how dates read once signed in. The request recorder
 * is attached before the first navigation, and the tests compare the recorded addresses in order
 * with the expected fallback path. The French tests intercept the static store's addresses, either
 * failing them or answering with a made-up table. The signed-in group resets the simulator and
 * signs in before its test, because its screens need an account with hubs.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, expectRoute, resetCloud, shownPage } from './support';
import { signIn } from './signin';

const SIGN_IN_BUTTON = '#login-submit';

/** Every translation table the page asks for, in order, wherever it lives. */
function tableRequests(page: Page): string[] {
  const seen: string[] = [];
  // The listener fills the array after this function has returned, so callers hold a live list. It
  // must be attached before page.goto, or the first tables go unrecorded.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The origin is kept because the app's own tables and the store's can share a file name; a
    // query string is dropped, so /lang/es.json?v=1 is recorded as /lang/es.json.
    if (/\/(language|lang)\/[^/]+\.json$/.test(url.pathname)) seen.push(`${url.origin}${url.pathname}`);
  });
  return seen;
}

test.describe('a Spanish phone', () => {
  test.use({ locale: 'es-MX' });

  test('shows the sign-in screen in Spanish from the tables shipped with the app, asking no store', async ({
    page,
    baseURL,
  }) => {
    const requests = tableRequests(page);
    await page.goto('/');
    await expectRoute(page, '/login');
    await expect(page.locator(SIGN_IN_BUTTON)).toHaveText('Iniciar sesión');
    await expect(page.getByText('¿Olvidaste tu contraseña?')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    // English first: it fills any key the Spanish table lacks.
    expect(requests).toEqual([`${baseURL}/lang/en.json`, `${baseURL}/lang/es.json`]);
  });
});

test.describe('a French phone', () => {
  test.use({ locale: 'fr-FR' });

  test('with the static store offline ends in English after trying every place', async ({
    page,
    baseURL,
  }) => {
    const requests = tableRequests(page);
    // An aborted request still raises the request event, so both failed store attempts appear in
    // the list below.
    await page.route(`${CLOUD}/static/language/**`, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expectRoute(page, '/login');

    // The fallbacks run one after another, so the list is compared once it has reached five
    // entries.
    await expect.poll(() => requests.length).toBe(5);
    expect(requests).toEqual([
      `${baseURL}/lang/en.json`,
      `${CLOUD}/static/language/fr.json`,
      `${baseURL}/lang/fr.json`,
      `${CLOUD}/static/language/en.json`,
      `${baseURL}/lang/en.json`,
    ]);
    await expect(page.locator(SIGN_IN_BUTTON)).toHaveText('Sign In');
    // The document keeps the phone's language even though the text fell back to English.
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  });

  test('shows a table from the static store only after cleaning it', async ({ page }) => {
    await page.route(`${CLOUD}/static/language/fr.json`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          SIGN_IN: 'Se connecter<img src="x" onerror="window.__ran = true">',
          FORGOT_PASSWORD: 'Mot de passe oublié ?',
        }),
      }),
    );
    await page.goto('/');
    await expectRoute(page, '/login');

    // Waiting for the cleaned label first means the table has been applied before the flag is
    // read; an image handler that ran would have set __ran to true.
    await expect(page.locator(SIGN_IN_BUTTON)).toHaveText('Se connecter');
    await expect(page.getByText('Mot de passe oublié ?')).toBeVisible();
    // A key the French table lacks shows its English text.
    await expect(page.getByText('New to Vaved?')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  });
});

test.describe('a Spanish phone, signed in', () => {
  test.use({ locale: 'es-MX' });

  const HOME = 'BPE-4CB76D00B00A1B2C';
  const FRONT = '4CB76D00000C1A01';
  // Case matters here: "Mar 4" matches as English, while a Spanish lower-case "mar" does not. A
  // time such as "3:05PM" matches too.
  const ENGLISH_DATE = /\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b|\d(AM|PM)\b| at /;

  test.beforeEach(async ({ page }) => {
    await resetCloud();
    await signIn(page);
  });

  test('says "Atrás", builds titles in Spanish word order and writes every date the Spanish way', async ({
    page,
  }) => {
    await page.goto(`/#/app/cores/${HOME}/settings`);
    await expect(shownPage(page).locator('ion-title')).toHaveText('Ajustes de Home');
    await expect(shownPage(page).locator('ion-back-button')).toHaveText('Atrás');

    await page.goto(`/#/app/account/security`);
    await expect(shownPage(page).locator('ion-back-button')).toHaveText('Atrás');

    await page.goto(`/#/app/cores/${HOME}/${FRONT}`);
    await expect(shownPage(page).locator('ion-back-button')).toHaveText('Atrás');
    const time = shownPage(page).locator('[data-testid="player-time"]').first();
    // A four-digit year must appear first; the negative checks below would also pass on a label
    // still without its date.
    await expect(time).toContainText(/\d{4}/);
    await expect(time).not.toHaveText(ENGLISH_DATE);
    await expect(time).not.toContainText('a las');

    await page.goto('/#/app/notifications');
    const eventTime = shownPage(page).locator('.event-time').first();
    await expect(eventTime).toContainText(/\d{4}/);
    await expect(eventTime).not.toHaveText(ENGLISH_DATE);
  });
});
