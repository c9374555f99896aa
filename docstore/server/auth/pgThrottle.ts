import crypto from 'node:crypto';
import pg from 'pg';
import { inTransaction } from './pgTransaction.ts';
import { admission, endedOnce, expired, expiredBefore, lockedFor, withFailure, type AttemptHeld, type AttemptStarted, type FailureCounter, type FailureState, type ThrottlePolicy } from './throttle.ts';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
// An attempt takes a second or so (the slowdown, a lookup, scrypt). One still counted long after
// was left by an instance that stopped while checking it, and must not hold its key for ever.
const ATTEMPT_STALE_MS = 60_000;
// While attempts of other instances are being checked, a waiter looks again this often; one of
// this instance's own attempts ending wakes it at once.
const POLL_MS = 50;
// Advisory locks of this class serialise the changes to one key (the key's text hashed).
const LOCK_CLASS = 7317005;

const schemaSql = (s: string) => `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.auth_failures (
  name text NOT NULL,
  k text NOT NULL,
  failures integer NOT NULL,
  last_failure_at bigint NOT NULL,
  locked_until bigint NOT NULL,
  PRIMARY KEY (name, k)
);
CREATE INDEX IF NOT EXISTS auth_failures_last ON ${s}.auth_failures (name, last_failure_at);
CREATE TABLE IF NOT EXISTS ${s}.auth_attempts (
  id text PRIMARY KEY,
  name text NOT NULL,
  k text NOT NULL,
  started_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_attempts_k ON ${s}.auth_attempts (name, k, started_at);
`;

interface StateRow {
  failures: number | null;
  last_failure_at: string | null;
  locked_until: string | null;
}

const toState = (r: StateRow | undefined): FailureState | null =>
  r && r.failures !== null ? { failures: r.failures, lastFailureAt: Number(r.last_failure_at), lockedUntil: Number(r.locked_until) } : null;

export interface PgThrottles {
  /** The counter `name` under the policy, on the clock `now`. */
  counter(name: string, policy: ThrottlePolicy, now: () => number): FailureCounter;
  close(): Promise<void>;
}

/**
 * Sign-in failures counted in PostgreSQL, so every instance on the database judges an attempt on
 * the failures made through all of them. Attempts being checked are rows of their own, written in
 * the same locked step that admits them, so a burst spread over several instances is admitted
 * exactly as one reaching a single instance would be.
 */
export async function openPgThrottles(opts: { url: string; schema?: string; log?: (msg: string) => void }): Promise<PgThrottles> {
  const schema = opts.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name ${JSON.stringify(schema)}`);
  const pool = new pg.Pool({ connectionString: opts.url, max: 4, application_name: `auth ${schema} throttle`, options: `-c search_path=${schema}` });
  pool.on('error', (err) => opts.log?.(`PostgreSQL connection lost: ${err.message}`));
  await inTransaction(pool, async (c) => {
    // Two instances starting at once would race on CREATE ... IF NOT EXISTS.
    await c.query('SELECT pg_advisory_xact_lock(7317004)');
    await c.query(schemaSql(schema));
  });

  // This instance's waiters, woken when one of its own attempts of their key ends.
  const waiters = new Map<string, Set<() => void>>();
  const wake = (lockKey: string): void => {
    const set = waiters.get(lockKey);
    waiters.delete(lockKey);
    for (const w of set ?? []) w();
  };
  const soon = (lockKey: string): Promise<void> =>
    new Promise((resolve) => {
      const set = waiters.get(lockKey) ?? new Set();
      waiters.set(lockKey, set);
      const done = (): void => {
        clearTimeout(timer);
        set.delete(done);
        resolve();
      };
      const timer = setTimeout(done, POLL_MS + Math.random() * POLL_MS);
      set.add(done);
    });

  const lock = (c: pg.ClientBase, name: string, k: string) => c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_CLASS, `${name}\n${k}`]);
  const stateOf = async (c: pg.ClientBase | pg.Pool, name: string, k: string): Promise<FailureState | null> => {
    const r = await c.query<StateRow>('SELECT failures, last_failure_at, locked_until FROM auth_failures WHERE name = $1 AND k = $2', [name, k]);
    return toState(r.rows[0]);
  };
  const store = (c: pg.ClientBase, name: string, k: string, s: FailureState) =>
    c.query(
      `INSERT INTO auth_failures (name, k, failures, last_failure_at, locked_until) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (name, k) DO UPDATE SET failures = EXCLUDED.failures, last_failure_at = EXCLUDED.last_failure_at, locked_until = EXCLUDED.locked_until`,
      [name, k, s.failures, s.lastFailureAt, s.lockedUntil],
    );

  let writes = 0;
  // Now and then the keys whose failures count for nothing any more go, and attempts left behind.
  const prune = async (name: string, policy: ThrottlePolicy, now: number): Promise<void> => {
    if (++writes % 100 !== 0) return;
    try {
      await pool.query('DELETE FROM auth_failures WHERE name = $1 AND last_failure_at < $2', [name, expiredBefore(policy, now)]);
      await pool.query('DELETE FROM auth_attempts WHERE started_at <= $1', [now - ATTEMPT_STALE_MS]);
    } catch (err) {
      opts.log?.(`pruning the sign-in failures failed: ${(err as Error).message}`);
    }
  };

  const counter = (name: string, policy: ThrottlePolicy, now: () => number): FailureCounter => {
    const live = (s: FailureState | null, at: number) => (s && !expired(s, policy, at) ? s : null);
    const fail = async (c: pg.ClientBase, k: string, at: number): Promise<void> => {
      await lock(c, name, k);
      await store(c, name, k, withFailure(live(await stateOf(c, name, k), at), policy, at));
    };
    return {
      policy,
      async begin(k): Promise<AttemptStarted | AttemptHeld> {
        const at = now();
        const id = crypto.randomUUID();
        const verdict = await inTransaction(pool, async (c) => {
          await lock(c, name, k);
          const r = await c.query<StateRow & { running: number }>(
            `SELECT f.failures, f.last_failure_at, f.locked_until,
               (SELECT count(*)::int FROM auth_attempts a WHERE a.name = $1 AND a.k = $2 AND a.started_at > $3) AS running
             FROM (VALUES (1)) AS one LEFT JOIN auth_failures f ON f.name = $1 AND f.k = $2`,
            [name, k, at - ATTEMPT_STALE_MS],
          );
          const v = admission(live(toState(r.rows[0]), at), r.rows[0].running, policy, at);
          if (v.waitMs === 0) await c.query('INSERT INTO auth_attempts (id, name, k, started_at) VALUES ($1, $2, $3, $4)', [id, name, k, at]);
          return v;
        });
        const lockKey = `${name}\n${k}`;
        if (verdict.waitMs > 0) return { ok: false, ...verdict, idle: () => soon(lockKey) };
        return endedOnce(async (failed) => {
          try {
            if (!failed) {
              await pool.query('DELETE FROM auth_attempts WHERE id = $1', [id]);
              return;
            }
            const t = now();
            // The failure and the end of the attempt in one step: never counted twice, never neither.
            await inTransaction(pool, async (c) => {
              await fail(c, k, t);
              await c.query('DELETE FROM auth_attempts WHERE id = $1', [id]);
            });
            await prune(name, policy, t);
          } finally {
            wake(lockKey);
          }
        });
      },
      async lockedFor(k) {
        const at = now();
        return lockedFor(live(await stateOf(pool, name, k), at), at);
      },
      async failures(k) {
        return live(await stateOf(pool, name, k), now())?.failures ?? 0;
      },
      async recordFailure(k) {
        const at = now();
        await inTransaction(pool, (c) => fail(c, k, at));
        await prune(name, policy, at);
      },
      async reset(k) {
        await inTransaction(pool, async (c) => {
          await lock(c, name, k);
          await c.query('DELETE FROM auth_failures WHERE name = $1 AND k = $2', [name, k]);
        });
      },
      async resetPrefix(prefix) {
        await inTransaction(pool, async (c) => {
          // Each key's lock, in one order, so a failure being counted now is not written back over the reset.
          const r = await c.query<{ k: string }>(
            `SELECT k FROM (SELECT k FROM auth_failures WHERE name = $1 AND starts_with(k, $2) ORDER BY k) s,
               LATERAL (SELECT pg_advisory_xact_lock($3, hashtext($1 || E'\\n' || s.k))) l`,
            [name, prefix, LOCK_CLASS],
          );
          if (r.rows.length) await c.query('DELETE FROM auth_failures WHERE name = $1 AND k = ANY($2::text[])', [name, r.rows.map((x) => x.k)]);
        });
      },
    };
  };

  let closed = false;
  return {
    counter,
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
