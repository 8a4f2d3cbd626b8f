import type { LocationEditRequest } from '../location-modal/params';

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
