/*
 * Exercises the storage engine on a real temporary database with documents holding texts thousands
 * of characters long, checking that they are stored apart from their row without any read showing
 * it. Documents go in through a transaction and come back through get, list and a snapshot's scan
 * and fetch, which may leave named fields out and report them. The first test then closes the
 * engine and opens the database directly, since only the raw rows show what stayed inline. The
 * last one goes the other way, building a database by hand before the engine opens it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/docstoreServer.ts';
import { DB_FILE, openSqlite } from './sqlite.ts';

/**
 * The length grows with the argument: one character gives 6,000, while 'QU' gives 12,000.
 */
const long = (c: string) => c.repeat(6000);

/**
 * A null document is handed on as a null json, not as the JSON text 'null'.
 */
async function put(e: ReturnType<typeof openSqlite>, id: string, doc: unknown) {
  await e.transaction(async (tx) => tx.write({ collection: 'c', id, json: doc === null ? null : JSON.stringify(doc) }));
}

describe('large texts kept apart in the SQLite file', () => {
  it('every read gives back the document exactly, while the row itself stays small', async () => {
    const dir = tempDir();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    // The 0.1 + 0.2 value shows that numbers keep their full precision when the rest of the
    // document is split and reassembled.
    const cases: Record<string, Record<string, unknown>> = {
      images: { addedBy: 'a', n: 0.1 + 0.2, signature: 'data:image/png;base64,' + long('QU'), selfie: 'data:image/jpeg;base64,' + long('/9'), note: 'curta' },
      escapes: { addedBy: 'a', text: long('é"\n\\') + '\u2028', createdAt: { $ts: [1, 2] } },
      // A lone surrogate stays inline: SQLite's JSON functions would not give it back unchanged.
      surrogate: { addedBy: 'a', text: long('x') + '\ud800' },
      ownerIsLong: { addedBy: long('o'), other: long('p') },
    };
    for (const [id, d] of Object.entries(cases)) await put(e, id, d);
    for (const [id, d] of Object.entries(cases)) expect(JSON.parse((await e.get('c', id))!.json)).toEqual(d);
    const listed = await e.list('c', [{ field: 'addedBy', value: 'a' }], null);
    expect(listed.map((r) => r.id).sort()).toEqual(['escapes', 'images', 'surrogate']);
    // Filtering has to work on a value wherever it is stored: other is kept apart here, while the
    // equally long addedBy in the next check stays in the row.
    expect((await e.list('c', [{ field: 'other', value: long('p') }], null)).map((r) => r.id)).toEqual(['ownerIsLong']);
    expect((await e.list('c', [{ field: 'addedBy', value: long('o') }], null)).map((r) => r.id)).toEqual(['ownerIsLong']);

    const snap = await e.snapshot();
    const rows: Record<string, { json: string; lazy: string[] }> = {};
    // Rows are gathered by id, so the checks below don't depend on the order in which pages
    // deliver them.
    for await (const page of snap.scan('c', [], ['signature', 'text'], 2)) for (const r of page) rows[r.id] = r;
    const [whole] = await snap.fetch('c', ['images'], []);
    snap.close();
    // Only fields named in the call are left out: selfie is just as long as signature but wasn't
    // named, so it comes back in place.
    expect(JSON.parse(rows.images.json)).toEqual({ addedBy: 'a', n: 0.30000000000000004, selfie: cases.images.selfie, note: 'curta' });
    expect(rows.images.lazy).toEqual(['signature']);
    expect(JSON.parse(rows.escapes.json)).toEqual({ addedBy: 'a', createdAt: { $ts: [1, 2] } });
    expect(rows.escapes.lazy).toEqual(['text']);
    // This text is stored inline, yet it is still reported as left out; the caller sees the same
    // result wherever the value lives.
    expect(rows.surrogate.lazy).toEqual(['text']);
    expect(JSON.parse(whole.json)).toEqual(cases.images);

    // A scan told what it matches on may leave the kept-apart values out and say so; a row whose
    // needed field was kept apart comes whole.
    const snap2 = await e.snapshot();
    const scanned: Record<string, { json: string; complete?: boolean; bytes?: number }> = {};
    for await (const page of snap2.scan('c', [], [], 10, null, ['addedBy', 'other'])) for (const r of page) scanned[r.id] = r;
    snap2.close();
    expect(scanned.images.complete).toBe(false);
    expect(JSON.parse(scanned.images.json)).toEqual({ addedBy: 'a', n: 0.30000000000000004, note: 'curta' });
    // The size counts the values left out: the json returned here is tiny, but the two images
    // alone make up over 24,000 characters.
    expect(scanned.images.bytes).toBeGreaterThanOrEqual(JSON.stringify(cases.images).length - 50);
    expect(scanned.ownerIsLong.complete).toBe(true);
    expect(JSON.parse(scanned.ownerIsLong.json)).toEqual(cases.ownerIsLong);
    // Nothing of this document was kept apart, so the scan has nothing to leave out.
    expect(scanned.surrogate.complete).toBe(true);

    // Rewritten with short values, the document is kept whole in its row again.
    await put(e, 'images', { addedBy: 'a', signature: 'curta' });
    expect(JSON.parse((await e.get('c', 'images'))!.json)).toEqual({ addedBy: 'a', signature: 'curta' });
    await e.close();

    const db = new Database(path.join(dir, DB_FILE), { readonly: true });
    // Each row becomes a pair: whether its data is under 200 characters, and its list of
    // kept-apart fields. For ownerIsLong that is [false, '["other"]'], because the 6,000
    // characters of addedBy remain in the row.
    const sizes = Object.fromEntries(
      (db.prepare('SELECT id, length(data) AS n, keys FROM docs').all() as { id: string; n: number; keys: string | null }[]).map((r) => [r.id, [r.n < 200, r.keys]]),
    );
    db.close();
    expect(sizes).toEqual({
      images: [true, null],
      escapes: [true, '["text"]'],
      surrogate: [false, null],
      ownerIsLong: [false, '["other"]'],
    });
  });

  // Several of these names contain characters with a meaning in JSON paths or SQL strings: an
  // unquoted a.b would address b inside a, and the apostrophe would end a literal.
  it.each(['a.b', 'a[0]', "it's", '', 'ção', 'a\nb', 'a\u0001b'])('a long text under the field name %j is left out and told held like any other', async (name) => {
    const e = openSqlite({ dataDir: tempDir(), synchronous: 'NORMAL' });
    const doc = { addedBy: 'a', [name]: long('S'), n: 1 };
    await put(e, 'd', doc);
    expect(JSON.parse((await e.get('c', 'd'))!.json)).toEqual(doc);
    const snap = await e.snapshot();
    const rows = [];
    for await (const page of snap.scan('c', [], [name], 10)) rows.push(...page);
    rows.push(...(await snap.fetch('c', ['d'], [name])));
    snap.close();
    for (const r of rows) expect([JSON.parse(r.json), r.lazy]).toEqual([{ addedBy: 'a', n: 1 }, [name]]);
    await e.close();
  });

  it('opens a file made before large texts were kept apart and reads its rows whole', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DB_FILE));
    // This table has no keys column, which the engine's own rows carry, so opening it must cope
    // with the older layout.
    old.exec('CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL); CREATE UNIQUE INDEX docs_key ON docs (coll, id);');
    const doc = { addedBy: 'a', signature: long('S') };
    old.prepare('INSERT INTO docs VALUES (?, ?, ?)').run('c', 'old', JSON.stringify(doc));
    old.close();
    const e = openSqlite({ dataDir: dir, synchronous: 'NORMAL' });
    expect(JSON.parse((await e.get('c', 'old'))!.json)).toEqual(doc);
    const snap = await e.snapshot();
    const rows = [];
    for await (const page of snap.scan('c', [], ['signature'], 10)) rows.push(...page);
    snap.close();
    // The field is left out on request even though this row holds it inline.
    expect(rows).toEqual([{ id: 'old', json: '{"addedBy":"a"}', lazy: ['signature'] }]);
    await e.close();
  });
});
