// Failures that are not the request's fault but the server's surroundings: a full disk, a
// database that only reads, a database that does not answer. They reach the client as
// `unavailable` with a reason, so the page can say which, and a retry once the cause is gone
// succeeds (nothing of the failed request was written).
import { StoreError, type OutageReason } from '../errors.ts';

const MESSAGES: Record<OutageReason, string> = {
  'disk-full': 'the server is out of disk space',
  'read-only': 'the database is read-only',
  'database-unreachable': 'the database does not answer',
};

// Codes of the drivers (better-sqlite3's SQLITE_*, PostgreSQL's SQLSTATE) and of the system.
const BY_CODE: [test: (code: string) => boolean, reason: OutageReason][] = [
  [(c) => c === 'SQLITE_FULL' || c === 'ENOSPC' || c === 'EDQUOT' || c === '53100', 'disk-full'],
  [(c) => c.startsWith('SQLITE_READONLY') || c === 'EROFS' || c === '25006', 'read-only'],
  [
    (c) =>
      // connection_exception, admin/crash shutdown, cannot connect now, and the socket's own.
      c.startsWith('08') || c === '57P01' || c === '57P02' || c === '57P03' ||
      ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN'].includes(c),
    'database-unreachable',
  ],
];

// node-postgres reports a lost or unobtainable connection by message only.
const UNREACHABLE_TEXT = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended|server closed the connection/i;

/** The reason of an outage behind `err` (or its causes), or null when it is none. */
export function outageReason(err: unknown): OutageReason | null {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') for (const [test, reason] of BY_CODE) if (test(code)) return reason;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && UNREACHABLE_TEXT.test(message)) return 'database-unreachable';
  }
  return null;
}

/** `err` as the error a client is told: a StoreError as it is, an outage as `unavailable`, else null. */
export function clientError(err: unknown): StoreError | null {
  // An internal error may be an outage met on the way (the rules reading a store that is gone).
  if (err instanceof StoreError && err.code !== 'internal') return err;
  const reason = outageReason(err);
  if (reason) return new StoreError('unavailable', MESSAGES[reason], { outage: reason, cause: err });
  return err instanceof StoreError ? err : null;
}
