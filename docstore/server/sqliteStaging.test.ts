/*
 * Takes the SQLite engine through the life of values written ahead of a commit: `stageValues` puts
 * long texts into `vals` and lists them in `staged`, a transaction writing the very same JSON
 * takes them for its row, and `release` on the handle removes what was not taken. `counts` reads
 * the file through a connection of its own, so the tests judge what is committed and not what the
 * engine remembers. The usual order is stage, commit, release; failures, restarts, replaced
 * documents and a second opener then disturb it. The last test sends its commits over HTTP.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startDocstore, tempDir, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { DB_FILE, openSqlite } from './sqlite.ts';

const long = (c: string) => c.repeat(6000);

/** How many values rows the file holds, how many of them are staged, and how many rows refer to one. */
function counts(dir: string) {
  const db = new Database(path.join(dir, DB_FILE), { readonly: true });
  try {
    const n = (sql: string) => db.prepare(sql).pluck().get() as number;
    // With nothing lost or doubled, `vals` equals `staged` plus `referred`: 3 = 1 + 2 after the
    // failed transaction below, 4 = 1 + 3 after the close without a commit.
    return {
      vals: n('SELECT count(*) FROM vals'),
      staged: n('SELECT count(*) FROM staged'),
      referred: n('SELECT count(*) FROM docs WHERE vid IS NOT NULL'),
    };
  } finally {
    db.close();
  }
}

const running: DocstoreServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // them again, and a close that fails does not keep the rest from closing.
  for (const s of running.splice(0)) await s.close().catch(() => undefined);
});

describe('large values written ahead of a commit', () => {
  it('are taken by the transaction that writes their very text; the others go at release, on failure or at the next start', async () => {
    const dir = tempDir();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    const a = JSON.stringify({ addedBy: 'f', signature: long('A') });
    const b = JSON.stringify({ addedBy: 'f', signature: long('B'), selfie: long('C') });
    const small = JSON.stringify({ addedBy: 'f', note: 'curta' });
    // `undefined` and the short text stage nothing, while `a` given twice is staged twice, once
    // for each row that will take it: 3 rows from five entries.
    const first = await e.stageValues!([a, undefined, small, b, a]);
    expect(counts(dir)).toEqual({ vals: 3, staged: 3, referred: 0 });
    await e.transaction(async (tx) => {
      // Both writes carry the same text, and `StagedValues.take` hands out one entry at a time, so
      // each document gets a `vid` of its own.
      await tx.write({ collection: 'c', id: 'a', json: a });
      await tx.write({ collection: 'c', id: 'a2', json: a });
    });
    // A transaction that fails takes nothing for good.
    await expect(
      e.transaction(async (tx) => {
        // Takes the staged values of `b`; the throw then rolls the file back, so they count as
        // staged again and are left for `release` to remove.
        await tx.write({ collection: 'c', id: 'b', json: b });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(counts(dir)).toEqual({ vals: 3, staged: 1, referred: 2 });
    await first.release();
    expect(counts(dir)).toEqual({ vals: 2, staged: 0, referred: 2 });
    expect((await e.get('c', 'a'))!.json).toBe(a);
    expect((await e.get('c', 'a2'))!.json).toBe(a);
    // Written after the release, the text is split in its own transaction as usual.
    await e.transaction(async (tx) => tx.write({ collection: 'c', id: 'b', json: b }));
    expect(JSON.parse((await e.get('c', 'b'))!.json)).toEqual(JSON.parse(b));
    expect(counts(dir)).toEqual({ vals: 3, staged: 0, referred: 3 });

    // A process that stops before its commit leaves staged values that the next start removes.
    await e.stageValues!([JSON.stringify({ signature: long('D') })]);
    await e.close();
    expect(counts(dir)).toEqual({ vals: 4, staged: 1, referred: 3 });
    const again = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    expect(counts(dir)).toEqual({ vals: 3, staged: 0, referred: 3 });
    await again.close();
  });

  it('are written and released in short transactions that other commits and requests go between, also when the documents hold no long text', async () => {
    const dir = tempDir();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    // Past the size worth looking into, with no text long enough to keep apart; and images.
    const mid = (i: number) => JSON.stringify(Object.fromEntries(Array.from({ length: 200 }, (_, k) => [`f${k}`, `${i}-${k}`.padEnd(30, '.')])));
    const image = (i: number) => JSON.stringify({ addedBy: 'f', i, signature: long('S').repeat(8) });
    const staged = [];
    for (const jsons of [Array.from({ length: 200 }, (_, i) => mid(i)), Array.from({ length: 40 }, (_, i) => image(i))]) {
      const order: string[] = [];
      // Not awaited, so the commit and the `setImmediate` below are queued while the staging is
      // under way. The comma expression notes the moment and passes the handle on.
      const staging = e.stageValues!(jsons).then((h) => (order.push('staged'), h));
      const commit = e.transaction(async (tx) => tx.write({ collection: 'c', id: 'x', json: '{"n":1}' })).then(() => order.push('commit'));
      setImmediate(() => order.push('request'));
      staged.push(await staging);
      await commit;
      // Commit and request may come in either order, hence the sort, but both must come before the
      // staging ends. A staging done in one stretch would put `staged` ahead of the request.
      expect([order.slice(0, 2).sort(), order[2]]).toEqual([['commit', 'request'], 'staged']);
    }
    // None taken, as when the commit was refused: the images go as they came.
    const order: string[] = [];
    // Promise callbacks run before a `setImmediate`, so `request` can come first only if the
    // release gives the event loop a turn.
    const released = staged[1].release().then(() => order.push('released'));
    setImmediate(() => order.push('request'));
    await released;
    expect(order).toEqual(['request', 'released']);
    expect(counts(dir)).toMatchObject({ vals: 0, staged: 0 });
    await staged[0].release();
    await e.close();
  });

  it('a release after the document that took its values was replaced leaves the next staging, given the same number, alone', async () => {
    const dir = tempDir();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    const a = JSON.stringify({ addedBy: 'f', signature: long('A') });
    const b = JSON.stringify({ addedBy: 'f', signature: long('B') });
    const first = await e.stageValues!([a]);
    await e.transaction(async (tx) => tx.write({ collection: 'c', id: 'a', json: a }));
    // Replaced before the first commit's release: its values go, and their number is free again.
    await e.transaction(async (tx) => tx.write({ collection: 'c', id: 'a', json: '{"addedBy":"f"}' }));
    // `b` is staged under the `vid` that the first staging had. The `tag` kept beside `vid` tells
    // the two apart; going by the number alone, `first.release()` would delete the image of `b`
    // before its commit.
    const second = await e.stageValues!([b]);
    await first.release();
    await e.transaction(async (tx) => tx.write({ collection: 'c', id: 'b', json: b }));
    await second.release();
    expect((await e.get('c', 'b'))?.json).toBe(b);
    expect(counts(dir)).toEqual({ vals: 1, staged: 0, referred: 1 });
    await e.close();
  });

  it('another process opening the file meanwhile (the CA import beside the server) costs a commit its values written ahead, never its image', async () => {
    const dir = tempDir();
    // A file whose staged values carried no mark of their staging: the start gives the table one.
    await openSqlite({ dataDir: dir, synchronous: 'NORMAL' }).close();
    const raw = new Database(path.join(dir, DB_FILE));
    raw.exec('DROP TABLE staged; CREATE TABLE staged (vid INTEGER PRIMARY KEY)');
    raw.close();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    const a = JSON.stringify({ addedBy: 'f', signature: long('A') });
    const b = JSON.stringify({ addedBy: 'f', signature: long('B') });
    const c = JSON.stringify({ addedBy: 'f', signature: long('C') });
    const first = await e.stageValues!([a]);
    // Its start removes the values `a` staged; their number is given again to the next ones.
    await openSqlite({ dataDir: dir, synchronous: 'NORMAL' }).close();
    const second = await e.stageValues!([b]);
    await e.transaction(async (tx) => {
      // `c` was not staged and is split inside the transaction. `a` was staged, but its number now
      // belongs to `b`, so its text has to be split anew; taking the number as it stands would
      // give `a` the image of `b`.
      await tx.write({ collection: 'c', id: 'c', json: c });
      await tx.write({ collection: 'c', id: 'a', json: a });
      await tx.write({ collection: 'c', id: 'b', json: b });
    });
    await first.release();
    await second.release();
    for (const [id, json] of [['a', a], ['b', b], ['c', c]]) expect((await e.get('c', id))!.json, id).toBe(json);
    expect(counts(dir)).toEqual({ vals: 3, staged: 0, referred: 3 });
    await e.transaction(async (tx) => tx.write({ collection: 'c', id: 'c', json: null }));
    expect((await e.get('c', 'a'))!.json).toBe(a);
    expect((await e.get('c', 'b'))!.json).toBe(b);
    await e.close();
  });

  it('a large commit through the store, applied or refused, leaves no value unreferred', async () => {
    const s = await startDocstore({});
    running.push(s);
    const { token } = s.auth.addUser();
    const post = async (ops: unknown[]) => {
      const res = await fetch(`${s.url}/api/store/commit`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, origin: s.url }, body: JSON.stringify({ ops }) });
      const body = (await res.json()) as { error?: { code: string } };
      return body.error?.code ?? res.status;
    };
    // The index at the end makes every signature different, so a value attached to the wrong
    // document shows.
    const sets = (n: number, c: string) => Array.from({ length: n }, (_, i) => ({ op: 'set', path: ['big', `d${i}`], data: { i, signature: long(c) + i } }));
    expect(await post(sets(1000, 'S'))).toBe(200);
    // The last operation updates a document that does not exist: the whole commit is refused.
    expect(await post([...sets(1000, 'T'), { op: 'update', path: ['big', 'none'], fields: [[['x'], 1]] }])).toBe('not-found');
    // The pause leaves time for a release that outlasts the answer. The count then holds the 1000
    // values of the first commit and none of the refused one.
    await new Promise((r) => setTimeout(r, 200));
    expect(counts(s.dataDir)).toEqual({ vals: 1000, staged: 0, referred: 1000 });
    const { store } = s.client(token);
    const { getDoc, doc, collection } = await import('../client/store.ts');
    expect((await getDoc(doc(collection(store, 'big'), 'd999'))).data()).toEqual({ i: 999, signature: long('S') + 999 });
  }, 60_000);
});
