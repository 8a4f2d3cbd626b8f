/*
 * Types the props that opening the alarm dialog requires: one trip record.
 */
import type { TripRecord } from '@/notifications/services/types';

export interface TripModalParams {
  trip: TripRecord;
}
