import { FileService } from '@/platform/FileService';
import { Utils } from '@/utils/services/Utils';
import { maxImageDownloadAttempts } from './frameRequests';
import { setFrameData } from './imageRecords';
import type { Image, ImageGroup, ImageGroupId, ImageId } from './imagesApi';

export const imageFileDir = 'images';

function fileName(groupId: ImageGroupId, imageId: ImageId): string {
  return `${groupId}-${imageId}.jpg`;
}

export function filePath(groupId: ImageGroupId, imageId: ImageId): string {
  return `${imageFileDir}/${fileName(groupId, imageId)}`;
}

// Frame files are written one after another, in the order the frames arrive. The store works
// through its requests in turn anyway; interleaving two hundred multi-step writes only made every
// frame of a capture wait for all the others, so none could show before the last had arrived.
let writing: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const next = writing.then(work, work);
  writing = next.catch(() => undefined);
  return next;
}

export async function saveImageData(imageId: ImageId, groupId: ImageGroupId, blob: Blob): Promise<string> {
  await inTurn(() => FileService.write(imageFileDir, fileName(groupId, imageId), blob));
  return Utils.blobToURL(blob);
}

/** Writes a fetched frame to its file, tried twice; false when both attempts failed. */
export async function writeImageData(frame: Image, groupId: ImageGroupId, blob: Blob): Promise<boolean> {
  let failure: unknown;
  for (let attempt = 0; attempt <= maxImageDownloadAttempts; attempt += 1) {
    try {
      await inTurn(() => FileService.write(imageFileDir, fileName(groupId, frame.id), blob));
      return true;
    } catch (error) {
      failure = error;
    }
  }
  console.warn(`ImageService: frame ${String(frame.id)} of capture ${groupId} could not be kept`, failure);
  return false;
}

/**
 * Fills each frame that has no picture yet from its file, once the file is read and `keep()` still
 * holds; a missing file is left silently.
 */
export function fillFromFiles(group: ImageGroup, keep: () => boolean): Promise<unknown> {
  return Promise.all(
    group.images.map(async (frame) => {
      if (frame.data) return;
      let uri: string;
      try {
        uri = await FileService.get(filePath(group.id, frame.id));
      } catch {
        return;
      }
      if (!frame.data && keep()) setFrameData(frame, Utils.dataURItoURL(uri));
    }),
  );
}
