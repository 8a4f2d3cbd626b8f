import type { PushNote } from './types';

/** Opens the alarm screen for a trip note; the full alarm flow arrives with its own screen. */
export const TripService = {
  async openTrip(note: PushNote): Promise<unknown> {
    void note;
    return undefined;
  },
};
