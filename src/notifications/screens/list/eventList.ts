import type { EventRecord } from '@/notifications/services/eventsApi';

export const PAGE_SIZE = 25;

/** Only trips and smoke alarms reopen the alarm screen; everything else is just marked read. */
export function reopensTrip(event: EventRecord, viewable: boolean): boolean {
  return (event.type === 'tripped' || event.type === 'smoke') && viewable;
}

/** "MMM d, yyyy 'at' h:mma": "Jan 5, 2026 at 9:07PM", with the month named in the language given. */
export function formatEventDate(ms: number, language = 'en'): string {
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) return '';
  let month: string;
  try {
    month = new Intl.DateTimeFormat(language, { month: 'short' }).format(date).replace(/\.$/, '');
  } catch {
    month = new Intl.DateTimeFormat('en', { month: 'short' }).format(date);
  }
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${month} ${date.getDate()}, ${date.getFullYear()} at ${hour12}:${minutes}${hours < 12 ? 'AM' : 'PM'}`;
}
