/*
 * Feeds the running app hostile content and checks that it stays inert while the screens keep
 * working. The content arrives by three ways: elements added to the page itself, background notes
 * handed to the push plugin, and a cam name stored at the service. Each test starts on the hub
 * list of a freshly reset simulator and also opens the hub, so a defence that broke the app would
 * fail as well.
 */
import type { Page } from '@playwright/test';
import { policyDirectives } from '../src/ground/csp';
import { expect, test } from './fixtures';
import { CLOUD, admin, expectRoute, resetCloud } from './support';
import { signIn } from './signin';

const HOME = 'BPE-4CB76D00B00A1B2C';
const HOME_NAME = 'Home';
const FRONT_DOOR = '4CB76D00000C1A01';

/** The screen shown inside the side-menu frame. */
function shownPage(page: Page) {
  return page.locator('#app-content > .ion-page:not(.ion-page-invisible)');
}

/**
 * Expects the hub list to be showing. The wait for the hub's name means the hub screen has its
 * data, not just that the address has changed.
 */
async function openHome(page: Page): Promise<void> {
  await shownPage(page).locator(`.core-row[data-relay-id="${HOME}"]`).click();
  await expectRoute(page, `/app/cores/${HOME}`);
  await expect(shownPage(page).locator('[data-testid="core-name"]')).toHaveText(HOME_NAME);
}

test.beforeEach(async ({ page }) => {
  await resetCloud();
  await signIn(page);
  await expectRoute(page, '/app/cores');
});

test('the built page carries the policy, and the policy refuses inline script and outside pictures', async ({
  page,
  cspViolations,
}) => {
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = policyDirectives(policy ?? '');
  // Only the app's own files: no inline script and no eval (neither 'unsafe-inline' nor 'unsafe-eval').
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('base-uri')).toEqual(["'none'"]);
  expect(directives.get('frame-src')).toEqual(["'none'"]);
  expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
  expect(directives.get('connect-src')).toContain(CLOUD);
  expect(directives.get('connect-src')).toContain(CLOUD.replace('http:', 'ws:'));

  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { inlineRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    // An inline script that is allowed runs during this call, so the flag read afterwards gives a
    // final answer without waiting.
    document.head.append(script);
    const picture = new Image();
    // Both outcomes resolve the promise, so a blocked picture gives false instead of hanging the
    // test. The handlers are set before `src` so that neither event is missed.
    const loaded = new Promise<boolean>((resolve) => {
      picture.onload = () => resolve(true);
      picture.onerror = () => resolve(false);
    });
    // Names under `.invalid` never resolve, so this picture fails to load even without a policy.
    // The proof that the policy stopped it is the `img-src` report checked further down.
    picture.src = 'https://beacon.invalid/pixel.png';
    return { inline: w.inlineRan === true, pictureLoaded: await loaded };
  });
  expect(outcome).toEqual({ inline: false, pictureLoaded: false });
  // Each attempt was refused and reported; the journey guard would fail on any one of them.
  await expect.poll(() => cspViolations.join('\n')).toMatch(/script-src/);
  expect(cspViolations.join('\n')).toMatch(/img-src/);
  // Empties the array in place, because the guard holds this same array; the refusals provoked
  // here are expected and must not count against the test.
  cspViolations.splice(0);
  // The app itself runs under the policy: the hub list is there and works.
  await openHome(page);
});

test('a background note naming the prototype changes nothing outside its record, and screens still change', async ({
  page,
}) => {
  await page.evaluate(
    ({ hub, cam }) => {
      // Put into a page as HTML, the broken picture would fire its error handler and set
      // `noteRan`, the flag read at the end of the test.
      const markup = '<img src=x onerror="window.noteRan = true">';
      const w = window as unknown as {
        PushNotifications: { simulate: { any(note: unknown): Promise<void> } };
      };
      // As JSON builds them: "__proto__" is an ordinary key of the record here.
      const notes = [
        `{"type":"background","update":{"type":"guards","key":"${cam}","data":{"__proto__":{"innerHTML":${JSON.stringify(markup)}},"battery":12}}}`,
        `{"type":"background","update":{"type":"cores","key":"${hub}","data":{"__proto__":{"innerHTML":${JSON.stringify(markup)}},"constructor":{"prototype":{"innerHTML":"x"}}}}}`,
      ];
      return Promise.all(notes.map((text) => w.PushNotifications.simulate.any(JSON.parse(text))));
    },
    { hub: HOME, cam: FRONT_DOOR },
  );
  // A merge that followed the "__proto__" key would write `innerHTML` onto the prototype shared by
  // all plain objects. Looking at that prototype's own names finds this directly, whatever the
  // record itself looks like.
  expect(await page.evaluate(() => Object.getOwnPropertyNames(Object.prototype).includes('innerHTML'))).toBe(
    false,
  );
  // The screen with element properties opens, and nothing the note carried runs.
  await openHome(page);
  await expect(shownPage(page).locator(`.cam-tile[data-sensor-id="${FRONT_DOOR}"]`)).toBeVisible();
  // A tripped sensor has to bring up the alarm with the hub's name, which shows that new screens
  // still open after the notes were taken in.
  await admin('trip', { sensor: FRONT_DOOR });
  const alarm = page.locator('ion-modal [data-testid="trip-modal"]');
  await expect(alarm).toContainText(HOME_NAME);
  expect(await page.evaluate(() => (window as unknown as { noteRan?: boolean }).noteRan)).toBeUndefined();
});

test('a cam named with markup shows as that text in the battery toast, and nothing is fetched', async ({
  page,
}) => {
  const beacon = `${CLOUD}/pixel`;
  // Two elements serve as markers: parsed as HTML, the name would leave an `img` and an `input` in
  // the toast and ask for `/pixel`.
  const name = `<img src="${beacon}"><input>`;
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/pixel') fetched.push(request.url());
  });
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vaved.jwt') ?? '""') as string);
  // The name is set straight at the service with the page's token, so the app receives it as data
  // from outside rather than through its own form.
  const renamed = await page.request.post(`${CLOUD}/bs/v1/bs/${encodeURIComponent(HOME)}/state`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { sensors: { [FRONT_DOOR]: { name } } },
  });
  expect(renamed.status()).toBe(200);
  // The hub list fetches the household afresh when the app starts.
  await page.reload();
  await expectRoute(page, '/app/cores');
  await openHome(page);
  // The text matches only if the angle brackets are shown as characters; parsed as markup, the
  // name would have no text at all.
  await expect(shownPage(page).locator(`.cam-tile[data-sensor-id="${FRONT_DOOR}"] .cam-name`)).toHaveText(
    name,
  );

  await admin('battery', { sensor: FRONT_DOOR, level: 5 });
  const toast = page.locator('ion-toast').filter({ hasText: `Batteries are low for Vaved Cam ${name}` });
  await expect(toast).toBeVisible();
  // Checked after the toast is visible, since a count of zero would also pass before it appeared.
  // Locators see into the toast's open shadow root, so its message is covered.
  await expect(toast.locator('img, input')).toHaveCount(0);
  expect(fetched).toEqual([]);
});
