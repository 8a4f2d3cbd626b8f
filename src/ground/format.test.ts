/*
 * Checks the text formatters and the confirmation rule mostly through tables of input and expected
 * output. The rows cover the edges where a formatter changes its path: digit counts, word starts,
 * empty values and language tags.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, equals, formatDateTime, tel } from './format';

describe('tel', () => {
  // The digit count picks the split. '45551234567' has 11 digits, giving country 4, area 555 and
  // number 1234567; a country of 1 is dropped from the result.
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

  // Only one leading plus is stripped, so a second plus, a dash or an inner space fails the
  // digits-only test. Counts of 9 and 13 match no split.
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
  // Words end at a space or a dash but not at an apostrophe, hence O'neil with a small n. In '3RD'
  // the digit is the first character, so the letters after it become lower case.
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

describe('formatDateTime', () => {
  const at = new Date(2027, 0, 4, 12, 41).getTime();

  // Hour 12 leaves 0 when divided by 12 and is shown as 12, with PM because it is not below 12.
  // The es and de rows ask Intl for the expected text, since its wording depends on the runtime's
  // locale data.
  it.each([
    ['en', 'Jan 4, 2027 at 12:41PM'],
    ['en-GB', 'Jan 4, 2027 at 12:41PM'],
    ['', 'Jan 4, 2027 at 12:41PM'],
    ['es', new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' }).format(at)],
    ['de', new Intl.DateTimeFormat('de', { dateStyle: 'medium', timeStyle: 'short' }).format(at)],
  ])('writes a moment in %s as %s', (language, text) => {
    expect(formatDateTime(at, language)).toBe(text);
  });

  it.each(['es', 'de'])('uses no English word or month in %s', (language) => {
    expect(formatDateTime(at, language)).not.toMatch(/Jan|at|PM/);
    expect(formatDateTime(at, language)).toContain('2027');
  });

  // An unreadable tag makes Intl.DateTimeFormat throw; the formatter catches that and calls itself
  // with 'en'.
  it('gives empty text for a time that is none, and English for a language tag it cannot read', () => {
    expect(formatDateTime(Number.NaN, 'es')).toBe('');
    expect(formatDateTime(at, 'not a language!')).toBe('Jan 4, 2027 at 12:41PM');
  });
});
