import { API, path } from '@/api/services/API';

/** The phone as the users service lists it for push notes. */
export interface DeviceRecord {
  type: string;
  /** The registration id the push service gave this phone. */
  notifyKey: string;
  deviceUUID: string;
}

/** What the push layer tells the cloud service: where notes go, and what a note reported. */
export const pushApi = {
  /** Lists this phone for the user's push notes. */
  async addDevice(email: string, record: DeviceRecord): Promise<void> {
    await API.users.post(path`/users/${email}/devices`, record);
  },

  /** The phone gets no more notes. */
  async removeDevice(uuid: string): Promise<void> {
    await API.users.del(path`/users/devices/${uuid}`);
  },

  /** The hub's upgrade finished, as its completion note said. */
  async reportFirmwareComplete(relayId: string): Promise<void> {
    await API.baseStations.put(path`/bs/${relayId}/firmware/upgrade/status`, { status: 'complete' });
  },
};
