// Long texts kept apart from their documents on PostgreSQL: read back whole by every read, never
// read by a list that leaves them out, moved across the threshold by updates, and an older
// database moved to this layout while it serves.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { tempDataDir } from '../../../testing/server.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';
import { openPostgres, type PostgresEngine } from './postgres.ts';
import { FULL, projection } from './postgresLargeValues.ts';
import { SPLIT_MIN } from '../largeValues.ts';
import type { ProjectedRow } from '../engine.ts';

/**
 * The default 6000 characters is enough for a field to be kept apart: the expectations below find
 * such texts named in `keys`. A repeated letter compresses very well, so tests that measure pages
 * read use `image()` instead.
 */
const long = (c: string, n = 6000) => c.repeat(n);
// Random text, as images are: TOAST cannot shrink it away.
const image = () => 'data:image/png;base64,' + crypto.randomBytes(24_000).toString('base64');

/**
 * The helpers below register what they open here, so a test that fails halfway still has its
 * engines closed and its schemas dropped.
 */
const opened: PostgresEngine[] = [];
const schemas: { url: string; schema: string }[] = [];
// Engines close before their schemas are dropped, since DROP SCHEMA has to wait for any
// transaction still using the tables. `splice(0)` hands over the entries and empties the array in
// one step, so the next test starts with none.
afterEach(async () => {
  for (const e of opened.splice(0)) await e.close();
  for (const db of schemas.splice(0)) await sql(db, `DROP SCHEMA IF EXISTS ${db.schema} CASCADE`);
});

/**
 * The schema is registered before anything creates it, which is why the cleanup drops it with IF
 * EXISTS.
 */
function database(): { url: string; schema: string } {
  const db = testDatabase(tempDataDir())!;
  schemas.push(db);
  return db;
}

async function open(db: { url: string; schema: string }): Promise<PostgresEngine> {
  const e = await openPostgres(db);
  opened.push(e);
  return e;
}

/**
 * Runs one statement on a connection of its own, apart from the engine's, so tests can look at or
 * prepare the stored rows directly. The schema becomes the search path, letting statements name
 * tables without a prefix.
 */
async function sql<T extends pg.QueryResultRow = Record<string, unknown>>(db: { url: string; schema?: string }, text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: db.url, ...(db.schema ? { options: `-c search_path=${db.schema}` } : {}) });
  await c.connect();
  try {
    return (await c.query<T>(text, values)).rows;
  } finally {
    await c.end();
  }
}

/**
 * Commits one document in a transaction of its own. A null `doc` is passed on as a null `json`,
 * which deletes the row.
 */
async function put(e: PostgresEngine, id: string, doc: unknown, collection = 'c') {
  await e.transaction(async (tx) => tx.write({ collection, id, json: doc === null ? null : JSON.stringify(doc) }));
}

/**
 * Gathers a whole scan by id, so the order of the rows is lost here; order is checked through
 * `list` instead. The snapshot is closed even when the scan throws.
 */
async function scanAll(e: PostgresEngine, omit: string[], needs?: string[], collection = 'c'): Promise<Record<string, ProjectedRow>> {
  const snap = await e.snapshot();
  const rows: Record<string, ProjectedRow> = {};
  try {
    for await (const page of snap.scan(collection, [], omit, 3, null, needs)) for (const r of page) rows[r.id] = r;
  } finally {
    snap.close();
  }
  return rows;
}

/** A database as the previous layout made and filled it: whole documents in `data`, no columns of their own. */
async function olderDatabase(db: { url: string; schema: string }, docs: Map<string, Record<string, unknown>>): Promise<void> {
  // The connection already names this schema in its search path before it exists; PostgreSQL
  // accepts that, and the tables made afterwards land in it.
  await sql(db, `CREATE SCHEMA ${db.schema}`);
  await sql(
    db,
    `CREATE TABLE docs (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data jsonb NOT NULL, raw text, PRIMARY KEY (coll, id));
     CREATE INDEX docs_owner_created_short ON docs (coll, (CASE WHEN octet_length(data ->> 'addedBy') <= 1000 THEN data ->> 'addedBy' END), (data -> 'createdAt' -> '$ts'));
     CREATE INDEX docs_email_short ON docs (coll, (CASE WHEN octet_length(data ->> 'email') <= 1000 THEN data ->> 'email' END));
     CREATE TABLE ledger (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data text NOT NULL, PRIMARY KEY (coll, id));`,
  );
  const exact = (d: Record<string, unknown>) => JSON.stringify(d);
  const cleaned = (d: Record<string, unknown>) => JSON.stringify(d).replace(/\\u0000/g, '\uFFFD');
  // The three arrays are unnested side by side, so position n of each makes up one row: id,
  // cleaned text, exact text or null.
  await sql(
    db,
    'INSERT INTO docs (coll, id, data, raw) SELECT $1, i, d::jsonb, r FROM unnest($2::text[], $3::text[], $4::text[]) AS k(i, d, r)',
    ['c', [...docs.keys()], [...docs.values()].map(cleaned), [...docs.values()].map((d) => (exact(d) === cleaned(d) ? null : exact(d)))],
  );
}

/**
 * Lets null and undefined through unparsed, so a missing row fails a comparison instead of
 * throwing in JSON.parse.
 */
const parsed = (r: { json: string } | null | undefined) => (r ? JSON.parse(r.json) : r);

describe.skipIf(testEngine !== 'postgres')('large texts kept apart on PostgreSQL', () => {
  it('every read gives back the document exactly, while its row keeps only the short fields', async () => {
    const db = database();
    const e = await open(db);
    // `justUnder` and `atThreshold` pin the bound as inclusive: a text of SPLIT_MIN - 1 characters
    // stays in the document, one of exactly SPLIT_MIN leaves it. Their letters take one byte each,
    // so counting characters or bytes gives the same result.
    const cases: Record<string, Record<string, unknown>> = {
      images: { addedBy: 'a', n: 0.1 + 0.2, signature: image(), selfie: image(), note: 'curta', createdAt: { $ts: [5, 0] } },
      escapes: { addedBy: 'a', text: long('é"\n\\') + '\u2028', createdAt: { $ts: [1, 2] } },
      // jsonb holds no lone surrogate nor NUL: such a document keeps its exact text, whole.
      surrogate: { addedBy: 'a', text: long('x') + '\ud800' },
      nul: { addedBy: 'a', text: long('y') + '\u0000' },
      ownerIsLong: { addedBy: long('o'), other: long('p') },
      quotedName: { addedBy: 'b', 'a"b': long('q'), plain: long('r') },
      justUnder: { addedBy: 'b', text: long('s', SPLIT_MIN - 1) },
      atThreshold: { addedBy: 'b', text: long('t', SPLIT_MIN) },
    };
    for (const [id, d] of Object.entries(cases)) await put(e, id, d);

    const many = await e.getMany(Object.keys(cases).map((id) => ['c', id] as const));
    for (const [id, d] of Object.entries(cases)) {
      expect(parsed(await e.get('c', id))).toEqual(d);
      expect(parsed(many.get('c\u0000' + id))).toEqual(d);
    }
    // `surrogate` and `nul` have no `createdAt`, yet must still be listed when ordering by it. The
    // result is compared as an object, so this checks membership and content, not order.
    const listed = await e.list('c', [{ field: 'addedBy', value: 'a' }], 'createdAt');
    expect(Object.fromEntries(listed.map((r) => [r.id, JSON.parse(r.json)]))).toEqual({ images: cases.images, escapes: cases.escapes, surrogate: cases.surrogate, nul: cases.nul });
    // Hints on a value kept apart, and on the long owner kept with the document.
    expect((await e.list('c', [{ field: 'other', value: long('p') }], null)).map((r) => r.id)).toEqual(['ownerIsLong']);
    expect((await e.list('c', [{ field: 'addedBy', value: long('o') }], null)).map((r) => r.id)).toEqual(['ownerIsLong']);
    // `justUnder` and `atThreshold` share the owner 'b', so only the hint on the kept-apart
    // `plain` singles out `quotedName`.
    expect((await e.list('c', [{ field: 'plain', value: long('r') }, { field: 'addedBy', value: 'b' }], null)).map((r) => r.id)).toEqual(['quotedName']);

    const rows = await scanAll(e, ['signature', 'text']);
    const { signature: _s, ...imagesKept } = cases.images;
    expect(parsed(rows.images)).toEqual(imagesKept);
    // `lazy` names only omitted fields the document really has: `images` has no `text`, so just
    // `signature` is listed, while `selfie` was not omitted and comes with the row.
    expect(rows.images.lazy).toEqual(['signature']);
    expect(parsed(rows.escapes)).toEqual({ addedBy: 'a', createdAt: { $ts: [1, 2] } });
    expect(rows.escapes.lazy).toEqual(['text']);
    // Omitting a field looks the same to the caller wherever its value is stored: kept apart
    // (`atThreshold`), inside the document (`justUnder`) or within an exact text (`surrogate`,
    // `nul`).
    for (const id of ['surrogate', 'nul', 'justUnder', 'atThreshold']) expect([id, rows[id].lazy]).toEqual([id, ['text']]);
    expect(parsed(rows.quotedName)).toEqual(cases.quotedName);
    const snap = await e.snapshot();
    // 'gone' was never written: an unknown id adds no entry, so two documents come back for three
    // ids, in the order asked.
    const fetched = await snap.fetch('c', ['images', 'quotedName', 'gone'], []);
    const partly = await snap.fetch('c', ['images'], ['selfie']);
    snap.close();
    expect(fetched.map(parsed)).toEqual([cases.images, cases.quotedName]);
    const { selfie: _f, ...withoutSelfie } = cases.images;
    expect(parsed(partly[0])).toEqual(withoutSelfie);

    // A scan told what it matches on leaves the kept-apart values out and says so; a row whose
    // needed field was kept apart comes whole.
    const scanned = await scanAll(e, [], ['addedBy', 'other']);
    expect(scanned.images.complete).toBe(false);
    // `note` comes back although it is not among the needed fields, because only kept-apart values
    // are left out. The long decimal is 0.1 + 0.2, which jsonb must return digit for digit.
    expect(parsed(scanned.images)).toEqual({ addedBy: 'a', n: 0.30000000000000004, note: 'curta', createdAt: { $ts: [5, 0] } });
    // `bytes` measures the full document, including the two images left out of `json`: at least
    // its JSON length and under 5% more.
    expect(scanned.images.bytes).toBeGreaterThanOrEqual(JSON.stringify(cases.images).length);
    expect(scanned.images.bytes).toBeLessThan(JSON.stringify(cases.images).length * 1.05);
    expect([scanned.ownerIsLong.complete, parsed(scanned.ownerIsLong)]).toEqual([true, cases.ownerIsLong]);
    expect([scanned.nul.complete, parsed(scanned.nul)]).toEqual([true, cases.nul]);
    expect([scanned.justUnder.complete, parsed(scanned.justUnder)]).toEqual([true, cases.justUnder]);

    const stored = await sql<{ id: string; small: boolean; keys: string[] | null; added_by: string | null; created: unknown; layout: number }>(
      db,
      'SELECT id, octet_length(data::text) < 300 AS small, keys, added_by, created, layout FROM docs',
    );
    // In `quotedName` the field whose name holds a quote stays in `data` despite its 6000
    // characters, so the row is not small and `keys` has only `plain`. `surrogate` and `nul` have
    // null `keys` because nothing was taken out of them.
    expect(Object.fromEntries(stored.map((r) => [r.id, [r.small, r.keys, r.added_by, r.created, r.layout]]))).toEqual({
      images: [true, ['selfie', 'signature'], 'a', [5, 0], 2],
      escapes: [true, ['text'], 'a', [1, 2], 2],
      surrogate: [false, null, 'a', null, 2],
      nul: [false, null, 'a', null, 2],
      // The owner stays with the document (too long for the index), the other text goes.
      ownerIsLong: [false, ['other'], null, null, 2],
      quotedName: [false, ['plain'], 'b', null, 2],
      justUnder: [false, null, 'b', null, 2],
      atThreshold: [true, ['text'], 'b', null, 2],
    });
  });

  it('a list that leaves the large values out never reads them, and one that wants them reads them', async () => {
    const db = database();
    const e = await open(db);
    await e.transaction(async (tx) => {
      for (let i = 0; i < 60; i++) {
        await tx.write({ collection: 'd', id: `d${i}`, json: JSON.stringify({ addedBy: 'a', createdAt: { $ts: [i, 0] }, signature: image(), selfie: image() }) });
      }
    });
    // Pages read by the query (the second run: the first also reads the catalogue for its functions).
    const c = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
    await c.connect();
    // Only the second run's count survives, and both runs share one connection because PostgreSQL
    // caches its catalogue per session. Hits and reads are added so the total doesn't depend on
    // what was already in shared buffers; the top plan node includes its children.
    const blocks = async (cols: string, params: unknown[]) => {
      let pages = 0;
      for (let run = 0; run < 2; run++) {
        const r = await c.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) SELECT ${cols} FROM docs WHERE coll = 'd' AND added_by = 'a' ORDER BY created`, params);
        const plan = r.rows[0]['QUERY PLAN'][0].Plan as Record<string, number>;
        pages = plan['Shared Hit Blocks'] + plan['Shared Read Blocks'];
      }
      return pages;
    };
    await sql(db, 'ANALYZE docs');
    // The sign-in's list: images left out, matched on the owner and ordered by creation.
    const left = await blocks(projection(['signature', 'selfie'], 1, 2), [['signature', 'selfie'], ['addedBy', 'createdAt']]);
    const whole = await blocks(`id, ${FULL} AS data`, []);
    await c.end();
    // 60 rows of ~64 KB of images each: some 480 TOAST pages, against a few heap and index pages.
    expect(left).toBeLessThan(20);
    expect(whole).toBeGreaterThan(400);
    // `complete` stays true here although both images are missing: they were omitted on request
    // and are named in `lazy`, and nothing else was left out.
    const rows = await scanAll(e, ['signature', 'selfie'], ['addedBy', 'createdAt'], 'd');
    expect(Object.values(rows).map((r) => [r.lazy, r.complete])).toEqual(Array(60).fill([['signature', 'selfie'], true]));
  });

  it('a value that shrinks below the threshold goes back into the document, and one that grows past it leaves', async () => {
    const e = await open(database());
    // The steps rewrite the same row in turn, so each starts from the storage the previous one
    // left. Their order matters: 'shrinks' only tests a value's return because 'grows' had moved
    // it out.
    const steps: [string, Record<string, unknown>][] = [
      ['grows', { addedBy: 'a', signature: long('g') }],
      ['shrinks', { addedBy: 'a', signature: 'curta' }],
      ['another grows', { addedBy: 'a', signature: 'curta', selfie: long('h') }],
      ['both long', { addedBy: 'a', signature: long('i'), selfie: long('h') }],
      ['one removed', { addedBy: 'a', selfie: long('j') }],
      ['emptied', { addedBy: 'a', selfie: '' }],
    ];
    for (const [step, d] of steps) {
      await put(e, 'x', d);
      expect([step, parsed(await e.get('c', 'x'))]).toEqual([step, d]);
      const row = (await scanAll(e, ['signature']))['x'];
      const { signature, ...rest } = d;
      // A short `signature` is reported as lazy too when omitted; only the steps without one
      // expect an empty list.
      expect([step, parsed(row), row.lazy]).toEqual([step, rest, signature ? ['signature'] : []]);
    }
    // Deleting must work on a row that has had values kept apart, and `get` then answers null.
    await put(e, 'x', null);
    expect(await e.get('c', 'x')).toBeNull();
  });

  it('an older database is moved while it serves, by one of two instances started together, its queries answering alike throughout', async () => {
    const db = database();
    const docs = new Map<string, Record<string, unknown>>();
    const sig = image();
    // Each owner gets 150 of these documents. Every fourth signature is short, so 113 should stay
    // in their documents and 337 should be kept apart.
    for (let i = 0; i < 450; i++) {
      // Times repeat and come out of key order, so the order is the index's, not the key's.
      docs.set(`k${String(i).padStart(4, '0')}`, { addedBy: `o${i % 3}`, createdAt: { $ts: [(i * 7) % 50, i % 2] }, signature: i % 4 ? sig : 'curta', i });
    }
    docs.set('nul', { addedBy: 'o0', text: long('n') + '\u0000' });
    docs.set('longOwner', { addedBy: long('o'), other: long('p') });
    await olderDatabase(db, docs);
    await sql(db, 'ANALYZE docs');

    // What each owner's list holds, and the order the index gives it in (creation time, missing last).
    const ownedBy = (o: string) => [...docs].filter(([, d]) => d.addedBy === o).map(([id]) => id).sort();
    const time = (d: Record<string, unknown>) => (d.createdAt as { $ts: number[] } | undefined)?.$ts ?? [Infinity, 0];
    // Equal times may follow in either order, so ids are compared as sorted sets and order is
    // checked on the times alone. Two missing times in a row pass, as Infinity equals Infinity and
    // 0 <= 0.
    const inOrder = (ts: number[][]) => ts.every((t, i) => i === 0 || ts[i - 1][0] < t[0] || (ts[i - 1][0] === t[0] && ts[i - 1][1] <= t[1]));
    // Compares against `docs` as it stands at the call, so every write must be committed and
    // recorded there first.
    const answersAlike = async (e: PostgresEngine, when: string) => {
      for (const o of ['o0', 'o1', 'o2']) {
        const rows = await e.list('c', [{ field: 'addedBy', value: o }], 'createdAt');
        expect([when, rows.map((r) => r.id).sort()]).toEqual([when, ownedBy(o)]);
        expect([when, inOrder(rows.map((r) => time(JSON.parse(r.json))))]).toEqual([when, true]);
        for (const r of rows) expect(JSON.parse(r.json)).toEqual(docs.get(r.id));
      }
      const scanned = await scanAll(e, ['signature']);
      expect([when, Object.keys(scanned).length]).toEqual([when, docs.size]);
      for (const [id, d] of docs) {
        const { signature, ...rest } = d;
        expect([when, id, parsed(scanned[id]), scanned[id].lazy]).toEqual([when, id, rest, signature ? ['signature'] : []]);
      }
      expect((await e.list('c', [{ field: 'other', value: long('p') }], null)).map((r) => r.id)).toEqual(['longOwner']);
    };

    // Another instance holds the move: these two serve the older layout meanwhile.
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    // The lock's second key is the schema name hashed by the server, so it must be computed there
    // to match. The lock belongs to the session and lasts until `holder` disconnects.
    const [{ h }] = await sql<{ h: number }>(db, 'SELECT hashtext($1) AS h', [db.schema]);
    await holder.query('SELECT pg_advisory_lock(7317004, $1)', [h]);
    const [a, b] = await Promise.all([open(db), open(db)]);
    await answersAlike(a, 'before the move');
    // Writes made meanwhile are in the new layout already, and the move leaves them be.
    const grown = { addedBy: 'o1', createdAt: { $ts: [3, 0] }, signature: sig, i: -1 };
    // `k0001` gets a new time and `i: -1`, so a move that put back its old content would show in
    // the next comparison.
    await put(b, 'k0001', grown);
    docs.set('k0001', grown);
    await holder.end();

    // The move runs while commits go on.
    const writes = (async () => {
      // Touches k0002, k0022 and so on up to k0382, alternating between the instances and between
      // short and long signatures.
      for (let i = 0; i < 20; i++) {
        const id = `k${String(i * 20 + 2).padStart(4, '0')}`;
        const d = { ...docs.get(id)!, signature: i % 2 ? 'curta' : sig };
        await put(i % 2 ? a : b, id, d);
        docs.set(id, d);
      }
    })();
    // The writes finish before comparing because they change `docs`. The move may be done or still
    // running by now; the answers must be the same either way.
    await writes;
    await answersAlike(b, 'during the move');
    await Promise.all([a.layoutMoved(), b.layoutMoved()]);
    await answersAlike(a, 'after the move (a)');
    await answersAlike(b, 'after the move (b)');
    for (const [id, d] of docs) expect(parsed(await a.get('c', id))).toEqual(d);

    const [state] = await sql<{ old: number; split: number; layout: string; valid: boolean | null; oldIndex: string | null }>(
      db,
      `SELECT (SELECT count(*)::int FROM docs WHERE layout IS NULL) AS old,
              (SELECT count(*)::int FROM docs WHERE keys IS NOT NULL) AS split,
              (SELECT value FROM store_layout WHERE name = 'layout') AS layout,
              (SELECT indisvalid FROM pg_index WHERE indexrelid = to_regclass('docs_owner_created_cols')) AS valid,
              to_regclass('docs_owner_created_short')::text AS "oldIndex"`,
    );
    // `nul` is not counted as split, since its exact text stays whole; `longOwner` counts through
    // `other`. A null `oldIndex` means the earlier layout's index is gone.
    expect(state).toEqual({ old: 0, split: [...docs.values()].filter((d) => String(d.signature).length > 100 || d.other).length, layout: '2', valid: true, oldIndex: null });

    // A later start finds the layout current and moves nothing.
    await a.close();
    // Both engines are still registered in `opened`, so the cleanup closes them again: `close` has
    // to accept a second call.
    await b.close();
    const c = await open(db);
    await c.layoutMoved();
    await answersAlike(c, 'after a restart');
  }, 60_000);
  it('a row a commit holds is skipped and moved once it is free: until then the layout is not called current', async () => {
    const db = database();
    const docs = new Map([...Array(5).keys()].map((i) => [`r${i}`, { addedBy: 'a', signature: long('s'), i }]));
    await olderDatabase(db, docs);
    // The move waits for its lock while the instance adds its columns, then finds r2 held.
    const [{ h }] = await sql<{ h: number }>(db, 'SELECT hashtext($1) AS h', [db.schema]);
    const mover = new pg.Client({ connectionString: db.url });
    await mover.connect();
    await mover.query('SELECT pg_advisory_lock(7317004, $1)', [h]);
    const e = await open(db);
    const holder = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
    await holder.connect();
    // The open transaction keeps r2 locked until the COMMIT below. A row lock stops writers but
    // not plain reads, so `get` can still return r2 meanwhile.
    await holder.query("BEGIN; SELECT 1 FROM docs WHERE id = 'r2' FOR UPDATE");
    // Releases the move only now that r2 is held; any earlier, it could have converted r2 before
    // the lock was taken.
    await mover.end();
    let moved = false;
    void e.layoutMoved().then(() => (moved = true));
    // Gives the move time to convert the four free rows, then shows that its promise is still
    // pending because of r2.
    await new Promise((r) => setTimeout(r, 1500));
    const left = await sql<{ id: string }>(db, 'SELECT id FROM docs WHERE layout IS NULL');
    expect([moved, left.map((r) => r.id)]).toEqual([false, ['r2']]);
    expect(parsed(await e.get('c', 'r2'))).toEqual(docs.get('r2'));
    await holder.query('COMMIT');
    await holder.end();
    await e.layoutMoved();
    // Every document here has a long signature, so a null `keys` would mean a row marked as moved
    // without its text taken out.
    expect(await sql(db, 'SELECT id FROM docs WHERE layout IS NULL OR keys IS NULL')).toEqual([]);
    for (const [id, d] of docs) expect(parsed(await e.get('c', id))).toEqual(d);
  });
});
