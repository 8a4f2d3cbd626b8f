/*
 * Checks the flag lookup against the real countries table and the component that draws its result.
 * The address of a flag comes from `flagUrlFor`, and a code without one must leave an empty
 * placeholder instead of a broken picture.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CountryFlag from './CountryFlag.vue';
import { flagUrlFor } from './flags';
import countries from '../../../public/locations/countries.json';

describe('CountryFlag', () => {
  it('has a bundled flag for every row of the countries table but the two without one', () => {
    const missing = countries.filter((row) => flagUrlFor(row.countryCode) === undefined);
    expect(missing.map((row) => row.countryCode)).toEqual(['EH', 'SJ']);
    // Addresses starting with a host or with `data:` are refused, so a flag has to be a separate
    // file served by the app. The country code is passed as the message to name the failing row.
    for (const row of countries) {
      const url = flagUrlFor(row.countryCode);
      if (url) expect(url, row.countryCode).not.toMatch(/^(https?:)?\/\/|^data:/);
    }
  });

  it('shows the flag from the app’s own files, hidden from screen readers unless labelled', () => {
    const plain = mount(CountryFlag, { props: { code: 'DE' } });
    const img = plain.get('img');
    // The upper-case `DE` prop must find the same file as `de`, since the lookup lower-cases the
    // code.
    expect(img.attributes('src')).toBe(flagUrlFor('de'));
    expect(img.attributes('src')).toMatch(/de\.svg/);
    expect(img.attributes('alt')).toBe('');
    expect(img.attributes('aria-hidden')).toBe('true');

    const named = mount(CountryFlag, { props: { code: 'de', label: 'Germany' } });
    expect(named.get('img').attributes('alt')).toBe('Germany');
    expect(named.get('img').attributes('aria-hidden')).toBeUndefined();
  });

  // Three ways to have no flag: a country in the table without a picture, a code with no file, and
  // no code at all.
  it.each([['EH'], ['ZZ'], [undefined]])('keeps the place of a missing flag empty: %s', (code) => {
    const w = mount(CountryFlag, { props: { code } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('[data-testid="country-flag-none"]').exists()).toBe(true);
  });
});
