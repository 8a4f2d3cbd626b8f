import { expect, test, type Page } from '@playwright/test';
import { CLOUD, expectRoute } from './support';

/** What the app exposes on the developer console. */
interface ConsoleWindow {
  ENVService: Record<
    'usersApiEndpoint' | 'baseStationsApiEndpoint' | 'staticApiEndpoint' | 'firmwareInfo' | 'supportLink',
    string
  > & { setServiceEndpoints(address?: string): void };
}

/** The screen Ionic is showing (an entering or leaving page is marked invisible). */
function shownScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
}

test.describe('application foundation', () => {
  test('opens on the sign-in screen of a page titled "Vaved Security"', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Vaved Security');
    await expectRoute(page, '/login');
    await expect(shownScreen(page)).toBeVisible();
    // No zooming and no telephone-number detection on the host page.
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/);
    await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
  });

  for (const unknown of ['/#/nope', '/#/app/cores/x/y/z/w', '/#/onboarding/else']) {
    test(`an unknown address (${unknown}) lands on the sign-in screen`, async ({ page }) => {
      await page.goto(unknown);
      await expectRoute(page, '/login');
      await expect(shownScreen(page)).toBeVisible();
    });
  }

  test('moves keys stored under another prefix under "vaved." on start, and keeps the sign-in screen', async ({
    page,
  }) => {
    // Seeded once, before the app's first start, as an earlier build would have left them.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('oldapp.user.email', '"owner@example.com"');
      localStorage.setItem('oldapp.loggedIn', 'true');
      localStorage.setItem('oldapp.acceptedTerms', 'true');
      localStorage.setItem('vaved.onboarded', 'true');
      localStorage.setItem('nodotkey', 'untouched');
    });
    await page.goto('/');
    await expectRoute(page, '/login');
    const stored = () =>
      page.evaluate(() => {
        const all: Record<string, string | null> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          if (key !== 'vaved.env') all[key] = localStorage.getItem(key);
        }
        return all;
      });
    await expect.poll(stored).toEqual({
      'vaved.user.email': '"owner@example.com"',
      'vaved.loggedIn': 'true',
      'vaved.acceptedTerms': 'true',
      'vaved.onboarded': 'true',
      nodotkey: 'untouched',
    });
    // The first start's status check ran before the move, so the user stays on the sign-in screen.
    await page.waitForTimeout(500);
    await expectRoute(page, '/login');
  });

  test('fills the environment settings on their first read and keeps a custom one', async ({ page }) => {
    await page.goto('/');
    await expectRoute(page, '/login');
    const filled = await page.evaluate(() => {
      localStorage.removeItem('vaved.env');
      const answer = (window as unknown as ConsoleWindow).ENVService.staticApiEndpoint;
      return { answer, stored: JSON.parse(localStorage.getItem('vaved.env') ?? 'null') as unknown };
    });
    expect(filled.answer).toBe(`${CLOUD}/static`);
    expect(filled.stored).toMatchObject({
      usersApiEndpoint: `${CLOUD}/users`,
      baseStationsApiEndpoint: `${CLOUD}/bs`,
      staticApiEndpoint: `${CLOUD}/static`,
    });
    expect(Object.keys(filled.stored as object)).toEqual([
      'usersApiEndpoint',
      'baseStationsApiEndpoint',
      'staticApiEndpoint',
      'firmwareInfo',
      'supportLink',
    ]);
    for (const value of Object.values(filled.stored as Record<string, string>))
      expect(value).toMatch(/^https?:\/\//);

    const partial = await page.evaluate(() => {
      localStorage.setItem('vaved.env', JSON.stringify({ usersApiEndpoint: 'http://custom.test/users' }));
      void (window as unknown as ConsoleWindow).ENVService.supportLink;
      return JSON.parse(localStorage.getItem('vaved.env') ?? 'null') as Record<string, string>;
    });
    expect(partial.usersApiEndpoint).toBe('http://custom.test/users');
    expect(partial.baseStationsApiEndpoint).toBe(`${CLOUD}/bs`);

    const pointed = await page.evaluate(() => {
      (window as unknown as ConsoleWindow).ENVService.setServiceEndpoints();
      return [
        (window as unknown as ConsoleWindow).ENVService.usersApiEndpoint,
        (window as unknown as ConsoleWindow).ENVService.baseStationsApiEndpoint,
      ];
    });
    expect(pointed).toEqual([`${CLOUD}/users`, `${CLOUD}/users`]);
  });

  test('turns the network going away and coming back into log lines', async ({ page, context }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expectRoute(page, '/login');
    await context.setOffline(true);
    await expect.poll(() => lines).toContain('Device Offline');
    await context.setOffline(false);
    await expect.poll(() => lines).toContain('Device Online');
  });
});
