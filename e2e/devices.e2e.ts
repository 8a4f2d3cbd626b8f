/*
 * Drives the screens that register, configure, reboot and remove hubs and cams, and checks many
 * outcomes twice: on the page and in the simulated cloud. A beforeEach hook resets that cloud and
 * signs in before every test, so tests share no account changes. Reads of the cloud go through
 * cloudGet, which borrows the token the signed-in app keeps in localStorage; accountHubs, hubState
 * and hubMeta each pick one answer from it, so they work only after the sign-in. Changes that no
 * screen can make, such as arming from elsewhere or moving the service's time, go through admin
 * and advanceCloud.
 */
import { type Locator, type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  admin,
  advanceCloud,
  CLOUD,
  DEMO_EMAIL,
  expectRoute,
  nameIt,
  resetCloud,
  shownPage,
  typeOnPad,
} from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

type Json = Record<string, unknown>;

const HOME = 'BPE-4CB76D00B00A1B2C';
const CABIN = 'BPE-4CB76D00B00D4E5F';
/**
 * Not on the account at the start. The pad takes only the last five characters of an id, so typing
 * AB12C stands for this hub.
 */
const FREE_HUB = 'BPE-4CB76D00B00AB12C';
/**
 * Heard by Home but not registered yet; 1A2B3 on the cam pad stands for it.
 */
const FREE_CAM = '4CB76D000001A2B3';
/**
 * Encoded because it is used as a path segment: the @ of the address becomes %40.
 */
const EMAIL = encodeURIComponent(DEMO_EMAIL);

/**
 * Several toasts can follow one another, so the text picks the one meant. A string matches any
 * part of the toast, ignoring case.
 */
function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Takes whichever dialog is open, without a text filter, so a count of zero also proves that no
 * dialog came up at all.
 */
function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/** Reads the simulator with the app's own token, as another phone of the same account would. */
async function cloudGet(page: Page, path: string): Promise<{ status: number; body: Json }> {
  // The token is stored as JSON text, quotes included, so it is parsed before it goes into the
  // header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  // This request is sent by the test, not by the page, so handlers set with page.route do not
  // change its answer.
  const response = await page.request.get(`${CLOUD}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty body becomes an
  // empty object. The status is returned and not checked here, so a caller that takes only the
  // body may be holding an error's body.
  const text = await response.text();
  return { status: response.status(), body: text ? (JSON.parse(text) as Json) : {} };
}

async function accountHubs(page: Page): Promise<string[]> {
  // The hub ids are the keys of baseStations. They are put in upper case to compare equal to the
  // constants above, and a profile without that field gives an empty list.
  const profile = await cloudGet(page, `/users/v1/users/${EMAIL}`);
  return Object.keys((profile.body.baseStations as Json | undefined) ?? {}).map((id) => id.toUpperCase());
}

/**
 * What the hub itself reports, such as sirenMode and motionSensitivity. For a hub that is off line
 * the body carries a code instead, which the reboot test below waits for.
 */
async function hubState(page: Page, id: string): Promise<Json> {
  return (await cloudGet(page, `/bs/v1/bs/${encodeURIComponent(id)}/state`)).body;
}

/**
 * The account's own record of the hub; its sensors are a list, while the state holds them as an
 * object keyed by cam id.
 */
async function hubMeta(page: Page, id: string): Promise<Json> {
  return (await cloudGet(page, `/bs/v2/user/${EMAIL}/bs/${encodeURIComponent(id)}`)).body;
}

test.beforeEach(async ({ page }) => {
  // The reset comes before the sign-in so that the app loads the restored data and not what the
  // previous test left.
  await resetCloud();
  await signIn(page);
});

test.describe('adding devices', () => {
  test('a free hub is registered by its five characters, named, placed and given a contact', async ({
    page,
  }) => {
    await shownPage(page).locator('[data-testid="add-core"]').click();
    const pad = page.locator('[data-testid="core-register-pad"]');
    await expect(pad).toBeVisible();
    await expectAccessible(page);
    for (const key of ['A', 'F', '0', '9']) await expectTouchTarget(pad.locator(`[data-key="${key}"]`));
    await expectTouchTarget(pad.locator('[data-testid="pad-delete"]'));
    await expect(pad.locator('[data-testid="pad-delete"]')).toHaveAccessibleName('Delete');

    // A refused code: the service's reason as the title, troubleshooting behind Help, the pad empty.
    await typeOnPad(pad, 'FFFF');
    // Four characters are not enough: the button stays disabled until the fifth, the E typed next,
    // makes the code FFFFE.
    await expect(pad.locator('[data-testid="pad-submit"]')).toHaveAttribute('aria-disabled', 'true');
    await typeOnPad(pad, 'E');
    await pad.locator('[data-testid="pad-submit"]').click();
    const refusal = page.locator('[data-testid="troubleshooting"]');
    await expect(page.locator('.popup-title')).toHaveText(/No Vaved Hub with this UID/);
    await refusal.locator('[data-testid="troubleshooting-help"]').click();
    await expect(refusal.locator('[data-testid="troubleshooting-text"] p')).toHaveCount(6);
    await expect(refusal.locator('a[href^="tel:"]')).toBeVisible();
    await page.locator('[data-testid="popup-button"]').filter({ hasText: 'OK' }).click();
    // The pad stays open after a refusal but drops the code, unlike the held-off case further
    // down, which keeps it.
    await expect(pad.locator('.pad-box.filled')).toHaveCount(0);

    // A long press on delete clears all five.
    await typeOnPad(pad, 'AB12D');
    const del = pad.locator('[data-testid="pad-delete"]');
    // A short click takes off one character, so five filled boxes become four; the long press then
    // has more than one left to clear.
    await del.click();
    await expect(pad.locator('.pad-box.filled')).toHaveCount(4);
    await del.hover();
    // The button is held, not clicked, while the next line waits for the boxes to empty. Releasing
    // it before that would make this another short click and leave three characters.
    await page.mouse.down();
    await expect(pad.locator('.pad-box.filled')).toHaveCount(0);
    // Lets go of the button so that the typing that follows starts with the mouse up.
    await page.mouse.up();

    await typeOnPad(pad, 'AB12C');
    await pad.locator('[data-testid="pad-submit"]').click();
    await nameIt(page, 'Garage');
    const picker = page.locator('[data-testid="location-picker-modal"]');
    await expect(picker).toBeVisible();
    // During registration the picker has no Done button; the step goes on by choosing a location.
    await expect(page.locator('[data-testid="location-picker-done"]')).toHaveCount(0);
    await picker.locator('[data-testid="location-picker-choose"]').first().click();
    const contacts = page.locator('[data-testid="select-contacts"]');
    await expect(contacts).toBeVisible();
    await contacts.locator('[data-contact-id]').first().click();
    await page.locator('[data-testid="select-done"]').click();
    await expect(toast(page, 'Vaved Hub added')).toBeVisible();

    await expect(shownPage(page).locator(`.core-row[data-relay-id="${FREE_HUB}"]`)).toContainText('Garage');
    expect(await accountHubs(page)).toContain(FREE_HUB);
    const state = await hubState(page, FREE_HUB);
    const meta = await hubMeta(page, FREE_HUB);
    // The name may be in the hub's state or in the account's record. The record is used only when
    // the state has no name at all.
    expect(state.name ?? meta.name).toBe('Garage');
  });

  test('a cam the hub hears is registered and named; one it does not hear is refused', async ({ page }) => {
    // Only the part after the # changes, so the running app moves to the hub without loading
    // again.
    await page.goto(`/#/app/cores/${HOME}`);
    await shownPage(page).locator('[data-testid="add-guard"]').click();
    const pad = page.locator('[data-testid="guard-register-pad"]');
    await expect(pad).toBeVisible();
    await expectAccessible(page);

    await typeOnPad(pad, 'FFFFF');
    await pad.locator('[data-testid="pad-submit"]').click();
    await expect(page.locator('.popup-title')).toHaveText('Vaved Cam is not in range');
    await page.locator('[data-testid="troubleshooting-help"]').click();
    await expect(page.locator('[data-testid="troubleshooting-text"] p')).toHaveCount(7);
    await page.locator('[data-testid="popup-button"]').filter({ hasText: 'OK' }).click();
    await expect(pad.locator('.pad-box.filled')).toHaveCount(0);

    await typeOnPad(pad, '1A2B3');
    await pad.locator('[data-testid="pad-submit"]').click();
    await nameIt(page, 'Back Yard');
    await expect(toast(page, 'Vaved Cam added')).toBeVisible();
    // A successful registration closes the pad, whereas the refusal above left it open for another
    // code.
    await expect(pad).toHaveCount(0);
    await expect(shownPage(page)).toContainText('Back Yard');
    const meta = await hubMeta(page, HOME);
    // Cut down to pairs of id and name, so the check depends neither on the list's order nor on a
    // cam's other fields.
    const cams = (meta.sensors as Json[]).map((s) => [s.sUid, s.name]);
    expect(cams).toContainEqual([FREE_CAM, 'Back Yard']);
  });
});

test.describe('registration held off', () => {
  test('after too many refused codes the pad says to wait and keeps the code typed', async ({ page }) => {
    // The token is read here again because cloudGet can only send GET requests, and the guesses
    // below are POSTs.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
    // Someone guessing from this account: ten codes that are nobody's hub.
    for (let i = 0; i < 10; i += 1) {
      // Counts up from E0000: i = 0 gives BPE-4CB76D00B00E0000 and i = 9 gives
      // BPE-4CB76D00B00E0009, so no code is tried twice.
      const guess = `BPE-4CB76D00B00${(0xe0000 + i).toString(16).toUpperCase().slice(-5)}`;
      const refused = await page.request.post(`${CLOUD}/bs/v1/bs/${guess}/users/${EMAIL}`, {
        headers: { Authorization: `Bearer ${token}` },
        data: {},
      });
      // All ten must be refused as unknown. If the service began holding off earlier, the status
      // would differ and the test would stop here instead of blaming the pad.
      expect(refused.status()).toBe(404);
    }
    await shownPage(page).locator('[data-testid="add-core"]').click();
    const pad = page.locator('[data-testid="core-register-pad"]');
    // A code that registers a hub in the first test, so what stops it here is the number of
    // refusals before it and not the code.
    await typeOnPad(pad, 'AB12C');
    await pad.locator('[data-testid="pad-submit"]').click();
    const notice = page.locator('[data-testid="core-register-notice"]');
    await expect(notice).toHaveText(
      'Too many codes were refused. Please wait a few minutes, then try again.',
    );
    await expect(notice).toHaveAttribute('role', 'alert');
    // The code was not judged wrong, so the user need not type it again after the wait; no dialog
    // opens either.
    await expect(pad.locator('.pad-box.filled')).toHaveCount(5);
    await expect(alertBox(page)).toHaveCount(0);
    await expectAccessible(page);
    expect(await accountHubs(page)).not.toContain(FREE_HUB);
  });
});

test.describe('a new cam', () => {
  test('registered without a name, it shows online at once though its hub has not heard from it yet', async ({
    page,
  }) => {
    await page.goto(`/#/app/cores/${HOME}`);
    // From the registration on, the hub reports its new cam as not heard from, as a real hub
    // does until the cam's first report.
    const unheard = async (route: Route) => {
      // Fetches the real answer and changes only the new cam's online flag; the status and headers
      // pass through. An answer without sensors or without this cam goes back with its content
      // unchanged.
      const response = await route.fetch();
      const body = (await response.json()) as { sensors?: Record<string, Json> };
      const cam = body.sensors?.[FREE_CAM];
      if (cam) cam.online = false;
      return route.fulfill({ response, json: body });
    };
    let registered = false;
    // The pattern ends in /s and does not match /state. The flag is set before the answer is
    // fetched, so state reads that start later are altered too.
    await page.route(`**/bs/v1/bs/${encodeURIComponent(HOME)}/s`, (route) => {
      registered = true;
      return unheard(route);
    });
    // Reads before the registration and all commands go on untouched; only later GETs have the cam
    // marked as not heard from.
    await page.route(`**/bs/v1/bs/${encodeURIComponent(HOME)}/state`, (route) =>
      registered && route.request().method() === 'GET' ? unheard(route) : route.fallback(),
    );
    await shownPage(page).locator('[data-testid="add-guard"]').click();
    const pad = page.locator('[data-testid="guard-register-pad"]');
    await typeOnPad(pad, '1A2B3');
    await pad.locator('[data-testid="pad-submit"]').click();
    await nameIt(page, '');
    await expect(toast(page, 'Vaved Cam added')).toBeVisible();
    await expect(pad).toHaveCount(0);
    const tile = shownPage(page).locator(`.cam-tile[data-sensor-id="${FREE_CAM}"]`);
    // The answers say online: false at this point, so the tile can look online only if the app
    // treats a newly added cam specially.
    await expect(tile).toHaveClass(/cam-online/);
    await expect(tile.locator('.cam-status')).not.toHaveText('Offline');
    // Shows that the altered answer was really used; without it the test could pass on the
    // simulator's ordinary answers.
    expect(registered).toBe(true);
  });
});

test.describe('hub settings', () => {
  test('name, siren mode and sensitivity saved here reach the hub', async ({ page }) => {
    await page.goto(`/#/app/cores/${HOME}/settings`);
    const form = shownPage(page).locator('[data-testid="core-settings-form"]');
    await expect(form).toBeVisible();
    await expectAccessible(page);
    const save = form.locator('[data-testid="core-settings-save"]');
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    // The last five characters of HOME, the same part of an id that the pad takes.
    await expect(form.locator('[data-testid="core-display-id"]')).toHaveText('A1B2C');
    await expect(form.locator('[data-testid="sensitivity-value"]')).toHaveText('5');

    // At 51 characters the limit message shows, and the shorter name below removes it. Ionic can
    // put a copy of an input beside the real one while the keyboard opens, so the copy is excluded
    // to leave a single match.
    await form.locator('[data-testid="core-name-input"] input:not(.cloned-input)').fill('x'.repeat(51));
    await expect(form.locator('[data-testid="core-name-limit"]')).toBeVisible();
    await form.locator('[data-testid="core-name-input"] input:not(.cloned-input)').fill('Main House');
    await expect(form.locator('[data-testid="core-name-limit"]')).toHaveCount(0);
    await form.locator('[data-testid="siren-mode"]').click();
    await form.locator('[data-testid="sensitivity-plus"]').click();
    await expect(form.locator('[data-testid="sensitivity-value"]')).toHaveText('6');
    await expectTouchTarget(form.locator('[data-testid="sensitivity-plus"]'));
    await expect(save).not.toHaveAttribute('aria-disabled', 'true');
    await save.click();

    // Saving takes a moment, so the first value is polled. Sensitivity and name are then read
    // once, which relies on their having arrived together with the siren mode.
    await expect.poll(async () => (await hubState(page, HOME)).sirenMode).toBe('off');
    const state = await hubState(page, HOME);
    expect(state.motionSensitivity).toBe(6);
    expect(state.name ?? (await hubMeta(page, HOME)).name).toBe('Main House');
    // What was saved is now the form's starting point, so there is nothing left to save.
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await expect(shownPage(page).locator('ion-title')).toContainText('Main House');
  });

  test('an offline hub offers only location, contacts, the update check and removal', async ({ page }) => {
    await page.goto(`/#/app/cores/${CABIN}/settings`);
    const form = shownPage(page).locator('[data-testid="core-settings-form"]');
    // Waiting for the parts that must be there comes first; the zero counts below would also pass
    // on a form not yet drawn.
    await expect(form.locator('[data-testid="core-contacts"]')).toBeVisible();
    await expect(form.locator('[data-testid="core-location"]')).toBeVisible();
    await expect(form.locator('[data-testid="core-remove"]')).toBeVisible();
    for (const hidden of [
      'core-name-input',
      'siren-mode',
      'smoke-detection',
      'sensitivity-plus',
      'core-reboot',
    ])
      await expect(form.locator(`[data-testid="${hidden}"]`)).toHaveCount(0);
  });

  test('rebooting an armed hub warns first, and says so when it comes back disarmed', async ({ page }) => {
    await admin('arm', { hub: HOME });
    // A fresh start reads the armed state, whether or not its note has arrived.
    await page.reload();
    const row = shownPage(page).locator(`.core-row[data-relay-id="${HOME}"]`);
    await expect(row.locator('.core-status')).toHaveText('Armed');
    await row.click();
    await expect(shownPage(page).locator('[data-testid="core-status"]')).toHaveText('Armed');
    await shownPage(page).locator('[data-testid="core-settings"]').click();
    await shownPage(page).locator('[data-testid="core-reboot"]').click();
    await expect(alertBox(page)).toContainText('This Vaved Hub is armed.');
    await expect(alertBox(page)).toContainText('it comes back disarmed');
    await expectAccessible(page);
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Your Vaved Hub is now rebooting')).toBeVisible();
    await expectRoute(page, '/app/cores');
    // The reboot ends on the service's clock, so its time is moved only after the toast shows that
    // the command was taken.
    await advanceCloud(3000);
    await expect(toast(page, 'Home is back online after its reboot and is disarmed.')).toBeVisible();
    await expect(shownPage(page).locator(`.core-row[data-relay-id="${HOME}"] .core-status`)).toHaveText(
      'Disarmed',
    );
  });

  test('reboot sends the hub offline; remove takes it off the account', async ({ page }) => {
    await page.goto(`/#/app/cores/${HOME}/settings`);
    const form = shownPage(page).locator('[data-testid="core-settings-form"]');
    await form.locator('[data-testid="core-reboot"]').click();
    await expect(alertBox(page)).toContainText('Continue to reboot?');
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Your Vaved Hub is now rebooting')).toBeVisible();
    await expectRoute(page, '/app/cores');
    // The state of a hub on line has no code, so a missing one is read as 'online' and the poll
    // goes on until a code appears.
    await expect.poll(async () => (await hubState(page, HOME)).code ?? 'online').not.toBe('online');
    await admin('online', { hub: HOME });

    // Cabin is off line, so this also shows that a hub can be removed without being reachable.
    await page.goto(`/#/app/cores/${CABIN}/settings`);
    await shownPage(page).locator('[data-testid="core-remove"]').click();
    await expect(alertBox(page)).toContainText('You are about to remove this Vaved Hub');
    await alertBox(page).getByRole('button', { name: 'Remove' }).click();
    await expect(alertBox(page)).toContainText('Remove photos?');
    // Cancel answers only the question about the photos. Removal was confirmed in the dialog
    // before, so the hub still goes.
    await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(toast(page, 'Vaved Hub removed')).toBeVisible();
    await expectRoute(page, '/app/cores');
    await expect(shownPage(page).locator(`.core-row[data-relay-id="${CABIN}"]`)).toHaveCount(0);
    expect(await accountHubs(page)).not.toContain(CABIN);
  });
});
