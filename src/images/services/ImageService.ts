import { reactive, toRaw } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { events } from '@/ground/events';
import { ReplyTooLarge } from '@/api/services/ApiError';
import { FileService } from '@/platform/FileService';
import { Utils } from '@/utils/services/Utils';
import { User } from '@/user/services/User';
import {
  checkImageGroup,
  checkListing,
  framePath,
  imagesApi,
  type FrameData,
  type Image,
  type ImageGroup,
  type ImageGroupId,
  type ImageGroupRecord,
  type ImageId,
} from './imagesApi';

export type * from './imagesApi';

/** Called once per frame as it finishes, with the capture as stored so far. */
export type ProgressHandler = (group: ImageGroup) => void;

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

export interface ImageGroupQuery {
  relayId?: string;
  sensorId?: string;
  id?: ImageGroupId;
}

export const NO_RELAY_ID = 'No relayId';
export const imageFileDir = 'images';
/** A failed frame download is tried once more. */
export const maxImageDownloadAttempts = 1;

// The service's records, at most one per id; entries are read through Vue's proxy so that
// players holding a capture see its frames gain `data` as they arrive.
const imageGroups = reactive<ImageGroup[]>([]);

// Bumped at sign-out: downloads of the previous account must not fill the list again.
let session = 0;
// How often each record object was removed from the phone; a download that started before a
// removal drops its result instead of bringing the capture back.
const removals = new WeakMap<object, number>();

interface Ticket {
  session: number;
  removals: number;
}

function ticket(group: object, sinceSession = session): Ticket {
  return { session: sinceSession, removals: removals.get(toRaw(group)) ?? 0 };
}

function stillWanted(group: object, since: Ticket): boolean {
  return since.session === session && since.removals === (removals.get(toRaw(group)) ?? 0);
}

function markRemoved(group: object): void {
  const raw = toRaw(group);
  removals.set(raw, (removals.get(raw) ?? 0) + 1);
}

function fileName(groupId: ImageGroupId, imageId: ImageId): string {
  return `${groupId}-${imageId}.jpg`;
}

function filePath(groupId: ImageGroupId, imageId: ImageId): string {
  return `${imageFileDir}/${fileName(groupId, imageId)}`;
}

function writeNow(): void {
  // The raw list: serialising through the reactive proxy costs a trap per field.
  Store.set(LS_KEYS.images, toRaw(imageGroups));
}

// A sync or a download writes the list once, when it ends, not at every capture and frame:
// a long list is megabytes of text, and writing it per frame held the page up for seconds.
let holding = 0;
let unwritten = false;

function write(): void {
  if (holding > 0) unwritten = true;
  else writeNow();
}

async function writtenOnceAtEnd<T>(work: () => Promise<T>): Promise<T> {
  holding += 1;
  try {
    return await work();
  } finally {
    holding -= 1;
    // Each one writes when it ends, so overlapping syncs never hold the list back for long.
    if (unwritten) {
      unwritten = false;
      writeNow();
    }
  }
}

/** Object URLs are ours to release; anything else (a data URI handed in) is left alone. */
function release(data: FrameData | undefined): void {
  if (typeof data === 'string' && data.startsWith('blob:')) URL.revokeObjectURL(data);
}

function frameUrls(group: ImageGroupRecord): Set<string> {
  const urls = new Set<string>();
  for (const frame of group.images ?? []) if (typeof frame.data === 'string') urls.add(frame.data);
  return urls;
}

/** Releases the pictures of a record that leaves the list, except those its successor still shows. */
function releaseRecord(old: ImageGroupRecord, successor?: ImageGroupRecord): void {
  const kept = successor ? frameUrls(successor) : new Set<string>();
  for (const url of frameUrls(old)) if (!kept.has(url)) release(url);
}

function setFrameData(frame: Image, data: FrameData): void {
  const previous = frame.data;
  frame.data = data;
  if (previous !== data) release(previous);
}

function sameRecord(a: object, b: object): boolean {
  return toRaw(a) === toRaw(b);
}

/** A decimal integer when set (not empty and not 0); undefined otherwise. */
function parseTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? Math.trunc(value) : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : undefined;
}

function transform(record: ImageGroupRecord): ImageGroup {
  const group = record as ImageGroup;
  group.relayId = record.bsId;
  group.sensorId = record.sId;
  group.timeCreated = parseTime(record.timeCreatedMs) ?? Date.now();
  return group;
}

/** A capture handed in from outside the sync (a push note, a screen): checked and transformed. */
function accept(capture: ImageGroupRecord): ImageGroup | undefined {
  const record = checkImageGroup(capture);
  if (!record) return undefined;
  const group = record as Partial<ImageGroup> & ImageGroupRecord;
  if (typeof group.relayId !== 'string' || typeof group.sensorId !== 'string') return transform(record);
  if (typeof group.timeCreated !== 'number')
    group.timeCreated = parseTime(record.timeCreatedMs) ?? Date.now();
  return group as ImageGroup;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function getImageGroups(query: ImageGroupQuery = {}): ImageGroup[] {
  return imageGroups.filter(
    (group) =>
      (!isGiven(query.relayId) || group.relayId === query.relayId) &&
      (!isGiven(query.sensorId) || group.sensorId === query.sensorId) &&
      (!isGiven(query.id) || group.id === query.id),
  );
}

/** Upserts by id (the new record takes the old one's place) and drops later repeats of that id. */
function saveLocalImageGroup(group: ImageGroup): ImageGroup {
  const raw = toRaw(group);
  let index = imageGroups.findIndex((entry) => entry.id === raw.id);
  if (index < 0) {
    imageGroups.push(raw);
    index = imageGroups.length - 1;
  } else if (!sameRecord(imageGroups[index], raw)) {
    releaseRecord(toRaw(imageGroups[index]), raw);
    imageGroups[index] = raw;
  }
  for (let i = imageGroups.length - 1; i > index; i -= 1) {
    if (imageGroups[i].id !== raw.id) continue;
    if (!sameRecord(imageGroups[i], raw)) releaseRecord(toRaw(imageGroups[i]), raw);
    imageGroups.splice(i, 1);
  }
  write();
  return imageGroups[index];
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

async function saveImageData(imageId: ImageId, groupId: ImageGroupId, blob: Blob): Promise<string> {
  await inTurn(() => FileService.write(imageFileDir, fileName(groupId, imageId), blob));
  return Utils.blobToURL(blob);
}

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

/**
 * The most captures one listing keeps, newest first: more than a cam's history the screens can
 * show, and few enough that the list and its stored copy stay small.
 */
export const MAX_LISTED_CAPTURES = 500;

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
async function getImageData(frame: Image, groupId: ImageGroupId, first = false): Promise<Blob | undefined> {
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

/** Longest a file write waits for a paint: a hidden page draws none, and its files still matter. */
const PAINT_WAIT_MS = 100;

/**
 * Settles once the page has drawn what was just set (or soon, when it draws nothing). Encoding a
 * frame for its file is main-thread work; done first, it holds back the very picture it keeps.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Writes a fetched frame to its file, tried twice; false when both attempts failed. */
async function writeImageData(frame: Image, groupId: ImageGroupId, blob: Blob): Promise<boolean> {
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
function fillFromFiles(group: ImageGroup, keep: () => boolean): Promise<unknown> {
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

/** Fills the frames that have no picture yet from their files; a missing file is left silently. */
async function getSavedImageData(capture: ImageGroup, sinceSession: number): Promise<ImageGroup> {
  const group = reactive(capture) as ImageGroup;
  const since = ticket(group, sinceSession);
  await fillFromFiles(group, () => stillWanted(group, since));
  return stillWanted(group, since) ? saveLocalImageGroup(group) : group;
}

function report(onProgress: ProgressHandler | undefined, group: ImageGroup): void {
  if (!onProgress) return;
  try {
    onProgress(group);
  } catch (failure) {
    console.error('ImageService: a progress listener failed', failure);
  }
}

/** `sinceSession`: the session the work started in, when that was before this call. */
function download(
  capture: ImageGroupRecord,
  force = false,
  onProgress?: ProgressHandler,
  sinceSession = session,
  order: FrameOrder = {},
): Promise<ImageGroup> {
  return writtenOnceAtEnd(() => downloadFrames(capture, force, onProgress, sinceSession, order));
}

async function downloadFrames(
  capture: ImageGroupRecord,
  force = false,
  onProgress?: ProgressHandler,
  sinceSession = session,
  order: FrameOrder = {},
): Promise<ImageGroup> {
  const record = accept(capture);
  if (!record) return capture as ImageGroup;
  const group = reactive(record) as ImageGroup;
  if (group.images.length === 0) return group;
  const since = ticket(group, sinceSession);
  await Promise.all(
    group.images.map(async (frame) => {
      if (force || !frame.data) {
        const blob = await getImageData(frame, group.id, order.first === true);
        if (!stillWanted(group, since)) return;
        if (blob) {
          // Shown as soon as the bytes are in; the file follows. A frame whose file cannot be
          // written still shows now, and the next sync, finding no file, fetches it again.
          setFrameData(frame, Utils.blobToURL(blob));
          report(onProgress, saveLocalImageGroup(group));
          await afterPaint();
          await writeImageData(frame, group.id, blob);
          // Removed (or signed out) meanwhile: nothing of it may stay on the phone.
          if (!stillWanted(group, since))
            await FileService.remove(filePath(group.id, frame.id)).catch(() => undefined);
          return;
        }
        setFrameData(frame, false);
      }
      if (!stillWanted(group, since)) return;
      report(onProgress, saveLocalImageGroup(group));
    }),
  );
  return group;
}

async function removeLocalImageGroup(capture: ImageGroupRecord): Promise<ImageGroup[]> {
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

async function refreshImageGroups(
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
  const since = session;
  let reply: unknown;
  try {
    reply = await imagesApi.list(User.email, relayId, sensorId, range.id);
  } catch (failure) {
    // Offline or refused: what the phone keeps still shows, its frames read from their files.
    if (since === session)
      await Promise.all(getImageGroups(range).map((group) => getSavedImageData(group, since)));
    throw failure;
  }
  if (since !== session) return [];
  const listing = checkListing(reply, MAX_LISTED_CAPTURES);
  if (listing.malformed) return getImageGroups(range);
  const records = listing.records.map(transform);
  const listed = new Set<ImageGroupId>([...records.map((r) => r.id), ...listing.spared]);

  await Promise.all(
    getImageGroups(range)
      .filter((group) => !listed.has(group.id))
      .map((group) => removeLocalImageGroup(group)),
  );
  if (since !== session) return [];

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
      if (filled.images.some((frame) => !frame.data)) await download(filled, false, onProgress, since);
    }),
  );
  return getImageGroups(range);
}

/**
 * Fills the frames of the captures the phone keeps for the range from their files, sending
 * nothing: a screen shows them at once, however slow the listing that follows is. Only the
 * entries the list still holds are filled; a sync that replaced one brings its own pictures.
 */
async function showSavedImageGroups(relayId: string, sensorId?: string): Promise<ImageGroup[]> {
  const range: ImageGroupQuery = { relayId, sensorId };
  const since = session;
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

async function signOut(): Promise<void> {
  session += 1;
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

/**
 * The list as the last run left it, so that captures still show (from their files) when the app
 * starts without a network. The in-memory picture references of that run are gone: dropped.
 */
function restore(): void {
  const stored = Store.get(LS_KEYS.images);
  if (!Array.isArray(stored)) return;
  for (const item of stored as unknown[]) {
    const record = checkImageGroup(item);
    if (!record) continue;
    // A capture without its own time keeps the one the last sync gave it.
    const earlier = record.timeCreated;
    for (const frame of record.images) delete frame.data;
    transform(record);
    if (parseTime(record.timeCreatedMs) === undefined) {
      // Without a time of its own or one an earlier sync gave it, it would take the time of this
      // start and show as the newest capture, just taken: left out until a sync lists it again.
      if (typeof earlier !== 'number' || !Number.isFinite(earlier) || earlier <= 0) continue;
      (record as ImageGroup).timeCreated = earlier;
    }
    if (!imageGroups.some((entry) => entry.id === record.id)) imageGroups.push(record as ImageGroup);
  }
}

restore();
events.on('Auth.logout', () => void signOut());

/**
 * The captures of the user's cams, mirrored on the phone: the list in memory (and its copy under
 * `vaved.images`) and one file per frame under `images/`.
 */
export const ImageService = {
  /** A frame already on this phone, as a data URL; fails when it is not (yet) there. */
  localFrame(groupId: ImageGroupId, imageId: ImageId): Promise<string> {
    return FileService.get(filePath(groupId, imageId));
  },

  /**
   * Syncs a hub's captures (or a cam's, or one capture) with the service: drops what it no longer
   * lists, keeps its fresh records, fills frames from their files and fetches what is missing.
   * `onProgress` hears every frame fetched on the way.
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
    const since = session;
    const reply = await imagesApi.requestCapture(relayId, sensorId, isTripped ? 'tripped' : 'ondemand');
    const record = checkImageGroup(reply);
    if (!record) throw new Error('The service described the new capture in a form the app cannot read');
    return download(transform(record), false, onProgress, since, order);
  },

  /**
   * Fetches the frames (all of them when forced, else those without a picture), reporting each as
   * it arrives; completes with the capture, every frame's `data` set; never fails. `order.first`
   * puts its frame requests ahead of any others still waiting (an alarm's pictures).
   */
  downloadAndSave(
    capture: ImageGroupRecord,
    force = false,
    onProgress?: ProgressHandler,
    order: FrameOrder = {},
  ): Promise<ImageGroup> {
    return download(capture, force, onProgress, session, order);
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
    await signOut();
  },

  /** The absolute path of every frame's file, in frame order (what the share sheet is given). */
  getImageGroupFilePaths(capture: ImageGroupRecord): string[] {
    const root = FileService.root.replace(/\/+$/, '');
    return capture.images.map((frame) => {
      const relative = filePath(capture.id, frame.id);
      return root === '' ? relative : `${root}/${relative}`;
    });
  },
};
