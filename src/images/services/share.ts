import { ShareSheet, type ShareOutcome } from '@/platform/shareSheet';
import { ImageService, type ImageGroup } from './ImageService';

export type { ShareOutcome } from '@/platform/shareSheet';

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

/**
 * Hands a capture's frames to the phone's share sheet: its files on a phone, its pictures in a
 * browser (downloaded once `confirmDownload`, told how many, agrees). Fails when sharing did not work.
 */
export function shareFrames(
  group: ImageGroup,
  confirmDownload: (count: number) => Promise<boolean>,
): Promise<ShareOutcome> {
  return ShareSheet.share(
    { paths: () => ImageService.getImageGroupFilePaths(group), files: () => frameFiles(group) },
    confirmDownload,
  );
}
