import { t } from '@/ground/i18n';
import { Popup } from '@/popup/services/Popup';
import type { LocationPickerParams, LocationPickerResult } from '@/locations/services/locationScreens';

/** Opens the location picker; only a forced one cannot be left by a tap beside it. */
export async function openLocationPicker(
  params: LocationPickerParams,
): Promise<LocationPickerResult | undefined> {
  const { default: component } = await import('./LocationPickerModal.vue');
  return Popup.modal<LocationPickerResult, LocationPickerParams>({
    component,
    props: params,
    backdropDismiss: !params.force,
    cssClass: 'vaved-location-picker',
    label: t('SELECT_LOCATION'),
  });
}
