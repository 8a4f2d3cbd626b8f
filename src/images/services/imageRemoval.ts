import { toRaw } from 'vue';
import { events } from '@/ground/events';
import { FileService } from '@/platform/FileService';
import { filePath, imageFileDir } from './frameFiles';
import { imageGroups, markRemoved, releaseRecord, write, writeNow } from './imageRecords';
import type { ImageGroup, ImageGroupRecord } from './imagesApi';

/** Takes a capture off the phone, its files first; keeps it (saying so) when a file will not go. */
export async function removeLocalImageGroup(capture: ImageGroupRecord): Promise<ImageGroup[]> {
  const raw = toRaw(capture);
  const entries = imageGroups.filter((entry) => entry.id === raw.id).map((entry) => toRaw(entry));
  const paths = new Set<string>();
  for (const record of [raw, ...entries]) {
    for (const frame of Array.isArray(record.images) ? record.images : []) {
      paths.add(filePath(raw.id, frame.id));
    }
  }
  const outcomes = await Promise.allSettled([...paths].map((file) => FileService.remove(file)));
  if (outcomes.some((outcome) => outcome.status === 'rejected')) {
    console.warn(`ImageService: capture ${raw.id} kept, a file could not be removed`);
    return [...imageGroups];
  }
  for (let i = imageGroups.length - 1; i >= 0; i -= 1) {
    if (imageGroups[i].id === raw.id) imageGroups.splice(i, 1);
  }
  for (const record of new Set([raw, ...entries])) {
    releaseRecord(record);
    markRemoved(record);
  }
  write();
  events.emit('Images.removed');
  return [...imageGroups];
}

/** Every kept picture leaves the phone: the list, its stored copy, the files and their folder. */
export async function forgetKeptPictures(): Promise<void> {
  const known = imageGroups.length > 0;
  await Promise.all([...imageGroups].map((group) => removeLocalImageGroup(group)));
  // Captures whose files would not go, and files of earlier runs that no entry names, leave with
  // the account too: nothing of its pictures stays on the phone.
  for (const group of imageGroups.splice(0)) {
    releaseRecord(toRaw(group));
    markRemoved(group);
  }
  // With nothing known there was nothing to remove: the cleared store stays as sign-out left it.
  // Written at once, whatever sync is still running: the old account's list must not wait.
  if (known) writeNow();
  await FileService.removeFolder(imageFileDir).catch((failure: unknown) =>
    console.warn('ImageService: the picture folder could not be removed', failure),
  );
}
