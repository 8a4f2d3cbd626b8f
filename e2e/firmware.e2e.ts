import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, advanceCloud, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

const HOME = 'BPE-4CB76D00B00A1B2C';
const CABIN = 'BPE-4CB76D00B00D4E5F';

function row(page: Page, relayId: string) {
  return page.locator(`.fw-row[data-relay-id="${relayId}"]`);
}

function dialog(page: Page) {
  return page.locator('ion-alert');
}

async function openFirmwareScreen(page: Page): Promise<void> {
  await page.goto('/#/app/account/firmware');
  await expectRoute(page, '/app/account/firmware');
  await expect(page.locator('[data-testid="fw-list"]')).toBeVisible();
}

test.describe('firmware screen', () => {
  test.beforeEach(async () => {
    await resetCloud();
  });

  test('checks every hub, upgrades one with the expected minutes and ends with Upgrade Complete', async ({
    page,
  }) => {
    await signIn(page);
    await openFirmwareScreen(page);
    const home = row(page, HOME);
    const cabin = row(page, CABIN);
    await expect(home.locator('.fw-name')).toHaveText('Home');
    await expect(home.locator('[data-testid="fw-update"]')).toHaveText(/update/i);
    await expect(cabin.locator('[data-testid="fw-offline"]')).toHaveText('Offline');
    await expect(cabin.locator('[data-testid="fw-up-to-date"]')).toHaveAttribute('aria-disabled', 'true');
    await expectAccessible(page);
    await expectTouchTarget(home.locator('[data-testid="fw-update"]'));
    await expectTouchTarget(cabin.locator('[data-testid="fw-up-to-date"]'));
    await expectTouchTarget(page.locator('.ion-page:not(.ion-page-invisible) ion-back-button'));

    await home.locator('[data-testid="fw-update"]').click();
    await expect(dialog(page)).toContainText('Begin Update');
    // Home has three cams: 10 minutes for the hub and 20 for each cam.
    await expect(dialog(page)).toContainText('The update will take up to 70 minutes.');
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    await expect(home.locator('[data-testid="fw-updating"]')).toHaveAttribute('aria-disabled', 'true');

    await expect(dialog(page)).toContainText('Upgrade Complete');
    await expect(dialog(page)).toContainText('Your Vaved System has finished upgrading.');
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(home.locator('[data-testid="fw-up-to-date"]')).toBeVisible();
  });

  test('five taps on the hub icons over two rows offer an upgrade for the hub tapped last', async ({
    page,
  }) => {
    // Bring Home up to date first, so only the taps can offer it an upgrade.
    await admin('firmware', { hub: HOME, outcome: 'complete', steps: 1, intervalMs: 10 });
    // The run takes two 10 ms steps on the simulator; stepping its clock past them finishes it.
    expect(await advanceCloud(20)).toMatchObject({ pending: 0 });
    await signIn(page);
    await openFirmwareScreen(page);
    const icons = (relayId: string) => row(page, relayId).locator('[data-testid="fw-icon"]');
    await expect(row(page, HOME).locator('[data-testid="fw-up-to-date"]')).toHaveAttribute(
      'aria-disabled',
      'true',
    );

    for (const relayId of [CABIN, HOME, CABIN, HOME]) await icons(relayId).click();
    await expect(dialog(page)).toHaveCount(0);
    await icons(HOME).click();
    await expect(dialog(page)).toContainText('Begin Update');
    await expect(dialog(page)).toContainText('up to 70 minutes');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(row(page, HOME).locator('[data-testid="fw-up-to-date"]')).toBeVisible();
  });

  test('a hub that comes on line after the screen opened is checked then and shows what the check found', async ({
    page,
  }) => {
    await admin('firmware', { hub: HOME, outcome: 'complete', steps: 1, intervalMs: 10 });
    expect(await advanceCloud(20)).toMatchObject({ pending: 0 });
    // The hubs' states are held at the service, so the screen's opening round finds Home off line.
    await admin('faults', { route: 'GET /bs/v1/bs/:relayId/state', latencyMs: 120_000 });
    await signIn(page);
    await openFirmwareScreen(page);
    const home = row(page, HOME);
    await admin('faults', { clear: true });
    await advanceCloud(120_000);
    // Home is up to date: once its state is in, its row must not offer an update nobody checked for.
    const onLine = home.filter({ hasNot: page.locator('[data-testid="fw-offline"]') });
    await expect(onLine.locator('[data-testid="fw-up-to-date"]')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('[data-testid="fw-checking"]')).toHaveCount(0);
    await expect(home.locator('[data-testid="fw-update"]')).toHaveCount(0);
  });

  test('a hub whose check fails says so and offers no update until a later check succeeds', async ({
    page,
  }) => {
    await signIn(page);
    // Other work of the service (push, alarms) may hold timers of its own: count the check's alone.
    const before = (await advanceCloud(0)).pending;
    // The check is held at the service until its clock moves past the latency.
    await admin('faults', {
      route: 'GET /bs/v1/bs/:relayId/firmware/versions/status',
      status: 500,
      latencyMs: 120_000,
    });
    await page.goto('/#/app/account/firmware');
    // The list waits for every check; until then the screen says it is checking.
    await expect(page.locator('[data-testid="fw-checking"]')).toContainText('Checking firmware...');
    await expect.poll(async () => (await advanceCloud(0)).pending).toBe(before + 1);
    await expect(page.locator('[data-testid="fw-checking"]')).toContainText('Checking firmware...');
    await advanceCloud(120_000);
    await expect(page.locator('[data-testid="fw-list"]')).toBeVisible();
    await expect(page.locator('[data-testid="fw-checking"]')).toHaveCount(0);
    const home = row(page, HOME);
    await expect(home.locator('[data-testid="fw-check-error"]')).toHaveText('Error checking firmware');
    await expect(home.locator('[data-testid="fw-up-to-date"]')).toHaveAttribute('aria-disabled', 'true');
    // The offline hub is not checked at all, so it shows no error.
    await expect(row(page, CABIN).locator('[data-testid="fw-check-error"]')).toHaveCount(0);

    await admin('faults', { clear: true });
    // A new visit checks again: a failed check leaves nothing cached. The reload stays on the screen.
    await page.reload();
    await expectRoute(page, '/app/account/firmware');
    await expect(home.locator('[data-testid="fw-update"]')).toBeVisible();
    await expect(home.locator('[data-testid="fw-check-error"]')).toHaveCount(0);
  });
});
