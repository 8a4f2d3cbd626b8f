import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Device as DevicePlugin } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { CONFIG } from '@/ground/config';
import { ShellKeyboard } from './keyboard';

export type Platform = 'ios' | 'android' | 'web';

/** What the shell reports about the app's life and the network. */
export type ShellEvent = 'online' | 'offline' | 'pause' | 'resume';

/** The status bar's background on Android, the brand red. */
export const STATUS_BAR_COLOR = '#861115';

// Plugins without a browser half reject with "UNIMPLEMENTED"; the shell's look is a nicety, never a
// reason to stop starting up.
async function guarded(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // not available here
  }
}

export interface HumanReadableTime {
  date: string;
  time: string;
  period: 'am' | 'pm';
}

/** Returning a promise keeps the press busy until it settles, so a second press is ignored meanwhile. */
export type BackHandler = () => void | Promise<void>;

/** Priority of the screen-level back rule (go back one view, or swallow on the entry screens). */
export const BACK_PRIORITY_VIEW = 100;
/** Priority of the one handler a screen or dialog may claim through `Device.onBack`. */
export const BACK_PRIORITY_HOOK = 1000;

// Ionic closes its own menu (99) and overlays (100) from the same back press. On our scale every
// dialog sits above the view rule, so view-level handlers are handed to Ionic below its overlays;
// anything above the view rule outranks them.
const IONIC_OVERLAY_PRIORITY = 100;
function ionicPriority(priority: number): number {
  return priority <= BACK_PRIORITY_VIEW ? priority / 10 : IONIC_OVERLAY_PRIORITY + priority;
}

interface BackRegistration {
  priority: number;
  handler: BackHandler;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

const backHandlers = new Set<BackRegistration>();
let backBridgeInstalled = false;

function installBackBridge(): void {
  if (backBridgeInstalled || typeof document === 'undefined') return;
  backBridgeInstalled = true;
  // Ionic turns the shell's back press into one `ionBackButton` round and runs only the highest
  // priority handler; registering ours there keeps overlays and the side menu in the same contest.
  document.addEventListener('ionBackButton', (event: Event) => {
    const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
    for (const entry of backHandlers) {
      detail.register(ionicPriority(entry.priority), () => entry.handler());
    }
  });
  if (Capacitor.isNativePlatform()) {
    // With a listener present the shell stops its own history-back/exit and hands the press to the page.
    void App.addListener('backButton', () => undefined).catch(() => undefined);
  }
}

let online = typeof navigator === 'undefined' ? true : navigator.onLine;
let networkWatched = false;

function watchNetwork(): void {
  if (networkWatched) return;
  networkWatched = true;
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => (online = true));
    window.addEventListener('offline', () => (online = false));
  }
  if (!Capacitor.isNativePlatform()) return;
  void Network.getStatus()
    .then((status) => (online = status.connectionType !== 'none'))
    .catch(() => undefined);
  void Network.addListener('networkStatusChange', (status) => {
    online = status.connectionType !== 'none';
  }).catch(() => undefined);
}

let hookHandle: (() => void) | undefined;

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** The phone as the app sees it: network, platform, identity, version, and the back-button hook. */
export const Device = {
  /** True unless the network reports no connection; a desktop browser follows its own online state. */
  isOnline(): boolean {
    watchNetwork();
    return online;
  },

  /** Inside the shell, asks the network plugin; outside it there is nothing to wait for. */
  async networkStatus(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return true;
    try {
      const status = await Network.getStatus();
      online = status.connectionType !== 'none';
      return online;
    } catch {
      return online;
    }
  },

  getOS(): Platform {
    return Capacitor.getPlatform() as Platform;
  },

  getPlatform(): Platform {
    return Device.getOS();
  },

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  },

  isIOS(): boolean {
    return Device.getOS() === 'ios';
  },

  isAndroid(): boolean {
    return Device.getOS() === 'android';
  },

  /** The shell runs on iOS and Android only. */
  isWindows(): boolean {
    return false;
  },

  isIPad(): boolean {
    const ua = userAgent();
    // iPadOS reports a desktop Safari agent; its touch points give it away.
    const desktopModeIPad =
      /Macintosh/.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1;
    return Device.isIOS() && (/iPad/.test(ua) || desktopModeIPad);
  },

  /** The id the shell reports for this installation; empty when it cannot tell. */
  async getUUID(): Promise<string> {
    try {
      return (await DevicePlugin.getId()).identifier;
    } catch {
      return '';
    }
  },

  /** The preferred language tag, e.g. "es-MX"; "en" when the shell cannot tell. */
  async getLanguageTag(): Promise<string> {
    // The browser's own answer, without loading the plugin's web half on the way to the first screen.
    if (!Capacitor.isNativePlatform()) return navigator.language || 'en';
    try {
      const { value } = await DevicePlugin.getLanguageTag();
      return value || 'en';
    } catch {
      return 'en';
    }
  },

  /** Never fails: "Dev" (or the build's own version in a browser) when the shell has no answer. */
  async getAppVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return CONFIG.appVersion || 'Dev';
    try {
      const info = await App.getInfo();
      const answer = info.version || info.build;
      return answer || 'Dev';
    } catch {
      return 'Dev';
    }
  },

  toHumanReadableTime(timestamp: number | string): HumanReadableTime {
    const when = new Date(typeof timestamp === 'string' ? Number(timestamp) : timestamp);
    const hours = when.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    return {
      date: `${when.getMonth() + 1}/${when.getDate()}/${when.getFullYear()}`,
      time: `${hour12}:${String(when.getMinutes()).padStart(2, '0')}`,
      period: hours < 12 ? 'am' : 'pm',
    };
  },

  /** Whether the on-screen keyboard is open, as far as the shell has said since the app started. */
  isKeyboardOpen(): boolean {
    return ShellKeyboard.isOpen();
  },

  /** Hears the on-screen keyboard open (true) and close (false). Returns the removal. */
  onKeyboard(listener: (open: boolean) => void): () => void {
    return ShellKeyboard.onChange(listener);
  },

  /** Claims the hardware back button above every screen rule, replacing an earlier claim. */
  onBack(handler: BackHandler): void {
    Device.offBack();
    hookHandle = Device.registerBackButtonAction(handler, BACK_PRIORITY_HOOK);
  },

  offBack(): void {
    hookHandle?.();
    hookHandle = undefined;
  },

  /**
   * Full screen (content under the status bar), keyboard accessory bar shown with the native
   * keyboard scrolling off, light status bar text (brand red behind it on Android), splash hidden.
   */
  async applyShellAppearance(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const android = Capacitor.getPlatform() === 'android';
    await Promise.all([
      guarded(() => StatusBar.setOverlaysWebView({ overlay: !android })),
      ShellKeyboard.applyShellAppearance(),
      guarded(() => StatusBar.setStyle({ style: Style.Dark })),
      android ? guarded(() => StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR })) : Promise.resolve(),
      guarded(() => SplashScreen.hide()),
    ]);
  },

  /**
   * Delivers the shell's events for the life of the process. In a browser, the window's network
   * events and page visibility stand in for the shell's.
   */
  onShellEvent(listener: (event: ShellEvent) => void): void {
    // The online state is brought up to date before the event is delivered, not after: a listener
    // that asks `isOnline` on "online" must hear yes.
    watchNetwork();
    if (Capacitor.isNativePlatform()) {
      let last: boolean | undefined;
      void Network.addListener('networkStatusChange', (status) => {
        const now = status.connectionType !== 'none';
        if (now === last) return;
        last = now;
        listener(now ? 'online' : 'offline');
      }).catch(() => undefined);
    } else {
      window.addEventListener('online', () => listener('online'));
      window.addEventListener('offline', () => listener('offline'));
    }
    void App.addListener('pause', () => listener('pause')).catch(() => undefined);
    void App.addListener('resume', () => listener('resume')).catch(() => undefined);
  },

  /** Registers a back-button handler; the highest priority wins a press. Returns the removal. */
  registerBackButtonAction(handler: BackHandler, priority: number): () => void {
    installBackBridge();
    const entry: BackRegistration = { priority, handler };
    backHandlers.add(entry);
    return () => {
      backHandlers.delete(entry);
    };
  },
};
