/*
 * Exercises the pure location rules without a network, store or dialog: which police and fire
 * values are shown, how edited values become custom ones, which fields are sent, and how the
 * reference tables are parsed and sorted. The editing cases run in the order the app depends on:
 * shown fields are worked out first, typed values are laid over them, and the result is prepared
 * for saving. Some then work out the shown fields again to see what the user would get after the
 * save. One sorting case reads the shipped countries table, so editing that data can change its
 * result.
 */
import { describe, expect, it } from 'vitest';
import shippedCountries from '../../../public/locations/countries.json';
import type { Country, LocationDraft } from './locationsApi';
import {
  parseCountries,
  prepareForSave,
  sentFields,
  shownFields,
  sortCountries,
  sortRegions,
} from './locationRules';

/**
 * The two texts differ, so a police fallback used for fire, or the reverse, fails an expectation.
 */
const NAMES = { police: 'Local Police', fire: 'Police' };

/**
 * Six distinct values let an expectation tell exactly which field supplied a result.
 */
const FOUND = {
  pdName: 'Springfield PD',
  pdPhone: '555-0110',
  fdName: 'Springfield FD',
  fdPhone: '555-0150',
  psapName: 'Springfield 911',
  psapPhone: '555-0190',
};

describe('the police and fire names and numbers shown', () => {
  // Each row holds a title, a record and the expected police name, police number, fire name and
  // fire number, in that order. In the fourth row `fdName` is missing, so the name comes from
  // `pdName` ("PD"), while the number takes `psapPhone` ("2") ahead of `pdPhone` ("1").
  it.each([
    ['everything the service found', FOUND, ['Springfield PD', '555-0110', 'Springfield FD', '555-0150']],
    [
      'only the call centre: it stands in for police and fire',
      { psapName: 'County 911', psapPhone: '555-0199' },
      ['County 911', '555-0199', 'County 911', '555-0199'],
    ],
    ['nothing at all: the fallback names and 911', {}, ['Local Police', '911', 'Police', '911']],
    [
      'no fire department: its name comes from the police, its number from the call centre',
      { pdName: 'PD', pdPhone: '1', psapName: 'PSAP', psapPhone: '2' },
      ['PD', '1', 'PD', '2'],
    ],
    [
      'custom values over everything found',
      { ...FOUND, customPdName: 'Sheriff', customPdPhone: '1', customFdName: 'Brigade', customFdPhone: '2' },
      ['Sheriff', '1', 'Brigade', '2'],
    ],
    [
      'an empty custom value is none',
      { ...FOUND, customPdPhone: '', customFdName: '' },
      ['Springfield PD', '555-0110', 'Springfield FD', '555-0150'],
    ],
  ])('%s', (_case, record, expected) => {
    const shown = shownFields(record, NAMES);
    expect([shown.defaultPdName, shown.defaultPdPhone, shown.defaultFdName, shown.defaultFdPhone]).toEqual(
      expected,
    );
  });
});

describe('preparing a record before it is saved', () => {
  // Stands in for an edit form: the spread order lets typed values replace the shown ones. The new
  // object matters because `prepareForSave` writes in place and would otherwise change the shared
  // `FOUND`.
  function edited(record: LocationDraft, typed: Partial<LocationDraft>): LocationDraft {
    return prepareForSave({ ...record, ...shownFields(record, NAMES), ...typed });
  }

  it('stores the fallbacks shown for a place the service found nothing for as custom values', () => {
    const saved = edited({ name: 'Boat' }, {});
    expect(saved).toMatchObject({
      customPdName: 'Local Police',
      customPdPhone: '911',
      customFdName: 'Police',
      customFdPhone: '911',
    });
  });

  it('keeps no custom value for what the service found, and the user’s own where typed', () => {
    // The two untouched shown values equal found ones, so they produce no custom field; only the
    // two typed values are sent.
    const saved = edited(FOUND, { defaultPdName: 'Sheriff', defaultFdPhone: '555-0777' });
    expect(sentFields(saved)).toEqual({ customPdName: 'Sheriff', customFdPhone: '555-0777' });
  });

  it('sends an empty custom number for a cleared field, so the shown one falls back to the service', () => {
    const record = { ...FOUND, customPdPhone: '555-0000' };
    // The empty text matches no found value, so it overwrites "555-0000"; `shownFields` then skips
    // the empty custom number and reaches `pdPhone`.
    const saved = edited(record, { defaultPdPhone: '' });
    expect(saved.customPdPhone).toBe('');
    expect(shownFields(saved, NAMES).defaultPdPhone).toBe('555-0110');
  });

  it('clears a custom value even where the service found nothing, falling back to 911', () => {
    const saved = edited({ customPdPhone: '555-0000', customPdName: 'Sheriff' }, { defaultPdPhone: '' });
    expect(saved.customPdPhone).toBe('');
    expect(shownFields(saved, NAMES).defaultPdPhone).toBe('911');
    expect(saved.customPdName).toBe('Sheriff');
  });

  it('leaves an earlier custom value in place when the typed value is one the service found', () => {
    const record = { ...FOUND, customFdName: 'Brigade' };
    // Any of the three found names counts, whichever department it belongs to.
    const saved = edited(record, { defaultFdName: 'Springfield 911' });
    expect(saved.customFdName).toBe('Brigade');
  });

  it('prepares the record handed in, and sends exactly the sent fields it holds', () => {
    const record: LocationDraft = {
      id: 7,
      name: 'Home',
      line1: '1 Elm St',
      city: 'Springfield',
      country: 'US',
      baseStations: [{ bsUid: 'X' }],
      ...FOUND,
    };
    const result = edited(record, { defaultPdName: 'Sheriff' });
    expect(result.customPdName).toBe('Sheriff');
    // The id, stations, found values and shown fields are absent because `sentFields` copies only
    // names listed in `SENT_FIELDS`.
    expect(sentFields(result)).toEqual({
      name: 'Home',
      line1: '1 Elm St',
      city: 'Springfield',
      country: 'US',
      customPdName: 'Sheriff',
    });
  });
});

describe('sorting the tables', () => {
  it('puts the United States, the United Kingdom and Canada first, then every other by name', () => {
    const sorted = sortCountries(parseCountries(shippedCountries));
    // The count covers rows that pass `parseCountries`, so it must change when valid rows are
    // added to or removed from the shipped table.
    expect(sorted).toHaveLength(218);
    expect(sorted.slice(0, 7).map((c) => c.countryName)).toEqual([
      'United States',
      'United Kingdom',
      'Canada',
      'Afghanistan',
      'Albania',
      'Algeria',
      'Andorra',
    ]);
    // Skips the three front countries; the default sort compares code units, just as `byCharCode`
    // does.
    const rest = sorted.slice(3).map((c) => c.countryName);
    expect(rest).toEqual([...rest].sort());
  });

  it('leaves out a front country the table lacks and keeps equal names in table order', () => {
    const row = (countryCode: string, countryName: string): Country => ({
      countryCode,
      countryName,
      callingCode: 1,
    });
    // US and GB are missing, so CA alone leads; XA and XB share the name "a" and keep their input
    // order.
    const sorted = sortCountries([row('ZZ', 'b'), row('CA', 'Canada'), row('XA', 'a'), row('XB', 'a')]);
    expect(sorted.map((c) => c.countryCode)).toEqual(['CA', 'XA', 'XB', 'ZZ']);
  });

  it('compares by character code, so upper case comes before lower case', () => {
    const regions = sortRegions([
      { regionCode: '1', regionName: 'alpha', countryCode: 'X' },
      { regionCode: '2', regionName: 'Zulu', countryCode: 'X' },
      { regionCode: '3', regionName: 'Beta', countryCode: 'X' },
    ]);
    expect(regions.map((r) => r.regionName)).toEqual(['Beta', 'Zulu', 'alpha']);
  });

  it('drops rows that are not countries and refuses a table that is no list', () => {
    expect(
      parseCountries([{ countryCode: 'US', countryName: 'United States', callingCode: 1 }, { x: 1 }, null]),
    ).toHaveLength(1);
    // A keyed object throws instead of passing as an empty table.
    expect(() => parseCountries({ US: {} })).toThrow();
  });
});
