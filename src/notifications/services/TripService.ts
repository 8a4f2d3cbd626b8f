import { events } from '@/ground/events';
import { AppLock } from '@/auth/services/AppLock';
import { Cores } from '@/cores/services/Cores';
import { FileService } from '@/platform/FileService';
import { screen } from '@/ground/screens';
import { whenIdle } from '@/ground/whenIdle';
import { tripPictures } from './tripSources';
import {
  isNoteId,
  type NoteId,
  type TripCapture,
  type TripModalParams,
  type TripNote,
  type TripRecord,
} from './types';

declare module '@/ground/screens' {
  interface Screens {
    /** The alarm screen over the current one; completes when it has closed. */
    trip(params: TripModalParams): Promise<void>;
    /** Loads the alarm screen's code ahead of the first trip, so an alarm never waits for it. */
    tripPreload(): Promise<unknown>;
  }
}

/** A file no one writes: reading it only wakes the file store. */
const WARM_UP_PATH = 'images/.warm-up';

/** How long the monitoring team waits when a note does not say. */
export const MONITORING_DEFAULT_MS = 60_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The note's capture as the picture store may take it. Frames are fetched from the service by
 * their address, never taken from the note: a picture (`data`) the note brings is dropped, so a
 * note can neither show a picture of its own nor replace the one kept for that capture. A frame
 * list that is no list makes a trip without pictures.
 */
function tripCapture(info: unknown): TripCapture | undefined {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return undefined;
  const capture = { ...(info as TripCapture) };
  const frames: unknown = capture.images;
  capture.images = Array.isArray(frames)
    ? frames
        .filter((frame): frame is object => Boolean(frame) && typeof frame === 'object')
        .map((frame) => {
          const { data: _data, ...rest } = frame as NonNullable<TripCapture['images']>[number];
          void _data;
          return rest;
        })
    : [];
  return capture;
}

/**
 * The trip record the alarm screen opens with. A monitored trip without an end gets one a minute
 * from now, so the countdown always has something to count to.
 */
export function buildTripRecord(note: TripNote, now: number): TripRecord {
  const record = { ...note } as TripRecord;
  if (note.monitoring && typeof note.monitoring === 'object') {
    record.monitoring = { ...note.monitoring };
    if (typeof record.monitoring.expires !== 'number')
      record.monitoring.expires = now + MONITORING_DEFAULT_MS;
  } else {
    delete record.monitoring;
  }
  record.relayId = text(note.bs);
  record.sensorId = text(note.sensor);
  record.motion = note.detectionType === 'motion';
  record.smoke = note.detectionType === 'smoke';
  record.notId = isNoteId(note.notId) ? note.notId : isNoteId(note.noteId) ? note.noteId : now;
  record.isPastTrip = note.isPastTrip === true;
  const capture = tripCapture(note.tripInfo);
  if (capture) record.tripInfo = capture;
  else delete record.tripInfo;
  return record;
}

interface OpenedTrip {
  notId: string;
  relayId: string;
}

const openedTrips: OpenedTrip[] = [];
let mockRequests = 0;

/** A page opened behind another tab, or a phone woken in the background, is not in front. */
function inFrontNow(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

let isAppOpened = inFrontNow();

// Listened to from the service's creation, before any note can arrive: a trip that finds the app
// in the background must know it, or its alarm screen would tell the service it was seen.
events.on('Device.pause', () => (isAppOpened = false));
events.on('Device.resume', () => (isAppOpened = true));

/** How the lock names the hub of a waiting alarm. */
function hubName(relayId: string): string {
  const name = relayId ? Cores.get(relayId)?.name : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : relayId.slice(-5);
}

/**
 * While the passcode lock is up the alarm screen waits behind it: the lock only says an alarm
 * came in. True once the owner has unlocked; false when the lock ended in a sign-out.
 */
async function waitForUnlock(trip: TripRecord, id: string): Promise<boolean> {
  while (AppLock.locked) {
    const forget = AppLock.notify({ id, hub: hubName(trip.relayId) });
    const unlocked = await AppLock.whenUnlocked();
    forget();
    if (!unlocked) return false;
  }
  return true;
}

/** Turns trip notes into alarm screens, one per note, and tells them whether the app is in front. */
export const TripService = {
  get openedTrips(): readonly OpenedTrip[] {
    return openedTrips;
  },

  /** True while the app is in the foreground. */
  get isAppOpened(): boolean {
    return isAppOpened;
  },

  /**
   * Opens the alarm screen for a trip note unless one is open for the same note; completes when
   * that screen has closed.
   */
  async openTrip(note: TripNote): Promise<void> {
    const trip = buildTripRecord(note, Date.now());
    const id = String(trip.notId);
    if (openedTrips.some((open) => open.notId === id)) return;
    openedTrips.push({ notId: id, relayId: trip.relayId });
    try {
      // A signed-out user is not shown the trip; it stays in the history for the next sign-in.
      if (!(await waitForUnlock(trip, id))) return;
      await screen('trip')({ trip });
    } finally {
      for (let i = openedTrips.length - 1; i >= 0; i -= 1) {
        if (openedTrips[i]!.notId === id) openedTrips.splice(i, 1);
      }
    }
  },

  /**
   * Once notes can arrive: loads the alarm screen while the app is idle, so the first trip shows
   * without waiting for its code.
   */
  prepare(): void {
    const load = () => {
      void screen('tripPreload')().catch(() => undefined);
      // The first file access loads the file plugin and opens its store; done now, the trip's
      // first frame does not wait for that. The answer (most likely "no such file") is not used.
      void FileService.get(WARM_UP_PATH).catch(() => undefined);
    };
    whenIdle(load, 0);
  },

  isOpen(notId: NoteId): boolean {
    return openedTrips.some((open) => open.notId === String(notId));
  },

  /**
   * A trip note for demonstrations from the developer console, built from a real capture of a
   * stored hub with cams (whose id contains `relayPart` when given).
   */
  async createRandom(relayPart?: string, monitoring?: boolean): Promise<TripNote | undefined> {
    const relays = Object.values(Cores.get() ?? {}).filter(
      (relay) => (relay.guards ?? []).length > 0 && (!relayPart || relay.id.includes(relayPart)),
    );
    const relay = relays[Math.floor(Math.random() * relays.length)];
    if (!relay) {
      console.info('No relays for a mocked tripped push note');
      return undefined;
    }
    const captures = await tripPictures.sync(relay.id);
    const capture = captures[Math.floor(Math.random() * captures.length)];
    if (!capture) {
      console.info('No captures for a mocked tripped push note');
      return undefined;
    }
    const now = Date.now();
    mockRequests += 1;
    const bs = text(capture.bsId) || relay.id;
    const sensor = text(capture.sId);
    const note: TripNote = {
      type: 'tripped',
      detectionType: 'motion',
      notId: now,
      bs,
      sensor,
      id: capture.id,
      timeCreated: now,
      reqId: `mock-reqId-${mockRequests}`,
      tripInfo: {
        name: sensor,
        tripped: true,
        bsId: bs,
        sId: sensor,
        id: capture.id,
        timeCreatedMs: now,
        images: (capture.images ?? []).map((frame) => ({ id: frame.id, url: frame.url })),
      },
    };
    if (monitoring) note.monitoring = { expires: now + MONITORING_DEFAULT_MS };
    return note;
  },

  /** For tests: no open screens, app in front. */
  resetForTests(): void {
    openedTrips.length = 0;
    isAppOpened = inFrontNow();
    mockRequests = 0;
  },
};
