import { API, path } from '@/api/services/API';
import type { TripNote } from './types';

declare module '@/ground/storedValues' {
  interface StoredValues {
    events: EventRecord[];
  }
}

/** The event kinds the history labels; others are listed without a label. */
export type EventType =
  'test' | 'bsOff' | 'bsOn' | 'firmware' | 'firmwareComplete' | 'tripped' | 'smoke' | 'sensorOff' | 'battery';

/** One entry of a hub's history, as the service sends it. */
export interface EventRecord {
  id: number | string;
  type: EventType | string;
  bsUid?: string;
  /** ISO text or ms since the epoch. */
  timeTranspired: string | number;
  viewed?: boolean;
  /** For trips: the note the trip sent. */
  metaData?: TripNote;
  [field: string]: unknown;
}

/** `GET /v1/bs/{relayId}/users/{email}/events`; an empty reply is an empty history. */
export async function listRelayEvents(relayId: string, email: string): Promise<EventRecord[]> {
  const reply = await API.users.get<unknown>(path`/bs/${relayId}/users/${email}/events`);
  return Array.isArray(reply) ? (reply as EventRecord[]) : [];
}

/** `PUT /v1/users/{email}/events/{eventId}`: the user has read it. */
export async function markEventRead(email: string, eventId: number | string): Promise<void> {
  await API.users.put(path`/users/${email}/events/${eventId}`);
}
