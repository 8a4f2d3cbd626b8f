/*
 * Asks for an email address in a pop-up and requests the reset link for it. One reactive form is
 * shared by the pop-up's component and the button handlers: Send reads the typed address from it
 * and writes an error message back.
 */
import { reactive } from 'vue';
import { Popup } from '@/popup/services/Popup';
import { Auth } from '@/auth/services/Auth';
import { t } from '@/ground/i18n';
import type { ForgotPasswordParams } from '@/auth/services/authScreens';
import type { ForgotPasswordForm } from './forgotPasswordForm';

export type { ForgotPasswordForm } from './forgotPasswordForm';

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
            // Keeps the pop-up open, so the user can correct the address and tap Send again.
            event.preventDefault();
            return undefined;
          }
          // The outcome is not waited for: the pop-up closes as soon as the request is started.
          Auth.sendResetLink(typed);
          return true;
        },
      },
    ],
  });
  // Anything but true, undefined included, counts as cancelled.
  return sent === true;
}
