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
