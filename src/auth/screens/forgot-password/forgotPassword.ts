import { reactive } from 'vue';
import { Popup } from '@/popup/services/Popup';
import { Auth } from '@/auth/services/Auth';
import { t } from '@/ground/i18n';

export interface ForgotPasswordParams {
  /** The address offered in the input; empty when the one known is not a valid address. */
  email: string;
}

/** What the pop-up's input and message line show; the buttons read and write it. */
export interface ForgotPasswordForm {
  email: string;
  message: string;
}

/** True when the reset request was sent, false when cancelled. */
export async function openForgotPassword(params: ForgotPasswordParams): Promise<boolean> {
  const { default: ForgotPasswordPopup } = await import('./ForgotPasswordPopup.vue');
  const form = reactive<ForgotPasswordForm>({ email: params.email, message: '' });
  const sent = await Popup.show<boolean>({
    title: t('ENTER_EMAIL'),
    subTitle: t('SEND_RESET_LINK'),
    component: ForgotPasswordPopup,
    values: { form },
    buttons: [
      {
        text: t('CANCEL'),
        onTap: () => {
          form.message = '';
          return false;
        },
      },
      {
        text: t('SEND'),
        type: 'button-positive',
        onTap: (event) => {
          const typed = form.email.trim();
          if (!Auth.validEmail(typed, true)) {
            form.message = t('INVALID_EMAIL');
            event.preventDefault();
            return undefined;
          }
          Auth.sendResetLink(typed);
          return true;
        },
      },
    ],
  });
  return sent === true;
}
