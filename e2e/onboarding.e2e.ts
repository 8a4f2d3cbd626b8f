/*
 * Walks a new user through the onboarding slides, from the sign-in screen to the hub list, and
 * tests the ways the walk can be interrupted: reload, failed requests, leaving early and swiping.
 * Helpers fill the account form and return its submit button, so a test decides when to send it,
 * and one shared check then confirms the created account. Slides are numbered from 0, and the step
 * label starts with slide 1 as "Step 1 of 7". The simulator is reset before each test, which lets
 * the same address register again.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { admin, CLOUD, expectRoute, frames, nameIt, resetCloud, typeOnPad } from './support';
import { expectAccessible, expectTouchTarget } from './a11y';
import { shownPage } from './signin';

/**
 * The tests type just the last five characters of an id on the pad: AB12C for this hub, 1A2B3 for
 * the cam below. The full ids are needed to find the registered rows.
 */
const FREE_HUB = 'BPE-4CB76D00B00AB12C';
const FREE_CAM = '4CB76D000001A2B3';
const EMAIL = 'ada@vaved.test';
const PASSWORD = 'Secret12';

function screen(page: Page): Locator {
  return page.locator('[data-testid="onboarding"]');
}

function field(scope: Locator, testId: string): Locator {
  // Ionic may put a temporary copy of an input, marked cloned-input, beside the real one while the
  // keyboard is handled. Without the exclusion the locator could match two elements and the action
  // would fail.
  return scope.locator(`[data-testid="${testId}"] input:not(.cloned-input)`);
}

async function expectStep(page: Page, step: number): Promise<void> {
  await expect(screen(page).locator('[data-testid="onboarding-step"]')).toHaveText(`Step ${step} of 7`);
}

async function next(page: Page): Promise<void> {
  await screen(page).locator('[data-testid="onboarding-next"]').click();
}

/** From the sign-in screen through "Setup" to a filled account form. */
async function fillAccount(page: Page): Promise<Locator> {
  await page.goto('/#/login');
  await page.locator('#login-create-account').click();
  await expectRoute(page, '/onboarding');
  const slides = screen(page);
  await expect(slides.locator('[data-testid="slide-0"]')).toBeVisible();
  await expect(slides.locator('[data-testid="onboarding-cancel"]')).toHaveText('Cancel');
  // The opening slide has no step number; the label appears with slide 1.
  await expect(slides.locator('[data-testid="onboarding-step"]')).toHaveCount(0);
  await expectAccessible(page);
  await expectTouchTarget(slides.locator('[data-testid="onboarding-setup"]'));
  await slides.locator('[data-testid="onboarding-setup"]').click();
  return fillAccountForm(page);
}

/** Fills the account form on the account slide shown, checking its looks on the way. */
async function fillAccountForm(page: Page): Promise<Locator> {
  const slides = screen(page);
  await expectStep(page, 1);
  const nextButton = slides.locator('[data-testid="onboarding-next"]');
  // Next is locked until the account exists. The form is sent by its own submit button, not by
  // Next.
  await expect(nextButton).toHaveAttribute('disabled', '');
  await field(slides, 'onboarding-first-name').fill('Ada');
  await field(slides, 'onboarding-last-name').fill('Lane');
  // Sent key by key, so the phone field receives the keyboard events that fill would skip; its
  // valid class is then awaited.
  await slides.locator('#onboarding-phone input:not(.cloned-input)').pressSequentially('555-987-6543');
  await expect(slides.getByTestId('tl-phone-input')).toHaveClass(/valid/);
  await field(slides, 'onboarding-email').fill(EMAIL);
  await field(slides, 'onboarding-password').fill(PASSWORD);
  await field(slides, 'onboarding-confirm').fill('Secret13');
  // Both pass the password rule but differ: neither look nor message, and no way to submit.
  await expect(field(slides, 'onboarding-email').locator('xpath=ancestor::ion-input')).toHaveClass(
    /\bvalid\b/,
  );
  await expect(slides.locator('[data-testid="message-confirm"]')).toHaveCount(0);
  const submit = slides.locator('[data-testid="onboarding-submit"]');
  await expect(submit).toHaveAttribute('disabled', '');
  // With the passwords equal and the terms accepted the form can be sent; before this, the button
  // was checked to be disabled.
  await field(slides, 'onboarding-confirm').fill(PASSWORD);
  await slides.locator('[data-testid="onboarding-terms"]').click();
  await expect(submit).not.toHaveAttribute('disabled', '');
  await expectAccessible(page);
  return submit;
}

async function createAccount(page: Page): Promise<void> {
  // The inner await fills the form and yields the submit button; the outer one clicks it.
  await (await fillAccount(page)).click();
  await accountCreated(page);
}

async function createAccountHere(page: Page): Promise<void> {
  // For tests already on the account slide: fillAccount would go back to the sign-in screen and
  // start the walk again.
  await (await fillAccountForm(page)).click();
  await accountCreated(page);
}

async function accountCreated(page: Page): Promise<void> {
  const slides = screen(page);
  const nextButton = slides.locator('[data-testid="onboarding-next"]');
  await expect(page.locator('ion-toast').filter({ hasText: 'Account created' })).toBeVisible();
  await expect(nextButton).not.toHaveAttribute('disabled', '');
  // Log Out takes the place of Cancel, which shows that the user is now signed in.
  await expect(slides.locator('[data-testid="onboarding-logout"]')).toBeVisible();
  await expect(slides.locator('[data-testid="onboarding-cancel"]')).toHaveCount(0);
}

/** A location made on the service, as another phone of the account would have made it. */
async function locationOnCloud(page: Page): Promise<void> {
  // Needs the token that signing up leaves behind, so it can be called only after the account has
  // been created.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  const response = await page.request.post(`${CLOUD}/users/v1/location`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      name: 'Home',
      line1: '1 Main St',
      city: 'Springfield',
      region: 'IL',
      postalCode: '62704',
      country: 'US',
    },
  });
  expect(response.status()).toBe(200);
}

test.beforeEach(async () => {
  // No sign-in here, unlike other suites: the tests start signed out and make their own account.
  await resetCloud();
});

test('a new user creates the account, adds a hub and a cam, and lands on the hub list', async ({ page }) => {
  await createAccount(page);
  await next(page);

  await expectStep(page, 2);
  await expect(screen(page).locator('[data-testid="slide-2"]')).toContainText('Security');
  await expect(screen(page).locator('[data-testid="onboarding-pin"]')).toHaveText('Create Passcode');
  await expectAccessible(page);
  await next(page);
  await expectStep(page, 3);
  await expectAccessible(page);
  await next(page);

  // The hub slide waits for a registered hub.
  await expectStep(page, 4);
  await expect(screen(page).locator('[data-testid="onboarding-next"]')).toHaveAttribute('disabled', '');
  await expectAccessible(page);
  // Done before the hub is registered, so that the location picker has an entry to choose; a new
  // account would otherwise have none.
  await locationOnCloud(page);
  await screen(page).locator('[data-testid="onboarding-add-relay"]').click();
  const pad = page.locator('[data-testid="core-register-pad"]');
  await typeOnPad(pad, 'AB12C');
  await pad.locator('[data-testid="pad-submit"]').click();
  await nameIt(page, 'Garage');
  const picker = page.locator('[data-testid="location-picker-modal"]');
  await picker.locator('[data-testid="location-picker-choose"]').first().click();
  await page.locator('[data-testid="select-done"]').click();
  // The registration dialogs must be gone before the hub's row is read from the slide beneath.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(screen(page).locator(`[data-testid="slide-4"] [data-relay-id="${FREE_HUB}"]`)).toContainText(
    'Garage',
  );
  // The registered hub is what unlocks this slide; at its start Next was disabled.
  await expect(screen(page).locator('[data-testid="onboarding-next"]')).not.toHaveAttribute('disabled', '');
  await next(page);

  await expectStep(page, 5);
  await expectAccessible(page);
  await next(page);

  await expectStep(page, 6);
  // Tells the simulator that this hub hears the cam. It comes before the id is typed, so the cam
  // is within the hub's reach when it is registered.
  await admin('hear', { sensor: FREE_CAM, hub: FREE_HUB });
  // Cams are added per hub, so the button is taken from the list that belongs to this hub.
  const hubGroup = screen(page).locator(`ion-list[data-relay-id="${FREE_HUB}"]`);
  await hubGroup.locator('[data-testid="onboarding-add-sensor"]').click();
  const camPad = page.locator('[data-testid="guard-register-pad"]');
  await typeOnPad(camPad, '1A2B3');
  await camPad.locator('[data-testid="pad-submit"]').click();
  await nameIt(page, 'Porch');
  await expect(hubGroup.locator(`[data-sensor-id="${FREE_CAM}"]`)).toContainText('Porch');
  await expectAccessible(page);
  await next(page);

  await expectStep(page, 7);
  // The last slide has no Next; the exit button is the way on to the app.
  await expect(screen(page).locator('[data-testid="onboarding-next"]')).toBeHidden();
  await expectAccessible(page);
  await screen(page).locator('[data-testid="onboarding-exit"]').click();

  await expectRoute(page, '/app/cores');
  await expect(page.locator(`.core-row[data-relay-id="${FREE_HUB}"]`)).toContainText('Garage');
  // The saved progress is removed on finishing; a leftover entry could bring a later start back to
  // the slides.
  expect(await page.evaluate(() => localStorage.getItem('vaved.onboarding.settings'))).toBeNull();
  // The tour starts on the list; it can be left at once.
  const bubble = page.locator('.driver-popover');
  await expect(bubble).toContainText('App Tour');
  await bubble.locator('.driver-popover-close-btn').click();
  await expect(bubble).toHaveCount(0);
  // The layer that blocks taps during the tour must go together with the bubble, or the list would
  // stay unusable.
  await expect(page.locator('#tour-tap-block')).toHaveCount(0);
});

test('a reload in the middle of onboarding comes back to the same slide', async ({ page }) => {
  await createAccount(page);
  await next(page);
  await next(page);
  await expectStep(page, 3);
  await page.reload();
  await expect(screen(page).locator('[data-testid="slide-3"]')).toBeVisible();
  await expectStep(page, 3);
  // The session survives the reload along with the slide number, so the footer still offers Log
  // Out.
  await expect(screen(page).locator('[data-testid="onboarding-logout"]')).toBeVisible();
  // Back on the account slide, the signed-in user sees the address, not the password fields.
  await screen(page).locator('[data-testid="onboarding-previous"]').click();
  await screen(page).locator('[data-testid="onboarding-previous"]').click();
  await expectStep(page, 1);
  await expect(screen(page).locator('[data-testid="onboarding-email-text"]')).toHaveText(EMAIL);
  // The account exists already, so there must be no password field through which it could be
  // created again.
  await expect(screen(page).locator('[data-testid="onboarding-password"]')).toHaveCount(0);
});

test('a failed account creation keeps everything typed', async ({ page }) => {
  // Set before the form is sent and limited to the sign-up route, so the other requests on the way
  // work as usual.
  await admin('faults', { route: 'POST /users/v1/users/:email', status: 503 });
  await (await fillAccount(page)).click();
  const slides = screen(page);
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.locator('ion-alert button').first().click();
  await expect(field(slides, 'onboarding-email')).toHaveValue(EMAIL);
  await expect(field(slides, 'onboarding-password')).toHaveValue(PASSWORD);
  await expect(field(slides, 'onboarding-first-name')).toHaveValue('Ada');
  // A refused sign-up must not open the way forward: Next stays locked while the account is
  // missing.
  await expect(slides.locator('[data-testid="onboarding-next"]')).toHaveAttribute('disabled', '');
  await admin('faults', { clear: true });
  // Sent again without retyping, which shows that the kept values, including the accepted terms,
  // still make a valid form.
  await slides.locator('[data-testid="onboarding-submit"]').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Account created' })).toBeVisible();
});

function slide(page: Page, index: number): Locator {
  return screen(page).locator(`[data-testid="slide-${index}"]`);
}

/** Waits until the slides have stopped moving: no transition running, two frames drawn. */
async function slidesSettled(page: Page): Promise<void> {
  // Endless animations, such as a spinner, are left out, since they would keep the wait from ever
  // finishing.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Two drawn frames give the page time to act on the end of the transition before anything is
  // measured.
  await frames(page, 2);
}

/** A finger drag across the slides: "left" brings the next slide, "right" the previous one. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // boundingBox gives null for an element that is not visible, hence the check with its own
  // message before the numbers are used.
  const area = await screen(page).locator('ion-content').boundingBox();
  expect(area, 'the slides are laid out').not.toBeNull();
  // Along the top of the content, where the slides' headings are: a drag that starts in a text
  // field moves its caret instead.
  const y = Math.round(area!.y + 20);
  // Shares of the width. In an area 400 pixels wide starting at 0, a left swipe runs from 340 to
  // 60, and the first of its 12 moves lands at 317.
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  const x = (share: number) => Math.round(area!.x + area!.width * share);
  // Raw touch events go through the Chrome DevTools Protocol, so this helper works in Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd has to carry an empty list of points, as the finger is no longer on the screen; the
  // position passed with it is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x(from));
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', x(from + ((to - from) * step) / steps));
    // Waits for a frame after each move, so the page sees a drag in progress and not one burst of
    // events.
    await frames(page);
  }
  await touch('touchEnd', x(to));
  await cdp.detach();
  // Callers check the shown slide straight away, so the swipe counts as over only when the slides
  // are at rest.
  await slidesSettled(page);
}

async function expectShown(page: Page, index: number): Promise<void> {
  // At least half of the slide must be in view, and it must not be inert: the neighbouring slides
  // stay in the page but are closed to focus and taps.
  await expect(slide(page, index)).toBeInViewport({ ratio: 0.5 });
  await expect(slide(page, index)).not.toHaveAttribute('inert');
}

async function keyboard(page: Page, open: boolean): Promise<void> {
  // No on-screen keyboard opens in the test browser, so its show and hide events are sent to the
  // window by hand.
  await page.evaluate(
    (show) => window.dispatchEvent(new Event(show ? 'keyboardWillShow' : 'keyboardWillHide')),
    open,
  );
}

test('the slides swipe forward and back, a slide waiting for its action refuses, the footer gives way to the keyboard', async ({
  page,
}) => {
  await page.goto('/#/login');
  await page.locator('#login-create-account').click();
  await expectRoute(page, '/onboarding');
  await expectShown(page, 0);
  // The first slide needs its choice: a swipe stays put, and the account slide is out of reach.
  await swipe(page, 'left');
  await expectShown(page, 0);
  // Off screen is not enough: without inert, the Tab key could still reach the fields of the
  // account slide.
  await expect(slide(page, 1)).toHaveAttribute('inert');
  await expect(slide(page, 1)).not.toBeInViewport();

  // Setup from the keyboard: the slide moves on and the focus with it.
  await screen(page).locator('[data-testid="onboarding-setup"]').focus();
  await page.keyboard.press('Enter');
  await expectStep(page, 1);
  await expectShown(page, 1);
  // The focus goes to the heading of the new slide, so keyboard and screen-reader users start at
  // its top and are not left on a hidden button.
  await expect(slide(page, 1).locator('h1')).toBeFocused();
  // The account slide waits for the account: no swipe forward, but back is free.
  await swipe(page, 'left');
  await expectShown(page, 1);
  await expectStep(page, 1);
  await swipe(page, 'right');
  await expectShown(page, 0);
  // The step label vanishes on slide 0, which confirms that the state followed the swipe and not
  // just the picture.
  await expect(screen(page).locator('[data-testid="onboarding-step"]')).toHaveCount(0);
  await screen(page).locator('[data-testid="onboarding-setup"]').click();
  await expectShown(page, 1);

  // While the on-screen keyboard is open the footers make room for the form.
  const footer = screen(page).locator('[data-testid="onboarding-footer"]');
  // A field is focused first, as it would be when a real keyboard opens.
  await field(screen(page), 'onboarding-first-name').click();
  await keyboard(page, true);
  await expect(footer).toHaveCount(0);
  await expect(screen(page).locator('[data-testid="onboarding-cancel"]')).toHaveCount(0);
  await keyboard(page, false);
  // Cancel is back, not Log Out, because the account has not been created yet at this point.
  await expect(footer.locator('[data-testid="onboarding-cancel"]')).toBeVisible();
  await expectStep(page, 1);

  // The form is filled in place here; that includes the check for Step 1, so the slide must be the
  // account slide.
  await createAccountHere(page);
  // Created: the account slide lets the swipe through, forward and back.
  await swipe(page, 'left');
  await expectStep(page, 2);
  await expectShown(page, 2);
  await swipe(page, 'left');
  await expectStep(page, 3);
  await expectShown(page, 3);
  await expect(slide(page, 3).locator('svg[role="img"]')).toHaveCount(2);
  await swipe(page, 'right');
  await expectStep(page, 2);
  await swipe(page, 'left');
  // Two swipes lead from slide 2 over slide 3 to slide 4. Each waits until the slides are at rest,
  // so the second starts from a settled position.
  await swipe(page, 'left');
  // The hub slide waits for a hub.
  await expectStep(page, 4);
  // A further swipe is refused without a hub, so both the label and the visible slide must stay at
  // 4.
  await swipe(page, 'left');
  await expectStep(page, 4);
  await expectShown(page, 4);
  await expectAccessible(page);
  // The place is kept across a reload.
  await page.reload();
  await expectShown(page, 4);
  await expectStep(page, 4);
});

test('without a hub yet, set-up can be left for the app and comes back at the next start', async ({
  page,
}) => {
  await createAccount(page);
  // After the account, slides 2 and 3 let Next through without any action; slide 4 is the first to
  // stop the user.
  for (const step of [2, 3, 4]) {
    await next(page);
    await expectStep(page, step);
  }
  await expect(screen(page).locator('[data-testid="onboarding-next"]')).toHaveAttribute('disabled', '');
  const later = screen(page).locator('[data-testid="onboarding-later"]');
  await expect(later).toHaveText('Continue Later');
  await expectTouchTarget(later);
  await later.click();
  await expectRoute(page, '/app/cores');
  // The hub list, where a hub can be added whenever one is at hand.
  await expect(shownPage(page).locator('[data-testid="add-core"]')).toBeVisible();
  // Leaving for the app did not end set-up: a new start leads back to onboarding, at the slide
  // that still waits for a hub.
  await page.reload();
  await expectRoute(page, '/onboarding');
  await expectShown(page, 4);
  await expectStep(page, 4);
  await expect(screen(page).locator('[data-testid="onboarding-logout"]')).toBeVisible();
});

test('a profile that cannot be read at the start leaves the screen on the first slide', async ({ page }) => {
  await createAccount(page);
  await next(page);
  await next(page);
  await expectStep(page, 3);
  // Only the reading of the profile fails; the session itself stays in place, as the footer shows
  // after the reload.
  await admin('faults', { route: 'GET /users/v1/users/:email', status: 503 });
  await page.reload();
  // Step 3 was reached before the reload, but without the profile the screen does not return there
  // and shows slide 0.
  await expectShown(page, 0);
  // Signed in: the first slide's footer signs out, and Setup leads on to the account slide.
  await expect(screen(page).locator('[data-testid="onboarding-cancel"]')).toHaveText('Log Out');
  // Cleared before Setup is tapped, so the profile can be read and its address shown on the
  // account slide.
  await admin('faults', { clear: true });
  await screen(page).locator('[data-testid="onboarding-setup"]').click();
  await expectShown(page, 1);
  await expectStep(page, 1);
  // The address in place of the form shows that the user continues with the existing account after
  // the failed start.
  await expect(screen(page).locator('[data-testid="onboarding-email-text"]')).toHaveText(EMAIL);
});
