/*
 * Checks which connections inTransaction takes, what it sends on each and how it gives them back,
 * using a scripted pool instead of a database. A test makes chosen statements throw, then compares
 * the recorded statements and releases.
 */
import { describe, expect, it } from 'vitest';
import type pg from 'pg';
import { inTransaction, type ConnectionPool } from './pgTransaction.ts';

/** A pool handing out connections that answer each statement as `answer` says; it keeps what each was asked and how it went back. */
function fakePool(answer: (conn: number, sql: string) => void) {
  const asked: string[][] = [];
  const released: (string | null)[] = [];
  const pool: ConnectionPool = {
    connect: (async () => {
      // push returns the new length, so the first connection is number 0, and its number indexes
      // both records.
      const conn = asked.push([]) - 1;
      return {
        // No listeners are reported, so inTransaction attaches its error handler through the empty
        // `on`.
        listeners: () => [],
        on() {},
        async query(sql: string) {
          asked[conn].push(sql);
          answer(conn, sql);
          return { rows: [] };
        },
        release(err?: Error) {
          // Null means the connection went back for reuse; a message means it was released with an
          // error, which makes pg discard it.
          released[conn] = err ? err.message : null;
        },
      } as unknown as pg.PoolClient;
    }) as ConnectionPool['connect'],
  };
  return { pool, asked, released };
}

describe('transactions on pooled connections', () => {
  it('start again on a fresh connection when BEGIN finds the pooled one dead, and give up after three', async () => {
    const once = fakePool((conn, sql) => {
      if (conn === 0 && sql === 'BEGIN') throw new Error('Connection terminated unexpectedly');
    });
    await expect(inTransaction(once.pool, (c) => c.query('DELETE x'))).resolves.toBeTruthy();
    expect(once.asked).toEqual([['BEGIN'], ['BEGIN', 'DELETE x', 'COMMIT']]);
    // The dead one is thrown away, not put back in the pool.
    expect(once.released).toEqual(['Connection terminated unexpectedly', null]);

    const always = fakePool((_conn, sql) => {
      if (sql === 'BEGIN') throw new Error('database is down');
    });
    await expect(inTransaction(always.pool, async () => 'never')).rejects.toThrow('database is down');
    // Three connections were tried and the callback never ran, since BEGIN failed on each.
    expect(always.asked).toHaveLength(3);
  });

  it('never run the work twice: a failure once BEGIN has passed rolls back and is reported', async () => {
    const p = fakePool((_conn, sql) => {
      if (sql === 'DELETE x') throw new Error('connection lost mid-way');
    });
    await expect(inTransaction(p.pool, (c) => c.query('DELETE x'))).rejects.toThrow('connection lost mid-way');
    expect(p.asked).toEqual([['BEGIN', 'DELETE x', 'ROLLBACK']]);
    // The ROLLBACK succeeded, so the connection is released without an error although the work
    // failed.
    expect(p.released).toEqual([null]);
  });
});
