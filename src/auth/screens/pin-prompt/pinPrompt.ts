import { Popup } from '@/popup/services/Popup';
import { t } from '@/language/services/i18n';
import type { PinPromptParams } from './params';

export type { PinPromptParams } from './params';

/** True after the right PIN or Touch ID; false once the wrong entries are used up; none when cancelled. */
export type PinPromptResult = boolean | undefined;

export async function openPinPrompt(params: PinPromptParams = {}): Promise<PinPromptResult> {
  const { default: PinPromptModal } = await import('./PinPromptModal.vue');
  return Popup.modal<boolean, PinPromptParams>({
    component: PinPromptModal,
    props: { ...params },
    animation: 'none',
    backdropDismiss: false,
    label: t('ENTER_PASSCODE'),
  });
}
