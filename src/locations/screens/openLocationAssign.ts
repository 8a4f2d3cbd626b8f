import { t } from '@/ground/i18n';
import { Popup } from '@/popup/services/Popup';
import type { LocationAssignParams } from '@/locations/services/locationScreens';

/** Opens the assign dialog for one location; completes when it is closed. */
export async function openLocationAssign(params: LocationAssignParams): Promise<void> {
  const { default: component } = await import('./LocationAssign.vue');
  await Popup.show({
    title: t('ASSIGN_LOCATION'),
    component,
    values: { ...params },
    buttons: [{ text: t('DONE'), type: 'button-positive' }],
  });
}
