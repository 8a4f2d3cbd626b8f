import { API, path } from '@/api/services/API';
import type { RelayMeta, RelayState } from './types';

/** What the service says when asked whether a hub is online. */
export interface RelayStatusReply {
  online?: unknown;
}

/** What the service says when asked whether a hub's firmware is up to date. */
export interface FirmwareStatusReply {
  upToDate?: unknown;
  up_to_date?: unknown;
  updateDuration?: unknown;
}

/**
 * Wire calls on relay stations (relay station service, /v1; a hub's description comes from /v2);
 * a hub's cams are in `guardsApi`. Replies are the service's own, unchecked: the stores read them defensively.
 */
export const coresApi = {
  meta: (email: string, relayId: string) =>
    API.baseStationsV2.get<RelayMeta>(path`/user/${email}/bs/${relayId}`),
  state: (relayId: string) => API.baseStations.get<RelayState>(path`/bs/${relayId}/state`),
  /** One changed key per request; the reply is the hub's state after it. */
  command: (relayId: string, body: Record<string, unknown>) =>
    API.baseStations.post<RelayState>(path`/bs/${relayId}/state`, body),
  reboot: (relayId: string) => API.baseStations.post(path`/bs/${relayId}/reboot`),
  status: (relayId: string) => API.baseStations.get<RelayStatusReply>(path`/bs/${relayId}/status`),
  /** Unregisters a hub from the account; the service keeps its pictures unless told otherwise. */
  unregister: (relayId: string, email: string, removeImages: boolean) =>
    API.baseStations.del(path`/bs/${relayId}/users/${email}`, {
      params: { removeImages: removeImages ? true : undefined },
    }),
  firmwareStatus: (relayId: string) =>
    API.baseStations.get<FirmwareStatusReply>(path`/bs/${relayId}/firmware/versions/status`),
  upgradeFirmware: (relayId: string, forced: boolean) =>
    API.baseStations.post(path`/bs/${relayId}/firmware`, undefined, {
      params: forced ? { all: 'force' } : undefined,
    }),
};

/** Registers a hub to the account; the reply is the hub's state. */
export function registerRelay(relayId: string, email: string): Promise<RelayState> {
  return API.baseStations.post<RelayState>(path`/bs/${relayId}/users/${email}`, {});
}
