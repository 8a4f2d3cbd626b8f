/*
 * Loads the create-PIN modal only when it is asked for and resolves with the value the modal
 * closes with; a tap on the backdrop does not dismiss it.
 */
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { CreatePinParams, CreatePinResult } from '@/auth/services/authScreens';

export async function openCreatePin(params: CreatePinParams = {}): Promise<CreatePinResult> {
  const { default: CreatePinModal } = await import('./CreatePinModal.vue');
  return Popup.modal<boolean, CreatePinParams>({
    component: CreatePinModal,
    props: { ...params },
    animation: 'slide-in-up',
    backdropDismiss: false,
    label: t('SECURE_PIN_BTN'),
  });
}
