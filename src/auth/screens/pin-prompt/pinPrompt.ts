import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { AppLock } from '@/auth/services/AppLock';
import type { PinPromptParams } from './params';
import './lock.css';

export type { PinPromptParams } from './params';

/** True after the right PIN or Touch ID; false once the wrong entries are used up; none when cancelled. */
export type PinPromptResult = boolean | undefined;

/** The forced prompt is the app's lock: it fills the whole window, whatever its width. */
export const LOCK_MODAL_CLASS = 'vaved-lock';

export async function openPinPrompt(params: PinPromptParams = {}): Promise<PinPromptResult> {
  // Up before the prompt's code has loaded: an alarm or a message arriving meanwhile must already
  // find the app locked, and nothing behind the lock is drawn from this moment.
  if (params.forced) AppLock.begin();
  let result: PinPromptResult;
  try {
    const { default: PinPromptModal } = await import('./PinPromptModal.vue');
    result = await Popup.modal<boolean, PinPromptParams>({
      component: PinPromptModal,
      props: { ...params },
      animation: 'none',
      backdropDismiss: false,
      cssClass: params.forced ? LOCK_MODAL_CLASS : undefined,
      label: t('ENTER_PASSCODE'),
    });
  } finally {
    if (params.forced) AppLock.end(result === true);
  }
  return result;
}
