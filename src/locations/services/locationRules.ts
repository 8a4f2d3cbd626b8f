import {
  SENT_FIELDS,
  type Country,
  type LocationBody,
  type LocationDraft,
  type LocationRecord,
  type Region,
  type ShownFields,
} from './locationsApi';

/** The number dialled when neither the user nor the service gave one, in every country. */
export const LAST_RESORT_PHONE = '911';

/** Fallback names, as translated texts. */
export interface FallbackNames {
  police: string;
  fire: string;
}

type ShownSource = Pick<
  LocationDraft,
  | 'customPdName'
  | 'customPdPhone'
  | 'customFdName'
  | 'customFdPhone'
  | 'pdName'
  | 'pdPhone'
  | 'fdName'
  | 'fdPhone'
  | 'psapName'
  | 'psapPhone'
>;

function firstFilled(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => typeof value === 'string' && value !== '');
}

/**
 * The names and numbers to show and call. The fire department falls back to the police name before
 * the call centre's, but to the call centre's number before the police number.
 */
export function shownFields(record: ShownSource, names: FallbackNames): ShownFields {
  return {
    defaultPdName: firstFilled(record.customPdName, record.pdName, record.psapName) ?? names.police,
    defaultPdPhone: firstFilled(record.customPdPhone, record.pdPhone, record.psapPhone) ?? LAST_RESORT_PHONE,
    defaultFdName:
      firstFilled(record.customFdName, record.fdName, record.pdName, record.psapName) ?? names.fire,
    defaultFdPhone:
      firstFilled(record.customFdPhone, record.fdPhone, record.psapPhone, record.pdPhone) ??
      LAST_RESORT_PHONE,
  };
}

const SHOWN_TO_CUSTOM = [
  ['defaultPdName', 'customPdName', 'names'],
  ['defaultPdPhone', 'customPdPhone', 'numbers'],
  ['defaultFdName', 'customFdName', 'names'],
  ['defaultFdPhone', 'customFdPhone', 'numbers'],
] as const;

function foundValues(record: LocationDraft, kind: 'names' | 'numbers'): string[] {
  const found =
    kind === 'names'
      ? [record.fdName, record.pdName, record.psapName]
      : [record.fdPhone, record.pdPhone, record.psapPhone];
  // An empty value is nothing found; matching it would swallow a field the user cleared.
  return found.filter((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * Turns what the user typed in the four shown fields into custom values, in place: a shown value
 * equal to one the service found for its kind leaves the custom field alone; any other value
 * (a fallback text, "911", an empty field) becomes the custom value.
 */
export function prepareForSave(record: LocationDraft): LocationDraft {
  for (const [shown, custom, kind] of SHOWN_TO_CUSTOM) {
    const value = record[shown];
    if (typeof value !== 'string') continue;
    if (!foundValues(record, kind).includes(value)) record[custom] = value;
  }
  return record;
}

/** The fields create and update send: exactly the sent ones the record holds. */
export function sentFields(record: LocationDraft): LocationBody {
  const body: LocationBody = {};
  for (const field of SENT_FIELDS) {
    const value = record[field];
    if (typeof value === 'string') body[field] = value;
  }
  return body;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reply's record when it is one (an object with an id), else undefined. */
export function asLocationRecord(value: unknown): LocationRecord | undefined {
  if (!isObject(value)) return undefined;
  const { id } = value;
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) {
    return undefined;
  }
  const record = { ...value } as unknown as LocationRecord;
  record.baseStations = Array.isArray(value.baseStations)
    ? value.baseStations.filter(
        (entry): entry is { bsUid: string } => isObject(entry) && typeof entry.bsUid === 'string',
      )
    : [];
  return record;
}

/** Texts compared by character code; `Array.prototype.sort` keeps equal names in table order. */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The countries shown first, in this order; every other one follows by name. */
export const FIRST_COUNTRIES = ['US', 'GB', 'CA'] as const;

export function sortCountries(rows: readonly Country[]): Country[] {
  const byName = [...rows].sort((a, b) => byCharCode(a.countryName, b.countryName));
  const first = FIRST_COUNTRIES.map((code) => byName.find((row) => row.countryCode === code)).filter(
    (row): row is Country => row !== undefined,
  );
  return [...first, ...byName.filter((row) => !first.includes(row))];
}

export function sortRegions(rows: readonly Region[]): Region[] {
  return [...rows].sort((a, b) => byCharCode(a.regionName, b.regionName));
}

/** The rows of a countries table fit to use; anything that is not a list of rows fails. */
export function parseCountries(value: unknown): Country[] {
  if (!Array.isArray(value)) throw new Error('The countries table is not a list');
  return value.filter(
    (row): row is Country =>
      isObject(row) &&
      typeof row.countryCode === 'string' &&
      /^[A-Z]{2}$/.test(row.countryCode) &&
      typeof row.countryName === 'string' &&
      typeof row.callingCode === 'number',
  );
}

export function parseRegions(value: unknown): Region[] {
  if (!Array.isArray(value)) throw new Error('The regions table is not a list');
  return value.filter(
    (row): row is Region =>
      isObject(row) &&
      typeof row.regionCode === 'string' &&
      typeof row.regionName === 'string' &&
      typeof row.countryCode === 'string',
  );
}

/** Whether the location lists the hub among its relay stations (ids compared without case). */
export function holdsRelay(location: Pick<LocationRecord, 'baseStations'>, relayId: string): boolean {
  const wanted = relayId.toUpperCase();
  return (location.baseStations ?? []).some((entry) => entry.bsUid.toUpperCase() === wanted);
}
