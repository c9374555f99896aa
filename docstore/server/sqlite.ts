import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { tasks } from './checkpointTasks.ts';
import { giveBack as giveLoopBack } from './slices.ts';
import { StatementCache } from './statementCache.ts';
import { mayKeepApart, SPLIT_MIN } from './largeValues.ts';
import { valuesMover } from './sqliteValuesMove.ts';
import { StagedValues, type Staged } from './stagedValues.ts';
import { WorkerPool } from './workerPool.ts';
import { isLedger, type Engine, type EngineTx, type EqualityHint, type ProjectedRow, type ReadSnapshot, type RowWrite, type StoredRow } from './engine.ts';

export interface SqliteOptions {
  /** Folder of the database file (store.sqlite). */
  dataDir: string;
  /**
   * FULL (the default) syncs the WAL on every commit, so an acknowledged commit survives a power
   * loss as well as a crash; NORMAL only survives a crash of the process.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Prepared statements kept per connection (least recently used dropped past it); default 256. */
  statementCacheSize?: number;
  /** Where a fault of the engine's own background work is told (console.error by default). */
  log?: (msg: string, err?: unknown) => void;
  /** Bytes of values moved per transaction when a file of the older layout is brought up to date. */
  moveBatchBytes?: number;
}

/** The SQLite engine, with a look at its statement caches for tests. */
export interface SqliteEngine extends Engine {
  /** Statements held by each cache (the reader's and each idle snapshot connection's). */
  cachedStatements(): number[];
  /** Resolves when an older file's kept-apart values have all been moved (or the move stopped). */
  valuesMoved(): Promise<void>;
}

export const DB_FILE = 'store.sqlite';

// The app's hot queries are "addedBy == X", optionally ordered by createdAt (a timestamp), and
// "email == X" on permission records (looked up by the access rules on nearly every operation).
// These expressions must match the index definitions below character for character, or SQLite
// will not use the index.
const ADDED_BY = `json_extract(data, '$.addedBy')`;
const CREATED_S = `json_extract(data, '$.createdAt."$ts"[0]')`;
const CREATED_NS = `json_extract(data, '$.createdAt."$ts"[1]')`;
const EMAIL = `json_extract(data, '$.email')`;

// A row keeps its large top-level text values (signatures, photos) apart from the other fields:
// `data` holds the rest, `keys` the names of the fields moved out (a JSON array), and the values
// themselves (a JSON object) sit in a row of `vals`, which `vid` names, `vlen` giving their size.
// `docs` rows are then small and packed tight, so a list that leaves the images out reads few
// pages, and readers still see the whole document as one JSON text. Files made before kept the
// values in `docs.big`; they are moved out at start (see sqliteValuesMove), and until then a row
// holds its values in one place or the other, never both.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  keys TEXT,
  big TEXT,
  vid INTEGER,
  vlen INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (coll, id);
CREATE INDEX IF NOT EXISTS docs_owner_created ON docs (coll, ${ADDED_BY}, ${CREATED_S}, ${CREATED_NS});
CREATE INDEX IF NOT EXISTS docs_email ON docs (coll, ${EMAIL});
CREATE TABLE IF NOT EXISTS ledger (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id)) WITHOUT ROWID;
`;

// A document's values go with it: whatever replaces or deletes its row, in that same transaction.
const VALUES_SCHEMA = `
CREATE TABLE IF NOT EXISTS vals (vid INTEGER PRIMARY KEY, big TEXT NOT NULL);
-- Values written ahead for a large commit, which no row refers to yet (see stageValues), with
-- the mark of the staging that wrote them.
CREATE TABLE IF NOT EXISTS staged (vid INTEGER PRIMARY KEY, tag TEXT);
CREATE TRIGGER IF NOT EXISTS vals_of_deleted AFTER DELETE ON docs WHEN old.vid IS NOT NULL
BEGIN DELETE FROM vals WHERE vid = old.vid; END;
CREATE TRIGGER IF NOT EXISTS vals_of_replaced AFTER UPDATE OF vid ON docs WHEN old.vid IS NOT NULL AND old.vid IS NOT new.vid
BEGIN DELETE FROM vals WHERE vid = old.vid; END;
`;

/** The layout of a file whose kept-apart values are all in `vals` (PRAGMA user_version). */
export const VALUES_APART = 1;

const INDEXED_EQ: Record<string, string> = { addedBy: ADDED_BY, email: EMAIL };

// The row's kept-apart values: in `docs.big` on a row not moved yet. The test of `big` reads only
// the row's header, and `vals` is read only for a row whose values are asked for.
const BIG = `coalesce(big, (SELECT v.big FROM vals v WHERE v.vid = docs.vid))`;

/** The whole document as JSON text. */
const FULL = `CASE WHEN keys IS NULL THEN data ELSE json_patch(data, ${BIG}) END`;

// Field paths simple enough to appear in a JSON path without quoting trouble.
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

function usableText(v: unknown): v is string {
  // A lone surrogate would not survive the trip into SQLite's UTF-8 unchanged.
  return typeof v === 'string' && !/\p{Cs}/u.test(v);
}

function whereSql(hints: EqualityHint[]): { where: string[]; params: unknown[]; indexed: boolean } {
  const where = ['coll = ?'];
  const params: unknown[] = [];
  let indexed = false;
  for (const h of hints) {
    if (!usableText(h.value) || !PLAIN_FIELD.test(h.field)) continue;
    // Own keys only: a field named `constructor` is a field like any other.
    const expr = Object.hasOwn(INDEXED_EQ, h.field) ? INDEXED_EQ[h.field] : undefined;
    if (expr) {
      where.push(`${expr} = ?`);
      if (h.field === 'addedBy') indexed = true;
    } else {
      // The JSON path goes in as a parameter, never into the SQL text. A long text may have been
      // kept apart.
      where.push(`coalesce(json_extract(data, ?), json_extract(${BIG}, ?)) = ?`);
      params.push('$.' + h.field, '$.' + h.field);
    }
    params.push(h.value);
  }
  return { where, params, indexed };
}

/** Builds the SQL for a list: the collection, narrowed by hints SQLite can test exactly on text values. */
export function listSql(hints: EqualityHint[], orderField: string | null): { sql: string; params: unknown[] } {
  const { where, params, indexed } = whereSql(hints);
  let sql = `SELECT id, ${FULL} AS data FROM docs WHERE ${where.join(' AND ')}`;
  // Rows come back in index order, so the final sort by the shared comparator has little to do.
  if (indexed && orderField === 'createdAt') sql += ` ORDER BY ${CREATED_S}, ${CREATED_NS}`;
  return { sql, params };
}

// Top-level field names only; the JSON path quotes them, so they may hold any character but these.
function fieldPath(name: string): string {
  if (/["\\]/.test(name)) throw new Error(`field name ${JSON.stringify(name)} cannot be left out`);
  return `$."${name}"`;
}

interface Projection {
  /** The document's JSON with the left-out fields removed. */
  data: string;
  dataParams: unknown[];
  /** One column per left-out field (l0, l1, …): whether the row holds a value there. */
  held: string;
  heldParams: unknown[];
}

// The tests on `keys` are plain text operations on its JSON array: the names in it never hold a
// quote (fieldsToSplit keeps such fields inline), so '"name"' is found exactly, and SQLite need
// not parse anything per row. The values themselves are never read unless one of them is sent.
const quoted = (name: string) => `"${name}"`;

/** True when every kept-apart field of the row is among `names`. */
function onlyAmong(names: readonly string[]): { sql: string; params: unknown[] } {
  let expr = 'keys';
  for (let i = 0; i < names.length; i++) expr = `replace(${expr}, ?, '')`;
  return { sql: `trim(${expr}, '[],') = ''`, params: names.map(quoted) };
}

/** True when one of `names` is kept apart in the row. */
function anyOf(names: readonly string[]): { sql: string; params: unknown[] } {
  if (names.length === 0) return { sql: '0', params: [] };
  return { sql: `(${names.map(() => 'instr(keys, ?) > 0').join(' OR ')})`, params: names.map(quoted) };
}

/**
 * A projected read. SQLite removes the left-out fields itself (json_remove keeps every other
 * value's text as stored), and says for each whether the row holds a value there.
 */
function projection(omit: readonly string[]): Projection {
  if (omit.length === 0) return { data: FULL, dataParams: [], held: '', heldParams: [] };
  const paths = omit.map(fieldPath);
  const qs = paths.map(() => '?').join(', ');
  const only = onlyAmong(omit);
  // The usual row of a list that leaves the images out keeps exactly those apart: `data` then
  // holds none of them and goes as it is, without SQLite parsing it (a field is never in both).
  const allApart = omit.map(() => 'instr(keys, ?) > 0').join(' AND ');
  const data =
    `CASE WHEN keys IS NOT NULL AND ${allApart} AND ${only.sql} THEN data ` +
    `WHEN keys IS NULL OR ${only.sql} ` +
    `THEN json_remove(data, ${qs}) ELSE json_patch(json_remove(data, ${qs}), json_remove(${BIG}, ${qs})) END`;
  // The test of `keys` first: a value kept apart is held, and `data` need not be parsed for it.
  const held = omit
    .map(
      (_, i) =>
        `(instr(coalesce(keys, ''), ?) > 0 OR (json_type(data, ?) NOT IN ('null') AND json_extract(data, ?) IS NOT '')) AS l${i}`,
    )
    .join(', ');
  const heldParams: unknown[] = [];
  omit.forEach((name, i) => heldParams.push(quoted(name), paths[i], paths[i]));
  const names = omit.map(quoted);
  return { data, dataParams: [...names, ...only.params, ...only.params, ...paths, ...paths, ...paths], held, heldParams };
}

function projectionSql(omit: readonly string[]): { cols: string; params: unknown[] } {
  const p = projection(omit);
  return { cols: `id, ${p.data} AS data${p.held ? ', ' + p.held : ''}`, params: [...p.dataParams, ...p.heldParams] };
}

/**
 * A scan that may leave the kept-apart values out: they are read only for rows where a needed
 * field is among them. `complete` says whether the row is whole; `bytes` estimates its whole JSON
 * from the stored sizes, without reading the values.
 */
function scanSql(omit: readonly string[], needs: readonly string[]): { cols: string; params: unknown[] } {
  const p = projection(omit);
  const paths = omit.map(fieldPath);
  const part = paths.length ? `json_remove(data, ${paths.map(() => '?').join(', ')})` : 'data';
  const only = onlyAmong(omit);
  const needed = anyOf(needs);
  const whole = `(keys IS NULL OR ${only.sql} OR ${needed.sql})`;
  const wholeParams = [...only.params, ...needed.params];
  const cols =
    `id, CASE WHEN ${whole} THEN ${p.data} ELSE ${part} END AS data, ${whole} AS complete, ` +
    `octet_length(data) + coalesce(octet_length(big), vlen, 0) AS bytes${p.held ? ', ' + p.held : ''}`;
  return { cols, params: [...wholeParams, ...p.dataParams, ...paths, ...wholeParams, ...p.heldParams] };
}

/** The fields of a document's JSON to keep apart: long top-level texts, unless an index reads them. */
export function fieldsToSplit(json: string, longTexts: (json: string) => string[]): string[] {
  // Texts with lone surrogates would not come back from SQLite's JSON functions unchanged.
  if (json.length < SPLIT_MIN || /\\ud[89a-f]/i.test(json)) return [];
  return longTexts(json).filter(mayKeepApart);
}

function projectedRow(r: Record<string, unknown>, omit: readonly string[]): ProjectedRow {
  const lazy: string[] = [];
  for (let i = 0; i < omit.length; i++) if (r[`l${i}`] === 1) lazy.push(omit[i]);
  if (r.complete === undefined) return { id: r.id as string, json: r.data as string, lazy };
  return { id: r.id as string, json: r.data as string, lazy, complete: r.complete === 1, bytes: r.bytes as number };
}

// Idle read connections kept for the next snapshot; more than this are closed when done.
const IDLE_READERS = 4;

// Bytes written since the last checkpoint before the checkpoint thread is asked for the next one
// (SQLite's own would run inside the COMMIT every thousand pages, about this much).
const CHECKPOINT_BYTES = 4 * 1024 * 1024;
// What the writer copies back itself after a pass of the thread; and past how much log it does so
// while the thread is still at a pass (a thread that hangs, commits faster than it copies).
const TAIL_BYTES = 1024 * 1024;
const MAX_LOG_BYTES = 16 * 1024 * 1024;
// Pages a row's write touches besides its text: the table's and each index's.
const PAGES_PER_WRITE = 4;
const CLOSE_WAIT_MS = 10_000;
// Values a large commit writes ahead per transaction of their own.
const STAGE_BYTES = 512 * 1024;
const checkpointTasks = new URL(`./checkpointTasks${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/** The SQLite engine: one file in WAL mode, a writer connection and a reader that sees committed state. */
export function openSqlite(opts: SqliteOptions): SqliteEngine {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, DB_FILE);
  const writer = new Database(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma(`synchronous = ${opts.synchronous ?? 'FULL'}`);
  writer.pragma('busy_timeout = 5000');
  // Checkpoints run in a thread of their own (see checkpointTasks), not inside the COMMITs here.
  writer.pragma('wal_autocheckpoint = 0');
  // In one write transaction, so two processes opening an older file at once do not both add columns.
  writer.transaction(() => {
    const fresh = !writer.prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'docs'`).get();
    writer.exec(SCHEMA);
    // Files made before the large values were kept apart get the columns; their rows stay whole.
    const cols = (writer.prepare('PRAGMA table_info(docs)').all() as { name: string }[]).map((c) => c.name);
    for (const [name, type] of [['keys', 'TEXT'], ['big', 'TEXT'], ['vid', 'INTEGER'], ['vlen', 'INTEGER']]) {
      if (!cols.includes(name)) writer.exec(`ALTER TABLE docs ADD COLUMN ${name} ${type}`);
    }
    writer.exec(VALUES_SCHEMA);
    if (!(writer.prepare('PRAGMA table_info(staged)').all() as { name: string }[]).some((c) => c.name === 'tag')) {
      writer.exec('ALTER TABLE staged ADD COLUMN tag TEXT');
    }
    // Values a stopped process wrote ahead for a commit that never came. NOTE: a process serving
    // beside this one (the CA import runs beside the server) loses its own here too; its writes
    // see that by the mark and write the values themselves.
    writer.exec('DELETE FROM vals WHERE vid IN (SELECT vid FROM staged); DELETE FROM staged');
    if (fresh) writer.pragma(`user_version = ${VALUES_APART}`);
  }).immediate();
  const moveNeeded = Number(writer.pragma('user_version', { simple: true })) < VALUES_APART;
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');

  const rGet = reader.prepare<[string, string], { id: string; data: string }>(`SELECT id, ${FULL} AS data FROM docs WHERE coll = ? AND id = ?`);
  const wGet = writer.prepare<[string, string], { id: string; data: string }>(`SELECT id, ${FULL} AS data FROM docs WHERE coll = ? AND id = ?`);
  const wPut = writer.prepare(
    'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ' +
      'ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, keys = NULL, big = NULL, vid = NULL, vlen = NULL',
  );
  const wLongTexts = writer
    .prepare<[string], string>(`SELECT key FROM json_each(?) WHERE type = 'text' AND length(value) >= ${SPLIT_MIN}`)
    .pluck();
  const splitPuts = new Map<number, { vals: Database.Statement; doc: Database.Statement }>();
  const splitPut = (n: number) => {
    let st = splitPuts.get(n);
    if (!st) {
      const qs = Array.from({ length: n }, () => '?').join(', ');
      st = {
        vals: writer.prepare(
          `INSERT INTO vals (big) VALUES ((SELECT json_group_object(key, value) FROM json_each(?) WHERE key IN (${qs}))) ` +
            'RETURNING vid, octet_length(big) AS n',
        ),
        // The row's earlier values, if any, go with the old reference (see VALUES_SCHEMA).
        doc: writer.prepare(
          `INSERT INTO docs (coll, id, data, keys, vid, vlen) VALUES (?, ?, json_remove(?, ${qs}), ?, ?, ?) ` +
            'ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, keys = excluded.keys, big = NULL, vid = excluded.vid, vlen = excluded.vlen',
        ),
      };
      splitPuts.set(n, st);
    }
    return st;
  };
  /** Writes the document's kept-apart values to `vals`. */
  const putValues = (json: string, keys: string[], tag = ''): Staged => {
    const v = splitPut(keys.length).vals.get(json, ...keys) as { vid: number; n: number };
    return { vid: v.vid, bytes: v.n, keys, tag };
  };
  const putSplit = (w: RowWrite & { json: string }, v: Staged) => {
    splitPut(v.keys.length).doc.run(w.collection, w.id, w.json, ...v.keys.map(fieldPath), JSON.stringify(v.keys), v.vid, v.bytes);
  };
  const staged = new StagedValues();
  const sStage = writer.prepare('INSERT INTO staged (vid, tag) VALUES (?, ?)');
  // A vid alone could name values written since for another document: removed by another
  // process's start, its number is given again to the next values written.
  const sTaken = writer.prepare('DELETE FROM staged WHERE vid = ? AND tag = ?');
  const sLeft = writer.prepare<[string], number>('SELECT vid FROM staged WHERE tag = ?').pluck();
  // Given only vids read from `staged` by their mark in the same transaction.
  const sDropVals = writer.prepare('DELETE FROM vals WHERE vid IN (SELECT value FROM json_each(?))');
  const sDropStaged = writer.prepare('DELETE FROM staged WHERE vid IN (SELECT value FROM json_each(?))');
  const wDel = writer.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
  const lGet = writer.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM ledger WHERE coll = ? AND id = ?');
  const lPut = writer.prepare('INSERT INTO ledger (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data');
  const lDel = writer.prepare('DELETE FROM ledger WHERE coll = ? AND id = ?');
  const lDrop = writer.prepare('DELETE FROM ledger WHERE coll = ?');
  const listCache = new StatementCache((sql) => reader.prepare(sql), opts.statementCacheSize);

  // Each snapshot has a connection of its own: a read transaction on it keeps one WAL snapshot
  // for as long as the pages take, while the writer and the other readers go on.
  const idleReaders: Database.Database[] = [];
  const openReaders = new Set<Database.Database>();
  const statements = new WeakMap<Database.Database, StatementCache<Database.Statement>>();
  const prepared = (db: Database.Database, sql: string): Database.Statement => {
    let m = statements.get(db);
    if (!m) statements.set(db, (m = new StatementCache((text) => db.prepare(text), opts.statementCacheSize)));
    return m.get(sql);
  };
  const takeReader = (): Database.Database => {
    const db = idleReaders.pop() ?? new Database(file, { readonly: true });
    db.pragma('busy_timeout = 5000');
    openReaders.add(db);
    return db;
  };
  const giveBack = (db: Database.Database): void => {
    openReaders.delete(db);
    if (!closed && idleReaders.length < IDLE_READERS) idleReaders.push(db);
    else db.close();
  };

  const row = (r: { id: string; data: string } | undefined): StoredRow | null => (r ? { id: r.id, json: r.data } : null);

  // One transaction at a time on the writer: the callback is async, so a second caller must wait
  // for COMMIT instead of opening a nested BEGIN.
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;

  // What the log has grown by since the last checkpoint, and the checkpoint under way. Each row
  // written takes a page of the table and one of each index besides its text, so a run of small
  // commits grows the log many times faster than their text alone would say.
  const pageBytes = Number(writer.pragma('page_size', { simple: true })) || 4096;
  let uncheckpointed = 0;
  // Since the writer last copied the whole log back: the log starts over from its beginning only
  // at a commit that finds it wholly copied, which a thread's pass never leaves under steady
  // commits (they add pages while it copies), so the writer copies the short rest itself.
  let logBytes = 0;
  let checkpointing: Promise<void> | null = null;
  let checkpointer: WorkerPool<typeof tasks> | null = null;
  // The thread's last pass is done, and what came meanwhile is left to copy.
  let passDone = false;
  // The thread failed (a full disk, a thread that died): the next checkpoint runs on the writer.
  let onWriter = false;
  const checkpointOnWriter = (): void => {
    try {
      const [r] = writer.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
      if (r && r.busy === 0 && r.checkpointed === r.log) uncheckpointed = logBytes = 0;
    } catch {
      // As SQLite's own checkpoint in a COMMIT: its failure is no fault of the commit, durable
      // in the log; the next commit tries again, and a full disk shows in the writes themselves.
    }
  };
  /** Called right after a COMMIT, when the writer holds no transaction (a checkpoint inside one is refused). */
  const checkpointSoon = (): void => {
    if (closed) return;
    // Past the bound the writer copies itself only while a pass of the thread is under way (a thread
    // that hangs, or commits faster than it copies): a single large commit is left to the thread,
    // not copied back inside the commit's turn.
    if ((!checkpointing && (onWriter || (passDone && uncheckpointed < TAIL_BYTES))) || (logBytes >= MAX_LOG_BYTES && checkpointing)) {
      onWriter = passDone = false;
      return checkpointOnWriter();
    }
    if (checkpointing || (uncheckpointed < CHECKPOINT_BYTES && !passDone)) return;
    passDone = false;
    uncheckpointed = 0;
    checkpointer ??= new WorkerPool<typeof tasks>(checkpointTasks, 1);
    checkpointing = checkpointer.run('checkpoint', file).then(
      () => {
        checkpointing = null;
        passDone = true;
      },
      () => {
        checkpointing = null;
        onWriter = true;
      },
    );
  };

  const tx: EngineTx = {
    async get(collection, id) {
      return row(isLedger(collection) ? lGet.get(collection, id) : wGet.get(collection, id));
    },
    async write(w: RowWrite) {
      const grown = (w.json?.length ?? 0) + PAGES_PER_WRITE * pageBytes;
      uncheckpointed += grown;
      logBytes += grown;
      if (isLedger(w.collection)) return void (w.json === null ? lDel.run(w.collection, w.id) : lPut.run(w.collection, w.id, w.json));
      if (w.json === null) return void wDel.run(w.collection, w.id);
      const ahead = staged.take(w.json);
      if (ahead && sTaken.run(ahead.vid, ahead.tag).changes === 1) return putSplit(w as RowWrite & { json: string }, ahead);
      const keys = fieldsToSplit(w.json, (json) => wLongTexts.all(json));
      if (keys.length) putSplit(w as RowWrite & { json: string }, putValues(w.json, keys));
      else wPut.run(w.collection, w.id, w.json);
    },
  };

  // The engine's own transactions (values written ahead, an older file's move) change no
  // document, so they go through this directly, not through `transaction`, which a caller may wrap
  // to see every write to the documents.
  function writeTx<T>(fn: (tx: EngineTx) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (closed) throw new Error('engine closed');
      writer.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(tx);
        writer.exec('COMMIT');
        checkpointSoon();
        return out;
      } catch (err) {
        if (writer.inTransaction) writer.exec('ROLLBACK');
        throw err;
      }
    };
    const p = chain.then(run, run);
    chain = p.catch(() => undefined);
    return p;
  }

  const engine: SqliteEngine = {
    name: 'sqlite',
    cachedStatements: () => [listCache.size, ...idleReaders.map((db) => statements.get(db)?.size ?? 0)],
    valuesMoved: () => moving,
    async get(collection, id) {
      return row(rGet.get(collection, id));
    },
    async getMany(docs) {
      const out = new Map<string, StoredRow>();
      for (const [collection, id] of docs) {
        const r = row(rGet.get(collection, id));
        if (r) out.set(collection + '\u0000' + id, r);
      }
      return out;
    },
    async list(collection, hints, orderField) {
      const { sql, params } = listSql(hints, orderField);
      const st = listCache.get(sql);
      const rows = st.all(collection, ...params) as { id: string; data: string }[];
      return rows.map((r) => ({ id: r.id, json: r.data }));
    },
    async snapshot(): Promise<ReadSnapshot> {
      if (closed) throw new Error('engine closed');
      const db = takeReader();
      db.exec('BEGIN');
      // The snapshot is taken at the first read of the transaction, not at BEGIN.
      prepared(db, 'SELECT count(*) FROM sqlite_schema').get();
      let open: Iterator<unknown> | null = null;
      let done = false;
      return {
        async *scan(collection, hints, omit, pageRows, orderField, needs) {
          const w = whereSql(hints);
          const p = needs ? scanSql(omit, needs) : projectionSql(omit);
          // In index order the final sort finds one long run and has next to nothing to do.
          const order = w.indexed && orderField === 'createdAt' ? ` ORDER BY ${CREATED_S}, ${CREATED_NS}` : '';
          const st = prepared(db, `SELECT ${p.cols} FROM docs WHERE ${w.where.join(' AND ')}${order}`);
          const it = st.iterate(...p.params, collection, ...w.params) as IterableIterator<Record<string, unknown>>;
          open = it;
          try {
            for (;;) {
              const page: ProjectedRow[] = [];
              for (let n = 0; n < pageRows; n++) {
                const r = it.next();
                if (r.done) {
                  if (page.length) yield page;
                  return;
                }
                page.push(projectedRow(r.value, omit));
              }
              yield page;
            }
          } finally {
            it.return?.();
            open = null;
          }
        },
        async fetch(collection, ids, omit) {
          const p = projectionSql(omit);
          const st = prepared(db, `SELECT ${p.cols} FROM docs WHERE coll = ? AND id IN (SELECT value FROM json_each(?))`);
          const rows = (st.all(...p.params, collection, JSON.stringify(ids)) as Record<string, unknown>[]).map((r) => projectedRow(r, omit));
          const byId = new Map(rows.map((r) => [r.id, r]));
          return ids.flatMap((id) => byId.get(id) ?? []);
        },
        close() {
          if (done) return;
          done = true;
          // The engine may have closed every connection already (the server shutting down).
          if (!db.open) return void openReaders.delete(db);
          open?.return?.();
          db.exec('COMMIT');
          giveBack(db);
        },
      };
    },
    async stageValues(jsons) {
      const mine: [string, Staged][] = [];
      const tag = randomUUID();
      const release = async () => {
        staged.forget(mine);
        const bytesOf = new Map(mine.map(([, s]) => [s.vid, s.bytes]));
        // Those a transaction took are no longer staged: only the others go, a few hundred
        // kilobytes a transaction as they came (a refused commit leaves them all).
        for (let more = mine.length > 0; more; ) {
          more = await writeTx(async () => {
            const left = sLeft.all(tag) as number[];
            const some: number[] = [];
            for (let bytes = 0; some.length < left.length && bytes < STAGE_BYTES; ) {
              some.push(left[some.length]);
              bytes += bytesOf.get(some[some.length - 1]) ?? STAGE_BYTES;
            }
            if (some.length) sDropVals.run(JSON.stringify(some)), sDropStaged.run(JSON.stringify(some));
            return some.length < left.length;
          });
          if (more) await giveLoopBack();
        }
      };
      try {
        for (let i = 0; i < jsons.length; ) {
          // A transaction of a few hundred kilobytes: other commits go between them.
          const batch = await writeTx(async () => {
            const out: [string, Staged][] = [];
            // Counted by the text looked at, not only by what is written: finding that thousands
            // of mid-sized documents hold no long text parses them all too.
            for (let bytes = 0; i < jsons.length && bytes < STAGE_BYTES; i++) {
              const json = jsons[i];
              if (!json) continue;
              bytes += json.length;
              const keys = fieldsToSplit(json, (j) => wLongTexts.all(j));
              if (keys.length === 0) continue;
              const s = putValues(json, keys, tag);
              sStage.run(s.vid, tag);
              out.push([json, s]);
            }
            const grown = out.reduce((n, [, s]) => n + s.bytes + pageBytes, 0);
            uncheckpointed += grown;
            logBytes += grown;
            return out;
          });
          // Known to the writes only once committed.
          for (const [json, s] of batch) staged.add(json, s), mine.push([json, s]);
          // The chain runs the next transaction at once otherwise: requests that arrived meanwhile
          // would wait for the whole commit's values, as they would for its own transaction.
          if (i < jsons.length) await giveLoopBack();
        }
      } catch (err) {
        await release().catch(() => undefined);
        throw err;
      }
      return { release };
    },
    dropCollections(collections) {
      return this.transaction(async () => {
        for (const c of collections) lDrop.run(c);
      });
    },
    transaction: writeTx,
    async close() {
      stopping = true;
      await moving;
      await chain;
      closed = true;
      if (checkpointer) {
        // A thread that hangs must not keep the engine from closing: it is ended unanswered.
        let timer: NodeJS.Timeout | undefined;
        const settled = await Promise.race([
          (checkpointing ?? Promise.resolve()).then(() => true),
          new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS))),
        ]);
        clearTimeout(timer);
        if (settled) await checkpointer.run('release', file).catch(() => undefined);
        await checkpointer.close();
      }
      for (const db of [...idleReaders, ...openReaders]) db.close();
      idleReaders.length = 0;
      openReaders.clear();
      reader.close();
      writer.close();
    },
  };

  // An older file's values are moved while the engine serves; a fault stops the move (the rows
  // read the same either way) and the next start takes it up again.
  let stopping = false;
  const log = opts.log ?? ((msg, e) => console.error(msg, e ?? ''));
  const moving = moveNeeded
    ? (async () => {
        const t0 = Date.now();
        const mover = valuesMover(writer, VALUES_APART, opts.moveBatchBytes);
        while (!stopping) {
          const moved = await writeTx(async () => {
            const n = mover.step();
            if (n !== null) (uncheckpointed += n), (logBytes += n);
            return n;
          });
          if (moved === null) {
            return log(`store layout: large values of ${mover.moved()} documents moved to their own table in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
          }
          await giveLoopBack();
        }
      })().catch((err) => log('store layout: moving large values to their own table stopped; the next start resumes it', err))
    : Promise.resolve();
  return engine;
}

/** Query plan of a list, for checking that the app's queries use an index. */
export function explainList(dataDir: string, collection: string, hints: EqualityHint[], orderField: string | null): string[] {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const { sql, params } = listSql(hints, orderField);
    return (db.prepare('EXPLAIN QUERY PLAN ' + sql).all(collection, ...params) as { detail: string }[]).map((r) => r.detail);
  } finally {
    db.close();
  }
}
