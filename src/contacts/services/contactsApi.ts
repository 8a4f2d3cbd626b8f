import { API, path } from '@/api/services/API';

/** One emergency contact as the users service holds it. */
export interface ContactRecord {
  id: number;
  firstName?: string;
  lastName?: string;
  name?: string;
  /** International form, "+" and digits, as the phone lookup returned it. */
  phoneNumber?: string;
  email?: string;
  /** Two-letter country code picked in the phone input. */
  country?: string;
  /** Relay station ids the contact is assigned to. */
  baseStations?: string[];
}

/** The fields a create or update carries; nothing else on a record is ever sent. */
export interface ContactBody {
  firstName?: string;
  lastName?: string;
  phoneNumber?: string;
  email?: string;
  country?: string;
}

/** The part of a relay station's per-user record that holds its alert settings. */
export interface RelayAlertSettings {
  /** true: every contact is alerted at once; false: one after another. */
  contactTxtParallel?: boolean;
  /** Wait before the first alert, and between alerts when they cascade. */
  contactIntervalMs?: number;
  [field: string]: unknown;
}

export interface RelayAlertSettingsBody {
  contactTxtParallel?: boolean;
  contactIntervalMs?: number;
}

const users = API.usersV2;

/** Wire calls on contacts, relay contact orders and relay alert settings (users service, /v2). */
export const contactsApi = {
  list: (email: string) => users.get<unknown>(path`/user/${email}/contact`),
  get: (email: string, id: number) => users.get<unknown>(path`/user/${email}/contact/${id}`),
  create: (email: string, body: ContactBody) => users.post<unknown>(path`/user/${email}/contact`, body),
  update: (email: string, id: number, body: ContactBody) =>
    users.put<unknown>(path`/user/${email}/contact/${id}`, body),
  remove: (email: string, id: number) => users.del<unknown>(path`/user/${email}/contact/${id}`),
  assign: (email: string, relayId: string, id: number) =>
    users.put<unknown>(path`/user/${email}/bs/${relayId}/contact/${id}`),
  unassign: (email: string, relayId: string, id: number) =>
    users.del<unknown>(path`/user/${email}/bs/${relayId}/contact/${id}`),
  order: (email: string, relayId: string) => users.get<unknown>(path`/user/${email}/bs/${relayId}/contact`),
  setOrder: (email: string, relayId: string, ids: number[]) =>
    users.put<unknown>(path`/user/${email}/bs/${relayId}/contact`, ids),
  settings: (email: string, relayId: string) =>
    users.get<RelayAlertSettings>(path`/user/${email}/bs/${relayId}`),
  setSettings: (email: string, relayId: string, body: RelayAlertSettingsBody) =>
    users.put<RelayAlertSettings>(path`/user/${email}/bs/${relayId}`, body),
};
