import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { ImageService, type ImageGroup } from './ImageService';

/** The user closed the share sheet: not a failure to report. */
function cancelled(failure: unknown): boolean {
  const text = failure instanceof Error ? `${failure.name} ${failure.message}` : String(failure);
  return /abort|cancel/i.test(text);
}

async function frameFiles(group: ImageGroup): Promise<File[]> {
  const files: File[] = [];
  for (const frame of group.images) {
    if (typeof frame.data !== 'string') continue;
    const blob = await (await fetch(frame.data)).blob();
    const png = blob.type.includes('png');
    files.push(
      new File([blob], `${group.id}-${frame.id}.${png ? 'png' : 'jpg'}`, {
        type: png ? 'image/png' : 'image/jpeg',
      }),
    );
  }
  return files;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The click has handed the file over; the URL is not needed once this turn ends.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Hands a capture's frames to the phone's share sheet (which also saves them to the photo
 * library). In a browser: the Web Share API where it takes files, else one download per frame.
 * Completes when handed over or cancelled by the user; fails when sharing did not work.
 */
export async function shareFrames(group: ImageGroup): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: ImageService.getImageGroupFilePaths(group) });
      return;
    }
    const files = await frameFiles(group);
    if (files.length === 0) throw new Error('No frame to share');
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      await navigator.share({ files });
      return;
    }
    files.forEach(download);
  } catch (failure) {
    if (!cancelled(failure)) throw failure;
  }
}
