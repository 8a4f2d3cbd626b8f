import { Popup } from '@/popup/services/Popup';
import type { MessageModalParams } from './params';

/** Opens the message banner; completes when it is closed. */
export async function openMessageModal(params: MessageModalParams): Promise<void> {
  const { default: component } = await import('./MessageModal.vue');
  await Popup.modal<void, MessageModalParams>({
    component,
    props: { ...params },
    backdropDismiss: false,
    label: params.title,
  });
}
