import type { EventRecord } from '@/notifications/services/eventsApi';

export const PAGE_SIZE = 25;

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
