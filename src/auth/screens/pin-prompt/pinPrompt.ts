import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { PinPromptParams, PinPromptResult } from '@/auth/services/authScreens';
import './lock.css';

/** The forced prompt is the app's lock: it fills the whole window, whatever its width. */
export const LOCK_MODAL_CLASS = 'vaved-lock';

/** Shows the prompt; the lock around the forced one is `askForPin`'s. */
export async function openPinPrompt(params: PinPromptParams = {}): Promise<PinPromptResult> {
  const { default: PinPromptModal } = await import('./PinPromptModal.vue');
  return Popup.modal<boolean, PinPromptParams>({
    component: PinPromptModal,
    props: { ...params },
    animation: 'none',
    backdropDismiss: false,
    cssClass: params.forced ? LOCK_MODAL_CLASS : undefined,
    label: t('ENTER_PASSCODE'),
  });
}
