// The PostgreSQL engine's lookups by a list of keys stay lookups by key however the table grew
// since a connection first ran them: on a fresh database a plan kept from its first, empty
// minutes read the whole table on every commit.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { tempDataDir } from '../../../testing/server.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';
import { openPostgres, type PostgresEngine } from './postgres.ts';
import { LAYOUT } from './postgresLargeValues.ts';

let engine: PostgresEngine | null = null;
let probe: pg.Client | null = null;
let dir: string | null = null;
// The schema and the data dir go whatever the outcome: a failed run must not leave 20,000 rows behind.
afterEach(async () => {
  await engine?.close();
  if (probe && dir) await probe.query(`DROP SCHEMA IF EXISTS ${testDatabase(dir)!.schema} CASCADE`);
  await probe?.end();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  engine = null;
  probe = null;
  dir = null;
});

const ROWS = 20_000;

describe.skipIf(testEngine !== 'postgres')('PostgreSQL query plans', () => {
  it('reads a few keys by the index on a connection that first read them while the table was empty', async () => {
    dir = tempDataDir();
    const db = testDatabase(dir)!;
    // One connection, so every lookup below runs on the one that saw the table empty.
    engine = await openPostgres({ ...db, poolSize: 1 });
    const keys = [['f', 'c7'], ['f', 'c19999']] as const;
    // More than the few runs after which PostgreSQL may keep a plan for a named statement.
    for (let i = 0; i < 8; i++) expect((await engine.getMany(keys)).size).toBe(0);
    probe = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
    await probe.connect();
    await probe.query(`INSERT INTO docs (coll, id, data, layout) SELECT 'f', 'c' || g, jsonb_build_object('g', g), $2 FROM generate_series(0, $1 - 1) g`, [ROWS, LAYOUT]);
    for (let i = 0; i < 3; i++) expect([...(await engine.getMany(keys)).keys()]).toEqual(['f\u0000c7', 'f\u0000c19999']);
    // The connection's counts reach the statistics when it next goes idle.
    await engine.pool.query('SELECT pg_stat_force_next_flush()');
    const stats = async () =>
      (await probe!.query<{ scans: number; read: number }>(
        `SELECT (coalesce(seq_scan, 0) + coalesce(idx_scan, 0))::int AS scans, coalesce(seq_tup_read, 0)::int AS read FROM pg_stat_user_tables WHERE schemaname = $1 AND relname = 'docs'`,
        [db.schema],
      )).rows[0];
    const end = Date.now() + 15_000;
    while ((await stats()).scans < 11 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const s = await stats();
    expect(s.scans).toBeGreaterThanOrEqual(11);
    // A scan of the whole table would have read every row three times.
    expect(s.read).toBeLessThan(ROWS);
  });
});
