/*
 * Checks the display formatters and the confirmation rule with tables of input and expected
 * result. The functions are pure, so no mocks or set-up are needed and each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, equals, tel } from './format';

describe('tel', () => {
  // The digit count picks the split: 442012345678 has 12 digits, so it is cut into 442, 01 and
  // 2345678. A country of "1" is blanked, and the final trim removes the space it leaves.
  it.each([
    ['+15551234567', '(555) 123-4567'],
    ['5551234567', '(555) 123-4567'],
    ['15551234567', '(555) 123-4567'],
    ['45551234567', '4 (555) 123-4567'],
    ['+442012345678', '442 (01) 234-5678'],
    ['  +15551234567 ', '(555) 123-4567'],
  ])('formats %s as %s', (input, expected) => {
    expect(tel(input)).toBe(expected);
  });

  it.each(['555123456', '555-123-4567', '1234567890123', '++15551234567', '+1 555 123 4567'])(
    'leaves %s as it was',
    (input) => {
      expect(tel(input)).toBe(input);
    },
  );

  it.each([null, undefined, ''])('gives empty text for %s', (input) => {
    expect(tel(input)).toBe('');
  });

  it('takes numbers as well as texts', () => {
    expect(tel(5551234567)).toBe('(555) 123-4567');
  });
});

describe('capitalize', () => {
  it.each([
    ["JOHN o'neil-smith", "John O'neil-Smith"],
    ['mARY  ann', 'Mary  Ann'],
    ['3RD floor', '3rd Floor'],
    ['élodie DUPONT', 'Élodie Dupont'],
    ['-lead', '-Lead'],
  ])('%s becomes %s', (input, expected) => {
    expect(capitalize(input)).toBe(expected);
  });

  it.each([null, undefined, ''])('gives empty text for %s', (input) => {
    expect(capitalize(input)).toBe('');
  });
});

describe('equals', () => {
  // An empty side passes against anything; otherwise both sides are compared as text, so 12
  // matches "12".
  it.each<[unknown, unknown, boolean]>([
    ['Secret1', 'Secret1', true],
    ['Secret1', 'secret1', false],
    ['', 'Secret1', true],
    ['Secret1', undefined, true],
    [null, null, true],
    [12, '12', true],
  ])('%j against %j is %s', (a, b, valid) => {
    expect(equals(a, b)).toBe(valid);
  });
});
