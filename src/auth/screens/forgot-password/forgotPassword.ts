import { Popup } from '@/popup/services/Popup';

export interface ForgotPasswordParams {
  /** The address offered in the input; empty when the one known is not a valid address. */
  email: string;
}

/** True when the reset request was sent, false when cancelled. */
export async function openForgotPassword(params: ForgotPasswordParams): Promise<boolean> {
  const { default: ForgotPasswordPopup } = await import('./ForgotPasswordPopup.vue');
  const sent = await Popup.modal<boolean>({
    component: ForgotPasswordPopup,
    params: { ...params },
    cssClass: 'vaved-dialog',
    backdropDismiss: false,
    animation: 'none',
  });
  return sent === true;
}
