import { Popup } from '@/popup/services/Popup';

export interface CreatePinParams {
  /** Adds the line that Touch ID also needs a passcode. */
  touchId?: boolean;
}

/** True when a new PIN was stored; false or no value when cancelled or failed. */
export type CreatePinResult = boolean | undefined;

export async function openCreatePin(params: CreatePinParams = {}): Promise<CreatePinResult> {
  const { default: CreatePinModal } = await import('./CreatePinModal.vue');
  return Popup.modal<boolean, CreatePinParams>({ component: CreatePinModal, props: { ...params } });
}
