/*
 * Pins the helpers behind a cam's screen: battery look and text, capture order, paging, the entry
 * of a capture in progress, and the name limit. They work from their arguments alone, so the cases
 * need no mocks; `stored` builds the captures that the list cases sort and replace.
 */
import { describe, expect, it } from 'vitest';
import { fakeImageGroup } from '@/test/imageFixtures';
import type { ImageGroup } from '@/images/services/ImageService';
import { batteryLook, batteryText, nameTooLong, newestFirst, putCapture, shownPart } from './guardScreen';

function stored(id: number, timeCreated: number): ImageGroup {
  const record = fakeImageGroup(id, { frames: 1 });
  return { ...record, relayId: record.bsId, sensorId: record.sId, timeCreated };
}

describe('the battery', () => {
  // The look compares the raw level while the text rounds it, so the two can seem to disagree:
  // 74.6 is still "half" but reads "75%", and 9.99 is "empty" but reads "10%".
  it.each([
    [100, 'full', '100%'],
    [75, 'full', '75%'],
    [74.6, 'half', '75%'],
    [50, 'half', '50%'],
    [49.9, 'low', '50%'],
    [10, 'low', '10%'],
    [9.99, 'empty', '10%'],
    [undefined, 'empty', ''],
  ])('at %s shows %s and "%s"', (level, look, text) => {
    expect(batteryLook(level)).toBe(look);
    expect(batteryText(level)).toBe(text);
  });
});

describe('the list of captures', () => {
  it('puts the newest first, and of equal times the one stored later', () => {
    // Captures 2 and 4 share time 300; 4 sits later in the list, so it wins the tie.
    const list = [stored(1, 100), stored(2, 300), stored(3, 200), stored(4, 300)];
    expect(newestFirst(list).map((g) => g.id)).toEqual([4, 2, 3, 1]);
  });

  it('shows 3, then 6, then all 7 as pages grow', () => {
    // With three per page, page 3 asks for nine and gets the seven there are.
    const seven = Array.from({ length: 7 }, (_, i) => i);
    expect([1, 2, 3, 4].map((page) => shownPart(seven, page).length)).toEqual([3, 6, 7, 7]);
  });

  it('puts a capture being taken first, then replaces it as its frames arrive', () => {
    const list = [stored(1, 100), stored(2, 50)];
    const partial = stored(9, 500);
    const first = putCapture(list, partial);
    expect(first.map((g) => g.id)).toEqual([9, 1, 2]);
    const complete = stored(9, 500);
    const next = putCapture(first, complete);
    expect(next.map((g) => g.id)).toEqual([9, 1, 2]);
    // Identity checks show that the entry was swapped in a new list and the earlier list left
    // alone.
    expect(next[0]).toBe(complete);
    expect(first[0]).toBe(partial);
  });
});

it.each([
  ['', false],
  ['x'.repeat(50), false],
  ['x'.repeat(51), true],
])('a name of %#: too long %s', (name, tooLong) => {
  expect(nameTooLong(name)).toBe(tooLong);
});
