import { reactive } from 'vue';
import { ImageService, type ImageGroup, type ProgressHandler } from '@/images/services/ImageService';
import type { TripCapture } from './types';

// The alarm screen and the event history read pictures only through here (the hub's location
// through `tripLocation`), so the stores behind them can change without touching the screens.

export type CaptureProgress = ProgressHandler;

export const tripPictures = {
  /**
   * The trip's capture with the fields the store adds, watched as the store fills its frames in:
   * `download` of this same record then shows each frame on it as it arrives.
   */
  prepare(capture: TripCapture): ImageGroup {
    return reactive(ImageService.transform(capture));
  },

  /**
   * The trip's own capture: frames already on the phone stay, the others are fetched, ahead of
   * any other screen's frames still waiting for a connection.
   */
  download(capture: TripCapture, onProgress?: CaptureProgress): Promise<ImageGroup> {
    return ImageService.downloadAndSave(capture, false, onProgress, { first: true });
  },

  /** Asks the cam for a new capture (not a trip) and fetches its frames, ahead of other screens'. */
  capture(relayId: string, sensorId: string, onProgress?: CaptureProgress): Promise<ImageGroup> {
    return ImageService.capture(relayId, sensorId, false, onProgress, { first: true });
  },

  /** Syncs a hub's captures with the service. */
  sync(relayId: string): Promise<ImageGroup[]> {
    return ImageService.refreshImageGroups(relayId);
  },

  /** The captures on the phone for a hub and cam. */
  local(query: { relayId?: string; sensorId?: string }): ImageGroup[] {
    return ImageService.getImageGroups(query);
  },
};
