import { Popup } from '@/popup/services/Popup';
import type { SearchPickerParams } from './params';

/** A long list to choose from, with a search field; completes with the chosen value, if any. */
export async function openSearchPicker(params: SearchPickerParams): Promise<string | undefined> {
  const { default: SearchPicker } = await import('./SearchPicker.vue');
  return Popup.modal<string, SearchPickerParams>({
    component: SearchPicker,
    props: params,
    cssClass: 'vaved-search-picker',
    label: params.title,
    animation: 'quick',
  });
}
