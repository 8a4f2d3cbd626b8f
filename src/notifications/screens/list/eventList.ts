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
import { formatDateTime } from '@/ground/format';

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

/** "MMM d, yyyy 'at' h:mma" in English ("Jan 5, 2026 at 9:07PM"); other languages their own way. */
export function formatEventDate(ms: number, language = 'en'): string {
  return formatDateTime(ms, language);
}
