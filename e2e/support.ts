import { expect, type Locator, type Page, type Request } from '@playwright/test';

import { ADMIN_TOKEN, workerStack } from './stacks';

/** This worker's own simulator and app (see `e2e/stacks.ts`). */
export const STACK = workerStack();
export const CLOUD = STACK.cloud;
export { ADMIN_TOKEN };
export const DEMO_EMAIL = 'demo@vaved.test';
export const DEMO_PASSWORD = 'demo1234';

/** Drives the simulator's admin route (reset, seed, trip, offline, faults, ...). */
export async function admin(command: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const response = await fetch(`${CLOUD}/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${command} failed: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

export async function resetCloud(): Promise<void> {
  await admin('reset');
}

/**
 * Waits until the app's start-up sequence has run. On the sign-in screen it loads a moment after
 * the screen shows; in the test build it ends by installing the dialogs' console hook.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => 'VavedPopup' in window);
}

/** Waits until the app's current hash route is the given path. */
export async function expectRoute(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#${path.replace(/[/]/g, '\\/')}$`));
}

/**
 * Moves the simulator's time ahead, running what falls due on the way (the next reset puts it back on
 * the wall clock); gives its time now and how many of its timers are still waiting.
 */
export async function advanceCloud(ms: number): Promise<{ now: number; pending: number }> {
  return (await admin('clock', { advanceMs: ms })) as { now: number; pending: number };
}

/** How many timers wait on the simulator's clock now, held requests among them. */
export async function cloudPending(): Promise<number> {
  return (await advanceCloud(0)).pending;
}

/**
 * Waits until the simulator holds one more request on its clock than `before`: the page has sent
 * a read by then, but it may not have reached the simulator yet, and a read that arrives after the
 * clock moved would wait out the whole latency again.
 */
export async function heldOnCloud(before: number): Promise<void> {
  await expect.poll(cloudPending, { message: 'the simulator holds the read' }).toBeGreaterThan(before);
}

/** The screen in front, not one still sliding away. */
export function shownPage(page: Page): Locator {
  return page.locator('#app-content > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
}

/** Waits until the page has drawn `count` more frames. */
export async function frames(page: Page, count = 1): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Follows the page's requests from now on. `settled()` waits until none is in flight across two
 * drawn frames: whatever the last tap set off has then been sent, answered and drawn, so a check
 * that something did not happen can be made without waiting for a guessed time.
 */
export function watchRequests(page: Page): { settled(): Promise<void> } {
  const inFlight = new Set<Request>();
  page.on('request', (request) => inFlight.add(request));
  page.on('requestfinished', (request) => inFlight.delete(request));
  page.on('requestfailed', (request) => inFlight.delete(request));
  return {
    async settled() {
      await expect
        .poll(async () => {
          if (inFlight.size > 0) return [...inFlight].map((r) => r.url());
          await frames(page, 2);
          return [...inFlight].map((r) => r.url());
        })
        .toEqual([]);
    },
  };
}

/**
 * The keys left in the store. The picture store writes its list once more as its sign-out
 * removals finish, ending empty; an empty list holds nothing of the account, so it is left out.
 */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key !== 'vaved.images' || localStorage.getItem(key) !== '[]')
      .sort(),
  );
}

/** Types a code on the keypad, one key at a time, as a thumb would. */
export async function typeOnPad(pad: Locator, code: string): Promise<void> {
  for (const key of code) await pad.locator(`[data-key="${key}"]`).click();
}

/** Answers the naming prompt that follows a registration. */
export async function nameIt(page: Page, name: string): Promise<void> {
  const prompt = page.locator('[data-testid="name-prompt"]');
  await expect(prompt).toBeVisible();
  await prompt.locator('[data-testid="name-prompt-input"] input:not(.cloned-input)').fill(name);
  await prompt.locator('[data-testid="name-prompt-save"]').click();
}

/** The browser's stand-in for the phone sending the app to the background and back. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** "tel:" links are handed to the dialler; from the next page load on they are recorded instead. */
export async function recordDialled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __dialled: string[] };
    w.__dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__dialled.push(this.href);
      else click.call(this);
    };
  });
}
