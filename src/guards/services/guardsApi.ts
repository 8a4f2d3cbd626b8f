import { API, path } from '@/api/services/API';
import type { RelayState } from '@/cores/services/types';

/**
 * Wire calls on a hub's cams (relay station service, /v1). A cam is reached through its hub, and
 * each reply is the hub's state as it is after the call.
 */
export const guardsApi = {
  register: (relayId: string, sensorId: string, name: string) =>
    API.baseStations.post<RelayState>(path`/bs/${relayId}/s`, { id: sensorId, name }),
  /** Unregisters a cam; the service keeps its pictures unless told otherwise. */
  remove: (relayId: string, sensorId: string, removeImages: boolean) =>
    API.baseStations.del<RelayState>(path`/bs/${relayId}/s/${sensorId}`, {
      params: { removeImages: removeImages ? true : undefined },
    }),
};
