/*
 * Walks the guided tour bubble by bubble and checks the title, the route and the clean-up after
 * leaving. Three kinds of account are used: the demo user with pictures, one seeded without hubs,
 * and one seeded with a single cam and no pictures, since the steps shown depend on what the
 * account holds. The step index on the bubble is what keeps the test and the tour together: it is
 * awaited before the details of a step are read. Every way out ends in the same check that nothing
 * of the tour is left.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

/**
 * Titles in step order, so the position in this list is the step index, 0 to 17. A blank entry is
 * a step whose title element must be hidden. Adding or removing a step shifts the index checks in
 * the loop that uses this list.
 */
const WITH_PICTURES = [
  'App Tour',
  'Pull to Refresh',
  'Vaved Hubs',
  'Arm and Disarm',
  'Vaved Hub Settings',
  '',
  '',
  'Vaved Cam Settings',
  '',
  'Vaved Cam Battery',
  'On-Demand Photos',
  'Playing photos',
  'Edit Photos',
  '',
  'Notifications',
  'General Settings',
  '',
  'End of Tour',
];

function bubble(page: Page): Locator {
  return page.locator('.driver-popover');
}

/** The bubble of step `index` is drawn, with its title (or none) and a way out. */
async function expectStep(page: Page, index: number, title: string): Promise<void> {
  // Checked first, because the same bubble element serves the steps in turn and the title read too
  // early could belong to the step before.
  await expect(bubble(page)).toHaveAttribute('data-tour-step', String(index));
  if (title === '') await expect(bubble(page).locator('.driver-popover-title')).toBeHidden();
  else await expect(bubble(page).locator('.driver-popover-title')).toHaveText(title);
  await expect(bubble(page).locator('.driver-popover-close-btn')).toBeVisible();
}

async function nextStep(page: Page): Promise<void> {
  await bubble(page).locator('.driver-popover-next-btn').click();
}

async function startFromMenu(page: Page): Promise<void> {
  await page.locator('#tour-settings-menu-toggle').click();
  await page.locator('#menu-tour').click();
}

/**
 * Leaving has to remove the bubble and the layer that blocks taps, and forget the saved position.
 * The position is read once without retrying, so it comes after the two checks that wait.
 */
async function expectLeft(page: Page): Promise<void> {
  await expect(bubble(page)).toHaveCount(0);
  await expect(page.locator('#tour-tap-block')).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem('vaved.tour.position'))).toBeNull();
}

test.beforeEach(async () => {
  await resetCloud();
});

test('the tour walks a user with pictures from the list to the end, across every screen', async ({
  page,
}) => {
  await signIn(page);
  await page.locator('#tour-settings-menu-toggle').click();
  await page.locator('#tour-general-settings').click();
  await expectRoute(page, '/app/account');
  await startFromMenu(page);
  // Started elsewhere, it begins on the hub list.
  await expectRoute(page, '/app/cores');
  // The index checks below tie a step to its place: 5 is on a hub's settings, 7 on a cam, 14 has
  // the side menu open and 16 is on the settings screen.
  for (const [index, title] of WITH_PICTURES.entries()) {
    await expectStep(page, index, title);
    // Some steps highlight a list, a toggle or a footer, which may not claim to open a pop-up.
    if ([2, 3, 9].includes(index)) await expectAccessible(page);
    if (index === 0) {
      await expectAccessible(page);
      await expectTouchTarget(bubble(page).locator('.driver-popover-next-btn'));
      await expectTouchTarget(bubble(page).locator('.driver-popover-close-btn'));
    }
    // The hub id is left open in the pattern, because the tour picks the hub itself.
    if (index === 5) await expect(page).toHaveURL(/#\/app\/cores\/[^/]+\/settings$/);
    if (index === 7) await expect(page).toHaveURL(/#\/app\/cores\/[^/]+\/[^/]+$/);
    if (index === 14) await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    if (index === 16) await expectRoute(page, '/app/account');
    // The last step is not advanced here; its support link is checked first, and Next is pressed
    // afterwards to end the tour.
    if (index < WITH_PICTURES.length - 1) await nextStep(page);
  }
  await expectRoute(page, '/app/cores');
  // The support link opens through the link opener, not an inline handler.
  const link = bubble(page).locator('.driver-popover-description a');
  await expect(link).not.toHaveAttribute('onclick');
  const opened: string[] = [];
  // Set on the context rather than the page, so the request is caught even if the link opens in
  // another tab, and no real support site is contacted.
  await page.context().route(/^https:\/\/support\./, async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/plain', body: 'support' });
  });
  await expectTouchTarget(link);
  // Passing the address through URL gives it the normalised form a request reports, for example
  // with a slash after a bare host name.
  const href = new URL((await link.getAttribute('href'))!).href;
  await link.click();
  await expect.poll(() => opened).toEqual([href]);
  await nextStep(page);
  await expectLeft(page);
});

test('a user without hubs gets the list, the menu and the settings steps', async ({ page }) => {
  await admin('seed', { email: 'empty@vaved.test', password: 'Empty123', hubs: 0, cams: 0 });
  await signIn(page, 'empty@vaved.test', 'Empty123');
  await startFromMenu(page);
  // Without hubs the tour has seven steps, 0 to 6, so going back from the end lands on step 5.
  const titles = ['App Tour', 'Pull to Refresh', '', 'Notifications', 'General Settings', '', 'End of Tour'];
  for (const [index, title] of titles.entries()) {
    await expectStep(page, index, title);
    if (index < titles.length - 1) await nextStep(page);
  }
  // Back from the last step to the settings screen, then out with Close.
  await bubble(page).locator('.driver-popover-prev-btn').click();
  await expectStep(page, 5, '');
  await expectRoute(page, '/app/account');
  await bubble(page).locator('.driver-popover-close-btn').click();
  await expectLeft(page);
});

test('without pictures "Take Photo" captures one and the tour goes on with it', async ({ page }) => {
  // The seed reply carries the ids of the hubs it made, which lets the address be checked against
  // this very hub later.
  const household = (await admin('seed', {
    email: 'fresh@vaved.test',
    password: 'Fresh123',
    hubs: 1,
    cams: 1,
  })) as { relays: string[] };
  await signIn(page, 'fresh@vaved.test', 'Fresh123');
  await startFromMenu(page);
  // Ten presses lead from step 0 to step 10.
  for (let index = 0; index < 10; index += 1) await nextStep(page);
  await expectStep(page, 10, 'On-Demand Photos');
  await expect(bubble(page)).toContainText('You have no photos');
  await expectTouchTarget(bubble(page).locator('[data-testid="tour-take-image"]'));
  await bubble(page).locator('[data-testid="tour-take-image"]').click();
  // Taking the photo moves the tour on by itself; Next is not pressed in between.
  await expectStep(page, 11, 'Playing photos');
  await expect(page).toHaveURL(new RegExp(`#/app/cores/${household.relays[0]}/`));
  await nextStep(page);
  await expectStep(page, 12, 'Edit Photos');
  await page.keyboard.press('Escape');
  await expectLeft(page);
});

test('the tour can be left on every screen it visits', async ({ page }) => {
  await signIn(page);
  // One stop on each screen: list, hub, hub settings, cam, cam settings, menu, settings.
  for (const stop of [1, 3, 5, 7, 8, 14, 16]) {
    await startFromMenu(page);
    // Waiting for each index before pressing keeps a press from landing on a bubble that has not
    // moved on yet. For stop 3 the presses happen on steps 0, 1 and 2.
    for (let index = 0; index < stop; index += 1) {
      await expect(bubble(page)).toHaveAttribute('data-tour-step', String(index));
      await nextStep(page);
    }
    await expect(bubble(page)).toHaveAttribute('data-tour-step', String(stop));
    await bubble(page).locator('.driver-popover-close-btn').click();
    await expectLeft(page);
    await page.goto('/#/app/cores');
    // Changing only the hash keeps the same document alive, so the reload is what gives the next
    // round a freshly started app.
    await page.reload();
    await expectRoute(page, '/app/cores');
  }
});
