import type { Page } from '@playwright/test';

/** The screen shown inside the side-menu frame (entering or leaving screens are marked invisible). */
export function shownScreen(page: Page) {
  return page.locator('#app-content > .ion-page:not(.ion-page-invisible)');
}

/** A hub's row on the list. */
export function hubRow(page: Page, id: string) {
  return shownScreen(page).locator(`.core-row[data-relay-id="${id}"]`);
}

/** The hub screen's arm/disarm control, and the text it shows. */
export function armControl(page: Page) {
  return shownScreen(page).locator('[data-testid="arm-control"]');
}

export function armText(page: Page) {
  return shownScreen(page).locator('[data-testid="arm-text"]');
}

/** The toast Ionic shows (its text lives in the shadow root, which locators pierce). */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Records, from now on, every text the element at `selector` in the shown hub section takes, one
 * after another as the user sees them; the returned reader gives the list so far.
 */
export async function recordHubTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `seen ${selector}`;
  await page.evaluate(
    ({ selector, key }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const host = document.querySelector('#app-content > .ion-page:not(.ion-page-invisible) .hub');
      if (!host) throw new Error('no hub section');
      new MutationObserver(() => {
        const text = host.querySelector(selector)?.textContent?.trim() ?? '';
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(host, { childList: true, characterData: true, subtree: true });
    },
    { selector, key },
  );
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], key);
}
