import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';

/** Completes with the new relay id, or nothing when the user left without registering. */
export async function openCoreRegister(): Promise<string | undefined> {
  const { default: component } = await import('./CoreRegisterModal.vue');
  const result = await Popup.modal<string>({
    component,
    animation: 'quick',
    backdropDismiss: false,
    label: t('ADD_CORE'),
  });
  return typeof result === 'string' && result !== '' ? result : undefined;
}
