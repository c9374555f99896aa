import type pg from 'pg';

// A connection killed while checked out reports it on the client; the query in flight fails and
// the caller hears of it there.
const ignore = (): void => undefined;

/** The part of a pool a transaction needs (a pg.Pool, or a stand-in in tests). */
export type ConnectionPool = Pick<pg.Pool, 'connect'>;

/**
 * Runs `fn` in a transaction on a connection of the pool and commits it. A pooled connection may
 * have died while idle (a database restart, a killed backend) before the pool heard of it: when
 * BEGIN fails nothing has run yet, so the transaction starts again on a fresh connection.
 */
export async function inTransaction<T>(pool: ConnectionPool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  let c: pg.PoolClient;
  for (let attempt = 0; ; attempt++) {
    c = await pool.connect();
    if (!c.listeners('error').includes(ignore)) c.on('error', ignore);
    try {
      await c.query('BEGIN');
      break;
    } catch (err) {
      c.release(err as Error);
      if (attempt >= 2) throw err;
    }
  }
  try {
    const out = await fn(c);
    await c.query('COMMIT');
    c.release();
    return out;
  } catch (err) {
    await c.query('ROLLBACK').then(
      () => c.release(),
      (e: Error) => c.release(e),
    );
    throw err;
  }
}
