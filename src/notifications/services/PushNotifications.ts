import { GCM_SENDER_ID, LS_KEYS, type StoredKey } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { events } from '@/ground/events';
import { describeFailure } from '@/api/services/ApiError';
import { Device } from '@/platform/Device';
import { AppLock } from '@/auth/services/AppLock';
import { Popup } from '@/popup/services/Popup';
import { screen } from '@/ground/screens';
import { Cores } from '@/cores/services/Cores';
import { Guards } from '@/guards/services/Guards';
import { PushChannel, type PushHandle } from './PushChannel';
import { TripService } from './TripService';
import { Connection } from '@/notifications/services/Connection';
import { DesktopAlerts } from './DesktopAlerts';
import { pushApi } from './pushApi';
import {
  isNoteId,
  type BackgroundUpdate,
  type MessageModalParams,
  type NoteId,
  type PushNote,
} from './types';
import {
  copyRecord,
  isPlainRecord,
  isUnsafeKey,
  mergeInPlace,
  ownValue,
  parseJsonSafely,
} from '@/ground/records';

export type { BackgroundUpdate, MessageNote, PushNote } from './types';

declare module '@/ground/screens' {
  interface Screens {
    /** The message banner of a "message" note; completes when it is closed. */
    messageBanner(params: MessageModalParams): Promise<void>;
  }
}

type Record_ = Record<string, unknown>;

/**
 * The store entries a background note may rewrite: the data records notes exist to patch. The
 * environment, the sign-in token and flags, the address and the passcode settings are never among
 * them, so a note can neither redirect the app nor change who is signed in or how it is locked.
 */
export const PATCHABLE_KEYS: ReadonlySet<StoredKey> = new Set<StoredKey>([
  LS_KEYS.relayMetas,
  LS_KEYS.relayStates,
  LS_KEYS.sensorMetas,
  LS_KEYS.sensorStates,
  LS_KEYS.firmwareChecks,
  LS_KEYS.firmwareProgress,
  LS_KEYS.images,
  LS_KEYS.events,
  LS_KEYS.contacts,
  LS_KEYS['user.locations'],
]);

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isUnsafeKey(value);
}

/**
 * Every value that is valid JSON text is replaced by the value it encodes. The note comes from
 * outside: it is rebuilt as fresh records without prototype names at any depth.
 */
export function decodeNote(data: Record_): PushNote {
  const note: Record_ = {};
  if (!isPlainRecord(data)) return note as PushNote;
  for (const [name, value] of Object.entries(data)) {
    if (isUnsafeKey(name)) continue;
    if (typeof value === 'string') {
      try {
        note[name] = parseJsonSafely(value);
        continue;
      } catch {
        // not JSON: used as received
      }
    }
    note[name] = copyRecord(value);
  }
  return note as PushNote;
}

const FIRMWARE_FIELDS = ['progress', 'next', 'duration', 'timeout'] as const;

export interface FirmwareProgressData {
  progress?: number;
  next?: number;
  duration?: number;
  timeout?: number;
}

/**
 * The numeric fields of a progress record. A field that is no finite number is left out, so the
 * upgrade still shows and the usual defaults (ten minutes) stand in for it.
 */
function firmwareData(data: unknown): FirmwareProgressData | undefined {
  if (!isPlainRecord(data)) return undefined;
  const out: FirmwareProgressData = {};
  for (const field of FIRMWARE_FIELDS) {
    const value = data[field];
    if (typeof value === 'number' && Number.isFinite(value)) out[field] = value;
    else if (value !== undefined) console.warn('[push] firmware progress field ignored:', field);
  }
  return out;
}

function log(...parts: unknown[]): void {
  console.info('[push]', ...parts);
}

function dropped(reason: string, note: PushNote): void {
  console.warn('[push] note dropped:', reason, note.type);
}

function refreshScreens(): void {
  events.emit('Cores.refresh');
}

let handle: PushHandle | undefined;
/** Counts registrations so that a late answer of an older one is ignored. */
let generation = 0;
let registeredOnce = false;

/** Push registration and dispatch: every note that reaches the app goes through `notify`. */
export const PushNotifications = {
  /** Ids of the message notes whose banner is open. */
  messageNotes: [] as NoteId[],

  /**
   * Registers with the push service (replacing any earlier registration of this run) and, once the
   * service reports the registration id, records this phone for the user on the cloud service.
   */
  async register(email?: string): Promise<void> {
    const address = (email ?? Store.get(LS_KEYS['user.email']) ?? '').toLowerCase();
    const mine = ++generation;
    registeredOnce = true;
    const previous = handle;
    handle = undefined;
    Connection.setPush('opening');
    // Only the listeners go: the phone stays registered with the push service.
    await previous?.close().catch(() => undefined);
    let next: PushHandle;
    try {
      next = await PushChannel.register(
        {
          onNote: (data) => {
            if (mine !== generation) return;
            void PushNotifications.notify(decodeNote(data));
          },
          onError: (error) => console.warn('[push] push service error', error),
          onAction: (actionId, data) => {
            if (mine !== generation) return;
            const note = decodeNote(data);
            if (actionId === 'yes') PushNotifications.acceptTrip(note);
            else if (actionId === 'no') PushNotifications.ignoreTrip(note);
          },
          onRegistered: (registration) => {
            if (mine !== generation) return;
            void PushNotifications.sendRegistration(address, registration.value);
          },
          onLink: (up) => {
            if (mine === generation) Connection.setPush(up ? 'up' : 'down');
          },
        },
        { senderId: GCM_SENDER_ID },
      );
    } catch (error) {
      console.warn('[push] registration failed:', describeFailure(error));
      if (mine === generation) Connection.setPush('down');
      return;
    }
    if (mine !== generation) {
      // Signed out or registered again meanwhile: this one is not wanted any more.
      await next.close().catch(() => undefined);
      return;
    }
    handle = next;
    TripService.prepare();
    DesktopAlerts.useTripOpener((note) => TripService.openTrip(note));
  },

  /** Sends the registration record; failures are logged and not retried. */
  async sendRegistration(email: string, notifyKey: string): Promise<void> {
    if (email === '') {
      console.warn('[push] no address to register the phone for');
      return;
    }
    try {
      const record = { type: Device.getOS(), notifyKey, deviceUUID: await Device.getUUID() };
      await pushApi.addDevice(email, record);
      log('Registered device for push notes');
    } catch (error) {
      console.warn('[push] device registration failed:', describeFailure(error));
    }
  },

  /** Never fails: withdraws from the push service, then deletes the device on the cloud service. */
  async unregister(): Promise<void> {
    Connection.setPush('off');
    if (!registeredOnce) return;
    generation++;
    const current = handle;
    handle = undefined;
    try {
      if (current) await current.unregister();
    } catch (error) {
      console.warn('[push] withdrawing the push registration failed:', describeFailure(error));
      return;
    }
    try {
      const uuid = await Device.getUUID();
      await pushApi.removeDevice(uuid);
      log('Device removed from push notes');
    } catch (error) {
      console.warn('[push] removing the device failed:', describeFailure(error));
    }
  },

  async finishedBackgroundNote(notId: NoteId): Promise<void> {
    log('Finished background note', notId);
    try {
      await handle?.finish(String(notId));
    } catch {
      // the push service's answer does not matter
    }
  },

  /** "View" only brings the app to the foreground, which the platform already did. */
  acceptTrip(note: PushNote): void {
    log('Trip viewed', note.notId ?? note.noteId);
  },

  ignoreTrip(note: PushNote): void {
    log('Trip ignored', note.notId ?? note.noteId);
    events.emit('Notifications.ignore-trip', undefined);
  },

  /** Dispatches one decoded note by its kind. Malformed notes are logged and dropped. */
  async notify(input: PushNote): Promise<void> {
    if (!isPlainRecord(input)) {
      console.warn('[push] note dropped: not a record');
      return;
    }
    // Whoever called, the note is taken apart as fresh records: nothing in it reaches a prototype.
    const note: PushNote = copyRecord(input);
    if (!isNoteId(note.notId)) note.notId = isNoteId(note.noteId) ? note.noteId : Date.now();
    const notId = note.notId;
    const type = typeof note.type === 'string' ? note.type : undefined;
    log('Note received:', type ?? '(no type)');
    try {
      switch (type) {
        case 'test':
          await Popup.toast('Test note received');
          return;
        case 'background':
          if (!isPlainRecord(note.update)) return dropped('update is not a record', note);
          await PushNotifications.applyUpdate(note.update, notId);
          return;
        case 'message':
          await PushNotifications.openMessage(note, notId);
          return;
        case 'tripped':
          // A hidden tab gets a system notification as well; the alarm screen opens either way.
          void DesktopAlerts.tripArrived(note).catch((error: unknown) =>
            console.warn('[push] desktop alert failed:', describeFailure(error)),
          );
          await TripService.openTrip(note);
          return;
        case 'battery':
          if (!isId(note.sUid)) return dropped('sUid missing', note);
          Guards.batteryWarning(note);
          return;
        case 'notification-only':
          return;
        case 'firmwareFailed':
          if (!isId(note.bs)) return dropped('bs missing', note);
          await Cores.firmware.handleFirmwareUpdateFailure(note.bs);
          return;
        case 'firmwareComplete': {
          if (!isId(note.bs)) return log('Foreground note without hub:', type);
          void pushApi.reportFirmwareComplete(note.bs).catch(() => undefined);
          await PushNotifications.applyUpdate(
            { type: 'firmwareProgress', key: note.bs, data: { progress: 100, next: 100 } },
            notId,
          );
          return;
        }
        case 'bsOn':
        case 'bsOff':
          if (!isId(note.bs)) return dropped('bs missing', note);
          try {
            await Cores.handleOnlineOfflineNotes(note.bs, type);
          } finally {
            // A refresh that failed still changed what the hub shows (offline, for one).
            refreshScreens();
          }
          return;
        default:
          log('Foreground note:', type ?? '(no type)');
      }
    } catch (error) {
      // A note must never take the app down, whatever it carries.
      console.warn('[push] handling the note failed:', type, describeFailure(error));
    }
  },

  /** Applies a background update record, refreshes the screens and finishes the note. */
  async applyUpdate(update: BackgroundUpdate, notId: NoteId): Promise<void> {
    const kind = typeof update.type === 'string' && update.type !== '' ? update.type : undefined;
    if (kind === undefined) {
      await PushNotifications.finishedBackgroundNote(notId);
      return;
    }
    try {
      PushNotifications.applyUpdateKind(kind, update);
    } catch (error) {
      console.warn('[push] background update failed:', kind, describeFailure(error));
    }
    refreshScreens();
    await PushNotifications.finishedBackgroundNote(notId);
  },

  applyUpdateKind(kind: string, update: BackgroundUpdate): void {
    const { key, data } = update;
    switch (kind) {
      case 'cores':
        if (!isId(key) || !isPlainRecord(data)) throw new Error('cores update needs a hub id and a record');
        Cores.updateState(key, data);
        return;
      case 'guards':
        if (!isId(key) || !isPlainRecord(data)) throw new Error('guards update needs a cam id and a record');
        Guards.updateSensorState(key, data);
        return;
      case 'firmwareProgress': {
        const progress = firmwareData(data);
        if (!isId(key) || !progress) throw new Error('firmwareProgress update needs a hub id and numbers');
        Cores.firmware.handleFirmwareProgress(key, progress, true);
        return;
      }
      default:
        PushNotifications.patchStoredEntry(kind, key, data);
    }
  },

  /** A named store entry: only the data records in PATCHABLE_KEYS may be written. */
  patchStoredEntry(entry: string, key: unknown, data: unknown): void {
    if (!PATCHABLE_KEYS.has(entry as StoredKey)) {
      console.warn('[push] background update refused for store entry', entry);
      return;
    }
    const name = entry as StoredKey;
    const stored = Store.get(name);
    let value: unknown;
    if (key !== undefined && key !== null && key !== '') {
      if (!isId(key)) throw new Error('background update key must be a text');
      const base: Record_ = isPlainRecord(stored) ? stored : {};
      const member = ownValue(base, key);
      base[key] = isPlainRecord(data)
        ? mergeInPlace(isPlainRecord(member) ? member : {}, data)
        : copyRecord(data);
      value = base;
    } else {
      value = copyRecord(data);
    }
    Store.setUnchecked(name, value);
  },

  async openMessage(note: PushNote, notId: NoteId): Promise<void> {
    const id = String(notId);
    if (PushNotifications.messageNotes.some((open) => String(open) === id)) return;
    if (!isPlainRecord(note.message)) return dropped('message is not a record', note);
    // The banner gets every field of the message, and the note's id.
    const fields: Record_ = {};
    for (const [field, value] of Object.entries(note.message)) {
      if (!isUnsafeKey(field)) fields[field] = value;
    }
    const params: MessageModalParams & Record_ = { ...fields, notId };
    PushNotifications.messageNotes.push(notId);
    try {
      // Never over the passcode lock: the banner waits for the owner to unlock, and goes with a
      // sign-out.
      if (!(await AppLock.whenUnlocked())) return;
      await screen('messageBanner')(params);
    } finally {
      // However the banner went away, the same message may show again later.
      PushNotifications.forgetMessage(notId);
    }
  },

  /** The banner is closed: the same message may be shown again. */
  forgetMessage(notId: NoteId): void {
    const id = String(notId);
    PushNotifications.messageNotes = PushNotifications.messageNotes.filter((open) => String(open) !== id);
  },
};
