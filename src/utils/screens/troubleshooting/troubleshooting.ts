import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';

/** The numbered keys `PREFIX_1` … `PREFIX_n`. */
export function numberedKeys(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}_${index + 1}`);
}

/** An alert titled `title` whose body offers the troubleshooting paragraphs behind "Help". */
export async function showTroubleshooting(title: string, keys: string[], text?: string): Promise<void> {
  const { default: TroubleshootingHelp } = await import('./TroubleshootingHelp.vue');
  await Popup.show({
    title,
    component: TroubleshootingHelp,
    values: { keys, text },
    buttons: [{ text: t('OK'), type: 'button-positive' }],
  });
}
