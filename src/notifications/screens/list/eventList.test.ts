/*
 * Checks the event list's rules on plain values: which events reopen the alarm screen, how a time
 * is written, and how an icon and a cam id are picked.
 */
import { describe, expect, it } from 'vitest';
import { batteryDead, flameOutline, notifications, walk } from 'ionicons/icons';
import { eventIcon, eventSensorId, formatEventDate, reopensTrip } from './eventList';

describe('event list rules', () => {
  it.each([
    ['tripped', true, true],
    ['smoke', true, true],
    ['tripped', false, false],
    ['bsOff', true, false],
  ])('a %s event, viewable %s, reopens the alarm screen: %s', (type, viewable, opens) => {
    expect(reopensTrip({ id: 1, type, timeTranspired: 0 }, viewable)).toBe(opens);
  });

  // Built from local date parts, so the texts do not depend on the machine's time zone. Months
  // count from 0: 11 is December.
  it.each([
    [new Date(2026, 0, 5, 21, 7).getTime(), 'Jan 5, 2026 at 9:07PM'],
    [new Date(2026, 11, 23, 0, 30).getTime(), 'Dec 23, 2026 at 12:30AM'],
    [new Date(2026, 6, 1, 12, 0).getTime(), 'Jul 1, 2026 at 12:00PM'],
  ])('formats %d as %s', (ms, text) => {
    expect(formatEventDate(ms)).toBe(text);
  });

  // Every plain object inherits 'constructor', so only an own-key lookup gives it the bell.
  it.each([
    ['tripped', false, walk],
    ['smoke', true, flameOutline],
    ['battery', false, batteryDead],
    ['somethingNew', false, notifications],
    ['constructor', false, notifications],
  ])('a %s event (read %s) has its own icon', (type, viewed, icon) => {
    expect(eventIcon(type, viewed)).toBe(icon);
  });

  // metaData.sensor goes before metaData.sUid, and the event's own sUid comes last; the 5 is
  // passed over as it is not a string.
  it.each([
    [{ metaData: { sensor: 'CAM1', sUid: 'CAM2' } }, 'CAM1'],
    [{ metaData: { sUid: 'CAM2' } }, 'CAM2'],
    [{ sUid: 'CAM3' }, 'CAM3'],
    [{ metaData: { sensor: 5 } }, undefined],
    [{}, undefined],
  ])('the cam of %j is %s', (fields, id) => {
    expect(eventSensorId({ id: 1, type: 'battery', timeTranspired: 0, ...fields } as never)).toBe(id);
  });
});
