import { Popup } from '@/popup/services/Popup';
import type { TripModalParams } from '@/notifications/services/types';
import { tripTitle } from './tripTitle';

let screen: Promise<typeof import('./AlarmScreen.vue')> | undefined;

/** Loads the alarm screen's code ahead of the first trip, so an alarm never waits for it. */
export function loadTripModal(): Promise<unknown> {
  screen ??= import('./AlarmScreen.vue').catch((failure: unknown) => {
    screen = undefined;
    throw failure;
  });
  return screen;
}

/**
 * Opens the alarm screen over the current one, at once (someone may be in the house: no sliding
 * in); a tap beside it does not close it.
 */
export async function openTripModal(params: TripModalParams): Promise<void> {
  await loadTripModal();
  const { default: component } = await screen!;
  await Popup.modal<void, TripModalParams>({
    component,
    props: { ...params },
    animation: 'none',
    backdropDismiss: false,
    cssClass: 'vaved-alarm-modal',
    label: tripTitle(params.trip),
  });
}
