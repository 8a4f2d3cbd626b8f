import { ReplyTooLarge } from '@/api/services/ApiError';
import { Utils } from '@/utils/services/Utils';
import { framePath, imagesApi, type Image, type ImageGroupId } from './imagesApi';

/** A failed frame download is tried once more. */
export const maxImageDownloadAttempts = 1;

/**
 * Frame requests in flight at once; the others wait their turn, first asked first served. A web
 * view opens about this many connections to one host anyway, and sending two hundred requests at
 * once only queued their replies' work ahead of drawing the first capture.
 */
export const FRAME_REQUESTS_IN_FLIGHT = 6;

/**
 * The most bytes a frame may have: a cam's JPEG frame is well under a megabyte, and a frame far
 * larger would fill memory and the data folder (six such requests run at once).
 */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** How a frame request queues: `first` ones (an alarm's) go ahead of every ordinary one waiting. */
export interface FrameOrder {
  first?: boolean;
}

let inFlight = 0;
const waiting: { first: boolean; go: () => void }[] = [];

async function limited<T>(work: () => Promise<T>, first = false): Promise<T> {
  if (inFlight >= FRAME_REQUESTS_IN_FLIGHT) {
    await new Promise<void>((go) => {
      // Behind the alarm frames already waiting, ahead of everything else.
      const at = first ? waiting.findIndex((entry) => !entry.first) : -1;
      if (at < 0) waiting.push({ first, go });
      else waiting.splice(at, 0, { first, go });
    });
  }
  inFlight += 1;
  try {
    return await work();
  } finally {
    inFlight -= 1;
    waiting.shift()?.go();
  }
}

/** A frame's bytes from the service, tried twice; nothing when both attempts failed. */
export async function getImageData(
  frame: Image,
  groupId: ImageGroupId,
  first = false,
): Promise<Blob | undefined> {
  const rest = framePath(frame.url);
  if (rest === undefined) {
    console.warn(`ImageService: frame ${String(frame.id)} of capture ${groupId} has no usable address`);
    return undefined;
  }
  let failure: unknown;
  for (let attempt = 0; attempt <= maxImageDownloadAttempts; attempt += 1) {
    try {
      const bytes = await limited(() => imagesApi.frameBytes(rest, MAX_FRAME_BYTES), first);
      if (!(bytes instanceof ArrayBuffer) || bytes.byteLength === 0) throw new Error('empty frame');
      if (bytes.byteLength > MAX_FRAME_BYTES) throw new ReplyTooLarge(MAX_FRAME_BYTES);
      return Utils.bufferToBlob(bytes);
    } catch (error) {
      failure = error;
      // The same frame would be as large the second time.
      if (error instanceof ReplyTooLarge) break;
    }
  }
  console.warn(`ImageService: frame ${String(frame.id)} of capture ${groupId} failed`, failure);
  return undefined;
}
