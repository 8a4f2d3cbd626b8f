import { Popup } from '@/popup/services/Popup';
import type { GuardRegisterParams } from './types';

export type { GuardRegisterParams } from './types';

/** Slides the registration screen in from below; a tap beside it must not lose the user's progress. */
export async function openGuardRegister(params: GuardRegisterParams): Promise<string | undefined> {
  const { default: component } = await import('./GuardRegisterModal.vue');
  const result = await Popup.modal<string, GuardRegisterParams>({
    component,
    animation: 'slide-in-up',
    backdropDismiss: false,
    props: { ...params },
  });
  return typeof result === 'string' && result !== '' ? result : undefined;
}
