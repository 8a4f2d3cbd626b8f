import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { SelectContactsParams, SelectContactsResult } from '@/contacts/services/contactScreens';

/** Opens the contact picker; completes with its result once it is closed and gone. */
export async function openSelectContacts(
  params: SelectContactsParams,
): Promise<SelectContactsResult | undefined> {
  const { default: component } = await import('./SelectContactsDialog.vue');
  return Popup.modal<SelectContactsResult, SelectContactsParams>({
    component,
    props: { ...params },
    backdropDismiss: false,
    cssClass: 'vaved-popup contact-dialog',
    label: t('EMERGENCY_CONTACTS'),
  });
}
