/*
 * Drives the cam screen in a real browser and checks how captures are listed, played, taken,
 * shared, edited, deleted and kept on the phone. Each test starts from a reset service and a new
 * sign-in, and the faults it sets through admin are cleared after it. What the screen shows is
 * held against two other sources: the service's own listing, read over HTTP, and the frame files
 * in the page's IndexedDB. Faults are set once the cam screen is open, so the opening itself is
 * served normally. Values that change over time are polled, while plain reads are made after a
 * wait has settled the screen.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, DEMO_EMAIL, admin, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

// The demo household's "Home" hub and its "Front Door" cam, with three captures (the newest from
// a trip), five frames each.
const HUB = 'BPE-4CB76D00B00A1B2C';
const CAM = '4CB76D00000C1A01';
/**
 * Two numberings meet here: the service and the stored files count frames 1 to 5, while the
 * data-frame-index on the screen runs from 0 to 4.
 */
const FRAMES = 5;

/**
 * Holds just the fields of a listing entry that the tests read.
 */
interface Capture {
  id: number;
  timeCreatedMs: number;
  tripped: boolean;
}

/**
 * Ionic keeps earlier pages in the DOM and marks them invisible. Without the filter, a locator
 * could match the same test id on a page left behind as well as on the one in front.
 */
function shownPage(page: Page) {
  return page.locator('#app-content > .ion-page:not(.ion-page-invisible)');
}

function players(page: Page) {
  return shownPage(page).locator('[data-testid="player"]');
}

function player(page: Page, id: number) {
  return shownPage(page).locator(`[data-testid="player"][data-group-id="${id}"]`);
}

/**
 * Alerts and toasts are looked up from the whole document, not through shownPage, because they are
 * overlays and do not belong to the page in front.
 */
function alert(page: Page, text: string | RegExp) {
  return page.locator('ion-alert').filter({ hasText: text });
}

function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The cam's captures as the service lists them, read with the app's own token. */
async function listed(page: Page): Promise<Capture[]> {
  // The token is stored as JSON, so it has to be parsed to lose its quotes before it goes into the
  // header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  // The request is sent by the test and not by the app, so the Authorization header must be added
  // by hand. The address is encoded because its @ would otherwise stand bare in the path.
  const response = await page.request.get(
    `${CLOUD}/bs/v1/image/${encodeURIComponent(DEMO_EMAIL)}/${HUB}/${CAM}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return (await response.json()) as Capture[];
}

/** The stored bytes of a frame file, as base64, from the web file store. */
function storedFile(page: Page, groupId: number, frameId: number): Promise<string | null> {
  // The function runs inside the browser and cannot see the test's variables, so the path is built
  // outside and handed in as its argument. Frame 2 of group 7 is looked up as
  // /DATA/vaved/images/7-2.jpg.
  return page.evaluate(
    (path) =>
      new Promise<string | null>((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has and no upgrade
        // is triggered. The app must have created the object store before this is called.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .get(path);
          read.onerror = () => reject(read.error);
          // A path with no record succeeds with undefined, which becomes null here. The delete
          // test relies on this to tell a removed file from a failed read, which rejects.
          read.onsuccess = () => resolve((read.result as { content?: string } | undefined)?.content ?? null);
        };
      }),
    `/DATA/vaved/images/${groupId}-${frameId}.jpg`,
  );
}

/**
 * The mean brightness of the frame a player shows: its picture, or the canvas it moved onto at
 * its first edit.
 */
function brightness(page: Page, id: number): Promise<number> {
  // The pixels are copied to a scratch canvas inside the browser, and just the mean comes back to
  // the test. The picture must have loaded first: with a width of 0, getImageData throws.
  return player(page, id)
    .locator('.frame-shown')
    .evaluate((frame) => {
      // The canvas wins when there is one, because after an edit it carries the changed pixels.
      const drawn = frame.querySelector('canvas');
      const picture = frame.querySelector('img')!;
      const canvas = document.createElement('canvas');
      // The picture's natural size is used, not its size on the screen, so the result does not
      // depend on the viewport or on scaling.
      canvas.width = drawn ? drawn.width : picture.naturalWidth;
      canvas.height = drawn ? drawn.height : picture.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(drawn ?? picture, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let sum = 0;
      // The data holds four bytes a pixel, red, green, blue and alpha. The step of 4 adds the
      // three colours and leaves out alpha, which would lift the mean of an opaque picture.
      for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
      // Divides by the number of colour values. Two pixels of (10, 20, 30) and (40, 50, 60) sum to
      // 210 over 8 bytes, so the mean is 210 / (2 * 3) = 35, on a scale of 0 to 255.
      return sum / ((data.length / 4) * 3);
    });
}

/**
 * Gives the index as a string, such as '0', as it stands at that moment. While a capture plays the
 * value goes stale at once, so callers wrap this in expect.poll when they wait for a change.
 */
function shownFrame(page: Page, id: number): Promise<string | null> {
  return player(page, id).locator('.frame-shown').getAttribute('data-frame-index');
}

/**
 * Goes in by way of the hub and its tile, as a user would, and returns once both the route and the
 * title are right. The title check means it works only while the cam still bears the name Front
 * Door.
 */
async function openCam(page: Page): Promise<void> {
  await page.goto(`/#/app/cores/${HUB}`);
  await shownPage(page).locator(`.cam-tile[data-sensor-id="${CAM}"]`).click();
  await expectRoute(page, `/app/cores/${HUB}/${CAM}`);
  await expect(shownPage(page).locator('[data-testid="guard-title"]')).toHaveText('Front Door');
}

/** Waits until every shown capture has all its frames. */
async function allFramesIn(page: Page, count: number): Promise<void> {
  // The number of players must be settled first, since the loop addresses them by position. The
  // dots of a player grow with the frames that have arrived, so five dots mean that its capture is
  // complete.
  await expect(players(page)).toHaveCount(count);
  for (let i = 0; i < count; i += 1) {
    await expect(players(page).nth(i).locator('[data-testid="player-dot"]')).toHaveCount(FRAMES);
  }
}

/**
 * Waits for the panel, so the caller can look at its buttons at once, also to check that one is
 * absent.
 */
async function openPanel(page: Page, id: number): Promise<void> {
  await player(page, id).locator('[data-testid="player-edit"]').click();
  await expect(player(page, id).locator('[data-testid="player-panel"]')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // The reset comes before the sign-in, so the app reads the fresh demo data from its first
  // request on.
  await resetCloud();
  await signIn(page);
});

test.afterEach(async () => {
  // Faults live in the service and not in the browser page, so they would outlast the test and
  // spoil the next one. This hook also runs when the test has failed.
  await admin('faults', { clear: true });
});

test.describe('cam screen', () => {
  test('shows the captures newest first, the newest playing and marked as a trip', async ({ page }) => {
    await openCam(page);
    // Sorts a copy, newest first, because sort works in place. The order expected on the screen is
    // thus worked out here and does not lean on the order of the listing.
    const captures = [...(await listed(page))].sort((a, b) => b.timeCreatedMs - a.timeCreatedMs);
    await allFramesIn(page, 3);
    const order = await players(page).evaluateAll((els) => els.map((el) => Number(el.dataset.groupId)));
    expect(order).toEqual(captures.map((c) => c.id));

    const newest = player(page, captures[0].id);
    await expect(newest).toHaveAttribute('data-playing', 'true');
    await expect(newest.locator('[data-testid="player-tripped"]')).toHaveCount(captures[0].tripped ? 1 : 0);
    await expect(newest.locator('[data-testid="player-time"]')).toHaveText(
      /^[A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d{2}(AM|PM)$/,
    );
    // Playback is proved by change: one index is noted, then polled until another shows. Which
    // frame comes first does not matter.
    const first = await shownFrame(page, captures[0].id);
    await expect.poll(() => shownFrame(page, captures[0].id)).not.toBe(first);
    await expect(player(page, captures[1].id)).toHaveAttribute('data-playing', 'false');

    // Tapping another capture plays it and stops the one that was playing.
    await player(page, captures[1].id).locator('[data-testid="player-frames"]').click();
    await expect(player(page, captures[1].id)).toHaveAttribute('data-playing', 'true');
    await expect(newest).toHaveAttribute('data-playing', 'false');

    await expectTouchTarget(shownPage(page).locator('[data-testid="guard-capture"]'));
    await expectTouchTarget(shownPage(page).locator('[data-testid="guard-battery"]'));
    await expectTouchTarget(newest.locator('[data-testid="player-edit"]'));
    await expectAccessible(page);

    await shownPage(page).locator('[data-testid="guard-battery"]').click();
    await expect(page.locator('ion-popover')).toContainText(/^Battery: \d+%$/);
    await expectAccessible(page);
  });

  test('a new photo appears at the top and its frames arrive one by one', async ({ page }) => {
    await openCam(page);
    await allFramesIn(page, 3);
    // Frames after the first come late, as from a cam still sending them.
    for (let frame = 2; frame <= FRAMES; frame += 1) {
      await admin('faults', {
        route: `GET /bs/v1/images/:relayId/:sensorId/:groupId/${frame}`,
        latencyMs: 4000,
      });
    }
    const before = await players(page).evaluateAll((els) => els.map((el) => el.dataset.groupId));
    await shownPage(page).locator('[data-testid="guard-capture"]').click();
    const top = players(page).first();
    // Waits until the top player is none of those seen before. The anchors make whole ids match:
    // without them an old id 12 would also match a new id 123.
    await expect(top).not.toHaveAttribute('data-group-id', new RegExp(`^(${before.join('|')})$`));
    // The count stays at three although a capture was added: the new one takes the top place and
    // one of the earlier ones is no longer shown.
    await expect(players(page)).toHaveCount(3);
    // Must be seen before the second frame's 4 seconds are over. The check after it shows that the
    // capturing notice goes away while frames are still outstanding.
    await expect(top.locator('[data-testid="player-dot"]')).toHaveCount(1);
    await expect(shownPage(page).locator('[data-testid="guard-capturing"]')).toHaveCount(0);
    await expect(top.locator('.frame-shown [data-testid="player-frame"]:visible')).toBeVisible();
    // Four frames held back 4 seconds each take 16 seconds if they are fetched one after another,
    // so this wait is given 20.
    await expect(top.locator('[data-testid="player-dot"]')).toHaveCount(FRAMES, { timeout: 20_000 });
    // Takes the first entry as the newest, so it counts on the service listing newest first.
    const newest = (await listed(page))[0];
    await expect(top).toHaveAttribute('data-group-id', String(newest.id));
    await expect(top).toHaveAttribute('data-playing', 'true');
  });

  test('a photo that cannot be taken says so and leaves the camera button usable', async ({ page }) => {
    await openCam(page);
    await admin('faults', { route: 'GET /bs/v1/bs/:relayId/s/:sensorId/images', status: 503 });
    await shownPage(page).locator('[data-testid="guard-capture"]').click();
    await expect(alert(page, 'Failed to take photo')).toContainText('There was an issue taking a photo.');
    await expectAccessible(page);
    await alert(page, 'Failed to take photo').getByRole('button', { name: 'OK' }).click();
    // The pattern matches whatever value the attribute has, even an empty one, so the negated
    // check demands that the attribute be absent. Elsewhere the same pattern without the negation
    // means that a control is disabled.
    await expect(shownPage(page).locator('[data-testid="guard-capture"]')).not.toHaveAttribute(
      'disabled',
      /.*/,
    );
    await expect(players(page)).toHaveCount(3);
  });
});

test.describe('more of the cam screen', () => {
  test('shows three captures, three more at each scroll to the end, until all are shown', async ({
    page,
  }) => {
    // Added before the screen opens, so they are in its first listing. With the three of the demo
    // data there are 8, which appear as 3, then 6, then 8.
    await admin('captures', { sensor: CAM, count: 5 });
    await openCam(page);
    await expect(players(page)).toHaveCount(3);
    const content = shownPage(page).locator('ion-content.guard-detail');
    // Ionic scrolls inside its own content element, so its scrollToBottom is called there. A
    // duration of 0 makes it jump without animation.
    const scrollToEnd = () =>
      content.evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    // Scrolled to the end again only while the last scroll has brought nothing yet: a scroll that
    // already asked for more must not be counted twice.
    const scrollUntilMoreThan = (shown: number) => async () => {
      const count = await players(page).count();
      if (count === shown) await scrollToEnd();
      return count;
    };
    await expect.poll(scrollUntilMoreThan(3)).toBe(6);
    await expect.poll(scrollUntilMoreThan(6)).toBe(8);
    const order = await players(page).evaluateAll((els) => els.map((el) => Number(el.dataset.groupId)));
    const captures = [...(await listed(page))].sort((a, b) => b.timeCreatedMs - a.timeCreatedMs);
    expect(order).toEqual(captures.map((c) => c.id));
  });

  test('a swipe steps to the previous or next frame of a stopped capture', async ({ page }) => {
    await openCam(page);
    await allFramesIn(page, 3);
    // The second player is used because the newest one plays by itself, and its moving index would
    // hide the effect of a swipe. It is then addressed by id, which holds even if positions
    // change.
    const id = Number(await players(page).nth(1).getAttribute('data-group-id'));
    await expect(player(page, id)).toHaveAttribute('data-playing', 'false');
    expect(await shownFrame(page, id)).toBe('0');
    const frames = player(page, id).locator('[data-testid="player-frames"]');
    // The list may still shift as captures fill in: the place to swipe is measured at each swipe.
    const swipe = async (from: number, to: number) => {
      await frames.scrollIntoViewIfNeeded();
      const box = (await frames.boundingBox())!;
      await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
      await page.mouse.down();
      // Split into five moves so that the page sees a drag in progress and not a single jump.
      await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
    };
    await swipe(0.8, 0.2);
    // The index wraps at both ends: the leftward swipe goes from 0 to 4, and the rightward one
    // from 4 back to 0.
    await expect.poll(() => shownFrame(page, id)).toBe(String(FRAMES - 1));
    await swipe(0.2, 0.8);
    await expect.poll(() => shownFrame(page, id)).toBe('0');
    // A tap on this same element starts playback, so this makes sure that a swipe is not also
    // taken for a tap.
    await expect(player(page, id)).toHaveAttribute('data-playing', 'false');
  });

  test('sharing in a browser without a share sheet asks first, then downloads every frame and says so', async ({
    page,
  }) => {
    await openCam(page);
    await allFramesIn(page, 3);
    const id = Number(await players(page).first().getAttribute('data-group-id'));
    const names: string[] = [];
    // Registered before the first click, so a download started too early, without the question
    // being answered, would be caught by the empty-list check after Cancel.
    page.on('download', (download) => names.push(download.suggestedFilename()));
    await openPanel(page, id);
    const share = player(page, id).locator('[data-testid="player-share"]');
    await share.click();
    const ask = alert(page, `Download the ${FRAMES} photos of this capture instead?`);
    await expect(ask).toBeVisible();
    await expectAccessible(page);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    expect(names).toEqual([]);

    await share.click();
    await alert(page, 'Download photos').getByRole('button', { name: 'Download' }).click();
    await expect(toast(page, `${FRAMES} photos downloaded`)).toBeVisible();
    // The toast and the browser's download events come by separate ways, so the count is polled
    // and not read once.
    await expect.poll(() => names.length).toBe(FRAMES);
    // Downloads may be reported in any order, hence the sort. With one id and single-digit frame
    // numbers, text order equals number order: 7-1.jpg to 7-5.jpg for id 7.
    expect(names.sort()).toEqual(Array.from({ length: FRAMES }, (_, i) => `${id}-${i + 1}.jpg`));
  });

  test('an offline cam says so and offers neither battery nor camera', async ({ page }) => {
    const cabin = 'BPE-4CB76D00B00D4E5F';
    const porch = '4CB76D00000D4E01';
    // The steps are written out because openCam is tied to the other hub, cam and title.
    await page.goto(`/#/app/cores/${cabin}`);
    await shownPage(page).locator(`.cam-tile[data-sensor-id="${porch}"]`).click();
    await expectRoute(page, `/app/cores/${cabin}/${porch}`);
    // It also says since when this phone has seen it offline.
    await expect(shownPage(page).locator('[data-testid="guard-banner"]')).toHaveText(
      /^Vaved Cam Offline\s*Offline since \d{1,2}:\d{2}/,
    );
    await expect(shownPage(page).locator('[data-testid="guard-capture"]')).toHaveAttribute('disabled', /.*/);
    await expect(shownPage(page).locator('[data-testid="guard-battery"]')).toHaveAttribute('disabled', /.*/);
    // Being offline takes away the controls, not the captures already made.
    await expect(players(page).first()).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('editing', () => {
  test('Enhance brightens the frame; Save stores it as PNG; Revert brings back the served frames', async ({
    page,
  }) => {
    await openCam(page);
    await allFramesIn(page, 3);
    const [newest] = [...(await listed(page))].sort((a, b) => b.timeCreatedMs - a.timeCreatedMs);
    const shown = player(page, newest.id);
    await openPanel(page, newest.id);
    await expectAccessible(page);
    // Save is absent, not just disabled, until there is an edit to save. The same check after
    // saving shows that nothing is left unsaved.
    await expect(shown.locator('[data-testid="player-save"]')).toHaveCount(0);

    // Stop it so the same frame is compared before and after.
    await shown.locator('[data-testid="player-frames"]').click();
    await expect(shown).toHaveAttribute('data-playing', 'false');
    const before = await brightness(page, newest.id);
    await shown.locator('[data-testid="player-enhance"]').click();
    // The edit is drawn some time after the click, so the value is polled. The margin of 10 keeps
    // small differences from passing as an enhancement: from 80, it must exceed 90.
    await expect.poll(() => brightness(page, newest.id)).toBeGreaterThan(before + 10);
    const once = await brightness(page, newest.id);
    // A second press builds on the first result, so the comparison is with the once-enhanced value
    // and not with the start.
    await shown.locator('[data-testid="player-enhance"]').click();
    await expect.poll(() => brightness(page, newest.id)).toBeGreaterThan(once + 5);

    // Edits stay on the screen until Save: the stored file still has its served content. The start
    // of the content is checked because the path ends in .jpg before and after saving alike.
    expect(await storedFile(page, newest.id, 1)).toMatch(/^\/9j\//);
    await shown.locator('[data-testid="player-save"]').click();
    await expect(shown.locator('[data-testid="player-save"]')).toHaveCount(0);
    await expect(toast(page, 'Edited photos saved')).toBeVisible();
    await expect.poll(() => storedFile(page, newest.id, 1)).toMatch(/^iVBORw0KGgo/);
    for (let frame = 2; frame <= FRAMES; frame += 1) {
      expect(await storedFile(page, newest.id, frame)).toMatch(/^iVBORw0KGgo/);
    }
    await expect(shown.locator('[data-testid="player-dot"]')).toHaveCount(FRAMES);

    // Adds an unsaved edit on top of the saved ones, so Revert has to undo both kinds.
    await shown.locator('[data-testid="player-enhance"]').click();
    await shown.locator('[data-testid="player-revert"]').click();
    await expect(shown.locator('[data-testid="player-revert"]')).toHaveCount(0);
    await expect.poll(() => storedFile(page, newest.id, 1)).toMatch(/^\/9j\//);
    await expect(shown.locator('[data-testid="player-dot"]')).toHaveCount(FRAMES);
    // Leaves room for small differences but not for an edit: with a start of 80 the result must be
    // under 85, while one enhancement had to exceed 90.
    await expect.poll(() => brightness(page, newest.id)).toBeLessThan(before + 5);
  });

  test('deleting a capture asks first; Cancel keeps it, Remove takes it off the phone and the service', async ({
    page,
  }) => {
    await openCam(page);
    await allFramesIn(page, 3);
    // Skips the newest and takes the second of three, so a deletion that simply dropped the first
    // or last player would be noticed.
    const [, middle] = [...(await listed(page))].sort((a, b) => b.timeCreatedMs - a.timeCreatedMs);
    await openPanel(page, middle.id);
    await expectTouchTarget(player(page, middle.id).locator('[data-testid="player-delete"]'));
    await player(page, middle.id).locator('[data-testid="player-delete"]').click();
    const confirm = alert(page, 'Remove photo');
    await expect(confirm).toContainText('Are you sure?');
    await expectAccessible(page);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(players(page)).toHaveCount(3);

    await player(page, middle.id).locator('[data-testid="player-delete"]').click();
    await alert(page, 'Remove photo').getByRole('button', { name: 'Remove' }).click();
    await expect(toast(page, 'Photo removed')).toBeVisible();
    await expect(players(page)).toHaveCount(2);
    await expect(player(page, middle.id)).toHaveCount(0);
    // The removal is checked in three places: the screen, the service's listing and the phone's
    // file store.
    expect((await listed(page)).map((c) => c.id)).not.toContain(middle.id);
    expect(await storedFile(page, middle.id, 1)).toBeNull();
  });
});

test.describe('cam settings', () => {
  test('renames the cam, refusing a name over 50 characters', async ({ page }) => {
    await openCam(page);
    await shownPage(page).locator('[data-testid="guard-settings"]').click();
    await expectRoute(page, `/app/cores/${HUB}/${CAM}/settings`);
    const screen = shownPage(page);
    await expect(screen.locator('[data-testid="guard-settings-title"]')).toHaveText('Front Door Settings');
    // The screen shows the last five characters of the id, here C1A01.
    await expect(screen.locator('[data-testid="guard-settings-id"]')).toHaveText(CAM.slice(-5));
    // Update is disabled while there is no changed name to send. It is so again after a successful
    // update, when the new name has become the current one.
    await expect(screen.locator('[data-testid="guard-update"]')).toHaveAttribute('disabled', /.*/);
    await expectAccessible(page);

    // Ionic may put a temporary copy of an input beside the real one while it handles the
    // on-screen keyboard. Leaving out the copy keeps the locator to a single element, which fill
    // requires.
    const input = screen.locator('#guard-name input:not(.cloned-input)');
    await input.fill('x'.repeat(51));
    await expect(screen.locator('#guard-name-message')).toHaveText(
      'Vaved Cam name must be less than 50 characters',
    );
    await expect(screen.locator('[data-testid="guard-update"]')).toHaveAttribute('disabled', /.*/);
    await input.fill('Back Door');
    await expect(screen.locator('#guard-name-message')).toHaveCount(0);
    await screen.locator('[data-testid="guard-update"]').click();
    await expect(screen.locator('[data-testid="guard-settings-title"]')).toHaveText('Back Door Settings');
    await expect(screen.locator('[data-testid="guard-update"]')).toHaveAttribute('disabled', /.*/);

    await page.goBack();
    await expectRoute(page, `/app/cores/${HUB}/${CAM}`);
    // The cam screen was open before the rename, so this shows that going back does not bring up
    // the old name.
    await expect(shownPage(page).locator('[data-testid="guard-title"]')).toHaveText('Back Door');
  });

  test('removing the cam asks twice and lands on the hub without it', async ({ page }) => {
    await openCam(page);
    await allFramesIn(page, 3);
    await shownPage(page).locator('[data-testid="guard-settings"]').click();
    await expectRoute(page, `/app/cores/${HUB}/${CAM}/settings`);
    await shownPage(page).locator('[data-testid="guard-remove"]').click();
    const sure = alert(page, 'You are about to remove this Vaved Cam');
    await expect(sure).toContainText('Are you sure?');
    await expectAccessible(page);
    await sure.getByRole('button', { name: 'Remove' }).click();
    // The second question is about the photos, and its button is Yes where the first one has
    // Remove.
    await alert(page, 'Remove photos?').getByRole('button', { name: 'Yes' }).click();
    await expectRoute(page, `/app/cores/${HUB}`);
    // Waits for some other tile first. Otherwise the count of 0 that follows would also hold on a
    // hub page that has not drawn its tiles yet.
    await expect(shownPage(page).locator('.cam-tile').first()).toBeVisible();
    await expect(shownPage(page).locator(`.cam-tile[data-sensor-id="${CAM}"]`)).toHaveCount(0);
    // The phone's own record of images must forget the cam too. It is polled because the clean-up
    // need not be done when the hub appears, and a missing entry passes as well.
    await expect
      .poll(async () => page.evaluate(() => localStorage.getItem('vaved.images') ?? ''))
      .not.toContain(CAM);
  });
});

test('with a slow service the cam screen shows the captures the phone keeps before the listing answers', async ({
  page,
}) => {
  await openCam(page);
  await allFramesIn(page, 3);
  // The reload can show captures early only from files already written, so each one is waited for
  // before the listing is slowed.
  for (const capture of await listed(page)) {
    for (let frame = 1; frame <= FRAMES; frame += 1) {
      await expect.poll(() => storedFile(page, capture.id, frame)).toMatch(/^\/9j\//);
    }
  }
  await admin('faults', { route: 'GET /bs/v1/image/:email/:relayId/:sensorId', latencyMs: 4000 });
  let listingAnswered = false;
  page.on('response', (response) => {
    // The slash after image matters: it matches the listing but not the frame requests, whose path
    // has images.
    if (/\/bs\/v1\/image\//.test(response.url())) listingAnswered = true;
  });
  await page.reload();
  await expectRoute(page, `/app/cores/${HUB}/${CAM}`);
  await expect(players(page).first().locator('.frame-shown [data-testid="player-frame"]')).toBeVisible();
  await expect(players(page).first().locator('[data-testid="player-dot"]')).toHaveCount(FRAMES);
  // Has to be the last step: the players and all five dots must have appeared within the listing's
  // 4-second delay for the flag still to be false.
  expect(listingAnswered).toBe(false);
});

test('after a reload with the service unreachable the captures still play from their files', async ({
  page,
}) => {
  await openCam(page);
  await allFramesIn(page, 3);
  // Frames show as their bytes arrive; the files follow. The app is reopened once they are in.
  for (const capture of await listed(page)) {
    for (let frame = 1; frame <= FRAMES; frame += 1) {
      await expect.poll(() => storedFile(page, capture.id, frame)).toMatch(/^\/9j\//);
    }
  }
  const frameRequests: string[] = [];
  page.on('request', (request) => {
    // Matches frame requests and not the listing, which the app may still try. A request is
    // recorded when it is sent, so even one that fails would count.
    if (/\/bs\/v1\/images\//.test(request.url())) frameRequests.push(request.url());
  });
  await admin('faults', { unreachable: true });
  // The reload stays on the cam screen.
  await page.reload();
  await expectRoute(page, `/app/cores/${HUB}/${CAM}`);
  await allFramesIn(page, 3);
  await expect(players(page).first()).toHaveAttribute('data-playing', 'true');
  const id = Number(await players(page).first().getAttribute('data-group-id'));
  const first = await shownFrame(page, id);
  await expect.poll(() => shownFrame(page, id)).not.toBe(first);
  // An empty list shows that the frames came from the files without an attempt to fetch them, not
  // that an attempt failed and was made good.
  expect(frameRequests).toEqual([]);
});
