import { Cores } from '@/cores/services/Cores';
import { openTripModal } from '../screens/trip/openTripModal';
import type { PushNote } from './types';

type NoteId = number | string;

/** Alarm screens open now, by note id, so a repeated trip note opens one screen. */
const openTrips = new Set<string>();
let mockRequests = 0;

function noteId(note: PushNote): string {
  const id = note.notId ?? note.noteId;
  return id === undefined ? '' : String(id);
}

/**
 * Opens the alarm screen for a trip note. The alarm screen itself (pictures, siren, calls,
 * monitoring) comes with its own work; until then a plain notice stands in for it.
 */
export const TripService = {
  async openTrip(note: PushNote): Promise<unknown> {
    const id = noteId(note);
    if (id !== '' && openTrips.has(id)) return undefined;
    if (id !== '') openTrips.add(id);
    try {
      await openTripModal({ note });
      return undefined;
    } finally {
      openTrips.delete(id);
    }
  },

  isOpen(notId: NoteId): boolean {
    return openTrips.has(String(notId));
  },

  /**
   * A made-up trip note for demonstrations: a stored hub with cams (whose id contains `relayPart`
   * when given) and one of its cams. The capture is made up too until the picture store syncs them.
   */
  async createRandom(relayPart?: string, monitoring?: boolean): Promise<PushNote | undefined> {
    const relays = Object.values(Cores.get() ?? {}).filter(
      (relay) => (relay.guards ?? []).length > 0 && (!relayPart || relay.id.includes(relayPart)),
    );
    const relay = relays[Math.floor(Math.random() * relays.length)];
    if (!relay) {
      console.info('No relays for a mocked tripped push note');
      return undefined;
    }
    const guards = relay.guards ?? [];
    const sensor = guards[Math.floor(Math.random() * guards.length)];
    const now = Date.now();
    const captureId = now;
    mockRequests += 1;
    const note: PushNote = {
      type: 'tripped',
      detectionType: 'motion',
      notId: now,
      bs: relay.id,
      sensor,
      id: captureId,
      timeCreated: now,
      reqId: `mock-reqId-${mockRequests}`,
      tripInfo: {
        name: sensor,
        tripped: true,
        bsId: relay.id,
        sId: sensor,
        id: captureId,
        timeCreatedMs: now,
        images: [],
      },
    };
    if (monitoring) note.monitoring = { expires: now + 60000 };
    return note;
  },
};
