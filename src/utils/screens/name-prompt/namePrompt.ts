import { Cancelled } from '@/ground/cancelled';
import { Popup } from '@/popup/services/Popup';
import type { NamePromptParams } from './params';

export type { NamePromptParams } from './params';

/** Completes with the name typed, possibly empty; fails with `Cancelled` if the dialog went without one. */
export async function openNamePrompt(title: string, params: NamePromptParams): Promise<string> {
  const { default: NamePrompt } = await import('./NamePrompt.vue');
  const name = await Popup.show<string>({
    title,
    subTitle: params.subTitle,
    component: NamePrompt,
    values: { ...params },
  });
  if (typeof name !== 'string') throw new Cancelled('The name prompt closed without a name');
  return name;
}
