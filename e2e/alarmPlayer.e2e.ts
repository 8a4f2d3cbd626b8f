/*
 * Checks how the alarm screen's picture player, siren label and police call behave, and how a
 * tripped hub looks elsewhere in the app, in a browser against a simulated service. Tests change
 * the household from the service side with `admin`, then wait for the page to follow. Where a test
 * needs an armed hub, it arms it and waits for "Armed" on the hub's row before the trip, so that
 * the app already knows the state the trip starts from. Players on the cam screen and in the alarm
 * share one test id, so separate locators keep them apart.
 */
import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { admin, advanceCloud, expectRoute, recordDialled, resetCloud } from './support';
import { signInForAlarms } from './signin';

// The demo household's "Home" hub and its "Front Door" cam, whose three captures show on the cam
// screen, the newest playing.
const HOME = 'BPE-4CB76D00B00A1B2C';
const FRONT_DOOR = '4CB76D00000C1A01';
/**
 * Matches the whole text, with a 12-hour clock: a time ending in 9:07AM fits, one ending in 21:07
 * does not, nor does an empty label.
 */
const TIME = /^[A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d{2}(AM|PM)$/;

interface TripNote {
  reqId: string;
  /**
   * Its length is the number of frames the player must show, so no test fixes that number itself.
   */
  tripInfo: { id: number; images: unknown[] };
}

const modal = (page: Page) => page.locator('ion-modal');
const alarm = (page: Page) => page.locator('ion-modal [data-testid="trip-modal"]').locator('xpath=..');
/**
 * Looks only inside the alarm modal, because a cam screen beneath it can have players of its own.
 */
const alarmPlayer = (page: Page) => alarm(page).locator('[data-testid="player"]');
/**
 * Takes only the visible page directly under the app's content, which leaves out the alarm's
 * player and pages Ionic keeps hidden.
 */
const camPlayers = (page: Page) =>
  page.locator('#app-content > .ion-page:not(.ion-page-invisible) [data-testid="player"]');
/**
 * Gives the index as text, as attributes are, so callers compare with '0' or convert it first.
 */
const shownIndex = (page: Page) => alarmPlayer(page).locator('.frame-shown').getAttribute('data-frame-index');

async function trip(body: Record<string, unknown> = {}): Promise<TripNote> {
  return (await admin('trip', { sensor: FRONT_DOOR, ...body })) as TripNote;
}

/**
 * Goes through the hub's screen and taps the cam's tile, as a user would. It returns only when the
 * newest capture is playing, so a caller can rely on something being there to stop.
 */
async function openCam(page: Page): Promise<void> {
  await page.goto(`/#/app/cores/${HOME}`);
  await page
    .locator(`#app-content > .ion-page:not(.ion-page-invisible) .cam-tile[data-sensor-id="${FRONT_DOOR}"]`)
    .click();
  await expectRoute(page, `/app/cores/${HOME}/${FRONT_DOOR}`);
  await expect(camPlayers(page)).toHaveCount(3);
  await expect(camPlayers(page).first()).toHaveAttribute('data-playing', 'true');
}

/** A swipe across the alarm's frames, from and to fractions of their width. */
async function swipe(page: Page, from: number, to: number): Promise<void> {
  // The mouse works in window pixels, so fractions are turned into positions: with the frames at x
  // 20 and 300 wide, 0.2 to 0.8 drags from 80 to 260. The frames must be on screen, as raw mouse
  // moves do not scroll to them.
  const box = (await alarmPlayer(page).locator('[data-testid="player-frames"]').boundingBox())!;
  await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
  await page.mouse.down();
  // Five steps send moves in between, so the page sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

test.beforeEach(async ({ page }) => {
  await resetCloud();
  await recordDialled(page);
  await signInForAlarms(page);
});

test('a trip plays in the picture player: time and trip mark, tap, swipe, one capture at a time, share, no delete', async ({
  page,
}) => {
  // Opened before the trip so that a capture is already playing when the alarm's player starts.
  await openCam(page);
  const note = await trip();
  const frames = note.tripInfo.images.length;
  const player = alarmPlayer(page);
  await expect(player).toHaveAttribute('data-playing', 'true');
  // The cam screen's capture stopped: only the alarm's plays.
  await expect(camPlayers(page).first()).toHaveAttribute('data-playing', 'false');
  await expect(camPlayers(page).locator('[data-playing="true"]')).toHaveCount(0);
  await expect(player.locator('[data-testid="player-time"]')).toHaveText(TIME);
  await expect(player.locator('[data-testid="player-tripped"]')).toBeVisible();
  await expect(player.locator('[data-testid="player-dot"]')).toHaveCount(frames);
  // Nothing has been touched yet, so leaving frame 0 proves that the player moves on by itself. It
  // needs a trip with more than one picture.
  await expect.poll(() => shownIndex(page)).not.toBe('0');

  // A tap pauses, another plays; stopped, a swipe steps to the previous or next frame.
  const tap = player.locator('[data-testid="player-frames"]');
  await tap.click();
  await expect(player).toHaveAttribute('data-playing', 'false');
  await tap.click();
  await expect(player).toHaveAttribute('data-playing', 'true');
  await tap.click();
  await expect(player).toHaveAttribute('data-playing', 'false');
  // Read only once the third tap has paused the player; while playing, the index could change
  // before the swipe.
  const at = Number(await shownIndex(page));
  // Dragging to the right raises the index and wraps at the end: with 3 frames, 2 goes to (2 + 1)
  // % 3 = 0. The drag back then returns to the starting frame.
  await swipe(page, 0.2, 0.8);
  await expect.poll(() => shownIndex(page)).toBe(String((at + 1) % frames));
  await swipe(page, 0.8, 0.2);
  await expect.poll(() => shownIndex(page)).toBe(String(at));
  // Still paused after both swipes, so neither was taken for a tap.
  await expect(player).toHaveAttribute('data-playing', 'false');

  // The editing panel: Enhance and share, never delete.
  await player.locator('[data-testid="player-edit"]').click();
  await expect(player.locator('[data-testid="player-panel"]')).toBeVisible();
  await expect(player.locator('[data-testid="player-enhance"]')).toBeEnabled();
  await expect(player.locator('[data-testid="player-delete"]')).toHaveCount(0);
  await expectAccessible(page);
  const names: string[] = [];
  // The listener must be in place before the share button is pressed, or early downloads would go
  // uncounted.
  page.on('download', (download) => names.push(download.suggestedFilename()));
  await player.locator('[data-testid="player-share"]').click();
  const ask = page.locator('ion-alert').filter({ hasText: `Download the ${frames} photos` });
  await ask.getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: `${frames} photos downloaded` })).toBeVisible();
  // The toast can appear before the last download event gets here, so the count is polled.
  await expect.poll(() => names.length).toBe(frames);

  await alarm(page).locator('[data-testid="trip-dismiss"]').click();
  await expect(modal(page)).toHaveCount(0);
});

test('the siren label follows the hub; a new photo shows its own time and leaves the siren alone', async ({
  page,
}) => {
  await admin('arm', { hub: HOME });
  await expect(page.locator('.core-row', { hasText: 'Home' }).locator('.core-status')).toHaveText('Armed');
  await trip();
  const screen = alarm(page);
  const siren = screen.locator('[data-testid="trip-siren"]');
  // Armed, with its siren mode on, Home sounds its siren at the trip.
  await expect(siren).toHaveText('Turn Siren Off');
  const time = alarmPlayer(page).locator('[data-testid="player-time"]');
  await expect(time).toHaveText(TIME);
  // Read after the pattern has matched, so it holds a real time and not a label still being
  // filled.
  const tripTime = await time.textContent();
  await expect(screen.locator('.alarm-when')).toHaveText(tripTime!);

  // Twenty minutes on the service's clock: the new photo is taken then.
  await advanceCloud(20 * 60_000);
  await screen.locator('[data-testid="trip-new-photo"]').click();
  // A matching time is required first, since the "not the trip's time" check alone would also pass
  // on an empty label.
  await expect(time).toHaveText(TIME);
  await expect(time).not.toHaveText(tripTime!);
  const photoTime = await time.textContent();
  await expect(screen.locator('.alarm-when')).toHaveText(photoTime!);
  await expect(siren).toHaveText('Turn Siren Off');
});

test.describe('Call Police', () => {
  /** Serves the locations with Home's police number replaced, as a service might send it. */
  async function policeNumber(page: Page, number: string): Promise<void> {
    // Applies only to requests made after this call, so it is set before the trip. The pattern
    // ends at `location`, so an address with a query after it would not match.
    await page.route(/\/users\/v1\/users\/[^/]+\/location$/, async (route: Route) => {
      // Fetches the real reply and changes one field, so everything else the app reads stays as
      // the service sent it.
      const reply = await route.fetch();
      const locations = (await reply.json()) as { baseStations?: { bsUid: string }[] }[];
      for (const location of locations) {
        // `customPdPhone` is the field that takes precedence over the standard number. A location
        // without hubs is passed over, and other locations keep their own numbers.
        if (location.baseStations?.some((b) => b.bsUid === HOME))
          Object.assign(location, { customPdPhone: number });
      }
      await route.fulfill({ response: reply, json: locations });
    });
  }

  const dialled = (page: Page) =>
    page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled);

  test('a number written with its country code is dialled in full international form', async ({ page }) => {
    // The number brings its own +44, so only the spaces go and no +1 is put in front.
    await policeNumber(page, '+44 20 7946 0000');
    await trip();
    await alarm(page).locator('[data-testid="trip-call"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Call' }).click();
    await expect.poll(() => dialled(page)).toEqual(['tel:+442079460000']);
  });

  test('a number that is no phone number is not dialled: the screen says so and shows it', async ({
    page,
  }) => {
    // Commas stand for pauses in a dial string. Stripping all but the digits would give 9111234, a
    // different number, so the app must refuse it and show the text unchanged.
    await policeNumber(page, '911,,1234');
    await trip();
    await alarm(page).locator('[data-testid="trip-call"]').click();
    const told = page.locator('ion-alert');
    await expect(told).toContainText(
      'This number cannot be dialled from the app. Dial it by hand: 911,,1234',
    );
    await expect(told.getByRole('button', { name: 'Call' })).toHaveCount(0);
    await expectAccessible(page);
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(told).toHaveCount(0);
    // Read once, after the message has closed, when any dialling would already have been recorded.
    expect(await dialled(page)).toEqual([]);
    await expect(alarm(page).locator('[data-testid="trip-call"]')).toBeVisible();
  });
});

test.describe('on a desktop', () => {
  // At this size Ionic by default shows a modal as a centred box and not full screen, which leaves
  // less height for the title and pictures.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a trip over a cam screen shows the alarm with its title and time in view', async ({ page }) => {
    await openCam(page);
    await trip();
    const screen = alarm(page);
    await expect(alarmPlayer(page).locator('[data-testid="player-dot"]').first()).toBeVisible();
    for (const part of [
      screen.locator('[data-testid="trip-title"]'),
      alarmPlayer(page).locator('[data-testid="player-time"]'),
      screen.locator('[data-testid="trip-subtitle"]'),
    ]) {
      // A ratio of 1 asks for the whole element in view; a title cut off at the edge fails.
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    await expectAccessible(page);
  });
});

test('the history shows each kind with its own icon and the cam, and a smoke event reopens as one', async ({
  page,
}) => {
  await page.goto('/#/app/notifications');
  const rows = page.locator('.ion-page:not(.ion-page-invisible) [data-testid="event-row"]');
  const smoke = rows.filter({ hasText: 'Smoke Detected' }).first();
  const motion = rows.filter({ hasText: 'Motion Detected' }).first();
  const offline = rows.filter({ hasText: 'System offline' }).first();
  await expect(smoke.locator('.event-viewable')).toHaveText('Viewable');
  // Reads the element's `icon` property, which need not appear as an attribute in the markup.
  const icon = (row: typeof smoke) =>
    row.locator('ion-icon[slot="start"]').evaluate((el) => (el as HTMLElement & { icon: string }).icon);
  // A set drops duplicates, so two kinds sharing an icon would give a size of 2.
  const icons = new Set([await icon(smoke), await icon(motion), await icon(offline)]);
  expect(icons.size).toBe(3);
  await expect(smoke.locator('.event-cam')).toHaveText(/\S/);
  await expect(motion.locator('.event-cam')).toHaveText(/\S/);
  await expect(offline.locator('.event-cam')).toHaveCount(0);
  await expectAccessible(page);

  await smoke.click();
  await expect(alarm(page).locator('[data-testid="trip-title"]')).toHaveText('Past smoke event');
  await expect(alarmPlayer(page)).toBeVisible();
  await alarm(page).locator('[data-testid="trip-done"]').click();
  await expect(modal(page)).toHaveCount(0);
});

test('after its alarm is dismissed a tripped hub shows the alarm, and leads back to it while it lasts', async ({
  page,
}) => {
  await admin('arm', { hub: HOME });
  const row = page.locator('.core-row', { hasText: 'Home' });
  await expect(row.locator('.core-status')).toHaveText('Armed');
  await trip();
  // Dismissing closes the screen but does not disarm the hub, so its row must go on showing the
  // alarm.
  await alarm(page).locator('[data-testid="trip-dismiss"]').click();
  await expect(modal(page)).toHaveCount(0);

  await expect(row.locator('.core-status')).toHaveText('Alarm: tripped');
  await expect(row).toHaveClass(/look-tripped/);
  await expectAccessible(page);
  await row.click();
  await expectRoute(page, `/app/cores/${HOME}`);
  const banner = page.locator(
    '#app-content > .ion-page:not(.ion-page-invisible) [data-testid="trip-banner"]',
  );
  await expect(banner).toContainText('Alarm: tripped');
  await expectAccessible(page);
  await banner.locator('[data-testid="trip-banner-open"]').click();
  // The live alarm comes back under its own title with the call button, unlike an event reopened
  // from the history, which is titled as past.
  await expect(alarm(page).locator('[data-testid="trip-title"]')).toHaveText('Motion Detected');
  await expect(alarm(page).locator('[data-testid="trip-call"]')).toBeVisible();
  await alarm(page).locator('[data-testid="trip-dismiss"]').click();
  await expect(modal(page)).toHaveCount(0);

  // Disarmed (here from another phone), the alarm is over: the way back goes with it.
  await admin('disarm', { hub: HOME });
  // The page has not been touched since the disarm, so the banner goes because the hub's new state
  // reached the app.
  await expect(banner).toHaveCount(0);
  await page.goto('/#/app/cores');
  await expect(row.locator('.core-status')).toHaveText('Disarmed');
});

test.describe('in the dark theme', () => {
  // Repeats the tripped look in dark colours, where contrast has to be measured again; the `html`
  // class check makes sure the dark palette is on first.
  test.use({ colorScheme: 'dark' });

  test('a tripped hub reads on the list and its screen', async ({ page }) => {
    await admin('arm', { hub: HOME });
    const row = page.locator('.core-row', { hasText: 'Home' });
    await expect(row.locator('.core-status')).toHaveText('Armed');
    await trip();
    await alarm(page).locator('[data-testid="trip-dismiss"]').click();
    await expect(row.locator('.core-status')).toHaveText('Alarm: tripped');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expectAccessible(page);
    await row.click();
    await expect(
      page.locator('#app-content > .ion-page:not(.ion-page-invisible) [data-testid="trip-banner"]'),
    ).toBeVisible();
    await expectAccessible(page);
  });
});
