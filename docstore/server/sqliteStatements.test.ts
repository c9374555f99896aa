/*
 * Checks that prepared statements stay bounded, first on `StatementCache` with a stub `prepare`
 * that logs each SQL text, then in the engine with filters that keep changing shape. Dropping a
 * statement may cost a second preparation but must not change an answer.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/docstoreServer.ts';
import { openSqlite } from './sqlite.ts';
import { StatementCache } from './statementCache.ts';

describe('prepared statements', () => {
  it('are kept for at most the bound, least recently used dropped first', () => {
    const prepared: string[] = [];
    const cache = new StatementCache((sql) => (prepared.push(sql), sql), 2);
    // With a bound of 2, `c` drops `b` and leaves a, c; the hit on `a` makes it c, a; `b` is
    // prepared again and drops `c`.
    for (const sql of ['a', 'b', 'a', 'c', 'a', 'b']) cache.get(sql);
    // "a" stays because it was used again before "c" came; "b" had to go.
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
  });

  it('of queries with ever new filter shapes stay bounded in the SQLite engine, and dropped ones still answer', async () => {
    const e = openSqlite({ dataDir: tempDir(), synchronous: 'NORMAL', statementCacheSize: 8 });
    const doc = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 'v']));
    await e.transaction(async (tx) => {
      await tx.write({ collection: 'c', id: 'hit', json: JSON.stringify(doc) });
      // Every shape below filters on `f0`, where this document holds 'w', so `hit` alone answers
      // each of the 30.
      await tx.write({ collection: 'c', id: 'miss', json: JSON.stringify({ ...doc, f0: 'w' }) });
    });
    // Each count of filters (and of left-out fields) is a statement of its own.
    const shapes = Array.from({ length: 30 }, (_, n) => Array.from({ length: n + 1 }, (_, i) => ({ field: `f${i}`, value: 'v' })));
    for (const [n, hints] of shapes.entries()) {
      expect((await e.list('c', hints, null)).map((r) => r.id)).toEqual(['hit']);
      const snap = await e.snapshot();
      const ids: string[] = [];
      for await (const page of snap.scan('c', hints, [`f${n}`], 10)) ids.push(...page.map((r) => r.id));
      snap.close();
      expect(ids).toEqual(['hit']);
    }
    expect(Math.max(...e.cachedStatements())).toBe(8);
    expect((await e.list('c', shapes[0], null)).map((r) => r.id)).toEqual(['hit']);
    await e.close();
  });
});
