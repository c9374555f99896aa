/*
 * Exercises withStockEntry by feeding each result back in as the next history, then checks that
 * malformed stored values are filtered out instead of breaking the merge.
 */
import { describe, expect, it } from 'vitest';
import { STOCK_HISTORY, withStockEntry } from './stockEntries.ts';

describe('stock entry history', () => {
  it('keeps day order, drops the oldest past the limit and adds no entry twice', () => {
    let h = withStockEntry(undefined, { day: '2026-03-01', source: 'manual' });
    h = withStockEntry(h, { day: '2026-01-05', source: 'nfe', nfe: '12' });
    h = withStockEntry(h, { day: '2026-01-05', source: 'nfe', nfe: '12' });
    expect(h).toEqual([
      { day: '2026-01-05', source: 'nfe', nfe: '12' },
      { day: '2026-03-01', source: 'manual' },
    ]);
    // After these 24 later days the two earlier entries have been sliced off the front, so the
    // first day left is 2027-01-01.
    for (let i = 1; i <= STOCK_HISTORY; i++) h = withStockEntry(h, { day: `2027-01-${String(i).padStart(2, '0')}`, source: 'manual' });
    expect(h).toHaveLength(STOCK_HISTORY);
    expect(h[0]!.day).toBe('2027-01-01');
  });

  it('ignores what a restore or an older version left that is no entry', () => {
    expect(withStockEntry([{ day: 'ontem' }, null, 3, { day: '2026-01-01', source: 'manual' }], { day: '2026-02-01', source: 'manual' })).toHaveLength(2);
  });
});
