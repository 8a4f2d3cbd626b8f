import type { EventRecord } from '@/notifications/services/eventsApi';
import { formatDateTime } from '@/utils/services/format';

export const PAGE_SIZE = 25;

/** Only trips and smoke alarms reopen the alarm screen; everything else is just marked read. */
export function reopensTrip(event: EventRecord, viewable: boolean): boolean {
  return (event.type === 'tripped' || event.type === 'smoke') && viewable;
}

/** "MMM d, yyyy 'at' h:mma" in English ("Jan 5, 2026 at 9:07PM"); other languages their own way. */
export function formatEventDate(ms: number, language = 'en'): string {
  return formatDateTime(ms, language);
}
