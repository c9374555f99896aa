// The hook a commit runs inside its engine transaction: what it is handed, that its own writes
// land with the commit, and that its failure takes the whole commit down.
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { openSqlite } from './sqlite.ts';
import { DocStore, type CommitHook } from './store.ts';
import type { Engine } from './engine.ts';

const allowAll = { check: () => true, accessChange: () => null };
const user = { uid: 'u1', email: 'a@b.c', anonymous: false, sessionId: 's1' };
let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

function storeWith(hook: CommitHook): DocStore {
  engine = openSqlite({ dataDir: tempDataDir(), synchronous: 'NORMAL' });
  return new DocStore(engine, allowAll, () => {}, null, {}, hook);
}

describe('the commit hook', () => {
  it('sees each changed document once, before and after, and writes with the commit', async () => {
    const seen: unknown[] = [];
    const store = storeWith(async ({ changes, tx, user: u }) => {
      seen.push({ uid: u?.uid, changes: changes.map((c) => ({ path: c.path.join('/'), before: c.before, after: c.after })) });
      await tx.write({ collection: '_side', id: 'n', json: JSON.stringify({ n: changes.length }) });
    });
    await store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 1 }, transforms: [] }]);
    await store.commit(user, [
      { kind: 'update', path: ['c', 'd1'], fields: [[['v'], 2]], transforms: [] },
      { kind: 'update', path: ['c', 'd1'], fields: [[['v'], 3]], transforms: [] },
      { kind: 'set', path: ['c', 'd2'], data: { v: 1 }, transforms: [] },
      { kind: 'delete', path: ['c', 'd2'] },
    ]);
    // A write that leaves the document as it was is no change, and runs no hook.
    await store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 3 }, transforms: [] }]);
    expect(seen).toEqual([
      { uid: 'u1', changes: [{ path: 'c/d1', before: null, after: { v: 1 } }] },
      { uid: 'u1', changes: [{ path: 'c/d1', before: { v: 1 }, after: { v: 3 } }] },
    ]);
    expect(JSON.parse((await engine!.get('_side', 'n'))!.json)).toEqual({ n: 1 });
  });

  it('fails the whole commit when it throws, leaving nothing written', async () => {
    const store = storeWith(async ({ tx }) => {
      await tx.write({ collection: '_side', id: 'n', json: '{}' });
      throw new Error('trail unavailable');
    });
    await expect(store.commit(user, [{ kind: 'set', path: ['c', 'd1'], data: { v: 1 }, transforms: [] }])).rejects.toThrow('trail unavailable');
    expect(await engine!.get('c', 'd1')).toBeNull();
    expect(await engine!.get('_side', 'n')).toBeNull();
  });
});
