/*
 * Runs written numbers through `dialTarget` and compares the whole result, so a row fixes both the
 * verdict and the exact text.
 */
import { describe, expect, it } from 'vitest';
import { dialTarget } from './dialRule';

describe('dialTarget', () => {
  // `999` needs no country because short numbers are matched before any region is read. `12345` is
  // too long for that rule, so it is parsed as a US number and refused.
  it.each([
    ['+44 20 7946 0000', 'US', { dial: '+442079460000' }],
    ['(217) 555-0100', 'US', { dial: '+12175550100' }],
    ['020 7946 0000', 'gb', { dial: '+442079460000' }],
    ['911', 'US', { dial: '911' }],
    [' 112 ', 'DE', { dial: '112' }],
    ['999', undefined, { dial: '999' }],
    ['911,,1234', 'US', { unusable: '911,,1234' }],
    ['112\n999', 'US', { unusable: '112\n999' }],
    ['1-800-FLOWERS', 'US', { unusable: '1-800-FLOWERS' }],
    ['217 555 0100;ext=2', 'US', { unusable: '217 555 0100;ext=2' }],
    ['2175550100 ext 5', 'US', { unusable: '2175550100 ext 5' }],
    ['(217) 555-0100', undefined, { unusable: '(217) 555-0100' }],
    ['12345', 'US', { unusable: '12345' }],
    ['', 'US', { unusable: '' }],
  ])('%j for %s gives %j', (number, country, expected) => {
    expect(dialTarget(number, country)).toEqual(expected);
  });
});
