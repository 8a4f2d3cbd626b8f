import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import type { ContactAssignParams } from '@/contacts/services/contactScreens';

/** Opens the assign dialog for one contact; completes when it is closed. */
export async function openContactAssign(params: ContactAssignParams): Promise<void> {
  const { default: component } = await import('./ContactAssignDialog.vue');
  await Popup.modal<void, ContactAssignParams>({
    component,
    props: { ...params },
    backdropDismiss: false,
    cssClass: 'vaved-popup contact-dialog',
    label: t('ASSIGN_RELAYS'),
  });
}
