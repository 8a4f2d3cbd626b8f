/*
 * Runs the desktop alerts against a faked browser, in which page visibility, the notification
 * permission and the service worker are all replaced and `showNotification` records what would
 * have been shown. Before each test the tab is hidden, permission is granted and the alerts are
 * saved as on; a test then changes what it is about. The module is loaded once, so its reactive
 * state and its message listener carry over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';

/**
 * Mock factories are lifted above the imports, so the flag they read has to be hoisted with them.
 */
const device = vi.hoisted(() => ({ native: false }));
vi.mock('@/platform/Device', () => ({ Device: { isNative: () => device.native } }));
vi.mock('@/cores/services/Cores', () => ({ Cores: { get: () => ({ name: 'Home' }) } }));
vi.mock('@/guards/services/Guards', () => ({ Guards: { get: () => ({ name: 'Front Door' }) } }));
vi.mock('@/images/services/ImageService', () => ({
  ImageService: { localFrame: vi.fn(async () => 'data:image/jpeg;base64,AAAA') },
}));

const showNotification = vi.fn(async () => undefined);
/**
 * The module adds its message listener only once, so emptying this list between tests would lose
 * that listener for good.
 */
const workerListeners: ((event: MessageEvent) => void)[] = [];
let visibility: DocumentVisibilityState = 'hidden';

beforeEach(() => {
  // The getter reads the variable at each access, so a test can change the visibility by assigning
  // to it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn(async () => 'granted') });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      getRegistration: async () => ({ showNotification }),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        workerListeners.push(listener),
    },
  });
  Store.set(LS_KEYS.desktopAlerts, { enabled: true });
  showNotification.mockClear();
  device.native = false;
  visibility = 'hidden';
});
// This undoes the stubbed globals only. The two properties set through `defineProperty` stay, and
// can be defined again because they are configurable.
afterEach(() => vi.unstubAllGlobals());

const { DesktopAlerts } = await import('./DesktopAlerts');

const NOTE = {
  type: 'tripped',
  notId: 7,
  bs: 'BPE-4CB76D00B00A1B2C',
  sensor: '4CB76D00000C1A01',
  detectionType: 'motion',
  tripInfo: { id: 3, bsId: 'x', sId: 'y', images: [{ id: 1, url: 'u' }] },
};

describe('alarms as desktop notifications', () => {
  it('shows a hidden tab the hub, the trip, the first frame and the two actions', async () => {
    expect(await DesktopAlerts.tripArrived(NOTE)).toBe(true);
    expect(showNotification).toHaveBeenCalledWith(
      'Alarm: Home',
      expect.objectContaining({
        body: 'Motion detected by Front Door',
        image: 'data:image/jpeg;base64,AAAA',
        actions: [
          { action: 'view', title: 'View' },
          { action: 'dismiss', title: 'Dismiss' },
        ],
        data: { vavedTrip: NOTE },
      }),
    );
  });

  it.each([
    ['a visible tab', () => (visibility = 'visible')],
    ['the phone shell', () => (device.native = true)],
    ['alerts switched off', () => Store.set(LS_KEYS.desktopAlerts, { enabled: false })],
    ['permission withdrawn in the browser', () => vi.stubGlobal('Notification', { permission: 'denied' })],
  ])('shows nothing in %s', async (_case, arrange) => {
    // `tripArrived` reads the permission and the saved setting anew on each call, so a change made
    // here counts without a `refresh`.
    arrange();
    expect(await DesktopAlerts.tripArrived(NOTE)).toBe(false);
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('"View" from the worker opens the alarm screen of that trip', () => {
    const opener = vi.fn();
    DesktopAlerts.useTripOpener(opener);
    for (const listener of workerListeners) {
      // The unrelated message carries the same valid note, so only its type can keep it from the
      // opener; the single call expected below proves that it did.
      listener({ data: { type: 'something else', note: NOTE } } as MessageEvent);
      listener({ data: { type: 'vaved-alarm-view', note: NOTE } } as MessageEvent);
    }
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith(NOTE);
  });

  it('a refused permission leaves the alerts off and says so', async () => {
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: vi.fn(async () => 'denied') });
    Store.set(LS_KEYS.desktopAlerts, {});
    expect(await DesktopAlerts.enable()).toBe('denied');
    // The stub's `permission` field still says "default" here. The state must therefore come from
    // the answer that `requestPermission` returned, not from reading the field again.
    expect(DesktopAlerts.state).toMatchObject({ enabled: false, permission: 'denied' });
  });
});

describe('the offer after the first sign-in', () => {
  function desktop(yes: boolean): void {
    vi.stubGlobal('matchMedia', () => ({ matches: yes }));
  }

  it('comes once in a desktop browser that has not been asked, and Allow asks the browser', async () => {
    desktop(true);
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    // Replaces the setting saved before each test, so that no `asked` flag is on record.
    Store.set(LS_KEYS.desktopAlerts, {});
    DesktopAlerts.offerAfterSignIn();
    expect(DesktopAlerts.state.offered).toBe(true);
    await DesktopAlerts.answerOffer(true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(DesktopAlerts.state).toMatchObject({ offered: false, enabled: true });
    // The stub still reports "default", so only the `asked` flag saved by the first offer can hold
    // back a second one.
    DesktopAlerts.offerAfterSignIn();
    expect(DesktopAlerts.state.offered).toBe(false);
  });

  // Each row breaks one condition of the offer and leaves the others met, so no other check can
  // hide a missing one.
  it.each([
    ['on a phone', false, 'default', {}],
    ['once already asked', true, 'default', { asked: true }],
    ['when the browser has already answered', true, 'denied', {}],
  ])('does not come %s', (_case, isDesktop, permission, saved) => {
    desktop(isDesktop);
    vi.stubGlobal('Notification', { permission, requestPermission: vi.fn() });
    Store.set(LS_KEYS.desktopAlerts, saved);
    DesktopAlerts.offerAfterSignIn();
    expect(DesktopAlerts.state.offered).toBe(false);
  });
});
