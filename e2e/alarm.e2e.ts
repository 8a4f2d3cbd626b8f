/*
 * Drives the alarm screen, the event history and the message banner in a real browser against a
 * simulated service, which the tests steer through `admin`. Before a test runs, the service is
 * reset and the app signs in; the test then makes a trip or message at the service and waits for
 * the modal it opens. Results are checked on the page and, where the service takes part, in its
 * own state, read back by `alertState` or `cloudGet`. Those reads are mostly polled, because the
 * app reports to the service some time after the screen has changed.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible, expectTouchTarget } from './a11y';
import { CLOUD, DEMO_EMAIL, admin, expectRoute, recordDialled, resetCloud } from './support';
import { signInForAlarms } from './signin';

const HOME = 'BPE-4CB76D00B00A1B2C';
const FRONT_DOOR = '4CB76D00000C1A01';

/**
 * Replies are left as unknown values, so a test has to cast the field it reads; nothing checks the
 * shape at run time.
 */
type Json = Record<string, unknown>;

interface TripNote {
  /**
   * Links a trip to its alert: `alertState` takes this value to report what became of it.
   */
  reqId: string;
  notId: number;
  tripInfo: { id: number };
}

/**
 * Steps up from the marked element to its parent, so that controls placed beside that element are
 * found as well as those inside it.
 */
const alarm = (page: Page) => page.locator('ion-modal [data-testid="trip-modal"]').locator('xpath=..');
/**
 * Matches a modal of either kind, alarm or banner, so a count of 0 means nothing is left open over
 * the page.
 */
const modalCount = (page: Page) => page.locator('ion-modal');
/** The frame the alarm screen's picture player shows. */
const shownFrame = (page: Page) =>
  alarm(page).locator('[data-testid="player"] .frame-shown [data-testid="player-frame"]');
/** Width of a drawn frame, whether still its picture or the canvas it moves onto when edited. */
const drawnWidth = (frame: Element) =>
  frame instanceof HTMLCanvasElement ? frame.width : (frame as HTMLImageElement).naturalWidth;

/** Reads from the simulator with the app's own token, as the app would. */
async function cloudGet(page: Page, path: string): Promise<Json | Json[]> {
  // The token is stored as JSON, so parsing takes off its quotes. `evaluate` runs inside the page,
  // where the app's localStorage is; the app must be signed in by then.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  // Playwright sends this request itself, outside the page, so page routes do not touch it. An
  // error status does not throw either: the error body would come back as if it were the answer.
  const response = await page.request.get(`${CLOUD}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Json | Json[];
}

async function alertState(reqId: string): Promise<Json> {
  return (await admin('alert-state', { reqId })) as Json;
}

/** Trips a cam; the note reaches the app over the push channel opened at sign-in. */
async function trip(body: Json = {}): Promise<TripNote> {
  // `body` is spread last, so it can add to the default or replace it: `{ monitoring: true }`
  // sends the front door sensor plus that flag, while a `sensor` in `body` would win.
  return (await admin('trip', { sensor: FRONT_DOOR, ...body })) as unknown as TripNote;
}

test.beforeEach(async ({ page }) => {
  // The reset comes before sign-in, so that the session and its push channel start on the fresh
  // state; a reset afterwards could take away what sign-in had set up.
  await resetCloud();
  await recordDialled(page);
  await signInForAlarms(page);
});

test.describe('alarm screen', () => {
  test('a trip opens the alarm screen with its pictures over any screen, and stops the SOS timer', async ({
    page,
  }) => {
    // The account screen has nothing to do with alarms. Starting there shows that the modal opens
    // over it, and the route check at the end shows that dismissing leaves the user where they
    // were.
    await page.goto('/#/app/account');
    await expectRoute(page, '/app/account');
    const note = await trip();
    const screen = alarm(page);
    await expect(screen.locator('[data-testid="trip-title"]')).toHaveText('Motion Detected');
    await expect(screen.locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');
    const frame = shownFrame(page);
    await expect(frame).toBeVisible();
    // An image element can be visible before its picture has loaded, and its `naturalWidth` is 0
    // until then. Waiting for a width above 0 proves that a picture really arrived.
    await expect.poll(() => frame.evaluate(drawnWidth)).toBeGreaterThan(0);
    // Nothing has been clicked yet: opening the screen is enough to stop the timer.
    await expect.poll(async () => (await alertState(note.reqId)).sos).toBe('stopped');
    await expect(screen.locator('[data-testid="trip-siren-mode"]')).toHaveText('Siren Default Mode: On');
    // The household's primary action is the largest control.
    const call = screen.locator('[data-testid="trip-call"]');
    // Sizes are compared by area in pixels: a 300 by 60 call button (18000) beats a 140 by 60 one
    // (8400). `boundingBox` gives null for an element that is not shown, and the check then fails
    // on the `!` access.
    const callBox = await call.boundingBox();
    for (const other of ['trip-siren', 'trip-new-photo', 'trip-dismiss']) {
      const control = screen.locator(`[data-testid="${other}"]`);
      await expectTouchTarget(control);
      const box = await control.boundingBox();
      expect(callBox!.width * callBox!.height).toBeGreaterThan(box!.width * box!.height);
    }
    await expectAccessible(page);
    await screen.locator('[data-testid="trip-dismiss"]').click();
    await expect(modalCount(page)).toHaveCount(0);
    await expectRoute(page, '/app/account');
  });

  test('the same trip note twice opens one alarm screen', async ({ page }) => {
    const note = await trip();
    // The first screen has to be up before the repeat is delivered, or the simulated note could be
    // the one that opens it.
    await expect(alarm(page).locator('[data-testid="trip-subtitle"]')).toHaveText('Home - Front Door');
    const notes = (await admin('notes', { email: DEMO_EMAIL })) as { additionalData: Json }[];
    // Takes the last `tripped` note in the list. The `notId` comparison at the end of the test
    // confirms that it belongs to the trip made here.
    const sent = notes.filter((n) => n.additionalData.type === 'tripped').pop()!;
    // A repeat is dropped at once; a second screen would keep this waiting until it closed.
    const repeat = await page.evaluate(async (data) => {
      const w = window as unknown as {
        PushNotifications: { simulate: { any(note: unknown): Promise<void> } };
      };
      // `tripInfo` is held as JSON text in the listed note, so it is parsed back to an object
      // before the note is handed to the app's push plugin.
      await w.PushNotifications.simulate.any({ ...data, tripInfo: JSON.parse(data.tripInfo as string) });
      return 'dropped';
    }, sent.additionalData);
    expect(repeat).toBe('dropped');
    await expect(modalCount(page)).toHaveCount(1);
    // Both sides become text, so 7 and "7" count as the same id.
    expect(String(note.notId)).toBe(String(sent.additionalData.notId));
  });

  test('the siren switches on and off at the hub', async ({ page }) => {
    await trip();
    const screen = alarm(page);
    const siren = screen.locator('[data-testid="trip-siren"]');
    // Asks the hub afresh at each call, which lets `expect.poll` repeat it until the click has
    // taken effect. The label is checked after the hub, so the two must agree.
    const hubSiren = async () => ((await cloudGet(page, `/bs/v1/bs/${HOME}/state`)) as Json).siren;
    // Home is disarmed, so the trip sounded no siren: the label says what the hub reports, not
    // what its siren mode would have done.
    await expect(siren).toHaveText('Turn Siren On');
    await siren.click();
    await expect.poll(hubSiren).toBe('on');
    await expect(siren).toHaveText('Turn Siren Off');
    await siren.click();
    await expect.poll(hubSiren).toBe('off');
    await expect(siren).toHaveText('Turn Siren On');
  });

  test('"Call Police" offers the location\'s police by name and dials its number in full international form', async ({
    page,
  }) => {
    const locations = (await cloudGet(
      page,
      `/users/v1/users/${encodeURIComponent(DEMO_EMAIL)}/location`,
    )) as Json[];
    // Finds the location through its hubs, since a location can hold several. If none holds this
    // hub, the next line fails on undefined.
    const home = locations.find((l) => (l.baseStations as Json[]).some((b) => b.bsUid === HOME))!;
    // `||` rather than `??`, so an empty custom name falls back to the standard one just as a
    // missing one does; the phone number follows the same rule.
    const name = (home.customPdName || home.pdName) as string;
    // The expected link keeps only the digits and puts +1 in front: 206-555-0100 becomes
    // `tel:+12065550100`. That fits a number stored without its country code; a stored leading 1
    // would appear twice.
    const number = (home.customPdPhone || home.pdPhone) as string;
    await trip();
    await alarm(page).locator('[data-testid="trip-call"]').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText(name);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Call' }).click();
    // Home is in the US: its number is dialled in full international form.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled))
      .toEqual([`tel:+1${number.replace(/\D/g, '')}`]);
  });

  test('a monitored trip counts down; "Alert Agent" sends the alert', async ({ page }) => {
    const note = await trip({ monitoring: true });
    const screen = alarm(page);
    const count = screen.locator('[data-testid="trip-countdown"] .alarm-count-number');
    // Accepts 50 to 60, so a screen that opens a few seconds late still passes, while 49 or 61
    // does not.
    await expect(count).toHaveText(/^(59|60|5\d)$/);
    const first = Number(await count.textContent());
    // Compares with the number read a moment ago instead of a fixed one: after 58, any lower value
    // proves that the count is running.
    await expect.poll(async () => Number(await count.textContent())).toBeLessThan(first);
    await expect(screen.locator('[data-testid="trip-call"]')).toHaveCount(0);
    const agent = screen.locator('[data-testid="trip-alert-agent"]');
    await expect(agent).toBeEnabled();
    await expectAccessible(page);
    await agent.click();
    await expect(modalCount(page)).toHaveCount(0);
    await expect.poll(async () => (await alertState(note.reqId)).monitoring).toBe('sent');
    // Read only after the state says `sent`, when the app's report has reached the service. An
    // ordinary trip gets `stopped` here; a monitored one must leave the field unset.
    expect((await alertState(note.reqId)).sos).toBeUndefined();
  });

  test('a monitored trip\'s "Dismiss" dismisses the alert', async ({ page }) => {
    const note = await trip({ monitoring: true });
    const screen = alarm(page);
    await expect(screen.locator('[data-testid="trip-countdown"]')).toBeVisible();
    await screen.locator('[data-testid="trip-dismiss"]').click();
    await expect(modalCount(page)).toHaveCount(0);
    // The modal closes without waiting for this to be visible at the service, so the state is
    // polled.
    await expect.poll(async () => (await alertState(note.reqId)).monitoring).toBe('dismissed');
  });
});

test.describe('alarm screen in the dark theme', () => {
  // Sets the browser's preferred colour scheme for the tests in this block. The class check on
  // `html` confirms that the app took it up, so the accessibility checks measure the dark colours.
  test.use({ colorScheme: 'dark' });

  test('both action blocks read and fit the thumb', async ({ page }) => {
    await trip();
    const screen = alarm(page);
    await expect.poll(() => shownFrame(page).evaluate(drawnWidth)).toBeGreaterThan(0);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expectAccessible(page);
    await screen.locator('[data-testid="trip-dismiss"]').click();
    await expect(modalCount(page)).toHaveCount(0);

    // The first modal must be gone before this trip. `screen` is a locator, looked up again at
    // each use, so it now finds the second modal with its other set of buttons.
    await trip({ monitoring: true });
    await expect(screen.locator('[data-testid="trip-countdown"]')).toBeVisible();
    await expect(screen.locator('[data-testid="trip-alert-agent"]')).toBeEnabled();
    for (const control of ['trip-alert-agent', 'trip-dismiss']) {
      await expectTouchTarget(screen.locator(`[data-testid="${control}"]`));
    }
    await expectAccessible(page);
    await screen.locator('[data-testid="trip-dismiss"]').click();
    await expect(modalCount(page)).toHaveCount(0);
  });
});

test.describe('event history', () => {
  test('lists the trip and reopens it as a past trip with its pictures and Done only', async ({ page }) => {
    const note = await trip();
    await alarm(page).locator('[data-testid="trip-dismiss"]').click();
    await expect(modalCount(page)).toHaveCount(0);
    await page.goto('/#/app/notifications');
    // Ionic can keep earlier pages in the document, marked invisible; leaving those out stops
    // their rows from being matched.
    const rows = page.locator('.ion-page:not(.ion-page-invisible) [data-testid="event-row"]');
    const newest = rows.first();
    await expect(newest.locator('.event-relay')).toHaveText('Home');
    await expect(newest.locator('.event-label')).toHaveText('Motion Detected');
    await expect(newest.locator('.event-viewable')).toHaveText('Viewable');
    await expect(newest.locator('.event-unread')).toHaveCount(1);
    await expect(page.locator('[data-testid="unread-badge"]')).toBeVisible();
    await expectAccessible(page);
    // Read before the row is opened, because opening it marks the event read. With 4 unread here,
    // the badge must show 3 afterwards.
    const unreadBefore = Number(await page.locator('[data-testid="unread-badge"]').textContent());

    await newest.click();
    const screen = alarm(page);
    await expect(screen.locator('[data-testid="trip-title"]')).toHaveText('Past trip event');
    await expect(shownFrame(page)).toBeVisible();
    // One button in the whole action block, and the next line shows it is Done; so a past trip
    // offers no siren, call or new photo there.
    await expect(screen.locator('.alarm-actions button')).toHaveCount(1);
    await expect(screen.locator('[data-testid="trip-done"]')).toBeVisible();
    await expectAccessible(page);
    await screen.locator('[data-testid="trip-done"]').click();
    await expect(modalCount(page)).toHaveCount(0);
    await expect(newest.locator('.event-read')).toHaveCount(1);
    await expect(page.locator('[data-testid="unread-badge"]')).toHaveText(String(unreadBefore - 1));
    expect(note.tripInfo.id).toBeGreaterThan(0);

    // With Done its only action, Escape closes the past trip too, pressed as soon as it shows.
    await newest.click();
    await expect(screen.locator('[data-testid="trip-title"]')).toHaveText('Past trip event');
    await expect(screen.locator('[data-testid="trip-title"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(modalCount(page)).toHaveCount(0);
    await expect(newest.locator('.event-label')).toHaveText('Motion Detected');
  });

  test('tapping an offline event only marks it read', async ({ page }) => {
    await page.goto('/#/app/notifications');
    // The row is picked by its text and not by its unread mark. A locator is looked up again at
    // each use, so one that asked for unread would stop matching this row once it was tapped.
    const row = page
      .locator('.ion-page:not(.ion-page-invisible) [data-testid="event-row"]')
      .filter({ hasText: 'System offline' })
      .first();
    await expect(row.locator('.event-unread')).toHaveCount(1);
    await row.click();
    await expect(row.locator('.event-read')).toHaveCount(1);
    // Checked after the read mark has appeared, when the tap has been handled; checked earlier, it
    // could pass before a modal had time to open.
    await expect(modalCount(page)).toHaveCount(0);
  });
});

test.describe('message banner', () => {
  // Mixes plain formatting with an image handler and a script that each set `__ran`, to 1 or 2, so
  // a failure also tells which of them ran.
  const HOSTILE =
    '<p>Hello <b>there</b><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></p>';

  // Declares two tests from one body, as both ways of delivering the markup must end in the same
  // banner.
  for (const hosted of [false, true]) {
    test(`shows a message ${hosted ? 'fetched from the service' : 'from the note'} once, cleaned`, async ({
      page,
    }) => {
      await admin('message', { title: 'Service notice', message: 'm', markup: HOSTILE, hosted });
      const banner = page.locator('ion-modal [data-testid="message-modal"]');
      await expect(banner.locator('[data-testid="message-body"] b')).toHaveText('there');
      // Compares the whole text, so script source shown as words would fail as well.
      await expect(banner.locator('[data-testid="message-body"]')).toHaveText('Hello there');
      await expect(page.locator('ion-modal ion-title')).toHaveText('Service notice');
      await expect(banner.locator('img, script, [onerror]')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      await expectAccessible(page);
      await page.locator('ion-modal [data-testid="message-ok"]').click();
      await expect(modalCount(page)).toHaveCount(0);
    });
  }

  test('the same message note twice while open shows one banner; closed, it may show again', async ({
    page,
  }) => {
    const note = { type: 'message', notId: 4242, message: { title: 'Hello', template: '<b>bold</b>' } };
    // Starts `times` deliveries of one note without awaiting them, because a delivery that opens a
    // banner completes only when the banner closes. `evaluate` takes a single argument, hence the
    // pair.
    const deliver = (times: number) =>
      page.evaluate(
        ([n, k]) => {
          const w = window as unknown as {
            PushNotifications: { simulate: { any(note: unknown): Promise<void> } };
            __delivered?: number;
          };
          for (let i = 0; i < k; i += 1) {
            void w.PushNotifications.simulate.any(n).then(() => (w.__delivered = (w.__delivered ?? 0) + 1));
          }
        },
        [note, times] as const,
      );
    // Of these two deliveries, the first stays pending behind its banner and the second is
    // dropped, so `__delivered` settles at 1. A second banner would keep both pending and leave it
    // unset.
    await deliver(2);
    const banner = page.locator('ion-modal [data-testid="message-modal"]');
    await expect(banner.locator('b')).toHaveText('bold');
    // The repeat has been handled (and dropped) by the time its dispatch completes.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __delivered?: number }).__delivered))
      .toBe(1);
    await expect(modalCount(page)).toHaveCount(1);
    await page.locator('ion-modal [data-testid="message-ok"]').click();
    await expect(modalCount(page)).toHaveCount(0);
    // The same `notId` again, now with no banner open: a repeat is held back only while the first
    // is showing.
    await deliver(1);
    await expect(banner.locator('b')).toHaveText('bold');
  });
});
