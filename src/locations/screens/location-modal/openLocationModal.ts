import { Popup } from '@/popup/services/Popup';
import type { LocationModalParams } from '@/locations/services/locationScreens';

/** Slides the location modal in from below; a tap outside does not close it. */
export async function openLocationModal(params: LocationModalParams): Promise<void> {
  const { default: component } = await import('./LocationModal.vue');
  await Popup.modal<void, LocationModalParams>({
    component,
    props: params,
    animation: 'slide-in-up',
    backdropDismiss: false,
    label: params.title,
  });
}
