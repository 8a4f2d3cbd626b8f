import { reactive, toRaw } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { AccountSession, type SessionMark } from '@/ground/accountSession';
import {
  checkImageGroup,
  type FrameData,
  type Image,
  type ImageGroup,
  type ImageGroupId,
  type ImageGroupRecord,
} from './imagesApi';

export interface ImageGroupQuery {
  relayId?: string;
  sensorId?: string;
  id?: ImageGroupId;
}

// The service's records, at most one per id; entries are read through Vue's proxy so that
// players holding a capture see its frames gain `data` as they arrive.
export const imageGroups = reactive<ImageGroup[]>([]);

/**
 * When a piece of work began: the account signed in then, and how often the kept pictures had been
 * dropped ("Clear cache") by then. Work begun before either never stores what it brings.
 */
export interface KeptMark {
  account: SessionMark;
  drops: number;
}

let drops = 0;
// How often each record object was removed from the phone; a download that started before a
// removal drops its result instead of bringing the capture back.
const removals = new WeakMap<object, number>();

interface Ticket extends KeptMark {
  removals: number;
}

export function keptMark(): KeptMark {
  return { account: AccountSession.mark(), drops };
}

export function isCurrent(mark: KeptMark): boolean {
  return AccountSession.isCurrent(mark.account) && mark.drops === drops;
}

/** The kept pictures were dropped: replies still on their way no longer store theirs. */
export function markDropped(): void {
  drops += 1;
}

export function ticket(group: object, since: KeptMark = keptMark()): Ticket {
  return { ...since, removals: removals.get(toRaw(group)) ?? 0 };
}

export function stillWanted(group: object, since: Ticket): boolean {
  return isCurrent(since) && since.removals === (removals.get(toRaw(group)) ?? 0);
}

export function markRemoved(group: object): void {
  const raw = toRaw(group);
  removals.set(raw, (removals.get(raw) ?? 0) + 1);
}

export function writeNow(): void {
  // The raw list: serialising through the reactive proxy costs a trap per field.
  Store.set(LS_KEYS.images, toRaw(imageGroups));
}

// A sync or a download writes the list once, when it ends, not at every capture and frame:
// a long list is megabytes of text, and writing it per frame held the page up for seconds.
let holding = 0;
let unwritten = false;

export function write(): void {
  if (holding > 0) unwritten = true;
  else writeNow();
}

export async function writtenOnceAtEnd<T>(work: () => Promise<T>): Promise<T> {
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
export function releaseRecord(old: ImageGroupRecord, successor?: ImageGroupRecord): void {
  const kept = successor ? frameUrls(successor) : new Set<string>();
  for (const url of frameUrls(old)) if (!kept.has(url)) release(url);
}

export function setFrameData(frame: Image, data: FrameData): void {
  const previous = frame.data;
  frame.data = data;
  if (previous !== data) release(previous);
}

/** Both download attempts failed: the frame shows no picture until the next sync tries again. */
export function markFrameFailed(frame: Image): void {
  setFrameData(frame, false);
}

export function sameRecord(a: object, b: object): boolean {
  return toRaw(a) === toRaw(b);
}

/** A decimal integer when set (not empty and not 0); undefined otherwise. */
function parseTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? Math.trunc(value) : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : undefined;
}

export function transform(record: ImageGroupRecord): ImageGroup {
  const group = record as ImageGroup;
  group.relayId = record.bsId;
  group.sensorId = record.sId;
  group.timeCreated = parseTime(record.timeCreatedMs) ?? Date.now();
  return group;
}

/** A capture handed in from outside the sync (a push note, a screen): checked and transformed. */
export function accept(capture: ImageGroupRecord): ImageGroup | undefined {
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

export function getImageGroups(query: ImageGroupQuery = {}): ImageGroup[] {
  return imageGroups.filter(
    (group) =>
      (!isGiven(query.relayId) || group.relayId === query.relayId) &&
      (!isGiven(query.sensorId) || group.sensorId === query.sensorId) &&
      (!isGiven(query.id) || group.id === query.id),
  );
}

/** Upserts by id (the new record takes the old one's place) and drops later repeats of that id. */
export function saveLocalImageGroup(group: ImageGroup): ImageGroup {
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

let restored = false;

/**
 * The list as the last run left it, so that captures still show (from their files) when the app
 * starts without a network. The in-memory picture references of that run are gone: dropped. Read
 * once a run: when the store starts, or at a sign-out that comes before any use.
 */
export function restore(): void {
  if (restored) return;
  restored = true;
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
