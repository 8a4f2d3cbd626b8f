import type { SearchPickerItem } from './params';

/** Lower case without accents, so "wurt" finds "Württemberg" and "Baden-Wurttemberg" alike. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .trim();
}

/** An item matches when its name holds the query, or its code is the query. */
export function matchesQuery(item: SearchPickerItem, query: string): boolean {
  const wanted = foldText(query);
  if (wanted === '') return true;
  return foldText(item.label).includes(wanted) || foldText(item.value) === wanted;
}
