/*
 * Exercises creating, editing, removing and choosing locations through the app's screens, and
 * compares the outcome with what the simulator holds. Before each test the simulator is reset and
 * the demo account signed in; the cloud helpers then reuse the token the app left in localStorage,
 * so they work only on a signed-in page. Screen helpers return Playwright locators that are
 * resolved again at each use, so one constant can follow the page or modal currently on top. Tests
 * wait for toasts, spinners and closing modals before the next step, because saves and transitions
 * finish asynchronously.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, DEMO_EMAIL, admin, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

const HOME_HUB = 'BPE-4CB76D00B00A1B2C';
const CABIN_HUB = 'BPE-4CB76D00B00D4E5F';

interface CloudLocation {
  id: number;
  name: string;
  line1: string;
  city: string;
  region: string;
  country: string;
  customPdName: string;
  baseStations: { bsUid: string }[];
}

/** The account's locations as the simulator holds them, read with the app's own token. */
async function cloudLocations(page: Page): Promise<CloudLocation[]> {
  // The app stores the token as JSON, so it is parsed to get rid of the quotes before it goes into
  // the header. The page must already be on the app's origin, since localStorage belongs to an
  // origin.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  // The address is one path segment, so it is encoded: its @ becomes %40. The request goes out
  // from Playwright's own client, so page.on('request') listeners do not see it.
  const response = await page.request.get(
    `${CLOUD}/users/v1/users/${encodeURIComponent(DEMO_EMAIL)}/location`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(response.status()).toBe(200);
  return (await response.json()) as CloudLocation[];
}

/** A location made on the service, as another phone of the account would have made it. */
async function createOnCloud(page: Page, body: Record<string, string>): Promise<CloudLocation> {
  // Going straight to the service leaves the running app unaware of the new record until it loads
  // its locations again, so callers create first and open the list afterwards.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  const response = await page.request.post(`${CLOUD}/users/v1/location`, {
    headers: { Authorization: `Bearer ${token}` },
    data: body,
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as CloudLocation;
}

async function cloudLocation(page: Page, name: string): Promise<CloudLocation | undefined> {
  // Gives the first location of that name, or undefined when there is none; the deletion test
  // relies on undefined. Tests that need a location to exist add "!" and fail on the next property
  // access if it is absent.
  return (await cloudLocations(page)).find((location) => location.name === name);
}

/** The screen shown inside the side-menu frame (entering or leaving screens are marked invisible). */
function shownPage(page: Page) {
  // A locator is a query and not a fixed element: a constant holding it points to whichever screen
  // is visible when it is used. During a transition it may match two screens, and a strict
  // assertion then waits or an action fails, so tests first wait for the route or use last().
  return page.locator('#app-content > .ion-page:not(.ion-page-invisible)');
}

function topModal(page: Page) {
  // Last in document order, resolved at each use. While a picker is open over a form, a constant
  // made for the form resolves to the picker, and it returns to the form once the picker has left
  // the page.
  return page.locator('ion-modal').last();
}

function input(scope: Locator, testId: string) {
  // The test id sits on the wrapping component; fill, press and toHaveValue need the native input
  // inside it.
  return scope.locator(`[data-testid="${testId}"] input`);
}

function alertButton(page: Page, text: string) {
  return page.locator('ion-alert button', { hasText: text });
}

function toast(page: Page, text: string) {
  // Filtered by text, because a toast from an earlier step may still be on screen.
  return page.locator('ion-toast').filter({ hasText: text });
}

/** From the settings screen, where the side menu's settings entry leads, to the location list. */
async function openLocations(page: Page): Promise<void> {
  await page.goto('/#/app/account');
  await expect(page.locator('#settings-locations')).toBeVisible();
  await page.locator('#settings-locations').click();
  await expectRoute(page, '/app/locations');
  // Needs an account with at least one location; with an empty list this wait would time out.
  await expect(shownPage(page).locator('[data-testid="location-row"]').first()).toBeVisible();
  await refreshed(page);
}

/** Waits until the screen's pull-to-refresh has sprung back (its spinner has no name of its own). */
async function refreshed(page: Page): Promise<void> {
  // Matches both class names, refresher-active and refresher-refreshing, so neither the pull nor
  // the loading phase counts as finished. Rows tapped before that could still move under the
  // pointer.
  await expect(page.locator('ion-content.location-list > ion-refresher')).not.toHaveClass(
    /refresher-(active|refreshing)/,
  );
}

/** Chooses an entry of a searchable picker by typing part of its name. */
async function pick(page: Page, query: string, name: string): Promise<void> {
  const picker = topModal(page);
  // The entries must be there before typing starts, so that the query filters a filled list.
  await expect(picker.locator('[data-testid="search-picker-item"]').first()).toBeVisible();
  await picker.locator('[data-testid="search-picker-query"] input').fill(query);
  // Matches the whole name: a query such as "united st" can leave several entries, and a plain
  // substring match for "United States" would also take longer names that contain it.
  const entry = picker
    .locator('[data-testid="search-picker-item"]')
    .filter({ has: page.getByText(name, { exact: true }) });
  // Exactly one entry must remain, which also gives the filtering time to finish before the click.
  await expect(entry).toHaveCount(1);
  await entry.click();
  // Callers go on using their topModal constant for the form beneath, and that points to the form
  // again only after the picker is gone.
  await expect(page.locator('ion-modal.vaved-search-picker')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  // The reset comes before the sign-in, so the session and the data the app loads belong to the
  // fresh state and nothing carries over from an earlier test.
  await resetCloud();
  await signIn(page);
  await expectRoute(page, '/app/cores');
});

test.describe('locations', () => {
  test('create a location and assign it to a hub; the simulator holds both', async ({ page }) => {
    await openLocations(page);
    const list = shownPage(page);
    await expect(list.locator('[data-testid="location-row"]', { hasText: 'Home' })).toContainText(
      '742 Evergreen Terrace',
    );
    await expectAccessible(page);
    // Size is checked per control, since the accessibility pass above is a separate check of the
    // whole page.
    for (const control of [
      list.locator('[data-testid="locations-edit"]'),
      list.locator('[data-testid="locations-add"]'),
      list.locator('[data-testid="location-row"]').first(),
    ]) {
      await expectTouchTarget(control);
    }

    // A new location starts in the United States with no state chosen, and cannot be created yet.
    await list.locator('[data-testid="locations-add"]').click();
    const modal = topModal(page);
    await expect(modal.locator('ion-title')).toHaveText('New Location');
    await expect(modal.locator('[data-testid="location-country"]')).toContainText('Country: United States');
    await expect(modal.locator('[data-testid="location-region"]')).toContainText('State: Select');
    const create = modal.locator('[data-testid="location-create"]');
    await expect(create).toHaveAttribute('disabled', '');
    await input(modal, 'location-name').fill('Lake House');
    await input(modal, 'location-line1').fill('12 Shore Rd');
    await input(modal, 'location-city').fill('Madison');
    await input(modal, 'location-postalCode').fill('53703');
    // The typed fields are all filled, yet the button stays disabled because no state has been
    // chosen.
    await expect(create).toHaveAttribute('disabled', '');
    await expectAccessible(page);
    for (const testId of [
      'location-name',
      'location-region',
      'location-country',
      'location-help',
      'location-police-phone',
      'location-create',
      'location-modal-done',
    ]) {
      await expectTouchTarget(modal.locator(`[data-testid="${testId}"]`));
    }
    // The header's Done is the one way out: no Cancel beside it.
    await expect(modal.locator('[data-testid="location-cancel"]')).toHaveCount(0);

    // The country picker shows the bundled flags; changing the country clears the region.
    await modal.locator('[data-testid="location-country"]').click();
    // The same query as the form's constant, which for now also resolves to the picker; the form
    // is not touched until pick has seen the picker close.
    const countries = topModal(page);
    await expect(countries.locator('[data-testid="search-picker-item"]').first()).toContainText(
      'United States',
    );
    // The complete property of an image turns true when the browser has stopped loading it, so the
    // address is read after the load has ended.
    await expect(countries.locator('[data-testid="country-flag"]').first()).toHaveJSProperty(
      'complete',
      true,
    );
    const flag = await countries.locator('[data-testid="country-flag"]').first().getAttribute('src');
    // A relative src is resolved against the page address; an equal origin means that the flag
    // comes from the app itself and not from another host.
    expect(new URL(flag!, page.url()).origin).toBe(new URL(page.url()).origin);
    await expectAccessible(page);
    await expectTouchTarget(countries.locator('[data-testid="search-picker-item"]').first());
    await expectTouchTarget(countries.locator('[data-testid="search-picker-close"]'));
    // Going to Canada and back shows both effects of a country change: the label turns from State
    // to Province, and the region falls back to Select. The state therefore has to be chosen after
    // the country is final.
    await pick(page, 'canad', 'Canada');
    await expect(modal.locator('[data-testid="location-region"]')).toContainText('Province: Select');
    await modal.locator('[data-testid="location-country"]').click();
    await pick(page, 'united st', 'United States');

    await modal.locator('[data-testid="location-region"]').click();
    await pick(page, 'wisc', 'Wisconsin');
    await expect(modal.locator('[data-testid="location-region"]')).toContainText('State: Wisconsin');
    // The state was the last missing part, so the button is released here and not earlier.
    await expect(create).not.toHaveAttribute('disabled', '');
    await create.click();

    // Created: the assign dialog follows, and a tap puts the Cabin hub at the new place.
    await expect(toast(page, 'Location created')).toBeVisible();
    const assign = page.locator('[data-testid="location-assign"]');
    await expect(assign.locator('[data-testid="location-assign-hub"]').first()).toBeVisible();
    // Over the location form it has its own dimmed backdrop, so the form does not show through.
    const over = page.locator('ion-modal', { has: assign });
    // Read repeatedly, because the custom property may be set after the dialog appears. It comes
    // back as text, hence the conversion to a number.
    await expect
      .poll(() =>
        over.evaluate((dialog) => Number(getComputedStyle(dialog).getPropertyValue('--backdrop-opacity'))),
      )
      .toBeGreaterThan(0);
    await expectAccessible(page);
    const cabin = assign.locator('[data-testid="location-assign-hub"]', { hasText: 'Cabin' });
    await expectTouchTarget(cabin);
    await expect(cabin).toHaveAttribute('aria-pressed', 'false');
    await cabin.click();
    // The pressed state is awaited before Done, so the dialog is not closed while the tap is still
    // being handled.
    await expect(cabin).toHaveAttribute('aria-pressed', 'true');
    await page.locator('[data-testid="popup-button"]', { hasText: 'Done' }).click();
    // Done takes away both the assign dialog and the location form below it, leaving no modal over
    // the list.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const row = list.locator('[data-testid="location-row"]', { hasText: 'Lake House' });
    await expect(row).toContainText('Madison, WI 53703 US');
    const made = await cloudLocation(page, 'Lake House');
    // The picker showed "Wisconsin" and "United States", while the record holds the short codes WI
    // and US, as the row's address line does.
    expect(made).toMatchObject({ line1: '12 Shore Rd', city: 'Madison', region: 'WI', country: 'US' });
    // The comparison is exact: the Cabin hub stands at the new place and no other hub was moved
    // with it.
    expect(made!.baseStations.map((hub) => hub.bsUid)).toEqual([CABIN_HUB]);
  });

  test('edit a location, then delete it from the list; the simulator follows', async ({ page }) => {
    // Made before the list is opened, so the list already has the row when it loads; the returned
    // id gives the address of the edit screen.
    const made = await createOnCloud(page, {
      name: 'Lake House',
      line1: '12 Shore Rd',
      city: 'Madison',
      postalCode: '53703',
      region: 'WI',
      country: 'US',
    });
    await openLocations(page);
    const list = shownPage(page);
    const row = list.locator('[data-testid="location-row"]', { hasText: 'Lake House' });

    // Edit: only the police name changes, which is enough for Update; the service stores it.
    await row.click();
    await expectRoute(page, `/app/locations/${made.id}`);
    const edit = shownPage(page);
    const update = edit.locator('[data-testid="location-update"]');
    // The posted body named no police department, so this value was added after the request.
    // Waiting for it also means the form has its record before the disabled state is checked.
    await expect(input(edit, 'location-police-name')).toHaveValue('Madison Police Department');
    await expect(update).toHaveAttribute('disabled', '');
    await expectAccessible(page);
    for (const testId of ['location-update', 'location-assign', 'location-remove', 'location-police-name']) {
      await expectTouchTarget(edit.locator(`[data-testid="${testId}"]`));
    }
    await input(edit, 'location-police-name').fill('Dane County Sheriff');
    // One changed field is enough, because Update depends on a difference from the loaded record;
    // all the other fields keep their loaded values.
    await expect(update).not.toHaveAttribute('disabled', '');
    await update.click();
    await expect(toast(page, 'Location updated')).toBeVisible();
    // The button is disabled while the save runs too: the save is over once its spinner is gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // With the spinner gone, disabled can only mean that there is nothing left to save: the form
    // now compares against the saved record.
    await expect(update).toHaveAttribute('disabled', '');
    // The optional chaining lets the poll go on if the record is missing for a moment, instead of
    // throwing.
    await expect
      .poll(async () => (await cloudLocation(page, 'Lake House'))?.customPdName)
      .toBe('Dane County Sheriff');

    // Back on the list, edit mode removes the location at once, and the simulator no longer has it.
    // The list below keeps its own back button in the page: the edit screen's is the last one.
    await shownPage(page).last().locator('ion-back-button').click();
    await expectRoute(page, '/app/locations');
    // The edit screen stays in the page while it slides out. Once it is gone, the list constant
    // matches a single screen again.
    await expect(page.locator('[data-testid="location-edit"]')).toHaveCount(0);
    // Returning can start a refresh of the list, so edit mode is entered after the refresher has
    // come to rest.
    await refreshed(page);
    await list.locator('[data-testid="locations-edit"]').click();
    const remove = list
      .locator('[data-testid="location-row"]', { hasText: 'Lake House' })
      .locator('[data-testid="location-row-remove"]');
    // The remove control is looked for inside the row of this name, so Home and its hub stay
    // untouched.
    await expectTouchTarget(remove);
    await expectAccessible(page);
    await remove.click();
    await expect(toast(page, 'Location removed')).toBeVisible();
    await expect(list.locator('[data-testid="location-row"]', { hasText: 'Lake House' })).toHaveCount(0);
    // The row leaves the list on its own schedule, so the simulator is asked until the name is no
    // longer found.
    await expect.poll(async () => (await cloudLocation(page, 'Lake House')) === undefined).toBe(true);
  });

  test('a failed save keeps the form as typed and says why; leaving with changes asks first', async ({
    page,
  }) => {
    await openLocations(page);
    // Read before the screen is opened, because the id is needed for the route checks on the edit
    // form.
    const home = (await cloudLocation(page, 'Home'))!;
    await shownPage(page).locator('[data-testid="location-row"]', { hasText: 'Home' }).click();
    await expectRoute(page, `/app/locations/${home.id}`);
    const edit = shownPage(page);
    // Waiting for the loaded street keeps the later typing from being overwritten when the record
    // arrives.
    await expect(input(edit, 'location-line1')).toHaveValue('742 Evergreen Terrace');

    // The fault covers the PUT route alone, so reading the locations back while it is active still
    // works. It stays in force until it is cleared below.
    await admin('faults', {
      route: 'PUT /users/v1/location/:id',
      status: 503,
      message: 'Service down for upkeep',
    });
    await input(edit, 'location-line1').fill('744 Evergreen Terrace');
    // A second changed field shows that the whole form survives the failure and not just the field
    // that was edited first.
    await input(edit, 'location-fire-phone').fill('(217) 555-0100');
    await edit.locator('[data-testid="location-update"]').click();
    await expect(toast(page, 'Error updating location')).toBeVisible();
    await expect(edit.locator('[data-testid="location-failure"]')).toHaveText(
      'Error updating location: Service down for upkeep',
    );
    await expect(input(edit, 'location-line1')).toHaveValue('744 Evergreen Terrace');
    await expect(input(edit, 'location-fire-phone')).toHaveValue('(217) 555-0100');
    // Update stays available after a failure, so the user can try again without changing anything
    // more.
    await expect(edit.locator('[data-testid="location-update"]')).not.toHaveAttribute('disabled', '');
    await expectAccessible(page);
    // The old street number proves that the refused save left the stored record alone: 744 is on
    // the form, 742 on the service.
    expect((await cloudLocation(page, 'Home'))!.line1).toBe('742 Evergreen Terrace');
    // Cleared before the second attempt, which has to reach the service.
    await admin('faults', { clear: true });

    // Back with changes: the question comes; keeping them stays on the form with every field as typed.
    // The list below keeps its own back button in the page: the edit screen's is the last one.
    await shownPage(page).last().locator('ion-back-button').click();
    await expect(alertButton(page, 'Keep Editing')).toBeVisible();
    await expectAccessible(page);
    await alertButton(page, 'Keep Editing').click();
    // The alert must have gone before the route and the field are checked, since both would also
    // hold while the question is still open.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectRoute(page, `/app/locations/${home.id}`);
    await expect(input(shownPage(page), 'location-line1')).toHaveValue('744 Evergreen Terrace');

    // Now the save goes through; the service confirms it and leaving no longer asks.
    await shownPage(page).locator('[data-testid="location-update"]').click();
    await expect(toast(page, 'Location updated')).toBeVisible();
    // Asks the service itself, as the toast alone tells only what the app believes.
    await expect.poll(async () => (await cloudLocation(page, 'Home'))?.line1).toBe('744 Evergreen Terrace');
    // The form takes the saved record once the spinner goes; typing starts after that, as a user's would.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Disabled again means the saved record is the new baseline. If the city were typed before
    // this, the arriving record could replace it and Back would have nothing to ask about.
    await expect(shownPage(page).locator('[data-testid="location-update"]')).toHaveAttribute('disabled', '');

    // A new unsaved change after a successful save, this time to be thrown away: both the list and
    // the service must still say Springfield.
    await input(shownPage(page), 'location-city').fill('Shelbyville');
    await shownPage(page).last().locator('ion-back-button').click();
    await alertButton(page, 'Discard Changes').click();
    await expectRoute(page, '/app/locations');
    await expect(shownPage(page).locator('[data-testid="location-row"]', { hasText: 'Home' })).toContainText(
      'Springfield',
    );
    expect((await cloudLocation(page, 'Home'))!.city).toBe('Springfield');
  });

  test('a fire number no phone can dial is refused next to it; the go key saves a valid form as it stands', async ({
    page,
  }) => {
    await openLocations(page);
    const home = (await cloudLocation(page, 'Home'))!;
    await shownPage(page).locator('[data-testid="location-row"]', { hasText: 'Home' }).click();
    await expectRoute(page, `/app/locations/${home.id}`);
    const edit = shownPage(page);
    const update = edit.locator('[data-testid="location-update"]');
    const fire = input(edit, 'location-fire-phone');
    await expect(input(edit, 'location-line1')).toHaveValue('742 Evergreen Terrace');
    // Kept as the form displays it, so that the same text can be put back later; a differently
    // formatted number would count as a change. It is read after the street has loaded, so it is
    // the record's value and not the empty form's.
    const shownFire = await fire.inputValue();
    const puts: string[] = [];
    // Collects the app's save requests from here on. The list must stay empty while the number is
    // refused and hold one entry after the go key.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/users/v1/location/'))
        puts.push(request.url());
    });

    await fire.fill('abc');
    const problem = edit.locator('[data-testid="location-fire-phone-problem"]');
    await expect(problem).toHaveText('Use digits; blanks, +, - and brackets may go between them');
    await expect(update).toHaveAttribute('disabled', '');
    await expectAccessible(page);
    // Enter on a refused number must not get around the disabled button; the empty list checked
    // further down is the evidence.
    await fire.press('Enter');
    await fire.fill('(217) 555-0100');
    await expect(problem).toHaveCount(0);
    await expect(update).not.toHaveAttribute('disabled', '');
    // Checked after the valid number has been accepted on screen, which gives a wrongly sent
    // request from the earlier Enter time to show up.
    expect(puts).toEqual([]);

    // Put back as it was, Update waits for a change; the go key sends the form all the same.
    await fire.fill(shownFire);
    await expect(update).toHaveAttribute('disabled', '');
    // Enter in another field submits the form too. It works here although Update is disabled,
    // because the button asks for a change and the key asks only for a valid form.
    await input(edit, 'location-name').press('Enter');
    await expect(toast(page, 'Location updated')).toBeVisible();
    // One request in total: the earlier Enter sent none, and this one was not sent twice.
    expect(puts).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The number survives the round trip through the service in the same format as before.
    await expect(fire).toHaveValue(shownFire);
  });

  test('closing the new-location modal with typed text asks before it goes', async ({ page }) => {
    await openLocations(page);
    await shownPage(page).locator('[data-testid="locations-add"]').click();
    const modal = topModal(page);
    // One filled field is enough to count as typed text; the form need not be complete for the
    // question to come.
    await input(modal, 'location-name').fill('Boat');
    await modal.locator('[data-testid="location-modal-done"]').click();
    await alertButton(page, 'Keep Editing').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Keep Editing returns to the same form with its text, not to a newly opened one.
    await expect(input(modal, 'location-name')).toHaveValue('Boat');
    await modal.locator('[data-testid="location-modal-done"]').click();
    await alertButton(page, 'Discard Changes').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The reset account has one location, so a count of one shows that the discarded form created
    // nothing.
    await expect(shownPage(page).locator('[data-testid="location-row"]')).toHaveCount(1);
  });

  test('choosing a hub’s location moves the hub there on the simulator', async ({ page }) => {
    const home = (await cloudLocation(page, 'Home'))!;
    // The Cabin hub has no location yet, so "none" stands in the place where the address would
    // otherwise carry a location. The picker is opened here as a page of its own and not as a
    // modal.
    await page.goto(`/#/app/locations/none/${CABIN_HUB}`);
    const picker = shownPage(page).locator('[data-testid="location-picker"]');
    const homeRow = picker.locator('[data-testid="location-picker-row"]', { hasText: 'Home' });
    await expect(homeRow).toContainText('Springfield, IL 62704');
    await expectAccessible(page);
    for (const control of [
      picker.locator('[data-testid="location-picker-add"]'),
      homeRow.locator('[data-testid="location-picker-choose"]'),
      homeRow.locator('[data-testid="location-picker-settings"]'),
    ]) {
      await expectTouchTarget(control);
    }

    // The settings of a row open its form over the picker, without moving the hub.
    await homeRow.locator('[data-testid="location-picker-settings"]').click();
    const modal = topModal(page);
    await expect(modal.locator('ion-title')).toHaveText('Home');
    // Opened from the picker, the form offers no hub assignment; choosing is left to the picker's
    // own button.
    await expect(modal.locator('[data-testid="location-assign"]')).toHaveCount(0);
    await modal.locator('[data-testid="location-modal-done"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Still just the Home hub, which is the proof that opening and closing the row's settings
    // moved nothing.
    expect((await cloudLocation(page, 'Home'))!.baseStations.map((hub) => hub.bsUid)).toEqual([HOME_HUB]);

    await homeRow.locator('[data-testid="location-picker-choose"]').click();
    // The location is looked up by id. The expected order matters as well: the Cabin hub is added
    // after the Home hub, which keeps its place.
    await expect
      .poll(async () =>
        (await cloudLocations(page)).find((l) => l.id === home.id)?.baseStations.map((b) => b.bsUid),
      )
      .toEqual([HOME_HUB, CABIN_HUB]);
    // A successful choice also leaves the picker; its address carried the hub's id, so the id must
    // vanish from the URL.
    await expect(page).not.toHaveURL(new RegExp(CABIN_HUB));
  });
});

test.describe('a hub’s location as its settings show it', () => {
  test('the Home hub’s settings and its picker name the location it stands at', async ({ page }) => {
    await page.goto(`/#/app/cores/${HOME_HUB}/settings`);
    const homeName = shownPage(page).locator('[data-testid="core-location-name"]');
    // The name is awaited before the picker opens, so the settings already know the hub's
    // location.
    await expect(homeName).toHaveText('Home');
    await shownPage(page).locator('[data-testid="core-location"]').click();
    // Found by its city, which appears in the address line, and looked up in whichever modal is on
    // top at the time of the call.
    const homeRow = () =>
      topModal(page).locator('[data-testid="location-picker-row"]', { hasText: 'Springfield' });
    // aria-current marks the row where the hub stands now, so the picker and the settings screen
    // must agree on Home.
    await expect(homeRow()).toHaveAttribute('aria-current', 'true');
    await topModal(page).locator('[data-testid="location-picker-done"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(homeName).toHaveText('Home');
  });

  test('editing a location from a hub’s picker does not pass for choosing it', async ({ page }) => {
    // The Cabin hub stands nowhere: opening Home's settings from its picker and closing them
    // leaves it so, in the picker shown again and on the settings screen.
    await page.goto(`/#/app/cores/${CABIN_HUB}/settings`);
    const homeRow = () =>
      topModal(page).locator('[data-testid="location-picker-row"]', { hasText: 'Springfield' });
    const cabinName = shownPage(page).locator('[data-testid="core-location-name"]');
    // The starting point for the comparison at the end: the same label must read None after the
    // visit to Home's settings.
    await expect(cabinName).toHaveText('None');
    await shownPage(page).locator('[data-testid="core-location"]').click();
    // Tied to the top modal: while the location form is open this finds no picker, and it matches
    // again once the form has closed.
    const picker = topModal(page).locator('[data-testid="location-picker"]');
    await expect(homeRow()).toBeVisible();
    await expect(homeRow()).not.toHaveAttribute('aria-current', 'true');
    await homeRow().locator('[data-testid="location-picker-settings"]').click();
    await expect(topModal(page).locator('ion-title')).toHaveText('Home');
    await topModal(page).locator('[data-testid="location-modal-done"]').click();
    // Waits for the form to close before the row is examined, so the marks read next are the
    // picker's after the visit.
    await expect(picker).toBeVisible();
    await expect(homeRow()).toBeVisible();
    await expect(homeRow()).not.toHaveAttribute('aria-current', 'true');
    await topModal(page).locator('[data-testid="location-picker-done"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(cabinName).toHaveText('None');
    // The screens could show None while the service had already moved the hub, so the stored
    // assignment is checked as well.
    expect((await cloudLocation(page, 'Home'))!.baseStations.map((hub) => hub.bsUid)).toEqual([HOME_HUB]);
  });
});
