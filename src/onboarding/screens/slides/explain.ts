import { t } from '@/ground/i18n';
import { Popup } from '@/popup/services/Popup';

/** A short explanation in a popover beside what was tapped. */
export function explain(event: Event, key: string): void {
  void Popup.popover(event, `<p class="ion-padding">${t(key)}</p>`).catch(() => undefined);
}
