/*
 * Runs the location form's functions on the shipped countries and regions tables, which reach them
 * through LocationsListService with the API mocked. The tables are loaded once before the tests
 * and passed to loadForm and chooseCountry, so expected counts and names come from the shipped
 * JSON. HOME is the saved record that most cases start from; edits go to the copy loadForm returns
 * or to a spread of HOME, which keeps the cases independent.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, DEVICE_OFFLINE } from '@/api/services/ApiError';
import shippedCountries from '../../../public/locations/countries.json';
import shippedRegions from '../../../public/locations/regions.json';
import {
  chooseCountry,
  chooseRegion,
  hasChanged,
  isDialable,
  isValid,
  undialable,
  loadForm,
  placeLine,
  regionLabelKey,
  saveFailure,
} from './locationForm';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ static: { get: vi.fn() } }));
vi.mock('@/api/services/API', async () => ({
  API: api,
  path: (await import('@/api/services/apiPath')).path,
}));

/**
 * A type-only import is erased, so naming the service's type here does not load the module.
 */
type Tables = (typeof import('@/locations/services/LocationsListService'))['LocationsListService'];
let tables: Tables;

beforeAll(async () => {
  // Each request gets its own clone, so nothing done to an answer can reach the imported JSON that
  // the next request is served from.
  api.static.get.mockImplementation(async (url: string) =>
    structuredClone(url.includes('countries') ? shippedCountries : shippedRegions),
  );
  ({ LocationsListService: tables } = await import('@/locations/services/LocationsListService'));
  // checkHasData does not reject when a table fails to load; a failure would show up as empty
  // lists in the tests below.
  await tables.checkHasData();
});

/**
 * There is no line2 here, and baseStations and defaultPdPhone are not required fields; the change
 * cases below depend on both.
 */
const HOME = {
  id: 3,
  name: 'Home',
  line1: '1 Elm St',
  city: 'Toronto',
  postalCode: 'M5V',
  region: 'ON',
  country: 'CA',
  baseStations: [{ bsUid: 'X' }],
  defaultPdPhone: '555-0110',
};

describe('loading the form', () => {
  it('starts a new location in the United States with its regions, none chosen, and not valid', () => {
    const form = loadForm({}, tables);
    expect(form.country?.countryCode).toBe('US');
    expect(form.copy.country).toBe('US');
    expect(form.regions).toHaveLength(61);
    expect(form.region).toBeUndefined();
    // Only the country was filled in by default; the other five required fields are still absent.
    expect(isValid(form.copy)).toBe(false);
  });

  it('selects the record’s country and region, on a copy that shares nothing with the record', () => {
    const form = loadForm(HOME, tables);
    expect([form.country?.countryName, form.region?.regionName]).toEqual(['Canada', 'Ontario']);
    expect(isValid(form.copy)).toBe(true);
    // Pushing into the nested array is the real test of the copy: a shallow one would share
    // baseStations and change HOME as well.
    form.copy.baseStations!.push({ bsUid: 'Y' });
    form.copy.name = 'Changed';
    expect(HOME.baseStations).toHaveLength(1);
    expect(HOME.name).toBe('Home');
  });

  it('selects no country and lists no regions for a country the table lacks', () => {
    // The US default applies only to a record without a country. An unknown code ends loadForm
    // early, with its code left in the copy.
    const form = loadForm({ ...HOME, country: 'AG' }, tables);
    expect(form.country).toBeUndefined();
    expect(form.regions).toEqual([]);
  });
});

describe('choosing', () => {
  it('a country clears the region and takes its regions; a region writes its code', () => {
    const form = loadForm(HOME, tables);
    chooseCountry(form, tables.getCountry('DE')!, tables);
    // The region becomes an empty string, which hasText rejects, so a code from the previous
    // country cannot be saved under the new one.
    expect(form.copy).toMatchObject({ country: 'DE', region: '' });
    expect(form.region).toBeUndefined();
    expect(form.regions).toHaveLength(16);
    expect(isValid(form.copy)).toBe(false);
    chooseRegion(
      form,
      form.regions.find((r) => r.regionName === 'Bayern')!,
    );
    // Region codes are strings, and the leading zero is part of the code.
    expect(form.copy.region).toBe('02');
    expect(isValid(form.copy)).toBe(true);
  });

  it('a country without regions leaves the list empty, so the location cannot be made valid', () => {
    const form = loadForm(HOME, tables);
    chooseCountry(form, tables.getCountry('HK')!, tables);
    expect(form.regions).toEqual([]);
    expect(isValid(form.copy)).toBe(false);
  });

  it.each([
    ['US', 'STATE'],
    ['CA', 'PROVINCE'],
    ['DE', 'REGION'],
    [undefined, 'REGION'],
  ])('labels the region choice of %s as %s', (code, key) => {
    expect(regionLabelKey(code)).toBe(key);
  });
});

describe('validity and changes', () => {
  it.each(['name', 'line1', 'city', 'postalCode', 'region', 'country'] as const)(
    'is not valid with %s empty or blank',
    (field) => {
      expect(isValid({ ...HOME, [field]: '' })).toBe(false);
      expect(isValid({ ...HOME, [field]: '   ' })).toBe(false);
    },
  );

  it('needs no extended address', () => {
    expect(isValid({ ...HOME, line2: '' })).toBe(true);
  });

  // Absent and empty count as the same, so line2 set to '' equals HOME without line2. Clearing
  // defaultPdPhone is a change, because '555-0110' then stands on the baseline side alone.
  it.each([
    ['only the police name changed', { defaultPdName: 'Sheriff' }, true],
    ['a field typed and cleared again', { line2: '' }, false],
    ['only the hubs differ', { baseStations: [] }, false],
    ['the police number cleared', { defaultPdPhone: '' }, true],
    ['nothing', {}, false],
  ])('has changed with %s: %s', (_case, edit, changed) => {
    const form = loadForm(HOME, tables);
    Object.assign(form.copy, edit);
    expect(hasChanged(form.copy, HOME)).toBe(changed);
  });
});

describe('list rows and failures', () => {
  // Blank parts are dropped before joining, so the last case gives "ON" with no leading comma or
  // trailing space.
  it.each([
    [{ city: 'Toronto', region: 'ON', postalCode: 'M5V', country: 'CA' }, true, 'Toronto, ON M5V CA'],
    [{ city: 'Toronto', region: 'ON', postalCode: 'M5V', country: 'CA' }, false, 'Toronto, ON M5V'],
    [{ city: '', region: 'ON', postalCode: '', country: 'CA' }, false, 'ON'],
  ])('writes the place line of %o', (place, withCountry, line) => {
    expect(placeLine(place, { withCountry })).toBe(line);
  });

  // The order of checks in saveFailure matters: offline comes first, then the service's own words
  // whatever the status, then status 0 and 500 upwards. The 503 here has no body, so its status
  // decides.
  it.each([
    ['offline', DEVICE_OFFLINE, { key: 'NET_OFFLINE_EXPL' }],
    [
      'refused with words',
      new ApiError(400, { message: 'name is required' }),
      { message: 'name is required' },
    ],
    ['a server failure', new ApiError(503, undefined), { key: 'INTERNAL_SERVER_ERROR' }],
    ['no reply', new ApiError(0, undefined), { key: 'LOCATION_NO_REPLY' }],
    ['anything else', new Error('x'), { key: 'ERROR_SAVING_LOCATION_INFO' }],
  ])('says why a save failed: %s', (_case, failure, expected) => {
    expect(saveFailure(failure)).toEqual(expected);
  });
});

describe('police and fire numbers', () => {
  // Two conditions apply: '+-()' has only permitted characters but no digit, while '555-CALL' has
  // digits but also letters.
  it.each<[unknown, boolean]>([
    ['', true],
    [undefined, true],
    ['911', true],
    ['+1 (555) 010-0110', true],
    ['555.0150', true],
    ['abc', false],
    ['555-CALL', false],
    ['+-()', false],
  ])('%j can be dialled: %s', (value, ok) => {
    expect(isDialable(value)).toBe(ok);
    // The police number is fixed at a dialable 911, so the result depends on the fire number
    // alone.
    expect(undialable({ defaultPdPhone: '911', defaultFdPhone: value as string })).toEqual(
      ok ? [] : ['defaultFdPhone'],
    );
  });
});
