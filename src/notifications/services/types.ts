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

/** One frame of a capture as the service lists it; `data` is set on the phone once loaded. */
export interface TripFrame {
  id: number | string;
  url: string;
  data?: string | false;
  [field: string]: unknown;
}

/** The capture a trip note carries, as the service sends it, plus the cam's name. */
export interface TripCapture {
  id: number | string;
  bsId?: string;
  sId?: string;
  timeCreatedMs?: number | string;
  tripped?: boolean;
  name?: string;
  images?: TripFrame[];
  [field: string]: unknown;
}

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
