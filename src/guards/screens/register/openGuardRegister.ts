import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { GuardRegisterParams } from '@/guards/services/types';

/** Slides the registration screen in from below; a tap beside it must not lose the user's progress. */
export async function openGuardRegister(params: GuardRegisterParams): Promise<string | undefined> {
  const { default: component } = await import('./GuardRegisterModal.vue');
  const result = await Popup.modal<string, GuardRegisterParams>({
    component,
    animation: 'quick',
    backdropDismiss: false,
    label: t('ADD_GUARD'),
    props: { ...params },
  });
  return typeof result === 'string' && result !== '' ? result : undefined;
}
