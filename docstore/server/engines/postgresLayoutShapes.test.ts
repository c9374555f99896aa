// Documents of unusual shapes kept apart and moved on PostgreSQL: names equal to the layout's
// columns or holding quotes and dots, owners and creation times of any type, commits racing the move.
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { tempDataDir } from '../../../testing/server.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';
import { openPostgres, type PostgresEngine } from './postgres.ts';
import type { ProjectedRow } from '../engine.ts';

/**
 * Repeats `c` n times, so the length in UTF-16 units is n times that of `c`: long('😀', 2048) is
 * 4096 units in JavaScript but 2048 characters to PostgreSQL's length(), which is what splitOf
 * compares with SPLIT_MIN.
 */
const long = (c: string, n = 6000) => c.repeat(n);
const opened: PostgresEngine[] = [];
const schemas: { url: string; schema: string }[] = [];
// Engines close before their schemas are dropped, so no pool is still working on tables that
// vanish. splice(0) empties each list as it is read, leaving the next test nothing of this one's.
afterEach(async () => {
  for (const e of opened.splice(0)) await e.close();
  for (const db of schemas.splice(0)) await sql(db, `DROP SCHEMA IF EXISTS ${db.schema} CASCADE`);
});
/**
 * The schema is noted for removal before anything creates it, so a test failing early is still
 * cleaned up; IF EXISTS covers a schema that was never made.
 */
function database() {
  const db = testDatabase(tempDataDir())!;
  schemas.push(db);
  return db;
}
async function open(db: { url: string; schema: string }) {
  const e = await openPostgres(db);
  opened.push(e);
  return e;
}
/**
 * Runs one statement on a connection of its own, outside the engine's pool. The finally closes it
 * when the query fails too, which several tests below provoke on purpose.
 */
async function sql(db: { url: string }, text: string, values: unknown[] = []) {
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    return (await c.query(text, values)).rows;
  } finally {
    await c.end();
  }
}
/**
 * Null and undefined pass through, so a missing document shows up as a mismatch in the expectation
 * and not as a TypeError here.
 */
const parsed = (r: { json: string } | null | undefined) => (r ? JSON.parse(r.json) : r);

describe.skipIf(testEngine !== 'postgres')('documents of odd shapes on PostgreSQL', () => {
  it('field names like the columns, quotes, dots, astral text, nested and non-text large values: every read and projection gives them back', async () => {
    const db = database();
    const e = await open(db);
    // In `nested` only `t` can be moved out, since splitOf looks at top-level strings and leaves
    // `o` and `arr` in `data`. The NUL in `nulAndBig` is something jsonb cannot hold, so that
    // document stays whole as exact text. `owner` has a number as owner and a plain string as
    // creation time, from which createdOf draws NULL.
    const cases: Record<string, Record<string, unknown>> = {
      cols: { keys: long('k'), big: long('b'), data: long('d'), raw: long('r'), layout: long('l'), id: long('i'), coll: long('c'), added_by: long('a'), created: long('z') },
      quotes: { "it's": long('q'), 'a.b': long('d'), '': long('e'), 'x y': long('s'), '😀': long('u'), '{a}': long('w'), n: 1 },
      onlyBig: { photo: long('p') },
      astral: { t: long('😀', 2048), u: long('😀', 4096) },
      nested: { o: { t: long('n') }, arr: [long('a')], num: 1e300, t: long('x') },
      nulAndBig: { t: long('x'), u: 'a\u0000b' },
      owner: { addedBy: 5, createdAt: 'str', photo: long('p') },
      empty: {},
    };
    for (const [id, d] of Object.entries(cases)) await e.transaction(async (tx) => tx.write({ collection: 'c', id, json: JSON.stringify(d) }));
    // The id stands on both sides so that a failure names its case.
    for (const [id, d] of Object.entries(cases)) expect([id, parsed(await e.get('c', id))]).toEqual([id, d]);
    const listed = await e.list('c', [], null);
    for (const r of listed) expect([r.id, JSON.parse(r.json)]).toEqual([r.id, cases[r.id]]);
    // The lists reach the different branches of `without`: ['photo'] covers all the large values
    // of `onlyBig`, so `big` stays unread; ['keys', 'big'] takes two of those in `cols`, so the
    // rest must be parsed out; ["it's", 'n'] mixes a long text with a small number.
    for (const omit of [[], ['photo'], ['keys', 'big'], ["it's", 'n'], ['t'], ['u', 'x'], ['']]) {
      for (const needs of [undefined, [], ['n']]) {
        const snap = await e.snapshot();
        const rows: Record<string, ProjectedRow> = {};
        for await (const page of snap.scan('c', [], omit, 2, null, needs)) for (const r of page) rows[r.id] = r;
        const whole = Object.fromEntries((await snap.fetch('c', Object.keys(cases), omit)).map((r) => [r.id, r]));
        snap.close();
        for (const [id, d] of Object.entries(cases)) {
          const want = Object.fromEntries(Object.entries(d).filter(([k]) => !omit.includes(k)));
          // `lazy` names the left-out fields the document holds with a value; null and the empty
          // string do not count, as in the l0, l1… flags of projection. For `quotes` without
          // "it's" and n, both are named, though n was never kept apart.
          const lazy = omit.filter((k) => k in d && d[k] !== null && d[k] !== '');
          expect([id, omit, parsed(whole[id]), whole[id].lazy.sort()]).toEqual([id, omit, want, lazy.sort()]);
          // A row marked incomplete may lack large values, so only the fields it does carry are
          // compared. A left-out field that slipped in would still fail, because `want` has no
          // such name.
          if (rows[id].complete !== false) expect([id, omit, needs, parsed(rows[id]), rows[id].lazy.sort()]).toEqual([id, omit, needs, want, lazy.sort()]);
          else for (const [k, v] of Object.entries(JSON.parse(rows[id].json))) expect(v).toEqual(want[k]);
        }
      }
    }
    // One match is found among the kept-apart values, the other in a document stored as exact
    // text.
    expect((await e.list('c', [{ field: 't', value: long('x') }], null)).map((r) => r.id).sort()).toEqual(['nested', 'nulAndBig']);
    // Here `keys` is a field of the document; mixing it up with the column of that name would lose
    // the match.
    expect((await e.list('c', [{ field: 'keys', value: long('k') }], null)).map((r) => r.id).sort()).toEqual(['cols']);
  });

  it('an older database of odd shapes is moved while read-modify-write commits race its batches, nothing lost and the owner lists unchanged', async () => {
    const db = database();
    await sql(db, `CREATE SCHEMA ${db.schema}`);
    const s = db.schema;
    // The table lacks the columns of LAYOUT_COLUMNS, and its indexes are expressions over `data`
    // with the same 1000-byte bound as INDEXED_BYTES.
    await sql(db, `CREATE TABLE ${s}.docs (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data jsonb NOT NULL, raw text, PRIMARY KEY (coll, id));
     CREATE INDEX docs_owner_created_short ON ${s}.docs (coll, (CASE WHEN octet_length(data ->> 'addedBy') <= 1000 THEN data ->> 'addedBy' END), (data -> 'createdAt' -> '$ts'));
     CREATE INDEX docs_email_short ON ${s}.docs (coll, (CASE WHEN octet_length(data ->> 'email') <= 1000 THEN data ->> 'email' END));
     CREATE TABLE ${s}.ledger (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data text NOT NULL, PRIMARY KEY (coll, id));`);
    const docs = new Map<string, Record<string, unknown>>();
    // Each shape gets 300 of the 1500 rows. A creation time that is missing, a string or an array
    // gives NULL for `created`, while { $ts: 'x' } gives the jsonb string "x".
    const shapes = [
      (i: number) => ({ addedBy: 'a', createdAt: 'yesterday', photo: long('p'), n: i }),
      (i: number) => ({ addedBy: 5, createdAt: { $ts: [i, 0] }, photo: long('q'), n: i }),
      (i: number) => ({ createdAt: [1, 2], email: long('e'), n: i, keys: long('k') }),
      (i: number) => ({ addedBy: 'a', createdAt: { $ts: 'x' }, n: i, o: { deep: long('d') } }),
      (i: number) => ({ addedBy: 'a', n: i, big: long('b'), "it's": long('z') }),
    ];
    for (let i = 0; i < 1500; i++) docs.set(`r${String(i).padStart(5, '0')}`, shapes[i % shapes.length](i));
    await sql(db, `INSERT INTO ${s}.docs (coll, id, data) SELECT 'c', i, d::jsonb FROM unnest($1::text[], $2::text[]) AS k(i, d)`, [[...docs.keys()], [...docs.values()].map((d) => JSON.stringify(d))]);
    const e = await open(db);
    // Only ids are kept, sorted, so the later comparison is about membership. The commits below
    // change `n` alone, which moves no row in or out of the owner's list.
    const before = (await e.list('c', [{ field: 'addedBy', value: 'a' }], 'createdAt')).map((r) => r.id).sort();
    // Read-modify-write commits on every row while the move runs.
    for (let round = 0; round < 3; round++) {
      // The three rounds take separate rows, those with i % 7 equal to 0, 1 and 2: 215 + 215 + 214
      // = 644 rows, each raised by 1000 once. A write lost to the move would show as an `n`
      // without its 1000.
      await Promise.all([...docs.keys()].filter((_, i) => i % 7 === round).map((id) =>
        e.transaction(async (tx) => {
          const cur = JSON.parse((await tx.get('c', id))!.json);
          cur.n += 1000;
          await tx.write({ collection: 'c', id, json: JSON.stringify(cur) });
          docs.set(id, cur);
        }),
      ));
    }
    // Waiting here makes the reads below see the rows after the move, not a mixture.
    await e.layoutMoved();
    for (const [id, d] of docs) expect([id, parsed(await e.get('c', id))]).toEqual([id, d]);
    expect((await e.list('c', [{ field: 'addedBy', value: 'a' }], 'createdAt')).map((r) => r.id).sort()).toEqual(before);
  }, 120_000);

  it('a move cut short in its index build, its rows moved, finishes at the next start with a valid index', async () => {
    const db = database();
    const s = db.schema;
    await sql(db, `CREATE SCHEMA ${s}`);
    await sql(db, `CREATE TABLE ${s}.docs (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data jsonb NOT NULL, raw text, PRIMARY KEY (coll, id))`);
    await sql(db, `INSERT INTO ${s}.docs (coll, id, data) SELECT 'c', 'r' || i, jsonb_build_object('addedBy', 'a', 'photo', repeat('p', 5000), 'i', i) FROM generate_series(1, 20) i`);
    const first = await open(db);
    await first.layoutMoved();
    await first.close();
    // `first` is already closed; forgetting it keeps afterEach from closing it a second time.
    opened.length = 0;
    // As a build killed midway leaves it: the index there, marked invalid, and the move not yet recorded.
    await sql(db, `DROP INDEX ${s}.docs_owner_created_cols`);
    await sql(db, `DELETE FROM ${s}.store_layout`);
    // All 20 rows share coll 'c', so the unique build must fail, and a failed CONCURRENTLY build
    // leaves its index behind marked invalid. The error is expected and swallowed; the next line
    // checks that the invalid index is really there.
    await sql(db, `CREATE UNIQUE INDEX CONCURRENTLY docs_owner_created_cols ON ${s}.docs (coll)`).catch(() => undefined);
    expect(await sql(db, `SELECT indisvalid FROM pg_index WHERE indexrelid = to_regclass('${s}.docs_owner_created_cols')`)).toEqual([{ indisvalid: false }]);
    const e = await open(db);
    await e.layoutMoved();
    // indisunique false proves the leftover was replaced by a newly built index, since the planted
    // one was unique.
    expect(await sql(db, `SELECT indisvalid, indisunique FROM pg_index WHERE indexrelid = to_regclass('${s}.docs_owner_created_cols')`)).toEqual([{ indisvalid: true, indisunique: false }]);
    expect((await e.list('c', [{ field: 'addedBy', value: 'a' }], null)).length).toBe(20);
    expect(parsed(await e.get('c', 'r3'))).toEqual({ addedBy: 'a', photo: long('p', 5000), i: 3 });
  });

  it('a write of an instance of the older version is refused, never lost or hidden', async () => {
    const db = database();
    const e = await open(db);
    const photo = long('p');
    await e.transaction(async (tx) => tx.write({ collection: 'c', id: 'd1', json: JSON.stringify({ addedBy: 'a', photo, n: 1 }) }));
    // The older version's write, as it sent it: the document into `data`, nothing else.
    const older = (id: string, d: Record<string, unknown>) =>
      sql(db, `INSERT INTO ${db.schema}.docs (coll, id, data, raw) VALUES ('c', $1, $2::jsonb, NULL) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, raw = excluded.raw`, [id, JSON.stringify(d)]);
    // A new document would be missing from its owner's lists; a changed photo would read as the old one.
    await expect(older('d2', { addedBy: 'a', n: 2 })).rejects.toThrow(/check constraint/);
    await expect(older('d1', { addedBy: 'a', photo: long('q'), n: 1 })).rejects.toThrow(/check constraint/);
    // A null still puts the name `photo` into `data` while `keys` lists it as moved out, and
    // splice relies on the two never sharing a name.
    await expect(older('d1', { addedBy: 'a', photo: null, n: 1 })).rejects.toThrow(/check constraint/);
    expect((await e.list('c', [{ field: 'addedBy', value: 'a' }], null)).map((r) => [r.id, JSON.parse(r.json)])).toEqual([['d1', { addedBy: 'a', photo, n: 1 }]]);
    // This document has no photo, yet the row's `keys` and `big` would still hold the old one, and
    // reading it whole would bring back a field the writer had dropped.
    await expect(older('d1', { addedBy: 'a', n: 5 })).rejects.toThrow(/check constraint/);
    expect(parsed(await e.get('c', 'd1'))).toEqual({ addedBy: 'a', photo, n: 1 });
  });

  it('a move whose connection is killed midway takes up where it stopped, every document whole', async () => {
    const db = database();
    const s = db.schema;
    await sql(db, `CREATE SCHEMA ${s}`);
    await sql(db, `CREATE TABLE ${s}.docs (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data jsonb NOT NULL, raw text, PRIMARY KEY (coll, id))`);
    // An md5 text has 32 characters, so each photo is 32 × 200 = 6400 long and differs from row to
    // row, which would reveal values swapped between documents by their content.
    await sql(db, `INSERT INTO ${s}.docs (coll, id, data) SELECT 'c', 'r' || lpad(i::text, 5, '0'), jsonb_build_object('addedBy', 'a', 'photo', repeat(md5(i::text), 200), 'i', i) FROM generate_series(1, 4000) i`);
    const e = await open(db);
    let kills = 0;
    // Tries up to 40 times, 50 ms apart, and stops after three kills. Only a connection with the
    // move's application name that is active at that moment is ended, so a try may hit nothing.
    for (let t = 0; t < 40 && kills < 3; t++) {
      const [{ n }] = await sql(db, `SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND state = 'active') k`, [`docstore ${s} layout`]);
      kills += n;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Without at least one kill the rest would pass without having tested a resumed move.
    expect(kills).toBeGreaterThan(0);
    await e.layoutMoved();
    // `old` counts rows the move has not rewritten, `split` those whose only kept-apart field is
    // `photo`; 0 and 4000 together mean no row was skipped.
    const [state] = await sql(db, `SELECT count(*) FILTER (WHERE layout IS NULL)::int AS old, count(*) FILTER (WHERE keys = '{photo}')::int AS split FROM ${s}.docs`);
    expect(state).toEqual({ old: 0, split: 4000 });
    for (const i of [1, 1999, 4000]) expect(parsed(await e.get('c', `r${String(i).padStart(5, '0')}`))?.photo.length).toBe(6400);
    expect((await e.list('c', [{ field: 'addedBy', value: 'a' }], null)).length).toBe(4000);
  }, 60_000);
});
