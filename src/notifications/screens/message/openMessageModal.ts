import { Popup } from '@/popup/services/Popup';
import type { MessageModalParams } from '@/notifications/services/types';

/** Opens the message banner; completes when it is closed. */
export async function openMessageModal(params: MessageModalParams): Promise<void> {
  const { default: component } = await import('./MessageModal.vue');
  await Popup.modal<void, MessageModalParams>({
    component,
    props: { ...params },
    backdropDismiss: false,
    // The fields come from a note as it was sent: a title that is no text names nothing.
    label: typeof params.title === 'string' ? params.title : undefined,
  });
}
