import { reactive } from 'vue';
import { events } from '@/ground/events';
import { createdOnFirstUse } from '@/ground/storeLife';
import { FileService } from '@/platform/FileService';
import { Utils } from '@/utils/services/Utils';
import { filePath, saveImageData } from './frameFiles';
import type { FrameOrder } from './frameRequests';
import {
  getImageGroups,
  imageGroups,
  keptMark,
  markDropped,
  restore,
  saveLocalImageGroup,
  setFrameData,
  stillWanted,
  ticket,
  transform,
} from './imageRecords';
import { forgetKeptPictures, removeLocalImageGroup } from './imageRemoval';
import { download, refreshImageGroups, showSavedImageGroups, type ProgressHandler } from './imageSync';
import {
  checkImageGroup,
  imagesApi,
  type ImageGroup,
  type ImageGroupId,
  type ImageGroupRecord,
  type ImageId,
} from './imagesApi';

export type * from './imagesApi';
export type { ImageGroupQuery } from './imageRecords';
export { imageFileDir } from './frameFiles';
export {
  FRAME_REQUESTS_IN_FLIGHT,
  MAX_FRAME_BYTES,
  maxImageDownloadAttempts,
  type FrameOrder,
} from './frameRequests';
export { MAX_LISTED_CAPTURES, NO_RELAY_ID, type ProgressHandler } from './imageSync';

/** The edit a player accumulates, applied in this key order; `filters` names presets. */
export interface EditSettings {
  brightness: number;
  exposure: number;
  hue: number;
  saturation: number;
  contrast: number;
  sharpen: number;
  filters: string[];
}

/**
 * The captures of the user's cams, mirrored on the phone: the list in memory (and its copy under
 * `vaved.images`) and one file per frame under `images/`.
 */
export const ImageService = createdOnFirstUse(
  {
    /** A frame already on this phone, as a data URL; fails when it is not (yet) there. */
    localFrame(groupId: ImageGroupId, imageId: ImageId): Promise<string> {
      return FileService.get(filePath(groupId, imageId));
    },

    /**
     * Syncs a hub's captures (or a cam's, or one capture) with the service: drops what it no
     * longer lists, keeps its fresh records, fills frames from their files and fetches what is
     * missing. `onProgress` hears every frame fetched on the way.
     */
    refreshImageGroups,

    showSavedImageGroups,

    /** Asks the cam for a new capture and fetches its frames, reporting each as it arrives. */
    async capture(
      relayId: string,
      sensorId: string,
      isTripped: boolean,
      onProgress?: ProgressHandler,
      order: FrameOrder = {},
    ): Promise<ImageGroup> {
      const since = keptMark();
      const reply = await imagesApi.requestCapture(relayId, sensorId, isTripped ? 'tripped' : 'ondemand');
      const record = checkImageGroup(reply);
      if (!record) throw new Error('The service described the new capture in a form the app cannot read');
      return download(transform(record), { onProgress, since, order });
    },

    /**
     * Fetches the frames (all of them when forced, else those without a picture), reporting each
     * as it arrives; completes with the capture, every frame's `data` set; never fails.
     * `order.first` puts its frame requests ahead of any others still waiting (an alarm's pictures).
     */
    downloadAndSave(
      capture: ImageGroupRecord,
      force = false,
      onProgress?: ProgressHandler,
      order: FrameOrder = {},
    ): Promise<ImageGroup> {
      return download(capture, { force, onProgress, order });
    },

    getImageGroups,

    transform,

    /** Deletes a capture on the service, then on the phone; fails (changing nothing) when refused. */
    async removeImageGroup(capture: ImageGroup): Promise<ImageGroup[]> {
      await imagesApi.remove(capture.relayId || capture.bsId, capture.sensorId || capture.sId, capture.id);
      return removeLocalImageGroup(capture);
    },

    /** Removes from the phone every capture of the hub (or cam, or the one capture). */
    async removeLocalImageGroups(relayId: string, sensorId?: string, groupId?: ImageGroupId): Promise<void> {
      const range = { relayId, sensorId, id: sensorId ? groupId : undefined };
      await Promise.all(getImageGroups(range).map((group) => removeLocalImageGroup(group)));
    },

    /**
     * Applies the edit to every frame's picture and writes the results (PNG) over the frame files.
     * A frame that cannot be decoded or drawn keeps its picture; the operation still completes.
     */
    async saveEditedImage(capture: ImageGroup, settings: EditSettings): Promise<ImageGroup> {
      // A sync may have replaced the record since the player took it: edit the one the list holds.
      const group = reactive(imageGroups.find((entry) => entry.id === capture.id) ?? capture) as ImageGroup;
      const since = ticket(group);
      const { editToPng } = await import('./imageEditor');
      await Promise.all(
        group.images.map(async (frame) => {
          if (!frame.data) return;
          try {
            const png = await editToPng(frame.data, settings);
            if (png === undefined || !stillWanted(group, since)) return;
            setFrameData(frame, await saveImageData(frame.id, group.id, Utils.dataURItoBlob(png)));
          } catch (failure) {
            console.warn(
              `ImageService: frame ${String(frame.id)} of capture ${group.id} kept unedited`,
              failure,
            );
          }
        }),
      );
      return stillWanted(group, since) ? saveLocalImageGroup(group) : group;
    },

    /**
     * "Clear cache": the kept pictures go as at sign-out (list, files and the folder), and replies
     * still on their way no longer store theirs; the next sync fetches what a screen needs again.
     */
    async dropKeptPictures(): Promise<void> {
      markDropped();
      await forgetKeptPictures();
    },

    /** The absolute path of every frame's file, in frame order (what the share sheet is given). */
    getImageGroupFilePaths(capture: ImageGroupRecord): string[] {
      const root = FileService.root.replace(/\/+$/, '');
      return capture.images.map((frame) => {
        const relative = filePath(capture.id, frame.id);
        return root === '' ? relative : `${root}/${relative}`;
      });
    },
  },
  { start: restore },
);

// Attached at load, not when the store starts: the previous account's pictures leave the phone at
// sign-out even in a run that never showed one. The list the last run kept is read first, so its
// captures go one by one, as at any other sign-out; replies still on their way are the previous
// account's, which the account session already refuses.
events.on('Auth.logout', () => {
  restore();
  void forgetKeptPictures();
});
