/**
 * The picture store. Only the hook the device stores need exists so far: deleting the pictures kept
 * for a hub or one of its cams. Nothing is kept on the phone yet, so there is nothing to delete.
 */
export const ImageService = {
  async removeLocalImageGroups(relayId: string, sensorId?: string): Promise<void> {
    void relayId;
    void sensorId;
  },
};
