/*
 * Checks the table that holds long texts apart from their documents, and the move that brings
 * older files to that layout while they are served. `deliveries` makes documents of mixed shapes,
 * `writeOldFile` stores them in the former layout, and `expectReads` compares what the engine
 * returns with the documents in memory before, during and after the move. `expectMovedFile` opens
 * the file on its own connection once the move is done. Tests that write must keep the `docs` map
 * in step with the engine, since the reads are judged by it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/docstoreServer.ts';
import { spawnMover } from '../../testing/sqliteMoveMain.ts';
import { DB_FILE, openSqlite, VALUES_APART, type SqliteEngine } from './sqlite.ts';

type Doc = Record<string, unknown>;
const long = (c: string, n = 6000) => c.repeat(n);
const LARGE = ['signature', 'selfie'];

// The layout of files made before the values had a table of their own, written as that version
// wrote it: `data` without the long texts, their names in `keys`, their values in `big`.
const OLD_SCHEMA = `
CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, keys TEXT, big TEXT);
CREATE UNIQUE INDEX docs_key ON docs (coll, id);
CREATE INDEX docs_owner_created ON docs (coll, json_extract(data, '$.addedBy'), json_extract(data, '$.createdAt."$ts"[0]'), json_extract(data, '$.createdAt."$ts"[1]'));
CREATE INDEX docs_email ON docs (coll, json_extract(data, '$.email'));
CREATE TABLE ledger (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id)) WITHOUT ROWID;
`;

function deliveries(n: number, size: number): Map<string, Doc> {
  const docs = new Map<string, Doc>();
  for (let i = 0; i < n; i++) {
    const d: Doc = { addedBy: i % 3 ? 'a' : 'b', i, createdAt: { $ts: [1_700_000_000 + i, 0] }, note: 'nº ' + i };
    // Every fifth keeps no long text at all; some hold one, most two.
    if (i % 5) d.signature = 'data:image/png;base64,' + long(String.fromCharCode(65 + (i % 26)), size) + i;
    // Holds a two-byte letter and characters that JSON escapes, so characters and bytes differ: at
    // size 6000 the text repeats 1500 times, which is 7,500 characters but 12,000 bytes once
    // encoded.
    if (i % 5 > 1) d.selfie = 'data:image/jpeg;base64,' + long('/9é"\\', size / 4) + i;
    docs.set(`d${String(i).padStart(4, '0')}`, d);
  }
  return docs;
}

/** The file as the older version left it, and each document's stored size as it estimated it. */
function writeOldFile(dir: string, docs: Map<string, Doc>): Map<string, number> {
  const db = new Database(path.join(dir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.exec(OLD_SCHEMA);
  const ins = db.prepare('INSERT INTO docs (coll, id, data, keys, big) VALUES (?, ?, ?, ?, ?)');
  const bytes = new Map<string, number>();
  db.transaction(() => {
    for (const [id, d] of docs) {
      const apart = LARGE.filter((k) => k in d);
      const small = Object.fromEntries(Object.entries(d).filter(([k]) => !apart.includes(k)));
      const big = apart.length ? JSON.stringify(Object.fromEntries(apart.map((k) => [k, d[k]]))) : null;
      ins.run('c', id, JSON.stringify(small), apart.length ? JSON.stringify(apart) : null, big);
      // Both parts are measured as UTF-8 bytes of their JSON. The mover records the same figure
      // for the second part, `octet_length(big)`, in `vlen`, so the estimate must not change when
      // a row moves.
      bytes.set(id, Buffer.byteLength(JSON.stringify(small)) + (big ? Buffer.byteLength(big) : 0));
    }
    db.prepare('INSERT INTO ledger VALUES (?, ?, ?)').run('_ledger/x', 'k', '{"n":1}');
  })();
  db.close();
  return bytes;
}

const without = (d: Doc, names: string[]) => Object.fromEntries(Object.entries(d).filter(([k]) => !names.includes(k)));

/** Every read path gives each document exactly; `bytes` (when known) the stored size estimate. */
async function expectReads(e: SqliteEngine, docs: Map<string, Doc>, bytes?: Map<string, number>) {
  const ids = [...docs.keys()];
  // Of 40 documents this takes 0, 7, 14, 21, 28 and 35, whose remainders by five are 0, 2, 4, 1, 3
  // and 0, so each shape from `deliveries` is among them.
  const some = ids.filter((_, i) => i % 7 === 0);
  for (const id of some) expect(JSON.parse((await e.get('c', id))!.json)).toEqual(docs.get(id));
  const many = await e.getMany(ids.map((id) => ['c', id] as const));
  // `getMany` keys its map by collection and id with a NUL between.
  expect(new Map([...many].map(([k, r]) => [k.split('\u0000')[1], JSON.parse(r.json)]))).toEqual(docs);
  const owned = (await e.list('c', [{ field: 'addedBy', value: 'b' }], 'createdAt')).map((r) => r.id).sort();
  expect(owned).toEqual(ids.filter((id) => docs.get(id)!.addedBy === 'b').sort());
  // A hint on a kept-apart value reads it wherever the row holds it.
  const target = ids.find((id) => docs.get(id)!.selfie)!;
  expect((await e.list('c', [{ field: 'selfie', value: docs.get(target)!.selfie as string }], null)).map((r) => r.id)).toEqual([target]);

  const snap = await e.snapshot();
  try {
    const lean = new Map<string, { json: Doc; lazy: string[] }>();
    // `lazy` names what was left out of a row, so a document without a signature must come with an
    // empty list.
    for await (const page of snap.scan('c', [], ['signature'], 16)) for (const r of page) lean.set(r.id, { json: JSON.parse(r.json), lazy: r.lazy });
    for (const [id, d] of docs) expect(lean.get(id)).toEqual({ json: without(d, ['signature']), lazy: 'signature' in d ? ['signature'] : [] });
    const partial = new Map<string, { json: Doc; complete?: boolean; bytes?: number }>();
    for await (const page of snap.scan('c', [], [], 16, null, ['addedBy'])) for (const r of page) partial.set(r.id, { json: JSON.parse(r.json), complete: r.complete, bytes: r.bytes });
    for (const [id, d] of docs) {
      // Holds only while each `signature` or `selfie` in `docs` is long enough to be kept apart. A
      // short one would stay in the row, and this expectation would be wrong.
      const apart = LARGE.some((k) => k in d);
      expect(partial.get(id)).toMatchObject({ json: without(d, LARGE), complete: !apart });
      if (bytes) expect(partial.get(id)!.bytes).toBe(bytes.get(id));
    }
    const fetched = await snap.fetch('c', some, ['selfie']);
    expect(fetched.map((r) => [r.id, JSON.parse(r.json)])).toEqual(some.map((id) => [id, without(docs.get(id)!, ['selfie'])]));
  } finally {
    snap.close();
  }
}

/** The file holds every value once: none left in `docs`, none in `vals` that no row names. */
function expectMovedFile(dir: string, ledger = true) {
  const db = new Database(path.join(dir, DB_FILE), { readonly: true });
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(VALUES_APART);
    expect(db.prepare('SELECT count(*) FROM docs WHERE big IS NOT NULL').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM docs WHERE keys IS NOT NULL AND vid IS NULL').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM vals WHERE vid NOT IN (SELECT vid FROM docs WHERE vid IS NOT NULL)').pluck().get()).toBe(0);
    // Together with the check before it, equal counts mean that no two documents share a values
    // row: every row is named, and there are as many names as rows.
    expect(db.prepare('SELECT count(*) FROM vals').pluck().get()).toBe(db.prepare('SELECT count(*) FROM docs WHERE vid IS NOT NULL').pluck().get());
    if (ledger) expect(db.prepare('SELECT data FROM ledger').pluck().get()).toBe('{"n":1}');
  } finally {
    db.close();
  }
}

async function put(e: SqliteEngine, id: string, doc: Doc | null) {
  await e.transaction(async (tx) => tx.write({ collection: 'c', id, json: doc === null ? null : JSON.stringify(doc) }));
}

describe('kept-apart values in a table of their own', () => {
  it('replacing or deleting a document removes its values with it', async () => {
    const dir = tempDir();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    const count = () => {
      const db = new Database(path.join(dir, DB_FILE), { readonly: true });
      const n = db.prepare('SELECT count(*) FROM vals').pluck().get();
      db.close();
      return n;
    };
    await put(e, 'x', { addedBy: 'a', signature: long('A') });
    await put(e, 'y', { addedBy: 'a', signature: long('B') });
    expect(count()).toBe(2);
    // Both long texts of `x` go into one `vals` row, and the short text of `y` needs none, so two
    // rows become one.
    await put(e, 'x', { addedBy: 'a', signature: long('C'), selfie: long('D') });
    await put(e, 'y', { addedBy: 'a', signature: 'curta' });
    expect(count()).toBe(1);
    // A transaction that fails leaves no values behind either.
    await expect(
      e.transaction(async (tx) => {
        await tx.write({ collection: 'c', id: 'z', json: JSON.stringify({ signature: long('E') }) });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(count()).toBe(1);
    expect(JSON.parse((await e.get('c', 'x'))!.json)).toEqual({ addedBy: 'a', signature: long('C'), selfie: long('D') });
    await put(e, 'x', null);
    expect(count()).toBe(0);
    await e.close();
    expectMovedFile(dir, false);
  });

  it('moves an older file while serving: reads exact throughout, commits landing meanwhile kept', async () => {
    const dir = tempDir();
    const docs = deliveries(40, 6000);
    const bytes = writeOldFile(dir, docs);
    // One row a batch, so the reads and writes below meet rows of both layouts.
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL', moveBatchBytes: 1 });
    let moved = false;
    void e.valuesMoved().then(() => (moved = true));
    await expectReads(e, docs, bytes);
    // A few batches further: the writes meet moved rows and rows not moved yet.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    await expectReads(e, docs, bytes);
    const [first, second, third] = [...docs.keys()].filter((id) => docs.get(id)!.selfie);
    docs.set(first!, { addedBy: 'a', signature: long('N') });
    await put(e, first!, docs.get(first!)!);
    docs.delete(second!);
    await put(e, second!, null);
    // The images stay the same, but the whole document is written again, so its old values must
    // give way to the new ones in whichever layout they were.
    docs.set(third!, { ...docs.get(third!)!, note: 'só a nota mudou' });
    await put(e, third!, docs.get(third!)!);
    // Shows that the writes above landed during the move; had it finished by then, the test would
    // say nothing about writes meeting both layouts.
    expect(moved).toBe(false);
    await expectReads(e, docs);
    await e.valuesMoved();
    await expectReads(e, docs);
    await e.close();
    expectMovedFile(dir);

    // Moved, the file opens as it is.
    const again = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    await expectReads(again, docs);
    await again.close();
  });

  it('a move killed midway resumes at the next start, and two starts at once never move a row twice', async () => {
    const dir = tempDir();
    const docs = deliveries(300, 20_000);
    writeOldFile(dir, docs);
    const movedRows = () => {
      const db = new Database(path.join(dir, DB_FILE), { readonly: true });
      const n = db.prepare('SELECT count(*) FROM docs WHERE vid IS NOT NULL').pluck().get() as number;
      db.close();
      return n;
    };
    // A row a transaction, each synced: the kill lands well before the end.
    const killed = spawnMover(dir, 1);
    await killed.said('open');
    // Killing before any row has moved would test a fresh start and not a resumed one.
    while (movedRows() < 20) await new Promise((r) => setTimeout(r, 5));
    killed.proc.kill('SIGKILL');
    await killed.exited;
    const midway = movedRows();
    // 240 of the 300 documents hold long texts, so a lower count means there is work left for the
    // next start.
    expect(midway).toBeLessThan(240);

    // A signature takes about 20,000 bytes and a selfie 40,000, so a batch of 32 KiB ends after
    // one or two rows, and the two processes have many transactions in which to meet.
    const both = [spawnMover(dir, 32 * 1024), spawnMover(dir, 32 * 1024)];
    for (const m of both) await m.said('moved');
    expect(await Promise.all(both.map((m) => m.exited))).toEqual([0, 0]);
    expect(both.map((m) => m.output()).join('')).not.toMatch(/stopped/);
    // A row moved twice would leave a copy in `vals` that no document names, which the checks here
    // would find.
    expectMovedFile(dir);
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    await expectReads(e, docs);
    await e.close();
  }, 60_000);
});
