import pg from 'pg';
import { canonicalJson } from './canonical.ts';
import crypto from 'node:crypto';
import { StoreError } from '../../errors.ts';
import { outageReason } from '../outages.ts';
import { commitLocks } from './postgresLocks.ts';
import { FULL, INDEXED_BYTES, LAYOUT, createdOf, fieldIs, indexedText, projection, putRows, type PutRow } from './postgresLargeValues.ts';
import { cursorPages } from './postgresCursor.ts';
import { moveLayout, prepareTables, type LayoutMove } from './postgresMigrate.ts';
import { isLedger, OutcomeUnknown, RowAppeared, WritesFailed, type Engine, type EngineTx, type RemoteCommit, type RemoteCommits, type EqualityHint, type ProjectedRow, type ReadSnapshot, type RowWrite, type StoredRow } from '../engine.ts';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Schema that holds the store's tables (created when missing); default `public`. */
  schema?: string;
  /** Connections in the pool for commits and single reads; default 10. */
  poolSize?: number;
  /** Connections for read snapshots (large results sent page by page); default 10. */
  snapshotPoolSize?: number;
  log?: (msg: string, err?: unknown) => void;
  /** How often the change feed's connection is asked whether it still answers; default 15 s. */
  feedCheckMs?: number;
}

export interface PostgresEngine extends Engine {
  readonly pool: pg.Pool;
  /** Resolves once the database is wholly in the current layout (at once on a database made by it). */
  layoutMoved(): Promise<void>;
}

/** Bytes of documents a transaction holds back to send with its COMMIT (see writeMany). */
const HELD_BYTES = 256 * 1024;

// Announcement parts stay under NOTIFY's payload limit of 8000 bytes, their heading included.
const NOTIFY_PART_BYTES = 7000;

/**
 * A transaction's announcement payloads: the commits' documents as one JSON list, a null closing
 * each commit (true closing one that changed who may read what), its text cut into parts by bytes. A path may be far longer than one part (a hundred
 * segments of 1500 bytes, or ids of control characters JSON writes six times as long), so parts
 * cut the text, not the list. Each part is headed by the origin, the transaction, its place and
 * the number of parts.
 */
export function announcementParts(
  origin: string,
  t: number,
  commits: readonly { docs: readonly (readonly [string, string])[]; accessChanged: boolean; firm?: string | null }[],
): string[] {
  // A commit of one firm's lane is closed by the firm's name instead, so that the instances that
  // hear of it deliver it in that lane.
  const entries: (readonly [string, string] | string | true | null)[] = [];
  for (const c of commits) entries.push(...c.docs, c.accessChanged || (c.firm ?? null));
  const text = Buffer.from(JSON.stringify(entries), 'utf8');
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + NOTIFY_PART_BYTES, text.length);
    // Never inside a character's bytes.
    while (end < text.length && (text[end] & 0xc0) === 0x80) end--;
    pieces.push(text.toString('utf8', start, end));
    start = end;
  }
  return pieces.map((p, i) => `${origin} ${t} ${i} ${pieces.length} ${p}`);
}

/**
 * A write's failure as the store hears of it. A key's index entry holds at most about 2700 bytes,
 * and the store allows paths far longer: a document whose path does not fit is refused as bad
 * input, with a message that says so. A row written as new that exists (a unique violation) was
 * created by another transaction since this one read it as absent.
 */
function writeError(err: unknown, fresh: boolean): unknown {
  const code = (err as { code?: string }).code;
  if (code === '54000') {
    return new StoreError('invalid-argument', 'a document path is too long for the database: a collection path and key of more than about 2700 bytes cannot be stored', { cause: err });
  }
  if (fresh && code === '23505') return new RowAppeared();
  return err;
}

/**
 * Runs `send`, whose statements then leave in one write to the connection's socket: each write
 * is a system call and a wakeup of the database's process, the largest part of what a commit
 * costs here.
 */
function inOneWrite<T>(c: pg.PoolClient, send: () => T): T {
  const socket = (c as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
  socket.cork();
  try {
    return send();
  } finally {
    socket.uncork();
  }
}

const PART_HEAD = /^([0-9a-f]+) (\d+) (\d+) (\d+) /;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Documents live in `data` as jsonb. jsonb holds no NUL character and no lone surrogate, which
// the store allows in values; a document with either keeps its exact text in `raw`, and `data`
// a copy with those characters replaced, good enough for the indexes (a hint on such a value is
// never sent, so the copy only widens a read, and the store filters exactly).
// The expressions must match the index definitions character for character. Until an older
// database's rows are moved to the current layout (`columns` false) the owner index reads the
// document; then it reads the columns copied out of it.
const ownerExpr = (columns: boolean) => (columns ? 'added_by' : indexedText('data', 'addedBy'));
const orderExpr = (columns: boolean) => (columns ? 'created' : createdOf('data'));
const EMAIL = indexedText('data', 'email');

const INDEXED_FIELDS = new Set(['addedBy', 'email']);
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UNFIT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function usableText(v: unknown): v is string {
  return typeof v === 'string' && !v.includes('\u0000') && !LONE_SURROGATE.test(v);
}

/** Text that jsonb takes as it is, or null when the document needs its exact text kept apart. */
function jsonbFit(json: string): string | null {
  // JSON.stringify writes NUL and lone surrogates as \u escapes; without one the text is fit.
  if (!/\\u(0000|d[89a-f])/i.test(json)) return null;
  const clean = (v: unknown): unknown => {
    if (typeof v === 'string') return v.replace(UNFIT, '\uFFFD');
    if (Array.isArray(v)) return v.map(clean);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k.replace(UNFIT, '\uFFFD')] = clean(x);
      return out;
    }
    return v;
  };
  const fixed = JSON.stringify(clean(JSON.parse(json)));
  return fixed === json ? null : fixed;
}

/**
 * The hints as SQL conditions. `exact`, when every hint could be tested here: the condition under
 * which a row that passes them matches each hint exactly as the store would (the value a text,
 * not a number or a map whose text form happens to be equal, and the document's own text), so
 * the store need not parse it to know.
 */
function whereSql(hints: EqualityHint[], first: number, columns: boolean): { where: string[]; params: unknown[]; indexed: boolean; exact: string | null } {
  const where = ['coll = $1'];
  const params: unknown[] = [];
  const exact = ['raw IS NULL'];
  let tested = true;
  let indexed = false;
  let n = first;
  for (const h of hints) {
    if (!usableText(h.value) || !PLAIN_FIELD.test(h.field)) {
      tested = false;
      continue;
    }
    // Own keys only: a field named `constructor` is a field like any other.
    if (INDEXED_FIELDS.has(h.field) && Buffer.byteLength(h.value, 'utf8') <= INDEXED_BYTES) {
      where.push(`${h.field === 'addedBy' ? ownerExpr(columns) : EMAIL} = $${n++}`);
      if (h.field === 'addedBy') indexed = true;
      params.push(h.value);
      // The field names are the fixed ones above, never the caller's text.
      exact.push(`jsonb_typeof(data -> '${h.field}') = 'string'`);
    } else {
      // The path goes in as a parameter, never into the SQL text.
      where.push(fieldIs(n, n + 1));
      // A value kept apart is always a text.
      exact.push(`(coalesce(jsonb_typeof(data #> $${n}::text[]) = 'string', false) OR coalesce(keys && ($${n}::text[])[1:1], false))`);
      n += 2;
      params.push(h.field.split('.'), h.value);
    }
  }
  return { where, params, indexed, exact: tested && hints.length ? exact.join(' AND ') : null };
}

/** The SQL of a list ($1 the collection), narrowed by the hints PostgreSQL can test exactly. */
function listSql(hints: EqualityHint[], orderField: string | null, columns: boolean): { sql: string; params: unknown[] } {
  const w = whereSql(hints, 2, columns);
  let sql = `SELECT id, ${FULL} AS data FROM docs WHERE ${w.where.join(' AND ')}`;
  // Rows come in index order, so the store's final sort has little to do.
  if (w.indexed && orderField === 'createdAt') sql += ` ORDER BY ${orderExpr(columns)}`;
  return { sql, params: w.params };
}

interface RawRow {
  id: string;
  data: string;
  exact: boolean;
  /** l0, l1…: whether the row holds the left-out field of that place with a value. */
  [held: `l${number}`]: boolean;
  /** Given by scans that may leave the kept-apart values out (see `projection`). */
  complete?: boolean;
  bytes?: number | null;
  /** Given by scans whose hints the database tests exactly (see whereSql). */
  matched?: boolean;
}

// The held-flag column of each place of a left-out field, named once rather than for every row.
const HELD_COLUMNS: `l${number}`[] = [];
const heldColumn = (i: number) => (HELD_COLUMNS[i] ??= `l${i}`);

function projectedRow(r: RawRow, omit: readonly string[]): ProjectedRow {
  const row = projectedFields(r, omit);
  if (r.matched) row.matched = true;
  if (r.complete !== undefined) {
    row.complete = r.complete;
    // Measured by the database only for a row given in part.
    if (r.bytes !== null && r.bytes !== undefined) row.bytes = r.bytes;
  }
  return row;
}

function projectedFields(r: RawRow, omit: readonly string[]): ProjectedRow {
  if (!omit.length) return { id: r.id, json: r.data, lazy: [] };
  if (!r.exact) {
    const lazy: string[] = [];
    for (let i = 0; i < omit.length; i++) if (r[heldColumn(i)]) lazy.push(omit[i]);
    return { id: r.id, json: r.data, lazy };
  }
  // The rare document kept as exact text loses its fields here rather than in the database.
  const doc = JSON.parse(r.data) as Record<string, unknown>;
  const lazy: string[] = [];
  for (const k of omit) {
    if (!Object.prototype.hasOwnProperty.call(doc, k)) continue;
    if (doc[k] !== null && doc[k] !== '') lazy.push(k);
    delete doc[k];
  }
  return { id: r.id, json: JSON.stringify(doc), lazy };
}

/** The PostgreSQL engine: documents as jsonb in one table, a pool of connections. */
export async function openPostgres(opts: PostgresOptions): Promise<PostgresEngine> {
  const schema = opts.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name ${JSON.stringify(schema)}`);
  const log = opts.log ?? ((msg, err) => console.error(msg, err ?? ''));
  // A database host that does not answer fails a commit after this long, instead of holding
  // the commit queue until the operating system gives up on the connection. (The pool applies it
  // to a wait for a free connection too; commits take one at a time.)
  const connectionTimeoutMillis = 15_000;
  // Pipelined: a statement is sent without waiting for the answers to those before it, so a
  // commit's writes, its announcement and its COMMIT cost one round trip.
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, pipeline: true,
    // Named for its schema, so an operator (or a test) can tell this store's connections apart.
    application_name: `docstore ${schema}`,
    options: `-c search_path=${schema}`,
    connectionTimeoutMillis,
  });
  // Snapshots have connections of their own: a slow reader holds one while its pages are sent,
  // and a crowd of those must never leave the commits waiting for a connection.
  const readers = new pg.Pool({ connectionString: opts.url, max: opts.snapshotPoolSize ?? 10,
    application_name: `docstore ${schema}`,
    options: `-c search_path=${schema}`,
  });
  // A connection that dies while idle must not take the process down; the pool replaces it.
  pool.on('error', (err) => log('PostgreSQL connection lost', err));
  readers.on('error', (err) => log('PostgreSQL connection lost', err));
  const boot = await pool.connect();
  let columns: boolean;
  try {
    columns = await prepareTables(boot, schema);
  } finally {
    boot.release();
  }

  // The key of the lock every commit on this schema takes (a number from the database, never text).
  const commitLock = Number((await pool.query<{ h: number }>('SELECT hashtext($1) AS h', [schema])).rows[0].h);
  if (!Number.isInteger(commitLock)) throw new Error('the commit lock key is not a number');
  const locks = commitLocks(schema, commitLock);
  // A database of an older layout is moved while this instance serves.
  const move: LayoutMove | null = columns
    ? null
    : moveLayout({ url: opts.url, schema, lockKey: commitLock, log: (msg, err) => (err ? log(msg, err) : console.log(msg)), ready: () => void (columns = true) });
  let closed = false;
  // A connection killed while checked out reports it on the client; the query in flight fails
  // and the caller hears of it there.
  const ignore = (): void => undefined;
  const checkedOut = async (from: pg.Pool = pool): Promise<pg.PoolClient> => {
    const c = await from.connect();
    if (!c.listeners('error').includes(ignore)) c.on('error', ignore);
    return c;
  };
  // A pooled connection may have died while idle (a database restart, a killed backend) before
  // the pool heard of it: nothing has run on it yet, so the transaction starts on a fresh one.
  // `read`, sent right behind the BEGIN in one write (the connection is pipelined), runs once the
  // BEGIN's locks are held: in READ COMMITTED each statement sees what was committed when it began.
  const begun = async <R = never>(begin: string, from: pg.Pool = pool, read?: (c: pg.PoolClient) => Promise<R>): Promise<{ client: pg.PoolClient; read?: R }> => {
    for (let attempt = 0; ; attempt++) {
      const c = await checkedOut(from);
      try {
        if (!read) {
          await c.query(begin);
          return { client: c };
        }
        const [, r] = await inOneWrite(c, () => Promise.all([c.query(begin), read(c)]));
        return { client: c, read: r };
      } catch (err) {
        c.release(err as Error);
        if (attempt >= 2) throw err;
      }
    }
  };
  // This instance's mark on its announcements, so it skips its own.
  const origin = crypto.randomBytes(6).toString('hex');
  let announcedTx = 0;
  let listener: pg.Client | null = null;
  let feed: RemoteCommits | null = null;

  // Announcements of one transaction, in parts when they pass NOTIFY's payload limit; the parts
  // of one transaction arrive together, so its commits are handed on once it is whole.
  const partial = new Map<string, { pieces: string[]; got: number }>();
  const onNotice = (msg: pg.Notification): void => {
    if (msg.channel !== CHANNEL || !msg.payload || !feed) return;
    const head = PART_HEAD.exec(msg.payload);
    if (!head || head[1] === origin) return;
    const [, from, t, i, k] = head;
    const key = `${from}:${t}`;
    const got = partial.get(key) ?? { pieces: [], got: 0 };
    if (got.pieces[Number(i)] === undefined) got.got++;
    got.pieces[Number(i)] = msg.payload.slice(head[0].length);
    if (got.got < Number(k)) {
      partial.set(key, got);
      return;
    }
    partial.delete(key);
    const pieces = got.pieces;
    let entries: ([string, string] | string | true | null)[];
    try {
      entries = JSON.parse(pieces.join(''));
    } catch {
      return;
    }
    const commits: RemoteCommit[] = [];
    let docs: [string, string][] = [];
    for (const e of entries) {
      if (Array.isArray(e)) docs.push(e);
      else {
        if (docs.length) commits.push({ docs, accessChanged: e === true, ...(typeof e === 'string' ? { firm: e } : {}) });
        docs = [];
      }
    }
    feed.changed(commits);
  };
  // `missed`: commits may have passed unheard (the feed dropped, or its first connect failed while
  // the store already served), so once it listens whatever was delivered is delivered afresh.
  const listen = async (missed: boolean): Promise<void> => {
    let wait = 100;
    while (!closed) {
      const c = new pg.Client({ connectionString: opts.url, application_name: `docstore ${schema} feed`, connectionTimeoutMillis });
      try {
        c.on('notification', onNotice);
        c.on('error', () => undefined);
        await c.connect();
        await c.query(`LISTEN ${CHANNEL}`);
        // Closed while connecting: the connection must not outlive the store.
        if (closed) {
          await c.end().catch(() => undefined);
          return;
        }
        listener = c;
        // A connection can go silent without a word (a firewall or a proxy dropping it) and the
        // feed with it: it is asked something now and then, and dropped when it does not answer.
        const every = opts.feedCheckMs ?? 15_000;
        let asking = false;
        const check = setInterval(() => {
          if (asking) {
            (c as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
            return;
          }
          asking = true;
          c.query('SELECT 1').then(
            () => (asking = false),
            () => undefined,
          );
        }, every);
        check.unref();
        c.once('end', () => {
          clearInterval(check);
          listener = null;
          partial.clear();
          if (closed) return;
          log('PostgreSQL change feed lost; reconnecting');
          void listen(true);
        });
        if (missed) feed?.reset();
        return;
      } catch (err) {
        await c.end().catch(() => undefined);
        if (closed) return;
        log('PostgreSQL change feed unavailable; retrying', err);
        missed = true;
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, 5000);
      }
    }
  };
  const CHANNEL = `docstore_${schema}`;

  /** A snapshot on `client`, whose REPEATABLE READ transaction has begun and fixed its view. */
  const fixedSnapshot = (client: pg.PoolClient): ReadSnapshot => {
    let cursors = 0;
    let done = false;
    return {
      async *scan(collection, hints, omit, pageRows, orderField, needs) {
        const w = whereSql(hints, 2, columns);
        const order = w.indexed && orderField === 'createdAt' ? ` ORDER BY ${orderExpr(columns)}` : '';
        const params: unknown[] = [collection, ...w.params];
        const omitParam = params.length + 1;
        if (omit.length) params.push(omit);
        const proj = projection(omit, omitParam, needs ? params.length + 1 : undefined);
        if (needs) params.push(needs);
        const name = `scan${++cursors}`;
        const matched = w.exact ? `, ${w.exact} AS matched` : '';
        await client.query(`DECLARE ${name} NO SCROLL CURSOR FOR SELECT ${proj}${matched} FROM docs WHERE ${w.where.join(' AND ')}${order}`, params);
        let open = true;
        try {
          for await (const rows of cursorPages<RawRow>(client, name, pageRows, (x) => x.data.length)) yield rows.map((x) => projectedRow(x, omit));
          await client.query(`CLOSE ${name}`);
          open = false;
        } finally {
          if (open && !done) client.query(`CLOSE ${name}`).catch(() => undefined);
        }
      },
      async fetch(collection, ids, omit) {
        const proj = projection(omit, 3);
        const params: unknown[] = [collection, ids];
        if (omit.length) params.push(omit);
        const r = await client.query<RawRow>(`SELECT ${proj} FROM docs WHERE coll = $1 AND id = ANY($2::text[])`, params);
        const byId = new Map(r.rows.map((x) => [x.id, projectedRow(x, omit)]));
        return ids.flatMap((id) => byId.get(id) ?? []);
      },
      close() {
        if (done) return;
        done = true;
        client.query('COMMIT').then(
          () => client.release(),
          (err: Error) => client.release(err),
        );
      },
    };
  };
  const reserveSnapshot = async (): Promise<{ fix(): Promise<ReadSnapshot>; cancel(): void }> => {
    if (closed) throw new Error('engine closed');
    const { client } = await begun('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', readers);
    let used = false;
    return {
      async fix() {
        if (used) throw new Error('snapshot already used');
        used = true;
        try {
          // The snapshot is taken at the first statement of the transaction, not at BEGIN.
          await client.query('SELECT 1');
        } catch (err) {
          client.release(err as Error);
          throw err;
        }
        return fixedSnapshot(client);
      },
      cancel() {
        if (used) return;
        used = true;
        client.query('ROLLBACK').then(
          () => client.release(),
          (err: Error) => client.release(err),
        );
      },
    };
  };

  // The database carries on with what reached it after the connection is lost, COMMIT included:
  // until that session is gone, what its transaction did is not settled. Waited for a while (a
  // database that does not answer is not waited for longer), so that whoever reads next (the
  // store, for its listeners) reads the outcome.
  const sessionGone = async (pid: number | null | undefined): Promise<void> => {
    if (!pid) return;
    const end = Date.now() + 5000;
    const gone = async (): Promise<void> => {
      while (Date.now() < end && (await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount) {
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone().catch(() => undefined), new Promise((r) => (timer = setTimeout(r, end - Date.now())))]);
    clearTimeout(timer);
  };

  const row = (r: { id: string; data: string } | undefined): StoredRow | null => (r ? { id: r.id, json: canonicalJson(r.data) } : null);
  const getSql = `SELECT id, ${FULL} AS data FROM docs WHERE coll = $1 AND id = $2`;
  const putRow = (w: RowWrite): PutRow => {
    const fit = jsonbFit(w.json!);
    return { collection: w.collection, id: w.id, data: fit ?? w.json!, raw: fit === null ? null : w.json };
  };

  // Statements that join a list of keys to a table are never prepared by name: PostgreSQL would
  // soon keep one plan for them per connection, and one made while the table was nearly empty
  // (a fresh database, its first minute) reads the whole table on every call for as long as the
  // connection lives, however large the table grows. Unnamed, each is planned with its keys.
  const getMany = async (on: pg.Pool | pg.PoolClient, docs: readonly (readonly [string, string])[]): Promise<Map<string, StoredRow>> => {
    const out = new Map<string, StoredRow>();
    if (!docs.length) return out;
    const r = await on.query<{ coll: string; id: string; data: string }>({
      text: `SELECT coll, id, ${FULL} AS data FROM docs d JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.coll = k.c AND d.id = k.i`,
      values: [docs.map((d) => d[0]), docs.map((d) => d[1])],
    });
    for (const x of r.rows) out.set(x.coll + '\u0000' + x.id, { id: x.id, json: canonicalJson(x.data) });
    return out;
  };

  return {
    name: 'postgres',
    sortsFields: true,
    firmLocks: true,
    // One connection is always left for the reads the rules make inside a transaction.
    maxTransactions: Math.max(1, (opts.poolSize ?? 10) - 1),
    pool,
    async get(collection, id) {
      const r = await pool.query<{ id: string; data: string }>({ name: 'get', text: getSql, values: [collection, id] });
      return row(r.rows[0]);
    },
    getMany: (docs) => getMany(pool, docs),
    layoutMoved: () => move?.done ?? Promise.resolve(),
    async list(collection, hints, orderField) {
      const { sql, params } = listSql(hints, orderField, columns);
      const r = await pool.query<{ id: string; data: string }>(sql, [collection, ...params]);
      return r.rows.map((x) => ({ id: x.id, json: x.data }));
    },
    followRemoteCommits(f) {
      feed = f;
      void listen(false);
    },
    async snapshot(): Promise<ReadSnapshot> {
      return (await reserveSnapshot()).fix();
    },
    reserveSnapshot,
    async dropCollections(collections) {
      await pool.query('DELETE FROM ledger WHERE coll = ANY($1::text[])', [collections]);
    },
    async transaction<T>(fn: (tx: EngineTx) => Promise<T>, firms?: readonly string[] | null, reads?: readonly (readonly [string, string])[]): Promise<T> {
      if (closed) throw new Error('engine closed');
      // Commits of every instance on the database take turns per firm, as those of one process
      // do in its lanes: rules never judge a state that another instance's commit changes meanwhile.
      const first = reads?.filter((d) => !isLedger(d[0])) ?? [];
      const started = await begun(locks.begin(firms), pool, first.length ? (c) => getMany(c, first) : undefined);
      const client = started.client;
      // The documents read with the BEGIN, absent ones as null, until the transaction writes.
      let early: Map<string, StoredRow | null> | null = null;
      if (started.read) {
        early = new Map(first.map(([c, id]) => [c + '\u0000' + id, null]));
        for (const [k, r] of started.read) early.set(k, r);
      }
      const announced: { docs: (readonly [string, string])[]; accessChanged: boolean; firm: string | null }[] = [];
      let committing = false;
      const ledgerGet = async (docs: readonly (readonly [string, string])[]): Promise<Map<string, StoredRow>> => {
        const out = new Map<string, StoredRow>();
        if (!docs.length) return out;
        const r = await client.query<{ coll: string; id: string; data: string }>({
          text: 'SELECT coll, id, data FROM ledger l JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON l.coll = k.c AND l.id = k.i',
          values: [docs.map((d) => d[0]), docs.map((d) => d[1])],
        });
        for (const x of r.rows) out.set(x.coll + '\u0000' + x.id, { id: x.id, json: x.data });
        return out;
      };
      // The statements that write `all` (each document named once: the store merges a batch's
      // operations per document), sent at once: the connection is pipelined, so they reach the
      // database in this order without waiting for each other's answers. Rows the transaction
      // read as absent are inserted only if they still are: one another transaction inserted
      // meanwhile (waited for, when it has not ended) fails the statement, and this transaction
      // with it.
      const rowStatements = (all: readonly RowWrite[]): Promise<unknown>[] => {
        const sent: Promise<unknown>[] = [];
        for (const table of ['ledger', 'docs'] as const) {
          const ws = all.filter((w) => isLedger(w.collection) === (table === 'ledger'));
          const dels = ws.filter((w) => w.json === null);
          if (dels.length) {
            sent.push(client.query({
              text: `DELETE FROM ${table} d USING unnest($1::text[], $2::text[]) AS k(c, i) WHERE d.coll = k.c AND d.id = k.i`,
              values: [dels.map((w) => w.collection), dels.map((w) => w.id)],
            }));
          }
          for (const fresh of [false, true]) {
            const puts = ws.filter((w) => w.json !== null && (w.fresh === true) === fresh);
            if (!puts.length) continue;
            const put = table === 'docs'
              ? putRows(client, puts.map(putRow), fresh)
              : client.query({
                  name: fresh ? 'ledgerInsert' : 'ledgerPut',
                  text: `INSERT INTO ledger (coll, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])${fresh ? '' : ' ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data'}`,
                  values: [puts.map((w) => w.collection), puts.map((w) => w.id), puts.map((w) => w.json)],
                });
            sent.push(put.catch((err: unknown) => {
              throw writeError(err, fresh);
            }));
          }
        }
        return sent;
      };
      // Writes sent by writeMany, in the order sent, each answered with its failure or null.
      const unanswered: Promise<{ err: unknown } | null>[] = [];
      // Rows writeMany was given and has not sent yet: a group's few rows go out with its
      // announcement and COMMIT in one write to the socket (see inOneWrite). Anything else the
      // transaction sends first sends them, so they keep their order and nothing waits on them.
      let held: (readonly RowWrite[])[] = [];
      let heldBytes = 0;
      const sendHeld = (): void => {
        const parts = held;
        held = [];
        heldBytes = 0;
        // The first failure in the order sent is the one that aborted the transaction, the later
        // ones only say that it was. Their handlers may run in another order (answers read
        // together settle chains of different lengths), so failures are taken by place.
        for (const part of parts) for (const p of rowStatements(part)) unanswered.push(p.then(() => null, (err: unknown) => ({ err })));
      };
      const tx: EngineTx = {
        async get(collection, id) {
          sendHeld();
          if (isLedger(collection)) return (await ledgerGet([[collection, id]])).get(collection + '\u0000' + id) ?? null;
          const r = await client.query<{ id: string; data: string }>({ name: 'get', text: getSql, values: [collection, id] });
          return row(r.rows[0]);
        },
        async write(w: RowWrite) {
          early = null;
          sendHeld();
          await Promise.all(rowStatements([w]));
        },
        async getMany(docs) {
          sendHeld();
          const known = early;
          if (known && docs.some((d) => known.has(d[0] + '\u0000' + d[1]))) {
            const rest = docs.filter((d) => !known.has(d[0] + '\u0000' + d[1]));
            const rows = rest.length ? await tx.getMany!(rest) : new Map<string, StoredRow>();
            for (const [c, id] of docs) {
              const r = known.get(c + '\u0000' + id);
              if (r) rows.set(c + '\u0000' + id, r);
            }
            return rows;
          }
          const ledger = docs.filter((d) => isLedger(d[0]));
          if (!ledger.length) return getMany(client, docs);
          const [rows, more] = await Promise.all([getMany(client, docs.filter((d) => !isLedger(d[0]))), ledgerGet(ledger)]);
          for (const [k, r] of more) rows.set(k, r);
          return rows;
        },
        async writeMany(all) {
          early = null;
          held.push(all);
          for (const w of all) heldBytes += w.json?.length ?? 0;
          // A large group's rows go as they come, pipelined still.
          if (heldBytes > HELD_BYTES) sendHeld();
        },
        async announce(docs, accessChanged = false, firm = null) {
          if (docs.length) announced.push({ docs: [...docs], accessChanged, firm });
        },
        claim: (collection, id) => {
          sendHeld();
          return locks.claim(client, firms, collection, id);
        },
      };
      try {
        const out = await fn(tx);
        // The announcement and the COMMIT go right behind the writes, and all are answered in
        // one round trip: the firms' locks are held that much less. A write that failed has
        // aborted the transaction, and PostgreSQL then takes the COMMIT for a ROLLBACK.
        const [notified, ended] = inOneWrite(client, () => {
          sendHeld();
          // Every part of every commit in one statement, in order; sent by PostgreSQL at COMMIT.
          const notice = announced.length
            ? client.query({
                name: 'announce',
                text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS x(p, n) ORDER BY n',
                values: [CHANNEL, announcementParts(origin, ++announcedTx, announced)],
              })
            : null;
          committing = true;
          return [notice, client.query('COMMIT')] as const;
        });
        const [notice, commit] = await Promise.allSettled([notified, ended]);
        const f = (await Promise.all(unanswered)).find((x) => x !== null) ?? null;
        if (f) throw outageReason(f.err) === 'database-unreachable' ? f.err : new WritesFailed(f.err);
        if (notice.status === 'rejected') throw notice.reason;
        if (commit.status === 'rejected') throw commit.reason;
        if (commit.value.command !== 'COMMIT') throw new Error(`the transaction ended in ${commit.value.command} instead of COMMIT`);
        client.release();
        return out;
      } catch (err) {
        // A connection lost mid-transaction is dropped: PostgreSQL has rolled the transaction back.
        // Behind any writes still unanswered, so it is answered after them.
        await client.query('ROLLBACK').then(
          () => client.release(),
          (e: Error) => client.release(e),
        );
        // Lost while COMMIT was on its way, the transaction may have landed: this is no outage
        // that wrote nothing but a lost answer, which the caller resolves by sending the commit
        // again with its id.
        if (committing && outageReason(err) === 'database-unreachable') {
          await sessionGone((client as unknown as { processID?: number | null }).processID);
          throw new OutcomeUnknown(err);
        }
        throw err;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await move?.stop();
      await listener?.end().catch(() => undefined);
      await Promise.all([pool.end(), readers.end()]);
    },
  };
}

/**
 * Query plan of a list, for checking that the app's queries can use an index. Sequential scans
 * are turned off for it: on a small table the planner rightly prefers one.
 */
export async function explainPostgresList(
  opts: { url: string; schema: string },
  collection: string,
  hints: EqualityHint[],
  orderField: string | null,
): Promise<string[]> {
  const client = new pg.Client({ connectionString: opts.url, options: `-c search_path=${opts.schema}` });
  await client.connect();
  try {
    // Fresh statistics: on a new database the planner otherwise guesses between two indexes that
    // both start with the collection.
    await client.query('ANALYZE docs');
    await client.query('SET enable_seqscan = off');
    const moved = await client.query(`SELECT 1 FROM store_layout WHERE name = 'layout' AND value = $1`, [String(LAYOUT)]);
    const { sql, params } = listSql(hints, orderField, moved.rows.length > 0);
    const r = await client.query<{ 'QUERY PLAN': string }>('EXPLAIN ' + sql, [collection, ...params]);
    return r.rows.map((x) => x['QUERY PLAN']);
  } finally {
    await client.end();
  }
}
