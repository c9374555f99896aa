import { describe, expect, it } from 'vitest';
import type pg from 'pg';
import { cursorPages } from './postgresCursor.ts';

// A cursor whose first answer is full and whose next fetch fails at once (its connection died).
function dyingCursor(): pg.ClientBase {
  let calls = 0;
  return {
    query: () => (++calls === 1 ? Promise.resolve({ rows: [{ id: 'a' }, { id: 'b' }] }) : Promise.reject(new Error('connection terminated'))),
  } as unknown as pg.ClientBase;
}

describe('cursor pages', () => {
  it('a fetch asked ahead that fails while the caller works on a page fails the scan, not the process', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', onUnhandled);
    try {
      const pages = cursorPages<{ id: string }>(dyingCursor(), 'c', 2, () => 1);
      const first = await pages.next();
      expect(first.value).toEqual([{ id: 'a' }, { id: 'b' }]);
      // The caller gives the event loop back between pages, as the store's scans do.
      await new Promise((r) => setTimeout(r, 20));
      await expect(pages.next()).rejects.toThrow('connection terminated');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('asks as many rows at once as its largest row so far allows, not its average', async () => {
    // Rows of 100 bytes, and one of 64 KiB among the first: eight rows at a time, not thousands.
    const asked: number[] = [];
    let served = 0;
    const client = {
      query: (text: string) => {
        const n = Number(/FETCH (\d+)/.exec(text)![1]);
        asked.push(n);
        const rows = Array.from({ length: Math.min(n, 40 - served) }, (_, i) => ({ bytes: served + i === 1 ? 65_536 : 100 }));
        served += rows.length;
        return Promise.resolve({ rows });
      },
    } as unknown as pg.ClientBase;
    for await (const page of cursorPages<{ bytes: number }>(client, 'c', 4, (r) => r.bytes)) void page;
    expect(asked.slice(0, 2)).toEqual([4, 8]);
  });
});
