import type { InventoryItem } from '../core/records.ts';
import { textMatcher } from '../core/textSearch.ts';

/** The stock view's items for a search text, by name, CA or supplier, in list order. */
export function filterInventory<T extends Pick<InventoryItem, 'name' | 'ca' | 'fornecedor'>>(items: readonly T[], search: string): readonly T[] {
  // The same array when nothing narrows it, so a cleared search costs the table nothing.
  if (search === '') return items;
  const matches = textMatcher(search);
  return items.filter((i) => matches(i.name) || matches(i.ca) || matches(i.fornecedor));
}
