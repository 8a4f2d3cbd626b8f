import { shallowRef } from 'vue';
import { CONFIG } from '@/ground/config';
import { locationsApi, type Country, type Region } from './locationsApi';
import { parseCountries, parseRegions, sortCountries, sortRegions } from './locationRules';

type TableName = 'countries' | 'regions';

// Each load replaces a list whole, so screens that hold one see the new list when they read again.
const countries = shallowRef<Country[]>([]);
const regions = shallowRef<Region[]>([]);
let loading: Promise<void> | undefined;

/** The copy packaged with the app, beside its page. */
async function shippedCopy(name: TableName): Promise<unknown> {
  const url = new URL(`locations/${name}.json`, document.baseURI).href;
  const response = await fetch(url, { signal: AbortSignal.timeout(CONFIG.httpTimeoutMs) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  // A dev server answers an unknown path with the page itself, which is no table either.
  return JSON.parse(await response.text()) as unknown;
}

async function readTable<T>(
  name: TableName,
  fromService: () => Promise<unknown>,
  parse: (value: unknown) => T[],
): Promise<T[]> {
  const sources = [fromService, () => shippedCopy(name)];
  let lastFailure: unknown;
  for (const source of sources) {
    try {
      const rows = parse(await source());
      if (rows.length > 0) return rows;
      lastFailure = new Error(`The ${name} table is empty`);
    } catch (failure) {
      lastFailure = failure;
    }
  }
  throw lastFailure;
}

async function loadCountries(): Promise<void> {
  try {
    countries.value = sortCountries(await readTable('countries', locationsApi.countries, parseCountries));
  } catch (failure) {
    console.warn('Could not load countries: ', failure);
  }
}

async function loadRegions(): Promise<void> {
  try {
    regions.value = sortRegions(await readTable('regions', locationsApi.regions, parseRegions));
  } catch (failure) {
    console.warn('Could not load regions: ', failure);
  }
}

function load(): Promise<void> {
  const work: Promise<void>[] = [];
  if (countries.value.length === 0) work.push(loadCountries());
  if (regions.value.length === 0) work.push(loadRegions());
  return Promise.all(work).then(() => undefined);
}

/**
 * The countries and regions tables: from the static store, else the copies shipped with the app.
 * Read-only; countries start with the United States, the United Kingdom and Canada, then follow by
 * name, and regions go by name.
 */
export const LocationsListService = {
  /**
   * Completes, never failing, once both tables are loaded or have failed to load. A table still
   * empty is loaded again at the next call; callers arriving during a load share it.
   */
  checkHasData(): Promise<void> {
    if (countries.value.length > 0 && regions.value.length > 0) return Promise.resolve();
    loading ??= load().finally(() => {
      loading = undefined;
    });
    return loading;
  },

  get countries(): readonly Country[] {
    return countries.value;
  },

  get regions(): readonly Region[] {
    return regions.value;
  },

  getAllCountries(): readonly Country[] {
    return countries.value;
  },

  getAllRegions(): readonly Region[] {
    return regions.value;
  },

  getCountry(countryCode: string | undefined): Country | undefined {
    if (!countryCode) return undefined;
    return countries.value.find((row) => row.countryCode === countryCode);
  },

  /** Several countries share a calling code; the first in list order wins (1 gives the US). */
  getCountryByCallingCode(callingCode: number): Country | undefined {
    return countries.value.find((row) => row.callingCode === callingCode);
  },

  getRegions(countryCode: string | undefined): Region[] {
    if (!countryCode) return [];
    return regions.value.filter((row) => row.countryCode === countryCode);
  },

  /** The first region by name matching the arguments given; an empty argument is not tested. */
  getRegion(countryCode?: string, regionCode?: string): Region | undefined {
    return regions.value.find(
      (row) =>
        (!countryCode || row.countryCode === countryCode) && (!regionCode || row.regionCode === regionCode),
    );
  },
};
