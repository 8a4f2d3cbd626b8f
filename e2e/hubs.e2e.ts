/*
 * Drives the hub list, the hub screen and the simulated notes in a real browser, comparing what is
 * shown with what the simulator itself answers. Before every test the cloud is reset, the user
 * signs in, and the household is read from the simulator with the token the app stored, so
 * expectations come from data rather than fixed names. That reading fills the shared `hubs`,
 * `onlineHub` and `offlineHub`, which the tests use as their subjects. Tests then change state
 * through taps, `admin` calls or the page's own `PushNotifications.simulate`, and wait for the
 * screen to follow.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, DEMO_EMAIL, admin, expectRoute, frames, resetCloud, watchRequests } from './support';
import { signIn } from './signin';
import { expectAccessible } from './a11y';
import {
  armControl as control,
  armText as controlText,
  hubRow as row,
  recordHubTexts,
  shownScreen as shownPage,
  toast,
} from './hubScreen';

/** One hub of the demo household, as the simulator describes it. */
interface DemoHub {
  /**
   * Upper case, whatever case the service used for it, because rows are looked up by this exact
   * text.
   */
  id: string;
  /**
   * Filled even when the service gives no name: the last five characters of the id stand in.
   */
  name: string;
  cams: { id: string; name: string }[];
  /**
   * False when the state request fails, carries a `code` or has no `status`.
   */
  online: boolean;
  /**
   * True for a tripped hub as well as an armed one, and false whenever `online` is false.
   */
  armed: boolean;
}

type Json = Record<string, unknown>;

/**
 * Gets a path from the simulator as the signed-in user. The token is read from the page's local
 * storage on each call, so the page must already be on the app's origin and signed in. An HTTP
 * error does not throw: the caller gets the status and has to judge it.
 */
async function cloudGet(page: Page, path: string): Promise<{ status: number; body: Json }> {
  // The app stores the token as JSON, so it is parsed to drop the surrounding quotes before it
  // goes into the header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  const response = await page.request.get(`${CLOUD}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const text = await response.text();
  // Stays an empty object when the reply is not JSON, so callers can read fields without a null
  // check and find them undefined.
  let body: Json = {};
  try {
    body = JSON.parse(text) as Json;
  } catch {
    // not JSON
  }
  return { status: response.status(), body };
}

/** Reads the household straight from the simulator with the app's own token. */
async function demoHubs(page: Page): Promise<DemoHub[]> {
  // The address becomes a path segment, so characters such as "@" have to be encoded.
  const email = encodeURIComponent(DEMO_EMAIL);
  const profile = await cloudGet(page, `/users/v1/users/${email}`);
  // The hub ids are the keys of the profile's map; without that map the list is empty and the
  // set-up fails with its own message.
  const ids = Object.keys((profile.body.baseStations as Json | undefined) ?? {});
  const hubs: DemoHub[] = [];
  for (const id of ids) {
    const meta = (await cloudGet(page, `/bs/v2/user/${email}/bs/${encodeURIComponent(id)}`)).body;
    const state = await cloudGet(page, `/bs/v1/bs/${encodeURIComponent(id)}/state`);
    // A reply can have a good HTTP status and still carry no usable state, so the body is checked
    // too: it needs a `status` and must have no `code`.
    const valid = state.status < 400 && Boolean(state.body.status) && !state.body.code;
    const sensors = (meta.sensors as Json[] | undefined) ?? [];
    // A name in a valid live state wins over the one in the stored description. If both are empty,
    // the id is cut instead: BPE-4CB76D00B00A1B2C would show as A1B2C.
    const name =
      (valid && typeof state.body.name === 'string' && state.body.name) || (meta.name as string) || '';
    hubs.push({
      id: id.toUpperCase(),
      name: name || id.slice(-5),
      cams: sensors.map((s) => ({
        id: String(s.sUid),
        name: String(s.name ?? '') || String(s.sUid).slice(-5),
      })),
      online: valid,
      armed: valid && (state.body.status === 'armed' || state.body.status === 'tripped'),
    });
  }
  return hubs;
}

/**
 * Asks the service afresh, so a test can prove that a command reached it and did not merely change
 * the screen.
 */
async function hubState(page: Page, id: string): Promise<Json> {
  return (await cloudGet(page, `/bs/v1/bs/${encodeURIComponent(id)}/state`)).body;
}

/**
 * Needs the list to be the shown screen. It returns only once the route and the hub's name are
 * both in place, so later locators do not match the list being left.
 */
async function openHub(page: Page, hub: DemoHub): Promise<void> {
  await row(page, hub.id).click();
  await expectRoute(page, `/app/cores/${hub.id}`);
  await expect(shownPage(page).locator('[data-testid="core-name"]')).toHaveText(hub.name);
}

/** Pulls the list down with a real touch drag, as a thumb would. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = shownPage(page).locator('ion-content.core-list');
  const box = await content.boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = Math.round(box.x + box.width / 2);
  // Starts 60 pixels below the top edge of the content, halfway across, leaving room to drag
  // downwards.
  const y = Math.round(box.y + 60);
  // Raw touch events go through a DevTools protocol session, which only Chromium-based browsers
  // offer.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points on `touchEnd`, so the distance passed with it is
  // ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Moves in 25 steps of 12 pixels, 300 in all, with `frames` awaited after each, so the page sees
  // a drag and not one jump.
  for (let step = 1; step <= 25; step++) {
    await touch('touchMove', step * 12);
    await frames(page);
  }
  await touch('touchEnd', 300);
  await cdp.detach();
}

/**
 * Refilled before each test, so no test depends on what an earlier one did to the household.
 */
let hubs: DemoHub[] = [];
/** The page's requests, followed from before the sign-in on. */
let requests: ReturnType<typeof watchRequests>;
let onlineHub: DemoHub;
let offlineHub: DemoHub;

test.beforeEach(async ({ page }) => {
  await resetCloud();
  requests = watchRequests(page);
  await signIn(page);
  // Loads the list only if signing in ended elsewhere, which avoids a needless second navigation.
  if (!/#\/app\/cores$/.test(page.url())) await page.goto('/#/app/cores');
  await expectRoute(page, '/app/cores');
  // Has to follow the sign-in, since the household is read with the token that leaves in local
  // storage.
  hubs = await demoHubs(page);
  // Cams are required as well as being online: later tests take `cams[0]` and the first tile
  // without checking that they exist.
  const withCams = hubs.find((hub) => hub.online && hub.cams.length > 0);
  const offline = hubs.find((hub) => !hub.online);
  if (!withCams || !offline)
    throw new Error(`demo household lacks an online hub with cams or an offline hub`);
  onlineHub = withCams;
  offlineHub = offline;
});

test.describe('hub list', () => {
  test('shows every demo hub by name with its state, the offline one as offline, and the add row', async ({
    page,
  }) => {
    for (const hub of hubs) {
      const r = row(page, hub.id);
      await expect(r.locator('.core-name')).toHaveText(hub.name);
      // Being online is decided first, because `armed` is also false for an offline hub and would
      // otherwise read as Disarmed.
      await expect(r.locator('.core-status')).toHaveText(
        hub.online ? (hub.armed ? 'Armed' : 'Disarmed') : 'Offline',
      );
    }
    await expect(row(page, offlineHub.id)).toHaveClass(/look-offline/);
    await expect(row(page, onlineHub.id)).not.toHaveClass(/look-offline/);
    // The loop above would miss a surplus row; the count catches one.
    await expect(shownPage(page).locator('.core-row')).toHaveCount(hubs.length);
    await expect(shownPage(page).locator('[data-testid="add-core"]')).toHaveText('Add Vaved Hub');
    // The list is the root: no back button, the menu button instead.
    await expect(shownPage(page).locator('ion-back-button')).toHaveCount(0);
    await expect(shownPage(page).locator('ion-menu-button')).toBeVisible();
    await expectAccessible(page);
  });

  test('the add row is offered only while the phone is online', async ({ page, context }) => {
    const add = shownPage(page).locator('[data-testid="add-core"]');
    await expect(add).toBeVisible();
    await context.setOffline(true);
    await expect(add).toHaveCount(0);
    // Losing the network must take away only the add row, not the hubs already listed.
    await expect(row(page, onlineHub.id).locator('.core-name')).toHaveText(onlineHub.name);
    await context.setOffline(false);
    await expect(add).toBeVisible();
  });

  test('pulling the list down fetches every hub again', async ({ page }) => {
    await expect(row(page, onlineHub.id).locator('.core-name')).toHaveText(onlineHub.name);
    // Let the refresh the list starts by itself settle first.
    await requests.settled();
    await expect(shownPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    const fetched: string[] = [];
    // Notes the id of each state read, in upper case to match `DemoHub.id`. Matching on the path
    // alone keeps a query string from hiding a request.
    const listen = (request: Request) => {
      const match = /\/bs\/v1\/bs\/([^/]+)\/state$/.exec(new URL(request.url()).pathname);
      if (match && request.method() === 'GET') fetched.push(decodeURIComponent(match[1]).toUpperCase());
    };
    // Attached only after the list's own refresh has settled, so those earlier reads cannot pass
    // for the result of the pull.
    page.on('request', listen);
    await pullToRefresh(page);
    // Order and repeats do not matter: the ids are made unique and both sides sorted. A single hub
    // left out keeps the poll waiting until it times out.
    await expect.poll(() => [...new Set(fetched)].sort()).toEqual(hubs.map((hub) => hub.id).sort());
    page.off('request', listen);
    await expect(shownPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('after a reload with the service unreachable the hubs still show from the stored copies', async ({
    page,
  }) => {
    await expect(row(page, onlineHub.id).locator('.core-name')).toHaveText(onlineHub.name);
    // Waits for running requests first, so the cut does not fall in the middle of the first load.
    await requests.settled();
    await admin('faults', { unreachable: true });
    try {
      await page.reload();
      await expectRoute(page, '/app/cores');
      // Only names are compared, as the reload cannot confirm any hub's present state.
      for (const hub of hubs) await expect(row(page, hub.id).locator('.core-name')).toHaveText(hub.name);
    } finally {
      // Sits in `finally` so it is sent even when an expectation above fails.
      await admin('faults', {});
    }
  });
});

test.describe('hub screen', () => {
  test('shows the hub with its cams and their states', async ({ page }) => {
    await openHub(page, onlineHub);
    const tiles = shownPage(page).locator('.cam-tile');
    // Checked along with the names, since a tile for an unknown cam would not fail the loop below.
    await expect(tiles).toHaveCount(onlineHub.cams.length);
    for (const cam of onlineHub.cams) {
      await expect(shownPage(page).locator(`.cam-tile[data-sensor-id="${cam.id}"] .cam-name`)).toHaveText(
        cam.name,
      );
    }
    await expect(shownPage(page).locator(`#tour-arm-${onlineHub.id}`)).toBeVisible();
    await expect(shownPage(page).locator(`#tour-relay-settings-${onlineHub.id}`)).toBeVisible();
    await expect(shownPage(page).locator(`#tour-sensor-${onlineHub.id}`)).toBeVisible();
    await expectAccessible(page);
  });

  test('arming shows the toasts, counts 6 to 1 and arms the hub; disarming disarms it', async ({ page }) => {
    await openHub(page, onlineHub);
    // The test needs a disarmed start, so a hub that begins armed is disarmed first.
    if (onlineHub.armed) {
      await control(page).click();
      await expect(controlText(page)).toHaveText('ARM');
    }
    await expect(controlText(page)).toHaveText('ARM');
    await expect(shownPage(page).locator('[data-testid="add-guard"]')).toBeVisible();

    // Record every number the control shows, as the user would see them.
    const seenControl = await recordHubTexts(page, '[data-testid="arm-text"]');
    // The recorder must already be running here, because it notes texts only when something in the
    // hub section changes and cannot recover earlier ones.
    await control(page).click();
    await expect(
      toast(page, 'After your system is armed you will have 6 seconds to leave the premises'),
    ).toBeVisible();
    await expect(shownPage(page).locator('[data-testid="add-guard"]')).toBeHidden();
    await expectAccessible(page);
    // The countdown has to run out before this text appears, hence the longer timeout.
    await expect(controlText(page)).toHaveText('DISARM', { timeout: 20_000 });
    const seen = await seenControl();
    // Keeps the single digits and drops words such as ARMING. The exact list proves that no number
    // was skipped or out of order; the same number drawn twice in a row is recorded once.
    expect(seen.filter((text) => /^\d$/.test(text))).toEqual(['6', '5', '4', '3', '2', '1']);
    expect(seen[0]).toBe('ARMING');
    await expect(shownPage(page).locator('[data-testid="core-status"]')).toHaveText('Armed');
    // The screen could change on its own, so the service is asked as well.
    expect((await hubState(page, onlineHub.id)).status).toBe('armed');
    await expect(shownPage(page).locator('[data-testid="add-guard"]')).toBeHidden();
    await expect(shownPage(page).locator('.cam-tile .cam-status').first()).toHaveText('Armed');

    await control(page).click();
    await expect(toast(page, 'Establishing Connection')).toBeVisible();
    await expect(controlText(page)).toHaveText('ARM');
    await expect(shownPage(page).locator('[data-testid="core-status"]')).toHaveText('Disarmed');
    expect((await hubState(page, onlineHub.id)).status).toBe('disarmed');
  });

  test('a hub taken offline while open shows OFFLINE, ignores taps, and comes back on the online note', async ({
    page,
  }) => {
    await openHub(page, onlineHub);
    // Either text will do, as only being reachable matters before the hub is cut off.
    await expect(controlText(page)).toHaveText(/^(ARM|DISARM)$/);
    await admin('offline', { hub: onlineHub.id });
    await expect(controlText(page)).toHaveText('OFFLINE');
    await expect(shownPage(page).locator('[data-testid="core-status"]')).toHaveText('Offline');
    await expect(shownPage(page).locator('.cam-tile.cam-online')).toHaveCount(0);
    await expect(shownPage(page).locator('[data-testid="add-guard"]')).toBeHidden();

    const commands: string[] = [];
    // Arm and disarm commands are POSTs to the hub's state path; reads of the same path are GETs
    // and are not counted.
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/state$/.test(request.url())) commands.push(request.url());
    });
    // The control is marked disabled; tap it anyway, as a user would. A forced tap skips the
    // waits a tap makes, so wait for the control to be on screen and holding still first.
    await control(page).scrollIntoViewIfNeeded();
    await expect(control(page)).toBeInViewport({ ratio: 1 });
    await control(page).click({ force: true });
    await requests.settled();
    // Checked after the requests settle, so a command sent late by the tap would still be caught.
    expect(commands).toEqual([]);
    await expect(toast(page, 'Establishing Connection')).toHaveCount(0);
    await expect(controlText(page)).toHaveText('OFFLINE');

    // The online note marks the hub online and disarmed without asking the service.
    await admin('online', { hub: onlineHub.id });
    await expect(controlText(page)).toHaveText('ARM');
    await expect(shownPage(page).locator('[data-testid="core-status"]')).not.toHaveText('Offline');
  });

  test('a low battery note names the cam', async ({ page }) => {
    await openHub(page, onlineHub);
    const cam = onlineHub.cams[0];
    await admin('battery', { sensor: cam.id, level: 5 });
    await expect(toast(page, `Batteries are low for Vaved Cam ${cam.name}`)).toBeVisible();
  });

  test('a firmware upgrade started here shows Pending, then the rising percentage, then Upgrade Complete', async ({
    page,
  }) => {
    await openHub(page, onlineHub);
    const notice = shownPage(page).locator('[data-testid="notice-update"]');
    await expect(notice).toHaveText('Firmware update available. Tap to update');
    // Record every text the progress ring shows; "Pending" may last only until the first note.
    const seenProgress = await recordHubTexts(page, '[data-testid="core-progress"]');
    await notice.click();
    const confirm = page.locator('ion-alert').filter({ hasText: 'Begin Update' });
    await expect(confirm).toBeVisible();
    await expect(confirm).toContainText(/The update will take up to \d+ minutes/);
    await expectAccessible(page);
    await confirm.getByRole('button', { name: 'Continue' }).click();
    await expect(shownPage(page).locator('[data-testid="core-progress"]')).toBeVisible();
    await expect(shownPage(page).locator('[data-testid="core-status"]')).toHaveText('Update in Progress');
    await expect(shownPage(page).locator('.cam-tile .cam-status').first()).toHaveText('Updating');
    await expectAccessible(page);
    // Sent after the Pending stage has been checked on the ring, status and tiles, so this call
    // cannot push the display past them too early.
    await admin('firmware', { hub: onlineHub.id, outcome: 'complete', steps: 4, intervalMs: 1500 });

    const done = page.locator('ion-alert').filter({ hasText: 'Upgrade Complete' });
    await expect(done).toBeVisible({ timeout: 60_000 });
    await expect(done).toContainText('Your Vaved System has finished upgrading.');
    const seen = await seenProgress();
    expect(seen[0]).toBe('Pending');
    // Turns "40%" into 40 and leaves out texts that are not a whole percentage, such as Pending.
    const percents = seen
      .map((text) => /^(\d+)%$/.exec(text))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]));
    expect(percents.length).toBeGreaterThan(5);
    // Equal neighbours are allowed here, so a flat run would pass; the comparison of last with
    // first after it demands a real rise.
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]);
    expect(percents[percents.length - 1]).toBeGreaterThan(percents[0]);
  });
});

test.describe('simulated notes from the developer console', () => {
  test('each simulation goes through the same dispatch as a real note', async ({ page }) => {
    await openHub(page, onlineHub);
    await expect(controlText(page)).toHaveText('ARM');
    await page.evaluate(() => {
      const w = window as unknown as { PushNotifications: { simulate: { test(): void } } };
      w.PushNotifications.simulate.test();
    });
    await expect(toast(page, 'Test note received')).toBeVisible();

    // A background update of kind "cores" patches the hub's live state.
    await page.evaluate((id) => {
      const w = window as unknown as {
        PushNotifications: { simulate: { background(type: string, key: string, data: unknown): void } };
      };
      // Runs inside the page with no `admin` call, so the Armed state expected next comes from the
      // note alone.
      w.PushNotifications.simulate.background('cores', id, { status: 'armed' });
    }, onlineHub.id);
    await expect(controlText(page)).toHaveText('DISARM');
    await expect(shownPage(page).locator('[data-testid="core-status"]')).toHaveText('Armed');

    // A note naming a store entry outside the data records changes nothing.
    const envBefore = await page.evaluate(() => localStorage.getItem('vaved.env'));
    await page.evaluate(() => {
      const w = window as unknown as {
        PushNotifications: { simulate: { background(type: string, key: string, data: unknown): void } };
      };
      // Tries two entries, the environment and the token, since a forged note must be able to
      // replace neither.
      w.PushNotifications.simulate.background('env', 'usersApiEndpoint', 'https://elsewhere.example');
      w.PushNotifications.simulate.background('jwt', 'x', 'forged');
    });
    // Compares the whole stored text with the copy taken before, so a change to any setting would
    // show.
    expect(await page.evaluate(() => localStorage.getItem('vaved.env'))).toBe(envBefore);
    // Rules out only the forged value; a token that differs for another reason does not fail this.
    expect(await page.evaluate(() => localStorage.getItem('vaved.jwt'))).not.toContain('forged');

    // A progress note starts the upgrade display; a failure note then leaves its notice.
    await page.evaluate((id) => {
      const w = window as unknown as {
        PushNotifications: { simulate: { firmwareProgress(id: string, data: unknown): void } };
      };
      w.PushNotifications.simulate.firmwareProgress(id, { progress: 10, next: 40, duration: 5, timeout: 10 });
    }, onlineHub.id);
    // No update was confirmed on screen in this test, so the ring must have been started by the
    // note itself.
    await expect(shownPage(page).locator('[data-testid="core-progress"]')).toContainText('10%');
    await page.evaluate((id) => {
      const w = window as unknown as {
        PushNotifications: { simulate: { firmwareFailed(id: string): void } };
      };
      w.PushNotifications.simulate.firmwareFailed(id);
    }, onlineHub.id);
    const failed = page.locator('ion-alert').filter({ hasText: 'Upgrading Error' });
    await expect(failed).toBeVisible();
    // The alert is closed first to show that the notice on the hub screen outlasts it.
    await failed.getByRole('button', { name: 'Close' }).click();
    await expect(shownPage(page).locator('[data-testid="notice-failed"]')).toHaveText(
      'Firmware update failed',
    );
  });
});
