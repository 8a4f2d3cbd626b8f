import { events, type AppEvents } from '@/ground/events';
import { migrateStoredKeys } from '@/ground/StoreOps';
import { Analytics } from '@/platform/Analytics';
import { Theme } from '@/settings/services/Theme';
import { CONFIG } from '@/ground/config';
import { BACK_PRIORITY_VIEW, Device, type ShellEvent } from '@/platform/Device';
import { Nav, type StateName } from '@/navigation/services/Nav';
import { setDeviceLanguage } from '@/ground/i18n';
import { hasStoredSession } from '@/auth/services/session';
import { pendingSignOut } from '@/api/services/pendingSignOut';
import { whenIdle } from '@/ground/whenIdle';
import { overlayShown } from '@/popup/services/shownOverlays';
import { installHeadingFocus } from '@/navigation/services/headingFocus';
import { installConsoleSimulations } from '@/notifications/services/consoleSimulations';

/** Phones start on the shell's "deviceready"; anything else when the page is ready. */
export const PHONE_AGENT = /(iOS|iPhone|iPod|iPad|Android|BlackBerry)/;

/** Screens on which the hardware back button does nothing: there is nowhere to go back to. */
const BACK_SWALLOWED_ON: readonly string[] = ['login', 'onboarding.intro'];

const SHELL_EVENTS: Record<ShellEvent, { event: keyof AppEvents; log: string }> = {
  online: { event: 'Device.online', log: 'Device Online' },
  offline: { event: 'Device.offline', log: 'Device Offline' },
  pause: { event: 'Device.pause', log: 'App Paused' },
  resume: { event: 'Device.resume', log: 'App Resumed' },
};

/** Resolves when the platform is ready to be used. */
export function whenPlatformReady(userAgent = navigator.userAgent): Promise<void> {
  // A phone browser outside the shell never fires "deviceready", so the agent alone is not enough.
  if (PHONE_AGENT.test(userAgent) && Device.isNative()) {
    return new Promise((resolve) =>
      document.addEventListener('deviceready', () => resolve(), { once: true }),
    );
  }
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function goTo(state: StateName): Promise<void> {
  if (Nav.currentName() === state) return;
  await Nav.go(state, {}, { root: true });
}

/**
 * The first-screen rule: signed in leads to the hub list (or onboarding), anything else, failures
 * included, to the sign-in screen. The status check reads the stored keys when this is called.
 * With no sign-in kept there is nothing to check, so the sign-in machinery is left to load with the
 * sign-in form instead of holding up the user's first tap on it.
 */
export function checkAuthStatus(): Promise<void> {
  if (!hasStoredSession()) return goTo('login').catch(reportNoSignIn);
  const status = import('@/auth/services/Auth').then(({ Auth }) => Auth.checkStatus());
  return status
    .then(async (signedIn) => {
      if (!signedIn) return goTo('login');
      const { User } = await import('@/user/services/User');
      if (!User.onboarded) return goTo('onboarding.intro');
      // A reload or a link to a screen of the app stays there; the list is where every other start lands.
      if (Nav.currentName()?.startsWith('app.')) return;
      return goTo('app.cores');
    })
    .catch(() => goTo('login'))
    .catch(reportNoSignIn);
}

function reportNoSignIn(failure: unknown): void {
  console.error('Start: cannot show the sign-in screen', failure);
}

/** How long after the first screen the work it does without may start. */
export const BACKGROUND_WORK_DELAY_MS = 2000;

export function installBackButtonRule(): () => void {
  return Device.registerBackButtonAction(() => {
    // An overlay that a tap outside may close takes the press first; one that may not (re-sign-in,
    // the forced PIN prompt, an embedded pop-up, loading) keeps it, and the screen behind stays.
    if (overlayShown()) return;
    const current = Nav.currentName();
    if (current !== undefined && BACK_SWALLOWED_ON.includes(current)) return;
    if (Nav.canGoBack()) Nav.back();
  }, BACK_PRIORITY_VIEW);
}

/** "es-MX" shows Spanish; a language without a table ends in English through the loader's chain. */
export async function applyDeviceLanguage(): Promise<void> {
  await setDeviceLanguage(await Device.getLanguageTag());
}

export function bridgeDeviceEvents(): void {
  Device.onShellEvent((shellEvent) => {
    const { event, log } = SHELL_EVENTS[shellEvent];
    console.log(log);
    // Every device event is raised with no value.
    (events.emit as (type: keyof AppEvents) => void)(event);
  });
}

export async function startAnalytics(): Promise<void> {
  await Analytics.startTracker(CONFIG.analyticsTrackerId);
  Analytics.setAppVersion(await Device.getAppVersion());
}

/** A failed screen change is not shown to the user: the first-screen rule runs again instead. */
export function installStateChangeErrorRule(): void {
  Nav.router()?.onError((failure) => {
    console.warn('Screen change failed', failure);
    void checkAuthStatus();
  });
}

/**
 * Home-screen quick actions, once the first screen has landed: a press that cold-starts the app is
 * handled on top of it instead of being replaced by it. Loaded apart, since the actions need the hub
 * store, which the sign-in screen does not.
 */
export async function startQuickActions(): Promise<void> {
  // A browser has no home-screen icon; starting the hub store there would only write empty maps on the
  // sign-in screen. The hub list still starts the quick actions when it opens.
  if (!Device.isNative()) return;
  const { ThreeD } = await import('@/cores/services/ThreeD');
  await ThreeD.init();
}

export interface StartupWork {
  firstScreen: Promise<void>;
  language: Promise<void>;
  analytics: Promise<void>;
  tables: Promise<void>;
  quickActions: Promise<void>;
}

/** Every start-up step, all started in this turn; the ones that talk to others finish later. */
export function runStartupSequence(): StartupWork {
  Theme.apply();
  const firstScreen = checkAuthStatus();
  // A sign-out made offline in an earlier run is the first thing the service hears of this one.
  if (pendingSignOut() !== undefined) {
    void import('@/api/services/API')
      .then(({ API }) => API.sendPendingSignOut())
      .catch((failure: unknown) => console.warn('Start: pending sign-out', failure));
  }
  const quickActions = firstScreen
    .then(startQuickActions)
    .catch((failure: unknown) => console.warn('Start: quick actions', failure));
  migrateStoredKeys();
  installBackButtonRule();
  void Device.applyShellAppearance();
  const language = applyDeviceLanguage().catch((failure: unknown) =>
    console.warn('Start: language', failure),
  );
  bridgeDeviceEvents();
  installHeadingFocus();
  const analytics = startAnalytics().catch(() => undefined);
  // Work the first screen does without waits until it is in, the user's first taps have had their
  // moment and the page is quiet: its code and downloads would otherwise hold those taps up.
  const settled = firstScreen
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, BACKGROUND_WORK_DELAY_MS)))
    .then(() => new Promise<void>((resolve) => whenIdle(resolve)));
  const tables = settled
    .then(() => import('@/locations/services/LocationsListService'))
    .then(({ LocationsListService }) => LocationsListService.checkHasData())
    .catch((failure: unknown) => console.warn('Start: country tables', failure));
  installStateChangeErrorRule();
  void settled
    .then(() => import('@/shell/pwa/registerWorker'))
    .then(({ registerOfflineWorker }) => registerOfflineWorker())
    .catch((failure: unknown) => console.warn('Start: offline worker', failure));
  installConsoleSimulations();
  // Journeys drive the dialogs through the test build's console hook, which comes with them.
  if (import.meta.env.MODE === 'e2e') void import('@/popup/services/Popup');
  return { firstScreen, language, analytics, tables, quickActions };
}

let started: Promise<StartupWork> | undefined;

/** The start-up sequence; runs once per process, after the first screen is mounted. */
export function startApp(): Promise<StartupWork> {
  started ??= whenPlatformReady().then(runStartupSequence);
  return started;
}
