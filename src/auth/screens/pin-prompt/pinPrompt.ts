import { Popup } from '@/popup/services/Popup';

export interface PinPromptParams {
  /** Forced: no Cancel, and three wrong entries fail the prompt. */
  forced?: boolean;
  /** The PIN the entry must match. */
  pin?: string;
}

/** True when the right PIN was entered; false or no value when cancelled or failed. */
export type PinPromptResult = boolean | undefined;

export async function openPinPrompt(params: PinPromptParams = {}): Promise<PinPromptResult> {
  const { default: PinPromptModal } = await import('./PinPromptModal.vue');
  return Popup.modal<boolean, PinPromptParams>({
    component: PinPromptModal,
    props: { ...params },
    backdropDismiss: params.forced !== true,
  });
}
