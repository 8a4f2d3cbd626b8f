import type { ImageGroupRecord } from '@/images/services/ImageService';

declare module '@/ground/events' {
  interface AppEvents {
    'Notifications.ignore-trip': void;
  }
}

/** The push service's id of a note, as the note carried it. */
export type NoteId = number | string;

/** A usable note id: a finite number or a text that is not empty. */
export function isNoteId(value: unknown): value is NoteId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** A push note's custom data after its JSON-text values were decoded. */
export interface PushNote {
  type?: string;
  notId?: number | string;
  noteId?: number | string;
  bs?: string;
  bsUid?: string;
  sUid?: string;
  update?: BackgroundUpdate | unknown;
  message?: MessageNote | unknown;
  [field: string]: unknown;
}

/** What a "background" note asks to patch. */
export interface BackgroundUpdate {
  type?: string;
  key?: string;
  data?: unknown;
}

/** The free-form message a "message" note carries. */
export interface MessageNote {
  title?: string;
  template?: string;
  templateUrl?: string;
}

/** Values the message banner opens with. */
export interface MessageModalParams extends MessageNote {
  notId: number | string;
}

/** The capture a trip note carries, as the service sends it, plus the cam's name. */
export type TripCapture = ImageGroupRecord & { name?: string };

/** The custom data of a "tripped" note after decoding. */
export interface TripNote extends PushNote {
  detectionType?: 'motion' | 'smoke' | string;
  sensor?: string;
  id?: number | string;
  timeCreated?: number;
  reqId?: number | string;
  monitoring?: { expires?: number; [field: string]: unknown };
  tripInfo?: TripCapture;
  isPastTrip?: boolean;
}

/** A trip note as the alarm screen gets it: ids and kinds worked out, the monitoring end fixed. */
export interface TripRecord extends TripNote {
  relayId: string;
  sensorId: string;
  motion: boolean;
  smoke: boolean;
  notId: number | string;
  isPastTrip: boolean;
}

/** The alarm screen's props. */
export interface TripModalParams {
  trip: TripRecord;
}
