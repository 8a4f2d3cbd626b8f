/*
 * Checks which events reopen the alarm screen and how an event's time is written.
 */
import { describe, expect, it } from 'vitest';
import { formatEventDate, reopensTrip } from './eventList';

describe('event list rules', () => {
  it.each([
    ['tripped', true, true],
    ['smoke', true, true],
    ['tripped', false, false],
    ['bsOff', true, false],
  ])('a %s event, viewable %s, reopens the alarm screen: %s', (type, viewable, opens) => {
    expect(reopensTrip({ id: 1, type, timeTranspired: 0 }, viewable)).toBe(opens);
  });

  // The times are built from local parts, so the texts hold in any time zone. Months count from 0,
  // and hours 0 and 12 both print as 12.
  it.each([
    [new Date(2026, 0, 5, 21, 7).getTime(), 'Jan 5, 2026 at 9:07PM'],
    [new Date(2026, 11, 23, 0, 30).getTime(), 'Dec 23, 2026 at 12:30AM'],
    [new Date(2026, 6, 1, 12, 0).getTime(), 'Jul 1, 2026 at 12:00PM'],
  ])('formats %d as %s', (ms, text) => {
    expect(formatEventDate(ms)).toBe(text);
  });
});
