// The locks a commit's transaction takes on PostgreSQL, shared by every instance on the database.
// A transaction that writes some firms' documents holds the schema's commit lock shared and each
// of its firms' locks exclusively: commits of different firms run at once, those of one firm
// take turns. One that names no firm (it changes access, spans firms, or is the server's own)
// holds the commit lock exclusively and so waits for every firm's, and they for it. The commit
// lock comes first and the firms' in the order of their keys, always, so no two transactions
// wait for each other. Rows that several firms' commits may write (a shared index, a session's
// ledger) are claimed before they are read.
import crypto from 'node:crypto';
import type pg from 'pg';

/** The first key of the schema's commit lock (the second is the schema's own number). */
const COMMIT_LOCK_SPACE = 7317003;

/** A key of the single-number lock space, from text: 63 bits of its SHA-256, so never negative. */
function lockKey(text: string): bigint {
  return BigInt.asUintN(63, crypto.createHash('sha256').update(text).digest().readBigUInt64BE(0));
}

type Firms = readonly string[] | null | undefined;

export interface CommitLocks {
  /** The statements that begin a commit's transaction and take its locks, in one round trip. */
  begin(firms: Firms): string;
  /** In a firms' transaction, waits for and takes the claim on a row; nothing in the whole store's. */
  claim(client: pg.PoolClient, firms: Firms, collection: string, id: string): Promise<void>;
}

/** The locks of one schema; `schemaKey` is the number PostgreSQL gives the schema's name. */
export function commitLocks(schema: string, schemaKey: number): CommitLocks {
  if (!Number.isInteger(schemaKey)) throw new Error('the commit lock key is not a number');
  const commit = `${COMMIT_LOCK_SPACE}, ${schemaKey}`;
  return {
    begin(firms) {
      if (!firms?.length) return `BEGIN; SELECT pg_advisory_xact_lock(${commit})`;
      // The keys are numbers computed here from the firms' names, never the names themselves;
      // one statement each, so they are taken in this order.
      const keys = [...new Set(firms.map((f) => lockKey(`${schema}\u0000firm\u0000${f}`)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return [`BEGIN`, `SELECT pg_advisory_xact_lock_shared(${commit})`, ...keys.map((k) => `SELECT pg_advisory_xact_lock(${k})`)].join('; ');
    },
    async claim(client, firms, collection, id) {
      if (!firms?.length) return;
      await client.query({ name: 'claim', text: 'SELECT pg_advisory_xact_lock($1::bigint)', values: [lockKey(`${schema}\u0000row\u0000${collection}\u0000${id}`).toString()] });
    },
  };
}
