import { reactive } from 'vue';
import { events } from '@/ground/events';
import type { TripNote } from './types';

// The latest live trip seen per hub, so that a hub still tripped after its alarm screen was
// dismissed can bring that screen back. Kept for this run only: after a restart the event
// history is the way back.
const latest = reactive(new Map<string, TripNote>());

events.on('Auth.logout', () => latest.clear());

export const TripsInProgress = {
  /** A live trip's alarm screen has been shown. */
  remember(relayId: string, note: TripNote): void {
    if (relayId) latest.set(relayId, { ...note, isPastTrip: false });
  },

  /** The latest live trip of the hub this run has seen, if any. */
  forRelay(relayId: string): TripNote | undefined {
    return latest.get(relayId);
  },
};
