import { API, path } from '@/api/services/API';
import type { RelayState } from './types';

/** Registers a hub to the account; the reply is the hub's state. */
export function registerRelay(relayId: string, email: string): Promise<RelayState> {
  return API.post<RelayState>('baseStations', path`/bs/${relayId}/users/${email}`, {});
}
