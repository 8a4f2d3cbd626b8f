import type { LocationDraft } from './locationsApi';

/** What opens the location modal: the location to edit, or "new". */
export interface LocationEditRequest {
  id: number | string;
  /** After creating, do not open the assign dialog (the picker assigns instead). */
  skipAssign?: boolean;
  /** The hub the picker was choosing for, when the picker asked for this modal. */
  relayId?: string;
  force?: boolean;
}

/** The modal's props: the request with the record and title worked out. */
export interface LocationModalParams extends LocationEditRequest {
  location: LocationDraft;
  isNew: boolean;
  title: string;
}

export interface LocationPickerParams {
  relayId: string;
  /** The hub's current location, shown highlighted. */
  locId?: number | string;
  /** No way out but choosing a location. */
  force?: boolean;
}

/** How the picker closed: a location chosen for the hub, or a location to edit first. */
export type LocationPickerResult =
  | { chosen: number | string }
  | { openSelect: true; selectOpts: LocationEditRequest & { relayId: string; force: boolean } };

/** The assign dialog: one location, put on or taken off the account's hubs. */
export interface LocationAssignParams {
  locId: number | string;
}

declare module '@/ground/screens' {
  interface Screens {
    /** The dialog ticking the hubs that stand at a location; completes when it closes. */
    locationAssign(params: LocationAssignParams): Promise<void>;
    /** The location modal, for one location or a new one; completes when it closes. */
    locationEdit(params: LocationModalParams): Promise<void>;
    /** The location picker for a hub: how it closed. */
    locationPicker(params: LocationPickerParams): Promise<LocationPickerResult | undefined>;
  }
}
