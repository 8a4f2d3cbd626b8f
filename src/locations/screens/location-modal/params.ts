import type { LocationDraft } from '@/locations/services/locationsApi';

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
