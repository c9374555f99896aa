// The short history of an item's stock entries: the purchase days of what is handed out, which
// the S-2240 export judges each delivered CA on. Kept on the item, so it travels with the item's
// record (backups included) and stays small however many years of entries the item sees.
import type { StockEntryMark } from '../core/records.ts';

/** Entries kept per item: enough to date every lot still on the shelf. */
export const STOCK_HISTORY = 24;

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

function validMarks(v: unknown): StockEntryMark[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is StockEntryMark => typeof e === 'object' && e !== null && typeof e.day === 'string' && ISO_DAY.test(e.day) && (e.source === 'nfe' || e.source === 'manual'));
}

/** The history with one more entry, in day order, the oldest dropped past the limit; an entry already there is not added twice. */
export function withStockEntry(history: unknown, entry: StockEntryMark): StockEntryMark[] {
  const list = validMarks(history);
  if (!list.some((e) => e.day === entry.day && e.source === entry.source && (e.nfe ?? '') === (entry.nfe ?? ''))) list.push(entry);
  list.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return list.slice(-STOCK_HISTORY);
}
