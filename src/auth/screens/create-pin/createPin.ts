import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { CreatePinParams } from './params';

export type { CreatePinParams } from './params';

/** True when a new PIN was stored; no value when cancelled. */
export type CreatePinResult = boolean | undefined;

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
