import { API, path } from '@/api/services/API';
import { isPlainRecord } from '@/ground/records';

declare module '@/ground/storedValues' {
  interface StoredValues {
    images: ImageGroup[];
  }
}

declare module '@/ground/events' {
  interface AppEvents {
    'Images.removed': void;
    'Images.forceRefresh': void;
    /** A player started: every player showing another capture (or none) stops. */
    'animatedGroup.stopAll': { id: ImageGroupId } | undefined;
  }
}

/** A capture or frame id: a number or a decimal text; compared with strict equality. */
export type ImageGroupId = number | string;
export type ImageId = number | string;

/**
 * A frame's picture on the phone: an object URL of the blob in memory, or false after both
 * download attempts failed. Absent while not loaded.
 */
export type FrameData = string | false;

/** One frame, as the service sends it (`data` is added on the phone). */
export interface Image {
  id: ImageId;
  url: string;
  data?: FrameData;
}

/** One capture as the service lists it. */
export interface ImageGroupRecord {
  id: ImageGroupId;
  bsId: string;
  sId: string;
  timeCreatedMs?: number | string;
  tripped?: boolean;
  images: Image[];
  [field: string]: unknown;
}

/** A capture as the store keeps it: the service's record with the fields `transform` adds. */
export interface ImageGroup extends ImageGroupRecord {
  relayId: string;
  sensorId: string;
  timeCreated: number;
}

export type CaptureReason = 'tripped' | 'ondemand';

const DECIMAL_ID = /^\d{1,20}$/;
// Frame ids end up in file names: letters, digits, "_" and "-" only.
const FRAME_ID = /^[A-Za-z0-9_-]{1,64}$/;
// What a path segment of a frame address may hold; a query may add "=" and "&".
const SEGMENT = /^[A-Za-z0-9._~%@:+,=-]+$/;
const QUERY = /^[A-Za-z0-9._~%@:+,=&-]*$/;

function isGroupId(value: unknown): value is ImageGroupId {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && DECIMAL_ID.test(value);
}

function isFrameId(value: unknown): value is ImageId {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && FRAME_ID.test(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The path a frame's bytes are fetched from: the text of its `url` between the first "/v1" and
 * the next one (or the end). Only the picture route passes: "/images/{relayId}/{sensorId}/
 * {groupId}/{frameId}", each a plain segment (no "." or "..", encoded or not, no slash or
 * backslash inside), the capture id a decimal number. The bearer token goes with this request,
 * so an address in a reply must never reach any other route of the service.
 */
export function framePath(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const start = url.indexOf('/v1');
  if (start < 0) return undefined;
  const after = url.slice(start + 3);
  const next = after.indexOf('/v1');
  const rest = next < 0 ? after : after.slice(0, next);
  const [pathPart, query, ...more] = rest.split('?');
  if (more.length > 0 || (query !== undefined && !QUERY.test(query))) return undefined;
  const segments = pathPart.split('/');
  if (segments.length !== 6 || segments[0] !== '' || segments[1] !== 'images') return undefined;
  for (const segment of segments.slice(2)) {
    if (!SEGMENT.test(segment)) return undefined;
    const plain = decoded(segment);
    if (plain === undefined || plain === '.' || plain === '..' || /[/\\?#]/.test(plain)) return undefined;
  }
  return DECIMAL_ID.test(segments[4]) ? rest : undefined;
}

/** The frame as the store may keep it, or undefined (with the reason) when it is malformed. */
function checkFrame(raw: unknown): { frame?: Image; problem?: string } {
  if (!isPlainRecord(raw)) return { problem: 'not an object' };
  if (!isFrameId(raw.id)) return { problem: 'bad id' };
  if (framePath(raw.url) === undefined) return { problem: 'bad url' };
  return { frame: raw as unknown as Image };
}

/**
 * The capture as the store may keep it, or undefined when its id, hub, cam or frame list is
 * missing or malformed. Malformed frames are dropped from the record's list; each refusal is
 * logged, and one bad record never stops the others.
 */
export function checkImageGroup(raw: unknown): ImageGroupRecord | undefined {
  if (!isPlainRecord(raw)) {
    console.warn('ImageService: skipped a capture that is not an object');
    return undefined;
  }
  const problem = !isGroupId(raw.id)
    ? 'bad id'
    : !isText(raw.bsId)
      ? 'no bsId'
      : !isText(raw.sId)
        ? 'no sId'
        : !Array.isArray(raw.images)
          ? 'no images'
          : undefined;
  if (problem) {
    console.warn(`ImageService: skipped capture ${String(raw.id)}: ${problem}`);
    return undefined;
  }
  const frames: Image[] = [];
  for (const item of raw.images as unknown[]) {
    const { frame, problem: frameProblem } = checkFrame(item);
    if (frame) frames.push(frame);
    else console.warn(`ImageService: skipped a frame of capture ${String(raw.id)}: ${frameProblem}`);
  }
  if (frames.length !== (raw.images as unknown[]).length) raw.images = frames;
  return raw as ImageGroupRecord;
}

/** What the sync may do with a listing reply. */
export interface Listing {
  /** The records the store may keep, in reply order. */
  records: ImageGroupRecord[];
  /** Ids of records that were skipped as malformed: their local copies are not pruned. */
  spared: Set<ImageGroupId>;
  /** The reply was neither a list nor empty: the sync keeps everything as it is. */
  malformed: boolean;
}

function newestFirst(a: ImageGroupRecord, b: ImageGroupRecord): number {
  const time = (record: ImageGroupRecord) => Number(record.timeCreatedMs) || 0;
  return time(b) - time(a);
}

/**
 * Sorts a listing reply; an empty reply counts as an empty list. Past `maxRecords` only the newest
 * are kept; the others are spared, like unreadable ones, so their copies on the phone stay.
 */
export function checkListing(reply: unknown, maxRecords = Infinity): Listing {
  const spared = new Set<ImageGroupId>();
  const empty =
    reply === undefined || reply === '' || (isPlainRecord(reply) && Object.keys(reply).length === 0);
  if (!Array.isArray(reply)) {
    if (!empty) console.warn('ImageService: the capture listing is not a list; nothing changed');
    return { records: [], spared, malformed: !empty };
  }
  const records: ImageGroupRecord[] = [];
  for (const item of reply as unknown[]) {
    const record = checkImageGroup(item);
    if (record) records.push(record);
    else if (isPlainRecord(item) && isGroupId(item.id)) spared.add(item.id);
  }
  if (records.length > maxRecords) {
    console.warn(`ImageService: the listing holds ${records.length} captures; the newest ${maxRecords} kept`);
    const kept = new Set([...records].sort(newestFirst).slice(0, maxRecords));
    for (const record of records) if (!kept.has(record)) spared.add(record.id);
    return { records: records.filter((record) => kept.has(record)), spared, malformed: false };
  }
  return { records, spared, malformed: false };
}

/** The relay station service's capture calls. */
export const imagesApi = {
  /** The captures of a hub, of one of its cams, or one capture of that cam. */
  list(email: string, relayId: string, sensorId?: string, groupId?: ImageGroupId): Promise<unknown> {
    let url = path`/image/${email}/${relayId}`;
    if (sensorId) {
      url += path`/${sensorId}`;
      if (groupId !== undefined && groupId !== '') url += path`/${String(groupId)}`;
    }
    return API.baseStations.get<unknown>(url);
  },

  /** Asks the cam for a new capture; the reply describes it, its frames still to be fetched. */
  requestCapture(relayId: string, sensorId: string, reason: CaptureReason): Promise<unknown> {
    return API.baseStations.get<unknown>(path`/bs/${relayId}/s/${sensorId}/images`, {
      params: { reason },
    });
  },

  /**
   * A frame's bytes; `framePath` is the checked path taken from the frame's `url`. A reply over
   * `maxBytes` fails with `ReplyTooLarge`, its rest unread.
   */
  frameBytes(framePathText: string, maxBytes: number): Promise<ArrayBuffer> {
    return API.images.get<ArrayBuffer>(framePathText, { responseType: 'arraybuffer', maxBytes });
  },

  remove(relayId: string, sensorId: string, groupId: ImageGroupId): Promise<unknown> {
    return API.baseStations.del<unknown>(path`/images/${relayId}/${sensorId}/${String(groupId)}`);
  },
};
