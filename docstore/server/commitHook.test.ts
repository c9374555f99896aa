// The hook a commit runs inside its engine transaction: what it is handed, that its own writes
// land with the commit, and that its failure takes the whole commit down.
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { testDatabase } from '../../testing/engines.ts';
import { openPostgres } from './engines/postgres.ts';
import { openSqlite } from './sqlite.ts';
import { DocStore, type CommitHook } from './store.ts';
import { parseCommitOrigin } from './writes.ts';
import type { Engine } from './engine.ts';

/**
 * Rules that refuse nothing, so a rejected commit in these tests comes from the hook and not from
 * an access check.
 */
const allowAll = { check: () => true, accessChange: () => null };
const user = { uid: 'u1', email: 'a@b.c', anonymous: false, sessionId: 's1' };
let engine: Engine | null = null;
// Clearing the variable after closing keeps a test that fails before opening its own engine from
// closing the previous one again.
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/**
 * Opens PostgreSQL when `testDatabase` names a database and SQLite otherwise. The engine is also
 * left in the shared `engine` variable, so a test can read rows directly, past the store; that
 * needs this call first.
 */
async function storeWith(hook: CommitHook): Promise<DocStore> {
  const dataDir = tempDataDir();
  const db = testDatabase(dataDir);
  engine = db ? await openPostgres(db) : openSqlite({ dataDir, synchronous: 'NORMAL' });
  return new DocStore(engine, allowAll, () => {}, null, {}, hook);
}

describe('the commit hook', () => {
  it('sees each changed document once, before and after, and writes with the commit', async () => {
    const seen: unknown[] = [];
    const store = await storeWith(async ({ changes, tx, user: u }) => {
      seen.push({ uid: u?.uid, changes: changes.map((c) => ({ path: c.path.join('/'), before: c.before, after: c.after })) });
      await tx.write({ collection: '_side', id: 'n', json: JSON.stringify({ n: changes.length }) });
    });
    await store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 1 }, transforms: [] }]);
    // Four operations, one reported change. `d1` goes from 1 to 2 to 3 and is handed over as
    // before 1, after 3; `d2` is created and deleted within the commit, so it is absent at both
    // ends and left out.
    await store.commit(user, [
      { kind: 'update', path: ['c', 'd1'], fields: [[['v'], 2]], transforms: [] },
      { kind: 'update', path: ['c', 'd1'], fields: [[['v'], 3]], transforms: [] },
      { kind: 'set', path: ['c', 'd2'], data: { v: 1 }, transforms: [] },
      { kind: 'delete', path: ['c', 'd2'] },
    ]);
    // A write that leaves the document as it was is no change, and runs no hook.
    await store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 3 }, transforms: [] }]);
    // Exact equality also proves that the third commit added no entry.
    expect(seen).toEqual([
      { uid: 'u1', changes: [{ path: 'c/d1', before: null, after: { v: 1 } }] },
      { uid: 'u1', changes: [{ path: 'c/d1', before: { v: 1 }, after: { v: 3 } }] },
    ]);
    expect(JSON.parse((await engine!.get('_side', 'n'))!.json)).toEqual({ n: 1 });
  });

  it("is told each commit's origin as the writer gave it, and a commit of the same group without one gets none", async () => {
    const origins: (string | null)[] = [];
    const store = await storeWith(async ({ origin }) => void origins.push(origin));
    // Both commits start before either is awaited, so they can share a group; an origin kept per
    // group instead of per commit would show up on the second.
    await Promise.all([
      store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 1 }, transforms: [] }], { origin: 'restore' }),
      store.commit(user, [{ kind: 'set', path: ['c', 'd2'], data: { v: 1 }, transforms: [] }]),
    ]);
    expect(origins).toEqual(['restore', null]);
    expect(() => parseCommitOrigin({ ops: [], origin: 'Restore; DROP' })).toThrow('origin must be a short lower-case label');
    expect(parseCommitOrigin({ ops: [] })).toBeNull();
  });

  it('fails the whole commit when it throws, leaving nothing written', async () => {
    // The side row is written before the throw, so its absence afterwards shows that the hook's
    // own writes are undone too.
    const store = await storeWith(async ({ tx }) => {
      await tx.write({ collection: '_side', id: 'n', json: '{}' });
      throw new Error('trail unavailable');
    });
    await expect(store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 1 }, transforms: [] }])).rejects.toThrow('trail unavailable');
    expect(await engine!.get('c', 'd1')).toBeNull();
    expect(await engine!.get('_side', 'n')).toBeNull();
  });

  it('inside a group, fails only its own commit: the others land, and their hooks read what the earlier ones wrote', async () => {
    // A running counter, as the trail keeps a chain's head: each hook reads the one before it.
    const store = await storeWith(async ({ changes, tx }) => {
      const cur = await tx.get('_side', 'count');
      const n = cur ? (JSON.parse(cur.json) as { n: number }).n : 0;
      await tx.write({ collection: '_side', id: 'count', json: JSON.stringify({ n: n + 1 }) });
      // Thrown after the counter was raised, so the failed commit leaves a write that has to be
      // undone without touching its neighbours' writes.
      if (changes.some((c) => c.after?.failHook === true)) throw new Error('trail unavailable');
    });
    const engineNow = engine!;
    let transactions = 0;
    // Bound to the engine because the wrapper below calls it as a plain function.
    const real = engineNow.transaction.bind(engineNow);
    engineNow.transaction = (fn) => {
      transactions++;
      return real(fn);
    };
    // One commit is meant to fail, and `Promise.all` would reject at once without the other nine
    // results.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => store.commit(user, [{ kind: 'set', path: ['c', `d${i}`], data: { i, failHook: i === 4 }, transforms: [] }])),
    );
    expect(results.map((r) => r.status)).toEqual(Array.from({ length: 10 }, (_, i) => (i === 4 ? 'rejected' : 'fulfilled')));
    expect(String((results[4] as PromiseRejectedResult).reason)).toContain('trail unavailable');
    // Ten commits in fewer than ten transactions means some shared one; without this check, the
    // test would also pass with no grouping at all.
    expect(transactions).toBeLessThan(10);
    expect(await engineNow.get('c', 'd4')).toBeNull();
    for (const i of [0, 3, 5, 9]) expect(await engineNow.get('c', `d${i}`)).not.toBeNull();
    // Nine, not ten: the increment made for `d4` is gone, and the commits after it counted on from
    // the value before it.
    expect(JSON.parse((await engineNow.get('_side', 'count'))!.json)).toEqual({ n: 9 });
  });
});
