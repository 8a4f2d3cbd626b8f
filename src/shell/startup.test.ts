/*
 * Checks the start-up module with most of its neighbours mocked: the first-screen decision, the
 * order and timing of the steps, the back button, device events and the wait for the platform. The
 * hoisted fakes object is the shared state. Tests set what the mocked sign-in, user and navigation
 * answer, and the mocks keep the handlers that start-up registers so that a test can fire them by
 * hand. The store and the session check are real, which is why tests seed the stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellEvent } from '@/platform/Device';

/**
 * vi.mock factories run ahead of the module's ordinary code, so the state they read has to be
 * hoisted with them; a plain const would not be initialised yet.
 */
const fakes = vi.hoisted(() => ({
  current: 'login' as string | undefined,
  canGoBack: true,
  onboarded: false,
  backHandlers: [] as { handler: () => void; priority: number }[],
  shellListener: undefined as ((event: ShellEvent) => void) | undefined,
  routerErrorHandlers: [] as ((failure: unknown) => void)[],
  checkStatus: vi.fn<() => Promise<boolean>>(),
  languageTag: 'en-US',
  native: false,
}));

vi.mock('@/auth/services/Auth', () => ({ Auth: { checkStatus: fakes.checkStatus } }));
vi.mock('@/user/services/User', () => ({
  User: {
    // A getter, so the flag is read at each access and a test can change it after the mock is
    // built.
    get onboarded() {
      return fakes.onboarded;
    },
  },
}));
vi.mock('@/navigation/services/Nav', () => ({
  Nav: {
    go: vi.fn(async (state: string) => {
      // Moves the fake to the target, so code that asks for the current name afterwards sees where
      // the app landed.
      fakes.current = state;
    }),
    back: vi.fn(),
    canGoBack: () => fakes.canGoBack,
    currentName: () => fakes.current,
    router: () => ({
      onError: (handler: (failure: unknown) => void) => fakes.routerErrorHandlers.push(handler),
    }),
  },
}));
vi.mock('@/platform/Device', () => ({
  BACK_PRIORITY_VIEW: 100,
  Device: {
    isNative: () => fakes.native,
    registerBackButtonAction: vi.fn((handler: () => void, priority: number) => {
      // Each start-up run adds an entry, so a test that has just run the sequence finds its own
      // handler last.
      fakes.backHandlers.push({ handler, priority });
      return () => undefined;
    }),
    applyShellAppearance: vi.fn(async () => undefined),
    getLanguageTag: vi.fn(async () => fakes.languageTag),
    getAppVersion: vi.fn(async () => '3.1.0'),
    onShellEvent: vi.fn((listener: (event: ShellEvent) => void) => {
      fakes.shellListener = listener;
    }),
  },
}));
vi.mock('@/ground/i18n', () => ({ setDeviceLanguage: vi.fn(async () => 'en') }));
vi.mock('@/platform/Analytics', () => ({
  Analytics: { startTracker: vi.fn(async () => undefined), setAppVersion: vi.fn() },
}));
vi.mock('@/locations/services/LocationsListService', () => ({
  LocationsListService: { checkHasData: vi.fn(async () => undefined) },
}));
vi.mock('@/cores/services/ThreeD', () => ({
  ThreeD: { init: vi.fn(async () => undefined) },
}));
vi.mock('@/shell/pwa/registerWorker', () => ({ registerOfflineWorker: vi.fn() }));
vi.mock('@/notifications/services/consoleSimulations', () => ({ installConsoleSimulations: vi.fn() }));

import { CONFIG } from '@/ground/config';
import { events } from '@/ground/events';
import { Store } from '@/ground/Store';
import { Analytics } from '@/platform/Analytics';
import { setDeviceLanguage } from '@/ground/i18n';
import { LocationsListService } from '@/locations/services/LocationsListService';
import { Nav } from '@/navigation/services/Nav';
import { ThreeD } from '@/cores/services/ThreeD';
import { registerOfflineWorker } from '@/shell/pwa/registerWorker';
import {
  BACKGROUND_WORK_DELAY_MS,
  checkAuthStatus,
  runStartupSequence,
  whenPlatformReady,
} from '@/shell/startup';

// The native flag is not reset here: a test that turns it on has to turn it off again.
beforeEach(() => {
  fakes.current = 'login';
  fakes.canGoBack = true;
  fakes.onboarded = false;
  fakes.backHandlers.length = 0;
  fakes.routerErrorHandlers.length = 0;
  fakes.languageTag = 'en-US';
  fakes.checkStatus.mockReset();
  vi.mocked(Nav.go).mockClear();
  vi.mocked(Nav.back).mockClear();
});

// Runs after a failed test too, so fake timers or a stubbed global cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('first-screen rule', () => {
  beforeEach(() => {
    localStorage.clear();
    // Without a kept sign-in checkAuthStatus goes straight to the sign-in screen, and the status
    // check these cases arrange would never be asked.
    Store.set('loggedIn', true);
  });

  it('with no sign-in kept goes to the sign-in screen without asking the sign-in machinery', async () => {
    localStorage.clear();
    // Any screen but 'login' will do: goTo returns early when the target is already showing, and
    // Nav.go would then not be called.
    fakes.current = 'app.notifications';
    await checkAuthStatus();
    expect(fakes.checkStatus).not.toHaveBeenCalled();
    expect(Nav.go).toHaveBeenCalledWith('login', {}, { root: true });
  });

  // The start is on 'login', which lacks the 'app.' prefix, so the stay-where-you-are branch does
  // not apply: onboarded true reaches 'app.cores', false stops earlier at onboarding.
  it.each([
    [true, true, 'app.cores'],
    [true, false, 'onboarding.intro'],
  ])('signed in=%s, onboarded=%s goes to %s as the root', async (signedIn, onboarded, state) => {
    fakes.checkStatus.mockResolvedValue(signedIn);
    fakes.onboarded = onboarded;
    await checkAuthStatus();
    expect(Nav.go).toHaveBeenCalledWith(state, {}, { root: true });
  });

  it.each(['app.cores.single.settings', 'app.cores.single.guards', 'app.notifications'])(
    'a signed-in start on %s (a reload, a link) stays on it',
    async (state) => {
      fakes.checkStatus.mockResolvedValue(true);
      fakes.onboarded = true;
      fakes.current = state;
      await checkAuthStatus();
      expect(Nav.go).not.toHaveBeenCalled();
    },
  );

  // Holds the order of the two checks: onboarding is decided before the 'app.' prefix is looked
  // at, so an app screen does not let the user skip it.
  it('a signed-in start on an app screen still goes to onboarding when it is not done', async () => {
    fakes.checkStatus.mockResolvedValue(true);
    fakes.onboarded = false;
    fakes.current = 'app.cores.single.settings';
    await checkAuthStatus();
    expect(Nav.go).toHaveBeenCalledWith('onboarding.intro', {}, { root: true });
  });

  it('stays on the sign-in screen when not signed in', async () => {
    fakes.checkStatus.mockResolvedValue(false);
    fakes.current = 'app.cores';
    await checkAuthStatus();
    expect(Nav.go).toHaveBeenCalledWith('login', {}, { root: true });
  });

  it.each([
    ['the status check fails', () => fakes.checkStatus.mockRejectedValue(new Error('boom'))],
    [
      'the status check throws before answering',
      () =>
        fakes.checkStatus.mockImplementation(() => {
          // Thrown inside a then callback, so it turns into a rejection and reaches the same catch
          // as a failed check.
          throw new Error('sync');
        }),
    ],
    [
      'the screen change fails',
      () => {
        fakes.checkStatus.mockResolvedValue(true);
        // onboarded is false, so the change that fails is the one to 'onboarding.intro'. The
        // rejection replaces the fake's body for that single call, current stays
        // 'app.notifications', and the fallback to 'login' is therefore a real second call.
        vi.mocked(Nav.go).mockRejectedValueOnce(new Error('resolve failed'));
      },
    ],
  ])('lands on the sign-in screen when %s', async (_case, arrange) => {
    fakes.current = 'app.notifications';
    arrange();
    await checkAuthStatus();
    expect(Nav.go).toHaveBeenLastCalledWith('login', {}, { root: true });
  });
});

describe('start-up sequence', () => {
  it('reads the kept sign-in before it migrates, so migrated keys count only from the next read', async () => {
    localStorage.clear();
    localStorage.setItem('old.loggedIn', 'true');
    localStorage.setItem('old.user.email', '"a@b.c"');
    fakes.checkStatus.mockResolvedValue(true);
    // The stored session is looked up synchronously inside this call, before migrateStoredKeys
    // runs. The old keys are not seen by that lookup, so the start ends on 'login', although the
    // store holds the migrated value afterwards.
    const work = runStartupSequence();
    await work.firstScreen;
    expect(fakes.checkStatus).not.toHaveBeenCalled();
    expect(fakes.current).toBe('login');
    expect(Store.get('loggedIn')).toBe(true);
    expect(localStorage.getItem('old.loggedIn')).toBeNull();
  });

  it('starts analytics with the tracker id, then hands it the app version', async () => {
    fakes.checkStatus.mockResolvedValue(false);
    await runStartupSequence().analytics;
    expect(Analytics.startTracker).toHaveBeenCalledWith(CONFIG.analyticsTrackerId);
    expect(Analytics.setAppVersion).toHaveBeenCalledWith('3.1.0');
    // invocationCallOrder is a counter shared by all mocks, so the lower number is the earlier
    // call.
    expect(vi.mocked(Analytics.startTracker).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(Analytics.setAppVersion).mock.invocationCallOrder[0]!,
    );
  });

  it('asks for the country tables and the offline worker once, a while after the first screen and only when the page is idle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fakes.checkStatus.mockResolvedValue(false);
    vi.mocked(LocationsListService.checkHasData).mockClear();
    vi.mocked(registerOfflineWorker).mockClear();
    const idle: (() => void)[] = [];
    // Idle tasks are collected instead of run, so the test decides when the page counts as idle.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    const work = runStartupSequence();
    // The delay is set in a then attached to firstScreen before this await, so its timer already
    // exists when the await returns.
    await work.firstScreen;
    // Tests both sides of the limit: with a delay of 2000 ms, 1999 ms must leave the idle list
    // empty and the last millisecond must fill it.
    await vi.advanceTimersByTimeAsync(BACKGROUND_WORK_DELAY_MS - 1);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // One task, not two: the tables and the worker both hang on the same settled promise.
    expect(idle).toHaveLength(1);
    expect(LocationsListService.checkHasData).not.toHaveBeenCalled();
    expect(registerOfflineWorker).not.toHaveBeenCalled();
    idle[0]!();
    await work.tables;
    expect(LocationsListService.checkHasData).toHaveBeenCalledTimes(1);
    // The worker step has no promise in the returned work, so its call is polled for.
    await vi.waitFor(() => expect(registerOfflineWorker).toHaveBeenCalledTimes(1));
  });

  it('hands the device language tag to the language tables', async () => {
    fakes.checkStatus.mockResolvedValue(false);
    fakes.languageTag = 'es-MX';
    await runStartupSequence().language;
    expect(setDeviceLanguage).toHaveBeenLastCalledWith('es-MX');
  });

  it('runs the first-screen rule again after a failed screen change', async () => {
    Store.set('loggedIn', true);
    fakes.checkStatus.mockResolvedValue(false);
    // The first pass asks once and stays on 'login'. The answers are changed only after it, so the
    // move to 'app.cores' can come only from the second pass.
    await runStartupSequence().firstScreen;
    expect(fakes.checkStatus).toHaveBeenCalledTimes(1);
    fakes.checkStatus.mockResolvedValue(true);
    fakes.onboarded = true;
    // Fires the handler this run registered, as the router would on a failed change; the count of
    // two below is start-up plus this retry.
    fakes.routerErrorHandlers.at(-1)!(new Error('resolve failed'));
    await vi.waitFor(() => expect(Nav.go).toHaveBeenLastCalledWith('app.cores', {}, { root: true }));
    expect(fakes.checkStatus).toHaveBeenCalledTimes(2);
  });
});

describe('quick actions', () => {
  beforeEach(() => {
    vi.mocked(ThreeD.init).mockClear();
    // startQuickActions returns before loading anything unless the shell is native.
    fakes.native = true;
  });
  afterEach(() => {
    fakes.native = false;
  });

  it('are left to the hub list in a browser, which has no home-screen icon', async () => {
    fakes.native = false;
    fakes.checkStatus.mockResolvedValue(false);
    await runStartupSequence().quickActions;
    expect(ThreeD.init).not.toHaveBeenCalled();
  });

  it('are started once the first screen has landed, so a cold-start press opens on top of it', async () => {
    Store.set('loggedIn', true);
    fakes.checkStatus.mockResolvedValue(true);
    fakes.onboarded = true;
    let screenAtInit: string | undefined;
    // Notes the screen at the moment init runs; looking at it after the await could not tell which
    // came first.
    vi.mocked(ThreeD.init).mockImplementationOnce(async () => {
      screenAtInit = fakes.current;
    });
    const work = runStartupSequence();
    // The sequence returns before any promise callback has run, so an init call here would mean it
    // did not wait for the first screen.
    expect(ThreeD.init).not.toHaveBeenCalled();
    await work.quickActions;
    expect(ThreeD.init).toHaveBeenCalledTimes(1);
    expect(screenAtInit).toBe('app.cores');
  });

  it('are started after a failed first screen too, and their failure stays out of start-up', async () => {
    fakes.checkStatus.mockRejectedValue(new Error('boom'));
    vi.mocked(ThreeD.init).mockRejectedValueOnce(new Error('no shortcuts'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // checkAuthStatus absorbs its own failures, so firstScreen still resolves and init is reached.
    // The rejection of init then ends in the warning, and the promise resolves with undefined.
    await expect(runStartupSequence().quickActions).resolves.toBeUndefined();
    expect(ThreeD.init).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Start: quick actions', expect.any(Error));
  });
});

describe('back-button rule', () => {
  // Gets the handler by running the whole sequence, since the rule is registered inside it.
  // Registration is synchronous, so nothing is awaited; 100 is the mocked BACK_PRIORITY_VIEW.
  function rule(): () => void {
    fakes.checkStatus.mockResolvedValue(false);
    runStartupSequence();
    const entry = fakes.backHandlers.at(-1)!;
    expect(entry.priority).toBe(100);
    return entry.handler;
  }

  it.each(['login', 'onboarding.intro'])('swallows the press on %s', (state) => {
    const press = rule();
    fakes.current = state;
    press();
    expect(Nav.back).not.toHaveBeenCalled();
  });

  it('goes back one view elsewhere', () => {
    const press = rule();
    // Set after rule() and followed by the press without an await, so first-screen work still
    // pending cannot change the screen in between.
    fakes.current = 'app.cores.single';
    press();
    expect(Nav.back).toHaveBeenCalledTimes(1);
  });

  it.each(['ion-modal', 'ion-alert', 'ion-loading', 'ion-popover'])(
    'leaves the screen behind a shown %s alone, and goes back again once it is gone',
    (tag) => {
      const press = rule();
      fakes.current = 'app.cores.single';
      const overlay = document.createElement(tag);
      document.body.append(overlay);
      try {
        press();
        expect(Nav.back).not.toHaveBeenCalled();
        // The element is still in the document; the class alone has to make it count as gone.
        overlay.classList.add('overlay-hidden');
        press();
        expect(Nav.back).toHaveBeenCalledTimes(1);
      } finally {
        // In a finally, because an overlay left behind by a failed expectation would swallow the
        // presses of later tests.
        overlay.remove();
      }
    },
  );

  it('does nothing when there is no view to go back to', () => {
    const press = rule();
    fakes.current = 'app.cores';
    // 'app.cores' is not among the swallowed screens, so canGoBack is the only thing left to stop
    // this press.
    fakes.canGoBack = false;
    press();
    expect(Nav.back).not.toHaveBeenCalled();
  });
});

describe('device events', () => {
  it.each([
    ['online', 'Device.online', 'Device Online'],
    ['offline', 'Device.offline', 'Device Offline'],
    ['pause', 'Device.pause', 'App Paused'],
    ['resume', 'Device.resume', 'App Resumed'],
  ] as const)('%s raises %s and logs "%s"', (shellEvent, appEvent, line) => {
    fakes.checkStatus.mockResolvedValue(false);
    runStartupSequence();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const heard = vi.fn();
    events.on(appEvent, heard);
    fakes.shellListener!(shellEvent);
    // Taken off before the expectations, so a failing one leaves no listener on the shared
    // emitter.
    events.off(appEvent, heard);
    expect(heard).toHaveBeenCalledTimes(1);
    // emit is called without a value, yet the listener gets one argument, undefined.
    expect(heard.mock.calls[0]).toEqual([undefined]);
    expect(log).toHaveBeenCalledWith(line);
  });
});

describe('entry rule', () => {
  it('starts at once in a desktop browser and in a phone browser outside the shell', async () => {
    // The desktop agent misses the phone pattern. The Android one matches it, but the shell is not
    // native, so both go by the document, which is already loaded here.
    await expect(whenPlatformReady('Mozilla/5.0 (X11; Linux x86_64)')).resolves.toBeUndefined();
    await expect(whenPlatformReady('Mozilla/5.0 (Linux; Android 14; Pixel 7)')).resolves.toBeUndefined();
  });

  it('waits for "deviceready" on a phone inside the shell, however long it takes', async () => {
    fakes.native = true;
    vi.useFakeTimers();
    let ready = false;
    const waiting = whenPlatformReady('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)').then(() => (ready = true));
    // A minute of faked time would set off a fallback timer of that length or shorter; the wait
    // has to outlast it and end only with the event.
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    expect(ready).toBe(false);
    document.dispatchEvent(new Event('deviceready'));
    await waiting;
    expect(ready).toBe(true);
    fakes.native = false;
  });
});
