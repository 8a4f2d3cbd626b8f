/*
 * Tests how LocationsListService fills its two tables and finds rows in them. The static store is
 * a mocked API and the packaged copies come from a stubbed fetch, so each test decides which
 * source answers. The service keeps its lists and its running load in module variables, so load()
 * imports a fresh module for each test, and the replies are set up before checkHasData is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, DEVICE_OFFLINE } from '@/api/services/ApiError';
import shippedCountries from '../../../public/locations/countries.json';
import shippedRegions from '../../../public/locations/regions.json';

const api = vi.hoisted(() => ({ static: { get: vi.fn() } }));
vi.mock('@/api/services/API', async () => ({
  API: api,
  path: (await import('@/api/services/apiPath')).path,
}));

type Service = (typeof import('./LocationsListService'))['LocationsListService'];

/**
 * The keys are the paths asked of the static store; the fetch stub also matches them against the
 * end of a packaged copy's address.
 */
const TABLES: Record<string, unknown> = {
  '/locations/countries.json': shippedCountries,
  '/locations/regions.json': shippedRegions,
};

/** The packaged copies beside the page, served or not. */
function shippedCopies(available: boolean) {
  const fetch = vi.fn(async (url: string) => {
    const name = new URL(url).pathname;
    // Only the end is compared, because the packaged address is resolved against document.baseURI
    // and may have folders in front.
    const table = Object.entries(TABLES).find(([path]) => name.endsWith(path))?.[1];
    if (!available || table === undefined) return new Response('Not found', { status: 404 });
    return new Response(JSON.stringify(table), { status: 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

async function load(): Promise<Service> {
  // Without the reset, the import would return the module already loaded, with its lists full, and
  // checkHasData would finish without asking any source.
  vi.resetModules();
  return (await import('./LocationsListService')).LocationsListService;
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Drops both the recorded calls and the reply set by the previous test, so call counts start
  // from zero.
  api.static.get.mockReset();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loading the tables', () => {
  it('takes both tables from the static store once, sorted, and asks no more during the run', async () => {
    api.static.get.mockImplementation(async (url: string) => structuredClone(TABLES[url]));
    const copies = shippedCopies(true);
    const service = await load();
    await service.checkHasData();
    await service.checkHasData();
    // One request for each table; the second checkHasData finds both lists filled and returns at
    // once.
    expect(api.static.get).toHaveBeenCalledTimes(2);
    expect(copies).not.toHaveBeenCalled();
    // The first three are placed ahead of the rest by rule, and AF is where the order by name
    // begins.
    expect(service.countries.slice(0, 4).map((c) => c.countryCode)).toEqual(['US', 'GB', 'CA', 'AF']);
    expect(service.regions).toHaveLength(4113);
    expect(new Set(service.regions.map((r) => r.countryCode)).size).toBe(196);
    expect(service.getRegions('SG').map((r) => r.regionName)).toEqual([
      'Central Singapore',
      'North East',
      'North West',
      'South East',
      'South West',
    ]);
    expect(service.regions[0]!.regionName <= service.regions[1]!.regionName).toBe(true);
  });

  // The first two replies reject and the last two resolve with nothing usable. readTable treats a
  // thrown error and an empty row list alike and moves on to the next source.
  it.each([
    ['unreachable', () => Promise.reject(new ApiError(0, undefined))],
    ['offline', () => Promise.reject(DEVICE_OFFLINE)],
    ['answering with something that is no table', () => Promise.resolve('<html></html>')],
    ['answering with an empty table', () => Promise.resolve([])],
  ])('falls back to the packaged copies with the static store %s', async (_case, reply) => {
    api.static.get.mockImplementation(reply);
    shippedCopies(true);
    const service = await load();
    await service.checkHasData();
    expect(service.countries).toHaveLength(218);
    expect(service.regions).toHaveLength(4113);
  });

  it('completes with empty lists when both sources fail, and tries again at the next call', async () => {
    api.static.get.mockRejectedValue(new ApiError(503, undefined));
    const copies = shippedCopies(false);
    const service = await load();
    // The last failure is thrown by readTable but caught and logged separately for each table, so
    // callers see a normal completion and must look at the lists.
    await expect(service.checkHasData()).resolves.toBeUndefined();
    expect(service.countries).toEqual([]);
    expect(service.regions).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Could not load countries: ', expect.anything());
    expect(warn).toHaveBeenCalledWith('Could not load regions: ', expect.anything());
    // Both sources are tried for each table, hence two fetches.
    expect(copies).toHaveBeenCalledTimes(2);

    api.static.get.mockImplementation(async (url: string) => structuredClone(TABLES[url]));
    // The finished load was cleared and both lists are still empty, so this call starts a new one.
    await service.checkHasData();
    expect(service.countries).toHaveLength(218);
  });

  it('shares one load between callers arriving while it runs, and loads only the table still empty', async () => {
    // Holds back the countries reply until the test releases it, which keeps the load running
    // while the second caller arrives.
    let answer!: (value: unknown) => void;
    api.static.get.mockImplementation((url: string) =>
      url.includes('countries')
        ? new Promise((resolve) => (answer = resolve))
        : Promise.reject(new Error('x')),
    );
    shippedCopies(false);
    const service = await load();
    const first = service.checkHasData();
    const second = service.checkHasData();
    // The resolver exists only once the countries request has been made, so answering has to wait
    // for it.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(structuredClone(shippedCountries));
    await Promise.all([first, second]);
    // Two callers that each started a load would have made four requests.
    expect(api.static.get).toHaveBeenCalledTimes(2);

    api.static.get.mockClear();
    api.static.get.mockImplementation(async (url: string) => structuredClone(TABLES[url]));
    await service.checkHasData();
    // Countries arrived the first time, so load() skips that table and asks for regions alone.
    expect(api.static.get.mock.calls.map(([url]) => url)).toEqual(['/locations/regions.json']);
  });
});

describe('looking rows up', () => {
  let service: Service;

  // Runs after the outer beforeEach, whose reset would otherwise wipe the reply set here.
  beforeEach(async () => {
    api.static.get.mockImplementation(async (url: string) => structuredClone(TABLES[url]));
    shippedCopies(true);
    service = await load();
    await service.checkHasData();
  });

  it('finds countries by code and by calling code, the first in list order for a shared code', () => {
    expect(service.getCountry('DE')?.countryName).toBe('Germany');
    expect(service.getCountry('XX')).toBeUndefined();
    // Canada shares calling code 1, but the United States stands first in the list.
    expect(service.getCountryByCallingCode(1)?.countryCode).toBe('US');
    // Russia shares 7 and comes after Kazakhstan by name.
    expect(service.getCountryByCallingCode(7)?.countryCode).toBe('KZ');
    expect(service.getCountryByCallingCode(12345)).toBeUndefined();
  });

  it('lists a country’s regions by name, none for a country without regions', () => {
    const us = service.getRegions('US');
    expect(us).toHaveLength(61);
    expect(us[0]!.regionName).toBe('Alabama');
    expect(service.getRegions('DE').map((r) => r.regionCode)).toHaveLength(16);
    expect(service.getRegions('HK')).toEqual([]);
  });

  // Empty arguments are skipped, so 'US' with '' matches each US region and the first by name
  // wins. A code such as '01' occurs in several countries and identifies a region only together
  // with its country.
  it.each([
    ['a country alone gives its first region by name', 'US', undefined, 'Alabama'],
    ['an empty region code is not tested', 'US', '', 'Alabama'],
    ['country and code', 'CA', 'QC', 'Quebec'],
    ['a code shared by countries, tested with its country', 'DE', '01', 'Baden-Wurttemberg'],
  ])('finds a region: %s', (_case, country, region, name) => {
    expect(service.getRegion(country, region)?.regionName).toBe(name);
  });

  it('finds no region that does not exist', () => {
    expect(service.getRegion('US', 'ZZ')).toBeUndefined();
  });
});
