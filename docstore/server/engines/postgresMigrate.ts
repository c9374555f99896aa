// The store's tables on PostgreSQL, and the move of a database made before the large values were
// kept apart (see postgresLargeValues.ts) to that layout. The move runs beside the serving
// instance, in short batches that skip rows a commit holds, so no commit waits on it for long;
// until it ends, queries use the older index, whose expressions hold on rows of either layout.
import pg from 'pg';
import { createdOf, indexedText, LAYOUT, LAYOUT_COLUMNS, splitColumns, splitOf } from './postgresLargeValues.ts';

/** Advisory lock classes: table creation at start, and the layout move (one instance at a time). */
const BOOT_LOCK = 7317001;
const MOVE_LOCK = 7317004;

/** Rows rewritten per batch: each batch holds its rows' locks for one short transaction. */
const BATCH_ROWS = 200;

const OWNER_INDEX = 'docs_owner_created_cols';

// Rows as only this layout writes them. An instance of the older version still running would
// write a document without its layout, missing then from its owner's lists, or a long text into
// `data` beside its kept-apart copy, which reads would take instead: its writes are refused (its
// upsert's row to insert never has a layout), so its commits fail rather than be lost. Rows not
// yet moved are not checked until they are written.
const LAYOUT_CHECKS: readonly (readonly [name: string, check: string])[] = [
  ['docs_written_in_current_layout', 'layout IS NOT NULL'],
  ['docs_long_texts_kept_once', 'keys IS NULL OR NOT data ?| keys'],
];
const OLD_OWNER_INDEX = 'docs_owner_created_short';

const docsTable = (s: string) => `
CREATE TABLE ${s}.docs (
  coll text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  raw text,
  ${LAYOUT_COLUMNS.map(([name, type]) => `${name} ${type}`).join(',\n  ')},
  PRIMARY KEY (coll, id),
  ${LAYOUT_CHECKS.map(([name, check]) => `CONSTRAINT ${name} CHECK (${check})`).join(',\n  ')}
);
CREATE INDEX ${OWNER_INDEX} ON ${s}.docs (coll, added_by, created);
`;

// The email index reads the document: permission records are small and kept whole.
const commonSql = (s: string) => `
CREATE INDEX IF NOT EXISTS docs_email_short ON ${s}.docs (coll, ${indexedText('data', 'email')});
CREATE TABLE IF NOT EXISTS ${s}.ledger (
  coll text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  PRIMARY KEY (coll, id)
);
CREATE TABLE IF NOT EXISTS ${s}.store_layout (name text PRIMARY KEY, value text NOT NULL);
`;

// An older database: the indexes of still older ones go, and the one its queries use stays
// until its rows are moved.
const olderSql = (s: string) => `
DROP INDEX IF EXISTS ${s}.docs_owner_created;
DROP INDEX IF EXISTS ${s}.docs_email;
CREATE INDEX IF NOT EXISTS ${OLD_OWNER_INDEX} ON ${s}.docs (coll, ${indexedText('data', 'addedBy')}, ${createdOf('data')});
`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Creates the tables when missing (two instances starting at once take turns). Resolves whether
 * the database is wholly in the current layout; when not, it has the columns the current layout
 * writes, and `moveLayout` moves the rows and finishes the change.
 */
export async function prepareTables(boot: pg.PoolClient, schema: string): Promise<boolean> {
  await boot.query('SELECT pg_advisory_lock($1)', [BOOT_LOCK]);
  try {
    await boot.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const fresh = (await boot.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [`${schema}.docs`])).rows[0].t === null;
    if (fresh) await boot.query(docsTable(schema));
    await boot.query(commonSql(schema));
    if (fresh) await boot.query(`INSERT INTO ${schema}.store_layout VALUES ('layout', $1) ON CONFLICT (name) DO NOTHING`, [String(LAYOUT)]);
    // A database moved before the checks were added gets them too.
    await addColumns(boot, schema);
    if (await layoutDone(boot, schema)) {
      // A move cut short after its end still has the older index to drop.
      return (await boot.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [`${schema}.${OLD_OWNER_INDEX}`])).rows[0].t === null;
    }
    await boot.query(olderSql(schema));
    return false;
  } finally {
    await boot.query('SELECT pg_advisory_unlock($1)', [BOOT_LOCK]).catch(() => undefined);
  }
}

async function layoutDone(c: pg.ClientBase, schema: string): Promise<boolean> {
  const r = await c.query<{ value: string }>(`SELECT value FROM ${schema}.store_layout WHERE name = 'layout'`);
  return r.rows[0]?.value === String(LAYOUT);
}

// Adding a column without a default changes only the catalogue, but it waits for every reader of
// the table and holds every later one meanwhile: it gives up after half a second and tries
// again, rather than stall the instances that are serving for as long as a slow reader reads.
async function addColumns(c: pg.PoolClient, schema: string): Promise<void> {
  const have = new Set(
    (
      await c.query<{ attname: string }>('SELECT attname FROM pg_attribute WHERE attrelid = to_regclass($1) AND attnum > 0 AND NOT attisdropped', [
        `${schema}.docs`,
      ])
    ).rows.map((r) => r.attname),
  );
  const checks = new Set(
    (await c.query<{ conname: string }>('SELECT conname FROM pg_constraint WHERE conrelid = to_regclass($1)', [`${schema}.docs`])).rows.map((r) => r.conname),
  );
  const missing = LAYOUT_COLUMNS.filter(([name]) => !have.has(name));
  const unchecked = LAYOUT_CHECKS.filter(([name]) => !checks.has(name));
  if (!missing.length && !unchecked.length) return;
  // NOT VALID: the rows there are not read for it, which would hold the table meanwhile.
  const alter = `ALTER TABLE ${schema}.docs ${[
    ...missing.map(([name, type]) => `ADD COLUMN IF NOT EXISTS ${name} ${type}`),
    ...unchecked.map(([name, check]) => `ADD CONSTRAINT ${name} CHECK (${check}) NOT VALID`),
  ].join(', ')}`;
  for (let attempt = 1; ; attempt++) {
    try {
      await c.query("SET lock_timeout = '500ms'");
      await c.query(alter);
      return;
    } catch (err) {
      // 55P03: the lock was not had in time.
      if ((err as { code?: string }).code !== '55P03') throw err;
      if (attempt >= 120) throw new Error('the store table stayed in use for two minutes: its new columns could not be added; start again when fewer readers hold it', { cause: err });
      await sleep(500);
    } finally {
      await c.query('RESET lock_timeout');
    }
  }
}

// One batch: the next rows of the older layout in key order after `from`, those a commit holds
// skipped (it rewrites them itself), each rewritten from its own document. Answers the last key
// taken, or no row when none was left.
const batchSql = (from: boolean) => `
WITH b AS (
  SELECT coll, id, data, raw FROM docs WHERE layout IS NULL${from ? ' AND (coll, id) > ($2, $3)' : ''}
  ORDER BY coll, id LIMIT $1 FOR UPDATE SKIP LOCKED
), x AS (
  SELECT b.coll, b.id, ${splitColumns('b.data')} FROM b ${splitOf('CASE WHEN b.raw IS NULL THEN b.data END')}
), u AS (
  UPDATE docs d SET data = x.data, keys = x.keys, big = x.big, added_by = x.added_by, created = x.created, layout = x.layout
  FROM x WHERE d.coll = x.coll AND d.id = x.id RETURNING 1
)
SELECT coll, id, (SELECT count(*) FROM u)::int AS n FROM b ORDER BY coll DESC, id DESC LIMIT 1`;

export interface LayoutMove {
  /** Resolves once the rows are in the current layout and its index is built. */
  done: Promise<void>;
  /** Stops the move (it resumes at the next start) and waits for it to let go. */
  stop(): Promise<void>;
}

/**
 * Moves the rows of an older database to the current layout in the background; `ready` is called
 * once queries may use the current layout's index. Instances started together take turns: one
 * moves, the others wait for its end (or take over, should it stop).
 */
export function moveLayout(opts: {
  url: string;
  schema: string;
  lockKey: number;
  log: (msg: string, err?: unknown) => void;
  ready: () => void;
}): LayoutMove {
  let stopped = false;
  let client: pg.Client | null = null;
  let wake: (() => void) | null = null;
  const pause = (ms: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(r, ms);
      wake = () => {
        clearTimeout(t);
        r();
      };
    });

  const once = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: opts.url, application_name: `docstore ${opts.schema} layout`, options: `-c search_path=${opts.schema}` });
    client = c;
    c.on('error', () => undefined);
    await c.connect();
    try {
      // Held by the session, so an instance that dies lets the next one take over. The others
      // ask now and then rather than wait in a statement: the index build waits for every open
      // transaction, a waiting statement among them.
      for (;;) {
        if (stopped) throw new Error('stopped');
        if ((await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [MOVE_LOCK, opts.lockKey])).rows[0].got) break;
        if (await layoutDone(c, opts.schema)) return opts.ready();
        await pause(500);
      }
      if (!(await layoutDone(c, opts.schema))) await moveRows(c);
      opts.ready();
      await c.query('SELECT pg_advisory_unlock($1, $2)', [MOVE_LOCK, opts.lockKey]);
      // Nothing reads the older index once every instance uses the current one.
      await c.query(`DROP INDEX CONCURRENTLY IF EXISTS ${OLD_OWNER_INDEX}`);
    } finally {
      client = null;
      await c.end().catch(() => undefined);
    }
  };

  const moveRows = async (c: pg.Client): Promise<void> => {
    let moved = 0;
    const t0 = Date.now();
    for (;;) {
      let from: [string, string] | null = null;
      for (;;) {
        if (stopped) throw new Error('stopped');
        const r: pg.QueryResult<{ coll: string; id: string; n: number }> = await c.query(batchSql(from !== null), from ? [BATCH_ROWS, ...from] : [BATCH_ROWS]);
        if (!r.rows.length) break;
        moved += r.rows[0].n;
        from = [r.rows[0].coll, r.rows[0].id];
        // Other work on the database goes between batches.
        await pause(2);
      }
      // Rows a commit held were skipped; a commit that rolled back leaves them as they were.
      const left = await c.query('SELECT 1 FROM docs WHERE layout IS NULL LIMIT 1');
      if (!left.rows.length) break;
      await pause(1000);
    }
    // An index build cut short leaves an invalid index behind, which would never be used.
    const idx = await c.query<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [OWNER_INDEX]);
    if (idx.rows.length && !idx.rows[0].valid) await c.query(`DROP INDEX CONCURRENTLY ${OWNER_INDEX}`);
    if (!idx.rows.length || !idx.rows[0].valid) await c.query(`CREATE INDEX CONCURRENTLY ${OWNER_INDEX} ON docs (coll, added_by, created)`);
    // The planner knows nothing yet of the new columns' values; ANALYZE blocks no reader or writer.
    await c.query('ANALYZE docs');
    await c.query(`INSERT INTO store_layout VALUES ('layout', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value`, [String(LAYOUT)]);
    opts.log(`store layout: ${moved} documents moved to the current layout in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  };

  const done = (async () => {
    for (let wait = 500; ; wait = Math.min(wait * 2, 30_000)) {
      try {
        return await once();
      } catch (err) {
        if (stopped) throw new Error('the store closed before its layout was moved');
        opts.log('store layout move failed; retrying', err);
        await pause(wait);
      }
    }
  })();
  // Nobody need wait for it; a failure is logged and retried above.
  done.catch(() => undefined);
  return {
    done,
    async stop() {
      stopped = true;
      wake?.();
      await client?.end().catch(() => undefined);
      await done.catch(() => undefined);
    },
  };
}
