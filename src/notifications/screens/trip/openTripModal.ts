import { Popup } from '@/popup/services/Popup';
import type { TripModalParams } from './params';

/** Opens the alarm screen over the current one; a tap beside it does not close it. */
export async function openTripModal(params: TripModalParams): Promise<void> {
  const { default: component } = await import('./TripModal.vue');
  await Popup.modal<void, TripModalParams>({ component, props: { ...params }, backdropDismiss: false });
}
