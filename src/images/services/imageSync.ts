import { reactive } from 'vue';
import { FileService } from '@/platform/FileService';
import { Utils } from '@/utils/services/Utils';
import { User } from '@/user/services/User';
import { fillFromFiles, filePath, writeImageData } from './frameFiles';
import { getImageData, type FrameOrder } from './frameRequests';
import {
  accept,
  getImageGroups,
  imageGroups,
  isCurrent,
  keptMark,
  markFrameFailed,
  sameRecord,
  saveLocalImageGroup,
  setFrameData,
  stillWanted,
  ticket,
  transform,
  writtenOnceAtEnd,
  type ImageGroupQuery,
  type KeptMark,
} from './imageRecords';
import { removeLocalImageGroup } from './imageRemoval';
import { afterPaint } from './paintPacing';
import {
  checkListing,
  imagesApi,
  type ImageGroup,
  type ImageGroupId,
  type ImageGroupRecord,
} from './imagesApi';

/** Called once per frame as it finishes, with the capture as stored so far. */
export type ProgressHandler = (group: ImageGroup) => void;

export const NO_RELAY_ID = 'No relayId';

/**
 * The most captures one listing keeps, newest first: more than a cam's history the screens can
 * show, and few enough that the list and its stored copy stay small.
 */
export const MAX_LISTED_CAPTURES = 500;

/** Fills the frames that have no picture yet from their files; a missing file is left silently. */
async function getSavedImageData(capture: ImageGroup, since: KeptMark): Promise<ImageGroup> {
  const group = reactive(capture) as ImageGroup;
  const held = ticket(group, since);
  await fillFromFiles(group, () => stillWanted(group, held));
  return stillWanted(group, held) ? saveLocalImageGroup(group) : group;
}

function report(onProgress: ProgressHandler | undefined, group: ImageGroup): void {
  if (!onProgress) return;
  try {
    onProgress(group);
  } catch (failure) {
    console.error('ImageService: a progress listener failed', failure);
  }
}

interface DownloadOptions {
  /** Every frame, not only those without a picture. */
  force?: boolean;
  onProgress?: ProgressHandler;
  /** When the work began, when that was before this call. */
  since?: KeptMark;
  order?: FrameOrder;
}

export function download(
  capture: ImageGroupRecord,
  { force = false, onProgress, since = keptMark(), order = {} }: DownloadOptions = {},
): Promise<ImageGroup> {
  return writtenOnceAtEnd(() => downloadFrames(capture, force, onProgress, since, order));
}

async function downloadFrames(
  capture: ImageGroupRecord,
  force: boolean,
  onProgress: ProgressHandler | undefined,
  since: KeptMark,
  order: FrameOrder,
): Promise<ImageGroup> {
  const record = accept(capture);
  if (!record) return capture as ImageGroup;
  const group = reactive(record) as ImageGroup;
  if (group.images.length === 0) return group;
  const held = ticket(group, since);
  await Promise.all(
    group.images.map(async (frame) => {
      if (force || !frame.data) {
        const blob = await getImageData(frame, group.id, order.first === true);
        if (!stillWanted(group, held)) return;
        if (blob) {
          // Shown as soon as the bytes are in; the file follows. A frame whose file cannot be
          // written still shows now, and the next sync, finding no file, fetches it again.
          setFrameData(frame, Utils.blobToURL(blob));
          report(onProgress, saveLocalImageGroup(group));
          await afterPaint();
          await writeImageData(frame, group.id, blob);
          // Removed (or signed out) meanwhile: nothing of it may stay on the phone.
          if (!stillWanted(group, held))
            await FileService.remove(filePath(group.id, frame.id)).catch(() => undefined);
          return;
        }
        markFrameFailed(frame);
      }
      if (!stillWanted(group, held)) return;
      report(onProgress, saveLocalImageGroup(group));
    }),
  );
  return group;
}

export async function refreshImageGroups(
  relayId: string,
  sensorId?: string,
  groupId?: ImageGroupId,
  onProgress?: ProgressHandler,
): Promise<ImageGroup[]> {
  if (!relayId) throw NO_RELAY_ID;
  return writtenOnceAtEnd(() => sync(relayId, sensorId, groupId, onProgress));
}

async function sync(
  relayId: string,
  sensorId: string | undefined,
  groupId: ImageGroupId | undefined,
  onProgress: ProgressHandler | undefined,
): Promise<ImageGroup[]> {
  const range: ImageGroupQuery = { relayId, sensorId, id: sensorId ? groupId : undefined };
  const since = keptMark();
  let reply: unknown;
  try {
    reply = await imagesApi.list(User.email, relayId, sensorId, range.id);
  } catch (failure) {
    // Offline or refused: what the phone keeps still shows, its frames read from their files.
    if (isCurrent(since))
      await Promise.all(getImageGroups(range).map((group) => getSavedImageData(group, since)));
    throw failure;
  }
  if (!isCurrent(since)) return [];
  const listing = checkListing(reply, MAX_LISTED_CAPTURES);
  if (listing.malformed) return getImageGroups(range);
  const records = listing.records.map(transform);
  const listed = new Set<ImageGroupId>([...records.map((r) => r.id), ...listing.spared]);

  await Promise.all(
    getImageGroups(range)
      .filter((group) => !listed.has(group.id))
      .map((group) => removeLocalImageGroup(group)),
  );
  if (!isCurrent(since)) return [];

  for (const record of records) saveLocalImageGroup(record);
  // A reply that repeats an id leaves one entry: continue with the entries as they now stand.
  const stored = [...new Set(records.map((r) => r.id))]
    .map((id) => imageGroups.find((entry) => entry.id === id))
    .filter((entry) => entry !== undefined);

  // Each capture goes on to fetch what its files lack as soon as they are read, not after every
  // capture's files: the newest capture (listed first) can then show while the rest still load.
  await Promise.all(
    stored.map(async (group) => {
      const filled = await getSavedImageData(group, since);
      if (filled.images.some((frame) => !frame.data)) await download(filled, { onProgress, since });
    }),
  );
  return getImageGroups(range);
}

/**
 * Fills the frames of the captures the phone keeps for the range from their files, sending
 * nothing: a screen shows them at once, however slow the listing that follows is. Only the
 * entries the list still holds are filled; a sync that replaced one brings its own pictures.
 */
export async function showSavedImageGroups(relayId: string, sensorId?: string): Promise<ImageGroup[]> {
  const range: ImageGroupQuery = { relayId, sensorId };
  const since = keptMark();
  await Promise.all(
    getImageGroups(range).map(async (group) => {
      const held = ticket(group, since);
      await fillFromFiles(
        group,
        () => imageGroups.some((entry) => sameRecord(entry, group)) && stillWanted(group, held),
      );
    }),
  );
  return getImageGroups(range);
}
