// Narrowing the activity history: by tag, by a period of local calendar days, and by text. An
// account with years of entries is searched, not scrolled.
import { localDay, readInstant } from '../core/dates.ts';
import { historyTag, type HistoryEntry, type HistoryTag } from './history.ts';

export interface HistoryFilter {
  /** A tag's label, or '' for every tag. */
  tag: HistoryTag['label'] | '';
  /** yyyy-mm-dd, inclusive; '' leaves that end open. */
  from: string;
  to: string;
  text: string;
}

export const NO_HISTORY_FILTER: HistoryFilter = { tag: '', from: '', to: '', text: '' };

export function isFiltering(f: HistoryFilter): boolean {
  return f.tag !== '' || f.from !== '' || f.to !== '' || f.text.trim() !== '';
}

/**
 * The entries that pass, in their order. Text is matched in the action and the details as
 * everywhere in the system: letter case folded, accents kept (joao does not find João). With a
 * period set, undated entries are left out, since nobody can say they fall in it.
 */
export function filterHistory(entries: readonly HistoryEntry[], f: HistoryFilter): readonly HistoryEntry[] {
  if (!isFiltering(f)) return entries;
  const needle = f.text.trim().toLowerCase();
  const from = f.from === '' ? -Infinity : localDay(f.from, false);
  const to = f.to === '' ? Infinity : localDay(f.to, true);
  const period = f.from !== '' || f.to !== '';
  return entries.filter((e) => {
    if (f.tag !== '' && historyTag(e.type).label !== f.tag) return false;
    if (period) {
      const t = readInstant(e.createdAt)?.getTime();
      // A broken date text in an input gives NaN, which no time passes.
      if (t === undefined || !(t >= from && t <= to)) return false;
    }
    return needle === '' || e.action.toLowerCase().includes(needle) || e.details.toLowerCase().includes(needle);
  });
}
