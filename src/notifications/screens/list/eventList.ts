import {
  batteryDead,
  batteryDeadOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  cloudDone,
  cloudDoneOutline,
  cloudOffline,
  cloudOfflineOutline,
  download,
  downloadOutline,
  flame,
  flameOutline,
  flask,
  flaskOutline,
  notifications,
  notificationsOutline,
  videocamOff,
  videocamOffOutline,
  walk,
  walkOutline,
} from 'ionicons/icons';
import type { EventRecord } from '@/notifications/services/eventsApi';

export const PAGE_SIZE = 25;

/** Each kind's icon, filled while unread and outlined once read; the bell for any other kind. */
const ICONS: Record<string, readonly [unread: string, read: string]> = {
  tripped: [walk, walkOutline],
  smoke: [flame, flameOutline],
  bsOff: [cloudOffline, cloudOfflineOutline],
  bsOn: [cloudDone, cloudDoneOutline],
  firmware: [download, downloadOutline],
  firmwareComplete: [checkmarkCircle, checkmarkCircleOutline],
  sensorOff: [videocamOff, videocamOffOutline],
  battery: [batteryDead, batteryDeadOutline],
  test: [flask, flaskOutline],
};

export function eventIcon(type: unknown, viewed: boolean): string {
  const pair = (typeof type === 'string' && Object.hasOwn(ICONS, type) ? ICONS[type] : undefined) ?? [
    notifications,
    notificationsOutline,
  ];
  return viewed ? pair[1] : pair[0];
}

/** The cam an event is about: a trip names it `sensor`, the cam events `sUid`. */
export function eventSensorId(event: EventRecord): string | undefined {
  const meta: Record<string, unknown> = event.metaData ?? {};
  for (const id of [meta.sensor, meta.sUid, event.sUid]) if (typeof id === 'string' && id !== '') return id;
  return undefined;
}

/** Only trips and smoke alarms reopen the alarm screen; everything else is just marked read. */
export function reopensTrip(event: EventRecord, viewable: boolean): boolean {
  return (event.type === 'tripped' || event.type === 'smoke') && viewable;
}

// The pattern's words ("at", AM/PM) are English, and so are its month names. Built by hand: on a
// slow phone the first date format of a run costs a fifth of a second, right when an alarm opens.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "MMM d, yyyy 'at' h:mma": "Jan 5, 2026 at 9:07PM", in the phone's time zone. */
export function formatEventDate(ms: number): string {
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) return '';
  const month = MONTHS[date.getMonth()];
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${month} ${date.getDate()}, ${date.getFullYear()} at ${hour12}:${minutes}${hours < 12 ? 'AM' : 'PM'}`;
}
