import { isApiError, isDeviceOffline } from '@/api/services/ApiError';
import type { Country, Location, LocationDraft, Region } from '@/locations/services/locationsApi';

/** What the form reads from the countries and regions tables. */
export interface FormTables {
  getCountry(countryCode: string | undefined): Country | undefined;
  getRegions(countryCode: string | undefined): Region[];
}

/** The form's own copy of one location, with the country and region chosen and that country's regions. */
export interface FormState {
  copy: LocationDraft;
  country: Country | undefined;
  region: Region | undefined;
  regions: Region[];
}

export const REQUIRED_FIELDS = ['name', 'line1', 'city', 'postalCode', 'region', 'country'] as const;

/** The country a location without one starts with. */
export const DEFAULT_COUNTRY = 'US';

/** A copy that shares nothing with the record, so typing never reaches the store before a save. */
export function copyOf(record: LocationDraft | undefined): LocationDraft {
  return record ? (JSON.parse(JSON.stringify(record)) as LocationDraft) : {};
}

/** The form loaded from a record: its country (US when none), its region, and that country's regions. */
export function loadForm(record: LocationDraft | undefined, tables: FormTables): FormState {
  const copy = copyOf(record);
  const country = tables.getCountry(copy.country || DEFAULT_COUNTRY);
  if (!country) return { copy, country: undefined, region: undefined, regions: [] };
  const regions = tables.getRegions(country.countryCode);
  const region = copy.region ? regions.find((row) => row.regionCode === copy.region) : undefined;
  copy.country = country.countryCode;
  return { copy, country, region, regions };
}

/** The user picked a country: its regions, and no region chosen yet. */
export function chooseCountry(state: FormState, country: Country, tables: FormTables): void {
  state.country = country;
  state.regions = tables.getRegions(country.countryCode);
  state.copy.country = country.countryCode;
  state.region = undefined;
  state.copy.region = '';
}

export function chooseRegion(state: FormState, region: Region): void {
  state.region = region;
  state.copy.region = region.regionCode;
}

export function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function isValid(copy: LocationDraft): boolean {
  return REQUIRED_FIELDS.every((field) => hasText(copy[field]));
}

/** The police and fire number fields, which the alarm screen dials. */
export const NUMBER_FIELDS = ['defaultPdPhone', 'defaultFdPhone'] as const;

/**
 * A number the dialler can take: digits, with the blanks, "+", "-", brackets and dots people
 * write them with (and "*" or "#" of a service code). Empty is fine too: the numbers found for the
 * address are used then.
 */
export function isDialable(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = String(value).trim();
  return text === '' || (/^[\d\s+().*#-]+$/.test(text) && /\d/.test(text));
}

/** The number fields holding something no phone can dial. */
export function undialable(copy: LocationDraft): (typeof NUMBER_FIELDS)[number][] {
  return NUMBER_FIELDS.filter((field) => !isDialable(copy[field]));
}

/** Every field but the hubs, with an absent value and an empty one counted the same. */
function comparable(record: LocationDraft): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === 'baseStations' || value === undefined || value === null || value === '') continue;
    out[key] = value;
  }
  return out;
}

/** Whether the copy differs from the record it was loaded from in any field but the hubs. */
export function hasChanged(copy: LocationDraft, baseline: LocationDraft): boolean {
  const a = comparable(copy);
  const b = comparable(baseline);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].some((key) => JSON.stringify(a[key]) !== JSON.stringify(b[key]));
}

/** The label of the region choice: State for the United States, Province for Canada, else Region. */
export function regionLabelKey(countryCode: string | undefined): 'STATE' | 'PROVINCE' | 'REGION' {
  if (countryCode === 'US') return 'STATE';
  if (countryCode === 'CA') return 'PROVINCE';
  return 'REGION';
}

/** "City, Region Postal" and, where asked, the country: the address's last line in a list row. */
export function placeLine(
  location: Pick<Location, 'city' | 'region' | 'postalCode' | 'country'>,
  { withCountry }: { withCountry: boolean },
): string {
  const rest = [location.region, location.postalCode, withCountry ? location.country : undefined]
    .filter(hasText)
    .join(' ');
  return [location.city, rest].filter(hasText).join(', ');
}

/** Translation keys and the service's own words, to say why a save did not go through. */
export interface SaveFailure {
  /** A translation key for the cause, when the service gave no words of its own. */
  key?: 'NET_OFFLINE_EXPL' | 'INTERNAL_SERVER_ERROR' | 'LOCATION_NO_REPLY' | 'ERROR_SAVING_LOCATION_INFO';
  /** The service's message, as plain text. */
  message?: string;
}

export function saveFailure(failure: unknown): SaveFailure {
  if (isDeviceOffline(failure)) return { key: 'NET_OFFLINE_EXPL' };
  if (isApiError(failure)) {
    if (failure.serviceMessage) return { message: failure.serviceMessage };
    if (failure.status === 0) return { key: 'LOCATION_NO_REPLY' };
    if (failure.status >= 500) return { key: 'INTERNAL_SERVER_ERROR' };
  }
  return { key: 'ERROR_SAVING_LOCATION_INFO' };
}
