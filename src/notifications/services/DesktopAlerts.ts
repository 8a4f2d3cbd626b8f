import { reactive } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { Device } from '@/platform/Device';
import { Cores } from '@/cores/services/Cores';
import { Guards } from '@/guards/services/Guards';
import { ImageService } from '@/images/services/ImageService';
import { tText } from '@/ground/i18n';
import { isPlainRecord } from '@/ground/records';
import type { TripNote } from './types';

/** The message the worker sends when "View" (or the notification itself) was clicked. */
export const VIEW_MESSAGE = 'vaved-alarm-view';
/** Where the trip note rides in a notification's data, for the worker to hand back. */
export const TRIP_FIELD = 'vavedTrip';

export type AlertPermission = NotificationPermission | 'unsupported';

function supported(): boolean {
  // The phone shell has its own push; a notification from the page would come twice.
  return (
    !Device.isNative() &&
    typeof window !== 'undefined' &&
    'Notification' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

function permissionNow(): AlertPermission {
  return supported() ? Notification.permission : 'unsupported';
}

function stored(): { enabled?: boolean; asked?: boolean } {
  const value = Store.get(LS_KEYS.desktopAlerts);
  return isPlainRecord(value) ? value : {};
}

function save(change: { enabled?: boolean; asked?: boolean }): void {
  Store.set(LS_KEYS.desktopAlerts, { ...stored(), ...change });
}

/** A desktop browser: a fine pointer that can hover, not a phone's touch screen. */
function isDesktop(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

const state = reactive({
  permission: 'default' as AlertPermission,
  enabled: false,
  /** The one offer after the first sign-in in a desktop browser is waiting for an answer. */
  offered: false,
});

function readState(): void {
  state.permission = permissionNow();
  state.enabled = stored().enabled === true && state.permission === 'granted';
}

type TripOpener = (note: TripNote) => unknown;
let openTrip: TripOpener = () => undefined;
let listening = false;

function listen(): void {
  if (listening || !supported()) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isPlainRecord(data) || data.type !== VIEW_MESSAGE || !isPlainRecord(data.note)) return;
    void openTrip(data.note as TripNote);
  });
}

/** "Front Door" for a cam id, its short id when unnamed. */
function camName(sensorId: unknown): string {
  if (typeof sensorId !== 'string') return '';
  const cam = Guards.get(sensorId);
  return cam?.name || cam?.displayId || sensorId.slice(-5);
}

async function firstFrame(note: TripNote): Promise<string | undefined> {
  const capture = note.tripInfo;
  const frame = Array.isArray(capture?.images) ? capture.images[0] : undefined;
  if (!capture || !frame) return undefined;
  try {
    return await ImageService.localFrame(capture.id, frame.id);
  } catch {
    return undefined;
  }
}

/**
 * Alarms as system notifications while the app's tab is in the background (a desktop or installed
 * web app). A visible tab shows the alarm screen alone; the phone shell never uses these.
 */
export const DesktopAlerts = {
  state: state as Readonly<typeof state>,

  supported,

  /** Reads the browser's answer again (it may have changed in its settings meanwhile). */
  refresh(): void {
    readState();
  },

  /** The app opens a trip's alarm screen this way when "View" is clicked. */
  useTripOpener(opener: TripOpener): void {
    openTrip = opener;
    listen();
  },

  /** Turns the alerts on, asking the browser when it has not been asked; says how it answered. */
  async enable(): Promise<AlertPermission> {
    if (!supported()) {
      state.permission = 'unsupported';
      return 'unsupported';
    }
    let permission = Notification.permission;
    if (permission === 'default') {
      try {
        permission = await Notification.requestPermission();
      } catch {
        permission = Notification.permission;
      }
    }
    save({ enabled: permission === 'granted', asked: true });
    // The browser's answer, which its `permission` field may give only a moment later.
    state.permission = permission;
    state.enabled = permission === 'granted';
    return permission;
  },

  disable(): void {
    save({ enabled: false });
    readState();
  },

  /** Once, after the first sign-in in a desktop browser that has not been asked: offer them. */
  offerAfterSignIn(): void {
    readState();
    if (!supported() || !isDesktop() || stored().asked || state.permission !== 'default') return;
    save({ asked: true });
    state.offered = true;
  },

  async answerOffer(allow: boolean): Promise<void> {
    state.offered = false;
    if (allow) await DesktopAlerts.enable();
  },

  /** A trip note arrived: with the tab hidden and the alerts on, the system shows it too. */
  async tripArrived(note: TripNote): Promise<boolean> {
    readState();
    if (!state.enabled || document.visibilityState !== 'hidden') return false;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    const hub = typeof note.bs === 'string' ? Cores.get(note.bs) : undefined;
    const cam = camName(note.sensor);
    const image = await firstFrame(note);
    const options: NotificationOptions & { actions: { action: string; title: string }[]; image?: string } = {
      body: tText(note.detectionType === 'smoke' ? 'ALARM_NOTE_SMOKE' : 'ALARM_NOTE_MOTION', { cam }),
      tag: `trip-${String(note.notId ?? note.noteId ?? '')}`,
      requireInteraction: true,
      data: { [TRIP_FIELD]: note },
      actions: [
        { action: 'view', title: tText('VIEW') },
        { action: 'dismiss', title: tText('DISMISS') },
      ],
      ...(image ? { image } : {}),
    };
    await registration.showNotification(
      tText('ALARM_NOTE_TITLE', {
        name: hub?.name || (typeof note.bs === 'string' ? note.bs.slice(-5) : ''),
      }),
      options,
    );
    return true;
  },
};
