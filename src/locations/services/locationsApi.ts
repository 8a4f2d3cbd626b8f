import { API, path } from '@/api/services/API';

/** A relay station listed at a location. */
export interface LocationRelay {
  bsUid: string;
  name?: string;
}

/** The fields create and update send, in the order they go out. */
export const SENT_FIELDS = [
  'name',
  'country',
  'region',
  'city',
  'postalCode',
  'line1',
  'line2',
  'customPdPhone',
  'customPdName',
  'customFdName',
  'customFdPhone',
] as const;

export type SentField = (typeof SENT_FIELDS)[number];

/** What create and update send: the sent fields the record holds. */
export type LocationBody = Partial<Record<SentField, string>>;

/** A monitored address as the users service returns it. */
export interface LocationRecord extends LocationBody {
  id: number | string;
  baseStations?: LocationRelay[];
  pdName?: string;
  pdPhone?: string;
  fdName?: string;
  fdPhone?: string;
  psapName?: string;
  psapPhone?: string;
}

/** The police and fire names and numbers the phone shows and dials. */
export interface ShownFields {
  defaultPdName: string;
  defaultPdPhone: string;
  defaultFdName: string;
  defaultFdPhone: string;
}

/** A location as the app keeps it: the service's record with the shown fields worked out. */
export type Location = LocationRecord & ShownFields;

/** A location still being typed: no id until the service has made it. */
export type LocationDraft = Omit<LocationRecord, 'id'> & Partial<ShownFields> & { id?: number | string };

/** One row of the countries table. */
export interface Country {
  countryCode: string;
  countryName: string;
  callingCode: number;
  /** An outside image address in the service's table; the app draws flags from its own set. */
  flagUrl?: string;
  countryCodeAlpha3?: string;
}

/** One row of the regions table. */
export interface Region {
  regionCode: string;
  regionName: string;
  countryCode: string;
}

/** Every call on locations, their hubs and the two reference tables. */
export const locationsApi = {
  list: (email: string) => API.users.get<unknown>(path`/users/${email}/location`),

  get: (locationId: number | string) => API.users.get<unknown>(path`/location/${locationId}`),

  create: (body: LocationBody) => API.users.post<unknown>('/location', body),

  update: (locationId: number | string, body: LocationBody) =>
    API.users.put<unknown>(path`/location/${locationId}`, body),

  remove: (locationId: number | string) => API.users.del<unknown>(path`/location/${locationId}`),

  associate: (email: string, relayId: string, locationId: number | string) =>
    API.users.put<unknown>(path`/users/${email}/bs/${relayId}/location/${locationId}`),

  disassociate: (email: string, relayId: string, locationId: number | string) =>
    API.users.del<unknown>(path`/users/${email}/bs/${relayId}/location/${locationId}`),

  countries: () => API.static.get<unknown>('/locations/countries.json'),

  regions: () => API.static.get<unknown>('/locations/regions.json'),
} as const;
