/*
 * Checks that matchesQuery finds an item by part of its accent-free label or by its whole code.
 */
import { describe, expect, it } from 'vitest';
import { matchesQuery } from './search';

const BAYERN = { value: '02', label: 'Bayern' };
const BW = { value: '01', label: 'Baden-Württemberg' };

describe('narrowing a long list', () => {
  // With BW, '01' equals the code and matches, while '0' is neither the code nor in the label.
  it.each([
    ['an empty query keeps everything', '  ', BAYERN, true],
    ['part of the name, any case', 'BAY', BAYERN, true],
    ['without the accents', 'wurttem', BW, true],
    ['with the accents', 'Würt', BW, true],
    ['the code itself', '01', BW, true],
    ['part of a code is not enough', '0', BW, false],
    ['a name it does not hold', 'hessen', BAYERN, false],
  ])('%s', (_case, query, item, expected) => {
    expect(matchesQuery(item, query)).toBe(expected);
  });
});
