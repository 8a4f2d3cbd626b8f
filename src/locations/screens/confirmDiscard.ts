import { t } from '@/language/services/i18n';
import { Popup } from '@/popup/services/Popup';

/** Asks before typed changes are thrown away; true when the user lets them go. */
export async function confirmDiscard(): Promise<boolean> {
  const answer = await Popup.nativeConfirm(t('LOCATION_UNSAVED'), t('ARE_YOU_SURE'), [
    t('LOCATION_KEEP_EDITING'),
    t('LOCATION_DISCARD'),
  ]);
  return answer === 2;
}
