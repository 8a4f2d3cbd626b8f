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

/** How sharing ended: handed to a share sheet, downloaded as `count` files, or called off. */
export type ShareOutcome = { kind: 'shared' } | { kind: 'downloaded'; count: number } | { kind: 'cancelled' };

/**
 * Hands a capture's frames to the phone's share sheet (which also saves them to the photo
 * library). In a browser: the Web Share API where it takes files, else one download per frame,
 * and those only once `confirmDownload` (told how many) agrees: a browser never fills the
 * downloads folder without a word. Fails when sharing did not work.
 */
export async function shareFrames(
  group: ImageGroup,
  confirmDownload: (count: number) => Promise<boolean>,
): Promise<ShareOutcome> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: ImageService.getImageGroupFilePaths(group) });
      return { kind: 'shared' };
    }
    const files = await frameFiles(group);
    if (files.length === 0) throw new Error('No frame to share');
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      await navigator.share({ files });
      return { kind: 'shared' };
    }
    if (!(await confirmDownload(files.length))) return { kind: 'cancelled' };
    files.forEach(download);
    return { kind: 'downloaded', count: files.length };
  } catch (failure) {
    if (!cancelled(failure)) throw failure;
    return { kind: 'cancelled' };
  }
}
