import { t } from '@/language/services/i18n';
import { Popup } from '@/popup/services/Popup';
import type { TripModalParams } from './params';

/** The alarm screen's title, which also names the dialog for screen readers. */
export function tripTitle(trip: TripModalParams['trip']): string {
  if (trip.isPastTrip) return t('PAST_TRIP_EVENT');
  return `${t(trip.smoke ? 'SMOKE' : 'MOTION')} ${t('DETECTED')}`;
}

/** Opens the alarm screen over the current one; a tap beside it does not close it. */
export async function openTripModal(params: TripModalParams): Promise<void> {
  const { default: component } = await import('./AlarmScreen.vue');
  await Popup.modal<void, TripModalParams>({
    component,
    props: { ...params },
    backdropDismiss: false,
    label: tripTitle(params.trip),
  });
}
