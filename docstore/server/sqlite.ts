import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Engine, EngineTx, EqualityHint, RowWrite, StoredRow } from './engine.ts';

export interface SqliteOptions {
  /** Folder of the database file (store.sqlite). */
  dataDir: string;
  /**
   * FULL (the default) syncs the WAL on every commit, so an acknowledged commit survives a power
   * loss as well as a crash; NORMAL only survives a crash of the process.
   */
  synchronous?: 'FULL' | 'NORMAL';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (coll, id);
CREATE INDEX IF NOT EXISTS docs_owner_created ON docs (coll, ${ADDED_BY}, ${CREATED_S}, ${CREATED_NS});
CREATE INDEX IF NOT EXISTS docs_email ON docs (coll, ${EMAIL});
`;

const INDEXED_EQ: Record<string, string> = { addedBy: ADDED_BY, email: EMAIL };

// Field paths simple enough to appear in a JSON path without quoting trouble.
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

function usableText(v: unknown): v is string {
  // A lone surrogate would not survive the trip into SQLite's UTF-8 unchanged.
  return typeof v === 'string' && !/\p{Cs}/u.test(v);
}

/** Builds the SQL for a list: the collection, narrowed by hints SQLite can test exactly on text values. */
export function listSql(hints: EqualityHint[], orderField: string | null): { sql: string; params: unknown[] } {
  const where = ['coll = ?'];
  const params: unknown[] = [];
  let indexed = false;
  for (const h of hints) {
    if (!usableText(h.value) || !PLAIN_FIELD.test(h.field)) continue;
    const expr = INDEXED_EQ[h.field];
    if (expr) {
      where.push(`${expr} = ?`);
      if (h.field === 'addedBy') indexed = true;
    } else {
      // The JSON path goes in as a parameter, never into the SQL text.
      where.push(`json_extract(data, ?) = ?`);
      params.push('$.' + h.field);
    }
    params.push(h.value);
  }
  let sql = `SELECT id, data FROM docs WHERE ${where.join(' AND ')}`;
  // Rows come back in index order, so the final sort by the shared comparator has little to do.
  if (indexed && orderField === 'createdAt') sql += ` ORDER BY ${CREATED_S}, ${CREATED_NS}`;
  return { sql, params };
}

/** The SQLite engine: one file in WAL mode, a writer connection and a reader that sees committed state. */
export function openSqlite(opts: SqliteOptions): Engine {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, DB_FILE);
  const writer = new Database(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma(`synchronous = ${opts.synchronous ?? 'FULL'}`);
  writer.pragma('busy_timeout = 5000');
  writer.exec(SCHEMA);
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');

  const rGet = reader.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM docs WHERE coll = ? AND id = ?');
  const wGet = writer.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM docs WHERE coll = ? AND id = ?');
  const wPut = writer.prepare(
    'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
  );
  const wDel = writer.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
  const listCache = new Map<string, Database.Statement>();

  const row = (r: { id: string; data: string } | undefined): StoredRow | null => (r ? { id: r.id, json: r.data } : null);

  // One transaction at a time on the writer: the callback is async, so a second caller must wait
  // for COMMIT instead of opening a nested BEGIN.
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;

  const tx: EngineTx = {
    async get(collection, id) {
      return row(wGet.get(collection, id));
    },
    async write(w: RowWrite) {
      if (w.json === null) wDel.run(w.collection, w.id);
      else wPut.run(w.collection, w.id, w.json);
    },
  };

  return {
    name: 'sqlite',
    async get(collection, id) {
      return row(rGet.get(collection, id));
    },
    async list(collection, hints, orderField) {
      const { sql, params } = listSql(hints, orderField);
      let st = listCache.get(sql);
      if (!st) {
        st = reader.prepare(sql);
        listCache.set(sql, st);
      }
      const rows = st.all(collection, ...params) as { id: string; data: string }[];
      return rows.map((r) => ({ id: r.id, json: r.data }));
    },
    transaction<T>(fn: (tx: EngineTx) => Promise<T>): Promise<T> {
      const run = async (): Promise<T> => {
        if (closed) throw new Error('engine closed');
        writer.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(tx);
          writer.exec('COMMIT');
          return out;
        } catch (err) {
          if (writer.inTransaction) writer.exec('ROLLBACK');
          throw err;
        }
      };
      const p = chain.then(run, run);
      chain = p.catch(() => undefined);
      return p;
    },
    async close() {
      await chain;
      closed = true;
      reader.close();
      writer.close();
    },
  };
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
