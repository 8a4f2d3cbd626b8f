/*
 * Checks the per-hub memory of live trips in one pass: the second HUB1 note replaces the first,
 * its `isPastTrip: true` is kept as false, and the sign-out event empties the memory for both
 * hubs.
 */
import { describe, expect, it } from 'vitest';
import { events } from '@/ground/events';
import { TripsInProgress } from './tripsInProgress';

describe('TripsInProgress', () => {
  it('keeps the latest live trip per hub, as a live trip, and forgets all at sign-out', () => {
    TripsInProgress.remember('HUB1', { notId: 1, bs: 'HUB1', isPastTrip: false });
    TripsInProgress.remember('HUB1', { notId: 2, bs: 'HUB1', isPastTrip: true });
    TripsInProgress.remember('HUB2', { notId: 3, bs: 'HUB2' });
    expect(TripsInProgress.forRelay('HUB1')).toMatchObject({ notId: 2, isPastTrip: false });
    expect(TripsInProgress.forRelay('HUB3')).toBeUndefined();
    events.emit('Auth.logout');
    expect(TripsInProgress.forRelay('HUB1')).toBeUndefined();
    expect(TripsInProgress.forRelay('HUB2')).toBeUndefined();
  });
});
