import pg from 'pg';
import type { SharedMisses } from './missLimiter.ts';
import type { BucketPolicy, SharedBuckets } from './rateLimit.ts';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** Every this many takes of one name, the buckets of that name that are full again are dropped. */
export const PRUNE_EVERY = 100;

/**
 * Token buckets and miss counts in PostgreSQL, shared by every instance on the database, so a
 * limit holds the same whether the requests reach one instance or are spread over several.
 */
export async function openPgBuckets(opts: { url: string; schema?: string; log?: (msg: string) => void }): Promise<SharedBuckets & SharedMisses & { close(): Promise<void> }> {
  const schema = opts.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name ${JSON.stringify(schema)}`);
  const pool = new pg.Pool({ connectionString: opts.url, max: 3, application_name: `limits ${schema}`, options: `-c search_path=${schema}` });
  pool.on('error', (err) => opts.log?.(`PostgreSQL connection lost: ${err.message}`));
  await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch(() => undefined);
  await pool.query('CREATE TABLE IF NOT EXISTS limit_buckets (k text PRIMARY KEY, tokens double precision NOT NULL, at bigint NOT NULL, last_ok boolean NOT NULL)').catch(async (err) => {
    // Two instances creating it at once: the loser finds it made.
    const r = await pool.query(`SELECT to_regclass('limit_buckets') AS t`);
    if (!r.rows[0]?.t) throw err;
  });
  await pool.query('CREATE TABLE IF NOT EXISTS limit_misses (k text NOT NULL, at bigint NOT NULL)').catch(() => undefined);
  await pool.query('CREATE INDEX IF NOT EXISTS limit_misses_k_at ON limit_misses (k, at)').catch(() => undefined);
  // The tokens of bucket b at $3 (now), refilled at $4 a minute up to $2 (its capacity).
  const refilled = 'LEAST($2::float8, b.tokens + greatest(0, $3 - b.at) / 60000.0 * $4::float8)';
  const takes = new Map<string, number>();
  // A bucket full again holds nothing a fresh one would not; without this one row per address
  // ever seen would stay for good.
  const prune = async (name: string, policy: BucketPolicy, now: number): Promise<void> => {
    await pool
      .query(`DELETE FROM limit_buckets b WHERE starts_with(b.k, $1) AND ${refilled} >= $2::float8`, [`${name}\n`, policy.capacity, now, policy.refillPerMinute])
      .catch((err) => opts.log?.(`pruning the limit buckets failed: ${(err as Error).message}`));
  };
  let closed = false;
  return {
    async count(key: string, since: number) {
      const r = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM limit_misses WHERE k = $1 AND at > $2', [key, since]);
      return r.rows[0].n;
    },
    async record(key: string, at: number, forgetBefore: number) {
      await pool.query('INSERT INTO limit_misses (k, at) VALUES ($1, $2)', [key, at]);
      // Misses past the window count for nothing: the key's old ones go, and now and then everybody's.
      await pool.query('DELETE FROM limit_misses WHERE k = $1 AND at <= $2', [key, forgetBefore]);
      if (Math.random() < 0.01) await pool.query('DELETE FROM limit_misses WHERE at <= $1', [forgetBefore]);
    },
    async take(name: string, key: string, policy: BucketPolicy, now: number, cost = 1) {
      const k = `${name}\n${key}`;
      // One statement: concurrent takers of one key wait for each other's row and see its newest
      // tokens, and a bucket dropped as full meanwhile is simply made anew.
      const r = await pool.query<{ tokens: number; last_ok: boolean }>(
        `INSERT INTO limit_buckets AS b (k, tokens, at, last_ok) VALUES ($1, $2::float8 - $5::float8, $3, true)
         ON CONFLICT (k) DO UPDATE SET
           last_ok = ${refilled} >= $5::float8,
           tokens = ${refilled} - CASE WHEN ${refilled} >= $5::float8 THEN $5::float8 ELSE 0 END,
           at = greatest(b.at, $3)
         RETURNING tokens, last_ok`,
        [k, policy.capacity, now, policy.refillPerMinute, cost],
      );
      const row = r.rows[0];
      const n = (takes.get(name) ?? 0) + 1;
      takes.set(name, n);
      if (n % PRUNE_EVERY === 0) await prune(name, policy, now);
      if (row.last_ok) return { ok: true, retryAfterMs: 0 };
      return { ok: false, retryAfterMs: Math.ceil(((cost - row.tokens) / policy.refillPerMinute) * 60_000) };
    },
    async peek(name: string, key: string, policy: BucketPolicy, now: number) {
      const r = await pool.query<{ tokens: number }>(`SELECT ${refilled} AS tokens FROM limit_buckets b WHERE b.k = $1`, [`${name}\n${key}`, policy.capacity, now, policy.refillPerMinute]);
      return r.rows[0]?.tokens ?? policy.capacity;
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
