import { Share } from '@capacitor/share';
import { Device } from './Device';

/** How sharing ended: handed to a share sheet, downloaded as `count` files, or called off. */
export type ShareOutcome = { kind: 'shared' } | { kind: 'downloaded'; count: number } | { kind: 'cancelled' };

/** What is shared, in the form each platform takes it; only the one needed is asked for. */
export interface SharedFiles {
  /** The files' absolute paths on the phone: what the phone's own sheet is given. */
  paths(): string[];
  /** The same files in memory, for a browser. */
  files(): Promise<File[]>;
}

/** The user closed the share sheet: not a failure to report. */
function cancelled(failure: unknown): boolean {
  const text = failure instanceof Error ? `${failure.name} ${failure.message}` : String(failure);
  return /abort|cancel/i.test(text);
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

/** The phone's share sheet, and what a browser offers instead. */
export const ShareSheet = {
  /**
   * Hands the files to the phone's share sheet (which also saves pictures to the photo library).
   * In a browser: the Web Share API where it takes files, else one download per file, and those
   * only once `confirmDownload` (told how many) agrees: a browser never fills the downloads folder
   * without a word. Fails when sharing did not work.
   */
  async share(
    shared: SharedFiles,
    confirmDownload: (count: number) => Promise<boolean>,
  ): Promise<ShareOutcome> {
    try {
      if (Device.isNative()) {
        await Share.share({ files: shared.paths() });
        return { kind: 'shared' };
      }
      const files = await shared.files();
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
  },
};
