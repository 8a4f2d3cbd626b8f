/*
 * Drives the contact screens as a user would and then asks the simulator what it really holds, so
 * a screen that only looks saved does not pass. Each test starts from a reset account that is
 * signed in, with Jane Doe and John Smith on the Home hub in that order. Helpers open a screen and
 * wait until it is filled; the tests then act, check what is shown, and mostly end with a read
 * through cloudGet. Faults set on the simulator make single routes fail or answer late, and are
 * cleared after each test.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CLOUD, DEMO_EMAIL, admin, expectRoute, resetCloud } from './support';
import { signIn } from './signin';
import { expectAccessible, expectTouchTarget } from './a11y';

const HOME = 'BPE-4CB76D00B00A1B2C';
/**
 * The address goes into a URL path as one segment, so its "@" has to be sent as "%40".
 */
const EMAIL = encodeURIComponent(DEMO_EMAIL);

/**
 * The fields of a contact as the service sends them. Nothing checks a reply against this type at
 * run time: a field that is absent shows up as undefined in the assertion that reads it.
 */
interface WireContact {
  id: number;
  firstName: string;
  lastName: string;
  name: string;
  phoneNumber: string;
  email: string;
  country: string;
  baseStations: string[];
}

/** Reads the simulator with the app's own token, as a second phone of the account would. */
async function cloudGet<T>(page: Page, path: string): Promise<T> {
  // Runs inside the page, since the token lives in the browser's storage. It is stored as JSON, so
  // parsing takes off the quotes; sign-in has to be complete before this is called.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  // Sent by Playwright, not by the app's code, so the header must be set by hand. Such requests do
  // not raise the page's "request" event, so they do not disturb the tests that count what the app
  // sends.
  const response = await page.request.get(`${CLOUD}/users/v2/user/${EMAIL}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Stops at a refused read here, before an error body is taken for contacts.
  expect(response.ok()).toBe(true);
  return (await response.json()) as T;
}

type Screen = 'contact-list-screen' | 'contact-edit-screen' | 'relay-contacts-screen';

/** One of the contact screens (Ionic keeps earlier screens of the history in the page, hidden). */
function screenOf(page: Page, screen: Screen): Locator {
  return page.getByTestId(screen);
}

/**
 * Filtered by text because an earlier message may still be on screen; a bare ion-toast locator
 * could then match two.
 */
function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The alert Ionic shows for a confirm dialog. */
function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * The id sits on the component around the input. Ionic may place a cloned input beside the real
 * one while the keyboard opens; leaving it out keeps the locator to one match, which fill and
 * press need.
 */
function field(scope: Locator, id: string): Locator {
  return scope.locator(`#${id} input:not(.cloned-input)`);
}

/**
 * Returns only once a row is visible, so callers work on a loaded list. An account without
 * contacts would time out here.
 */
async function openContacts(page: Page): Promise<void> {
  await page.goto('/#/app/contacts');
  await expect(screenOf(page, 'contact-list-screen').locator('ion-title')).toHaveText('Emergency Contacts');
  await expect(screenOf(page, 'contact-list-screen').locator('.contact-row').first()).toBeVisible();
}

/**
 * The name is matched as part of a row's text and must fit one row only, as a click on two matches
 * fails. The wait for the title and the update button means the form is ready for typing.
 */
async function openContact(page: Page, name: string): Promise<void> {
  await openContacts(page);
  await screenOf(page, 'contact-list-screen').locator('.contact-row', { hasText: name }).click();
  await expect(screenOf(page, 'contact-edit-screen').getByTestId('contact-title')).toHaveText(name);
  await expect(screenOf(page, 'contact-edit-screen').getByTestId('contact-update')).toBeVisible();
}

/** Drags a row's handle onto another row, in small steps as a finger would. */
async function drag(page: Page, handle: Locator, onto: Locator): Promise<void> {
  // A sheet still leaving would take the pointer, and rows still moving would be missed.
  await expect(page.locator('ion-action-sheet, ion-alert, ion-popover')).toHaveCount(0);
  await handle.scrollIntoViewIfNeeded();
  await onto.scrollIntoViewIfNeeded();
  // Boxes are relative to the viewport, so both are read after the two scrolls; the second scroll
  // can move what the first one placed. A box is null for an element that is not shown, which
  // would throw in the lines below.
  const from = (await handle.boundingBox())!;
  const to = (await onto.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Moves straight up or down; x stays the same. The pointer ends 8 px short of a plain shift by
    // the rows' distance. With a 40 px handle at y 200 and a target at y 140 it starts at 220, is
    // at 186 on step 6 and ends at 152.
    await page.mouse.move(
      from.x + from.width / 2,
      from.y + from.height / 2 + ((to.y - from.y - 8) * i) / steps,
    );
  }
  await page.mouse.up();
}

// The reset comes first, so that what the app reads on signing in is the seeded account and not
// what the previous test left.
test.beforeEach(async ({ page }) => {
  await resetCloud();
  await signIn(page);
});

// Runs after a failed test as well, so a fault set halfway through does not stay on the simulator.
test.afterEach(async () => {
  await admin('faults', { clear: true });
});

test('adding a contact by typing a number: the lookup confirms it after the pause, then it is on the service', async ({
  page,
}) => {
  await openContacts(page);
  await expectAccessible(page);
  await expectTouchTarget(screenOf(page, 'contact-list-screen').getByTestId('add-contact'));
  await expectTouchTarget(screenOf(page, 'contact-list-screen').locator('.contact-row').first());

  await screenOf(page, 'contact-list-screen').getByTestId('add-contact').click();
  // Chosen by its content, because the hub assignment later opens in another ion-modal.
  const modal = page.locator('ion-modal').filter({ has: page.getByTestId('contact-form') });
  await expect(modal.locator('ion-title')).toHaveText('Add Emergency Contact');
  // The whole title shows beside Close: nothing of it is cut off.
  const cut = await modal.locator('ion-title').evaluate((title) => {
    // The title's box is inside Ionic's shadow root. If it cannot be found the result is true, so
    // the check fails instead of passing without having measured anything.
    const text = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
    return text ? text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight : true;
  });
  expect(cut).toBe(false);
  const create = modal.getByTestId('contact-create');
  await field(modal, 'contact-first-name').fill('Mary');
  await field(modal, 'contact-last-name').fill('Major');
  await field(modal, 'contact-email').fill('mary@example.com');
  // Names and email are filled in, yet the button stays disabled: a confirmed phone number is
  // still needed.
  await expect(create).toHaveAttribute('disabled', '');

  // Listening starts before the first digit, so a lookup sent too early would be counted too.
  // Addresses are decoded so that the plus sign can be compared as "+" and not as "%2B".
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/users/v2/phone/')) lookups.push(decodeURIComponent(request.url()));
  });
  // Twelve single key presses, unlike fill, which sets the value at once. The one lookup expected
  // below shows that the app waits for the typing to end.
  await field(modal, 'contact-phone').pressSequentially('555-987-6543');
  const phone = modal.getByTestId('tl-phone-input');
  await expect(phone).toHaveClass(/input-valid/);
  expect(lookups).toHaveLength(1);
  expect(lookups[0]).toContain('/phone/+15559876543');
  await expect(create).not.toHaveAttribute('disabled', '');

  // Another country re-checks at once with its calling code; the digits stay as typed.
  await expect(phone.getByTestId('country-flag')).toHaveAttribute('src', /us[.-]/);
  // The same ten digits now go out behind +33 in place of +1. The lookup refuses that number,
  // which must disable the button again.
  await phone.getByTestId('country-select').selectOption('FR');
  await expect(phone.getByTestId('calling-code')).toHaveText('+33');
  await expect(toast(page, 'Invalid phone number')).toBeVisible();
  await expect(phone).toHaveClass(/input-invalid/);
  await expect(create).toHaveAttribute('disabled', '');
  expect(lookups[1]).toContain('/phone/+335559876543');
  await phone.getByTestId('country-select').selectOption('US');
  await expect(phone).toHaveClass(/input-valid/);
  // Two changes of country later the field still holds the dashes as typed; only the number sent
  // is normalised.
  await expect(field(modal, 'contact-phone')).toHaveValue('555-987-6543');

  await expectAccessible(page);
  for (const control of [
    modal.getByTestId('contact-add-close'),
    modal.getByTestId('country-pick'),
    create,
    modal.getByTestId('contact-import'),
  ]) {
    await expectTouchTarget(control);
  }
  // The header's Close is the one way out: no Cancel beside it.
  await expect(modal.getByTestId('contact-cancel')).toHaveCount(0);

  await create.click();
  await expect(alertBox(page)).toContainText('Adding a contact will immediately send them a notification');
  await alertBox(page).getByRole('button', { name: 'Add' }).click();

  // A second dialog, found by its class. The form's own modal is not expected to be gone until the
  // assignment is done.
  const assign = page.locator('ion-modal.contact-dialog');
  await expect(assign.getByTestId('assign-title')).toHaveText('Assign Vaved Hubs');
  await expectAccessible(page);
  await expectTouchTarget(assign.locator(`[data-relay-id="${HOME}"]`));
  await assign.locator(`[data-relay-id="${HOME}"]`).click();
  await expect(assign.getByTestId('assign-title')).toHaveText('Home Order');
  // A list given to toHaveText checks count and order together: the new contact is on the hub
  // already, in last place.
  await expect(assign.getByTestId('assign-order').locator('ion-item')).toHaveText([
    /Jane Doe/,
    /John Smith/,
    /Mary Major/,
  ]);
  await expectAccessible(page);
  // From the keyboard too: the new contact's handle, one place up, sent at once as a drag is.
  const orderRows = assign.getByTestId('assign-order').locator('ion-item');
  await orderRows.nth(2).getByRole('button', { name: 'Move Mary Major' }).focus();
  await page.keyboard.press('ArrowUp');
  await expect(orderRows).toHaveText([/Jane Doe/, /Mary Major/, /John Smith/]);
  await expect(orderRows.nth(1).getByRole('button', { name: 'Move Mary Major' })).toBeFocused();
  await expect(assign.getByRole('status')).toHaveText('Mary Major moved to position 2 of 3');
  // Polled, because the screen reorders at once while the request may still be on its way.
  await expect
    .poll(async () => (await cloudGet<WireContact[]>(page, `/bs/${HOME}/contact`)).map((c) => c.name))
    .toEqual(['Jane Doe', 'Mary Major', 'John Smith']);
  await expectTouchTarget(assign.getByTestId('assign-back'));
  await assign.getByTestId('assign-back').click();
  await expect(assign.locator(`[data-relay-id="${HOME}"]`)).toHaveAttribute('data-assigned', 'true');
  await expectTouchTarget(assign.getByTestId('assign-done'));
  await assign.getByTestId('assign-done').click();

  await expect(toast(page, 'Contact added')).toBeVisible();
  // The toast sits above the list's footer: "Add contact" stays free to tap while it shows.
  const addButton = await screenOf(page, 'contact-list-screen').getByTestId('add-contact').boundingBox();
  // Measures the wrapper inside the shadow root, which is the visible message. A missing wrapper
  // gives Infinity, and that fails the comparison below.
  const toastBottom = await toast(page, 'Contact added').evaluate(
    (element) =>
      element.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? Infinity,
  );
  expect(toastBottom).toBeLessThanOrEqual(addButton!.y);
  await expect(modal).toHaveCount(0);
  const row = screenOf(page, 'contact-list-screen').locator('.contact-row', { hasText: 'Mary Major' });
  await expect(row).toContainText('+15559876543');

  const stored = await cloudGet<WireContact[]>(page, '/contact');
  // Only the listed fields are compared, so the generated id does not matter. The phone number is
  // stored with its calling code and without dashes, and the hub list has to be exactly Home.
  expect(stored.find((c) => c.lastName === 'Major')).toMatchObject({
    firstName: 'Mary',
    phoneNumber: '+15559876543',
    email: 'mary@example.com',
    baseStations: [HOME],
  });
});

test("reordering a hub's contacts with cascade and a delay: Save sends it and the service holds it", async ({
  page,
}) => {
  await page.goto(`/#/app/contacts/${HOME}`);
  const screen = screenOf(page, 'relay-contacts-screen');
  const rows = screen.getByTestId('relay-contact-list').locator('ion-item');
  await expect(rows).toHaveText([/Jane Doe/, /John Smith/]);
  // The assign button shows while nothing is unsaved; after a change the test looks for
  // relay-save, and after saving for this button again.
  await expect(screen.getByTestId('relay-assign')).toBeVisible();
  await expectAccessible(page);
  for (const control of [
    screen.getByTestId('cascade-toggle'),
    screen.getByTestId('delay-select'),
    screen.getByTestId('edit-contacts'),
    screen.getByTestId('relay-assign'),
    screen.getByTestId('drag-handle').first(),
    screen.getByRole('button', { name: 'About cascade' }),
  ]) {
    await expectTouchTarget(control);
  }

  // The seeded hub alerts one after another: cascade on, with numbers.
  await expect(screen.getByTestId('cascade-toggle')).toHaveAttribute('aria-checked', 'true');
  await expect(screen.getByTestId('position')).toHaveText(['1', '2']);

  await screen.getByTestId('delay-select').click();
  // Without exact, a label that merely contains the words, as "12 minutes" would, could match as
  // well.
  await page.locator('ion-action-sheet').getByRole('radio', { name: '2 minutes', exact: true }).click();
  await expect(screen.getByTestId('relay-save')).toBeVisible();

  // Takes the second row, John Smith, by its handle and drops it on the first.
  await drag(page, screen.getByTestId('drag-handle').nth(1), rows.nth(0));
  await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);
  // The numbers belong to the places, not to the people: after the swap they still read 1, 2 from
  // the top.
  await expect(screen.getByTestId('position')).toHaveText(['1', '2']);
  await expectTouchTarget(screen.getByTestId('relay-save'));

  await screen.getByTestId('relay-save').click();
  await expect(toast(page, 'Settings saved')).toBeVisible();
  await expect(screen.getByTestId('relay-assign')).toBeVisible();
  await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);

  const order = await cloudGet<WireContact[]>(page, `/bs/${HOME}/contact`);
  // Read from the service, as the rows on the screen would look the same if the new order had
  // never been sent.
  expect(order.map((c) => c.name)).toEqual(['John Smith', 'Jane Doe']);
  const settings = await cloudGet<{ contactTxtParallel: boolean; contactIntervalMs: number }>(
    page,
    `/bs/${HOME}`,
  );
  // Cascade on is stored as contactTxtParallel false, the opposite sense of the switch. Two
  // minutes are 2 × 60 × 1000 = 120000 ms.
  expect(settings).toMatchObject({ contactTxtParallel: false, contactIntervalMs: 120000 });
});

test('turning cascade off, removing a contact and assigning another from the picker, saved together', async ({
  page,
}) => {
  await page.goto(`/#/app/contacts/${HOME}`);
  const screen = screenOf(page, 'relay-contacts-screen');
  const rows = screen.getByTestId('relay-contact-list').locator('ion-item');
  await expect(rows).toHaveText([/Jane Doe/, /John Smith/]);

  await screen.getByTestId('cascade-toggle').click();
  // Position numbers are shown only with cascade on, so switching it off has to take them all
  // away.
  await expect(screen.getByTestId('position')).toHaveCount(0);
  // Remove buttons are reached through edit mode.
  await screen.getByTestId('edit-contacts').click();
  await expectTouchTarget(screen.getByTestId('remove-contact').first());
  await screen.getByRole('button', { name: 'Remove Jane Doe' }).click();
  // The row goes from the screen at once, but the service is told only on Save; the failing DELETE
  // further down depends on that.
  await expect(rows).toHaveText([/John Smith/]);

  // Leaving with unsaved changes asks first.
  await screen.locator('ion-back-button').click();
  await expect(alertBox(page)).toContainText('Discard changes?');
  await alertBox(page).getByRole('button', { name: 'Keep editing' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(rows).toHaveText([/John Smith/]);

  // A save that fails keeps the screen as the user left it.
  await admin('faults', {
    route: 'DELETE /users/v2/user/:email/bs/:relayId/contact/:contactId',
    status: 503,
  });
  // Only the DELETE for a hub's contact is made to fail. The save as a whole must still be
  // reported as failed, with both the removal and the cascade change kept for another try.
  await screen.getByTestId('relay-save').click();
  await expect(toast(page, 'Error updating settings')).toBeVisible();
  await expect(rows).toHaveText([/John Smith/]);
  await expect(screen.getByTestId('cascade-toggle')).toHaveAttribute('aria-checked', 'false');
  await admin('faults', { clear: true });

  // The same save again with nothing re-entered: the pending changes must have outlived the
  // failure.
  await screen.getByTestId('relay-save').click();
  await expect(toast(page, 'Settings saved')).toBeVisible();
  await expect(screen.getByTestId('relay-assign')).toBeVisible();

  // The picker offers Jane again now that the service no longer has her on this hub.
  await screen.getByTestId('relay-assign').click();
  const picker = page.locator('ion-modal.contact-dialog');
  // John Smith is still on the hub and is therefore not offered; Jane alone is the expected list.
  await expect(picker.locator('[data-contact-id]')).toHaveText([/Jane Doe/]);
  await expectAccessible(page);
  await expectTouchTarget(picker.getByTestId('create-contact'));
  // The button's label follows the selection: "Done" with nothing picked, "Assign" once a contact
  // is.
  await expect(picker.getByTestId('select-done')).toHaveText('Done');
  await picker.locator('[data-contact-id]').first().click();
  await expect(picker.getByTestId('select-done')).toHaveText('Assign');
  await expectTouchTarget(picker.getByTestId('select-done'));
  await picker.getByTestId('select-done').click();
  // A contact assigned from the picker goes to the end, so Jane, who was first before her removal,
  // now comes second.
  await expect(rows).toHaveText([/John Smith/, /Jane Doe/]);
  // The first save's message may still show on a slow run; the next one is told apart once it went.
  await expect(toast(page, 'Settings saved')).toHaveCount(0);
  await screen.getByTestId('relay-save').click();
  await expect(toast(page, 'Settings saved')).toBeVisible();

  const order = await cloudGet<WireContact[]>(page, `/bs/${HOME}/contact`);
  expect(order.map((c) => c.name)).toEqual(['John Smith', 'Jane Doe']);
  const settings = await cloudGet<{ contactTxtParallel: boolean }>(page, `/bs/${HOME}`);
  // True means cascade is off: the setting from the first save was not undone by the second.
  expect(settings.contactTxtParallel).toBe(true);
});

test('a failed update keeps the form as typed and says why; leaving then asks first', async ({ page }) => {
  await openContact(page, 'Jane Doe');
  const screen = screenOf(page, 'contact-edit-screen');
  await expectAccessible(page);
  for (const id of ['contact-import', 'contact-assign', 'contact-update', 'contact-remove']) {
    await expectTouchTarget(screen.getByTestId(id));
  }
  // Waits for the check of the stored number. Before that, a disabled button could mean an
  // unchecked number and would not show that it is disabled for want of changes.
  await expect(screen.getByTestId('tl-phone-input')).toHaveClass(/input-valid/);
  await expect(screen.getByTestId('contact-update')).toHaveAttribute('disabled', '');
  await field(screen, 'contact-last-name').fill('Roe');
  await expect(screen.getByTestId('contact-update')).not.toHaveAttribute('disabled', '');

  // Only the update route fails, so the read a few lines down still gets an answer.
  await admin('faults', { route: 'PUT /users/v2/user/:email/contact/:contactId', status: 500 });
  await screen.getByTestId('contact-update').click();
  await expect(toast(page, /Error updating contact/)).toBeVisible();
  await expect(field(screen, 'contact-last-name')).toHaveValue('Roe');
  await expect(field(screen, 'contact-first-name')).toHaveValue('Jane');
  const stored = await cloudGet<WireContact[]>(page, '/contact');
  // The service must still have the old last name; otherwise the error shown would be untrue.
  expect(stored.find((c) => c.firstName === 'Jane')?.lastName).toBe('Doe');

  await screen.locator('ion-back-button').click();
  await expect(alertBox(page)).toContainText('Discard changes?');
  await expectAccessible(page);
  await alertBox(page).getByRole('button', { name: 'Keep editing' }).click();
  await expect(field(screenOf(page, 'contact-edit-screen'), 'contact-last-name')).toHaveValue('Roe');

  await admin('faults', { clear: true });
  // Sends the form as it stands, without typing "Roe" again.
  await screenOf(page, 'contact-edit-screen').getByTestId('contact-update').click();
  await expect(toast(page, 'Contact saved')).toBeVisible();
  await expect(screenOf(page, 'contact-edit-screen').getByTestId('contact-title')).toHaveText('Jane Roe');
  await screenOf(page, 'contact-edit-screen').locator('ion-back-button').click();
  await expectRoute(page, '/app/contacts');
  await expect(
    screenOf(page, 'contact-list-screen').locator('.contact-row', { hasText: 'Jane Roe' }),
  ).toBeVisible();
});

test('go pressed right after a new number is typed saves that number, once its slow lookup confirms it', async ({
  page,
}) => {
  await openContact(page, 'Jane Doe');
  const screen = screenOf(page, 'contact-edit-screen');
  // The stored number's own lookup has to finish before the delay is set, so that the slowed
  // lookup is the one for the new number.
  await expect(screen.getByTestId('tl-phone-input')).toHaveClass(/input-valid/);
  await admin('faults', { route: 'GET /users/v2/phone/:number', latencyMs: 1500 });
  // Collects the body of each contact update, which shows both how often the form sent and which
  // number.
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/contact/')) sent.push(request.postDataJSON());
  });

  // Well inside the typing pause: the form checks the number shown before it sends anything.
  await field(screen, 'contact-phone').fill('555-222-3333');
  await field(screen, 'contact-phone').press('Enter');
  await expect(toast(page, 'Contact saved')).toBeVisible();
  // One entry exactly: Enter during the pending check must not send the old number first, nor the
  // new one twice.
  expect(sent).toEqual([expect.objectContaining({ phoneNumber: '+15552223333' })]);
  await expect(field(screen, 'contact-phone')).toHaveValue('555-222-3333');
  await expect(screen.getByTestId('tl-phone-input')).toHaveClass(/input-valid/);
  const stored = await cloudGet<WireContact[]>(page, '/contact');
  expect(stored.find((c) => c.firstName === 'Jane')?.phoneNumber).toBe('+15552223333');

  // A number the service refuses is said beside the field, and nothing is sent for it.
  await admin('faults', { clear: true });
  await field(screen, 'contact-phone').fill('12345');
  await field(screen, 'contact-phone').press('Enter');
  await expect(screen.getByTestId('phone-problem')).toHaveText('Not a valid number (InvalidPhoneNumber)');
  await expect(toast(page, 'Invalid contact')).toBeVisible();
  await expect(screen.getByTestId('contact-update')).toHaveAttribute('disabled', '');
  // Still the one update from before; the refused number added none.
  expect(sent).toHaveLength(1);
  await expectAccessible(page);
});

test('removing a contact asks first, then the list and the service no longer have it', async ({ page }) => {
  await openContact(page, 'John Smith');
  await screenOf(page, 'contact-edit-screen').getByTestId('contact-remove').click();
  await expect(alertBox(page)).toContainText('You are about to remove this contact');
  // Cancel is tried first, and the contact must still be there to be removed in the second round.
  await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alertBox(page)).toHaveCount(0);

  await screenOf(page, 'contact-edit-screen').getByTestId('contact-remove').click();
  await alertBox(page).getByRole('button', { name: 'Remove' }).click();
  await expectRoute(page, '/app/contacts');
  // Jane's row is awaited before John's absence is checked, because a list that is still empty
  // would pass that check at once.
  await expect(
    screenOf(page, 'contact-list-screen').locator('.contact-row', { hasText: 'Jane Doe' }),
  ).toBeVisible();
  await expect(
    screenOf(page, 'contact-list-screen').locator('.contact-row', { hasText: 'John Smith' }),
  ).toHaveCount(0);
  const stored = await cloudGet<WireContact[]>(page, '/contact');
  expect(stored.map((c) => c.name)).toEqual(['Jane Doe']);
});

test('import says it is not available in a browser without a contact picker', async ({ page }) => {
  await openContacts(page);
  await screenOf(page, 'contact-list-screen').getByTestId('add-contact').click();
  const modal = page.locator('ion-modal').filter({ has: page.getByTestId('contact-form') });
  await modal.getByTestId('contact-import').click();
  await expect(toast(page, 'Importing from the address book is not available here')).toBeVisible();
  // The import message leaves the form open, so it is closed here by hand.
  await modal.getByTestId('contact-add-close').click();
  await expect(modal).toHaveCount(0);
});

test('Emergency Contacts and Locations, reached from Settings, each lead back to Settings', async ({
  page,
}) => {
  await page.goto('/#/app/account');
  const settings = page.locator('#settings-contacts');
  // Each turn starts and ends on Settings, so the second entry also proves that the first way back
  // worked. The const assertion keeps each row a fixed triple of strings.
  for (const [entry, screen, title] of [
    ['#settings-contacts', '/app/contacts', 'Emergency Contacts'],
    ['#settings-locations', '/app/locations', 'Locations'],
  ] as const) {
    await expect(settings).toBeVisible();
    await page.locator(entry).click();
    await expectRoute(page, screen);
    // Ionic keeps earlier pages in the document, so the last one not marked invisible is taken as
    // the page on show.
    const shown = page.locator('#app-content > .ion-page:not(.ion-page-invisible)').last();
    await expect(shown.locator('ion-title')).toHaveText(title);
    const back = shown.getByTestId('list-back');
    await expect(back).toBeVisible();
    await expect(back).toContainText('Back');
    await expectTouchTarget(back);
    await expectAccessible(page);
    await back.click();
    await expectRoute(page, '/app/account');
  }
  await expect(page.locator('#settings-locations')).toBeVisible();
});
