import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { ContactAddParams, ContactAddResult } from '@/contacts/services/contactScreens';

/** Slides the add-contact modal in from below; a tap outside does not close it. */
export async function openContactAdd(params: ContactAddParams = {}): Promise<ContactAddResult> {
  const { default: component } = await import('./ContactAddModal.vue');
  const result = await Popup.modal<ContactAddResult, ContactAddParams>({
    component,
    props: { ...params },
    animation: 'slide-in-up',
    backdropDismiss: false,
    label: t('ADD_EM_CONTACT'),
  });
  return result ?? false;
}
