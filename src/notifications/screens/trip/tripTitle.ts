import { t } from '@/ground/i18n';
import type { TripRecord } from '@/notifications/services/types';

/** The alarm screen's title, which also names the dialog for screen readers. */
export function tripTitle(trip: Pick<TripRecord, 'isPastTrip' | 'smoke'>): string {
  if (trip.isPastTrip) return t(trip.smoke ? 'PAST_SMOKE_EVENT' : 'PAST_TRIP_EVENT');
  return `${t(trip.smoke ? 'SMOKE' : 'MOTION')} ${t('DETECTED')}`;
}
