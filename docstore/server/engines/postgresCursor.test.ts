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
});
