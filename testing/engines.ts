// Which engine the store and auth suites run on. The suites run once as they are (SQLite) and,
// when a test database is given (TEST_DATABASE_URL), once more on PostgreSQL: the test runner's
// "postgres" project sets DOCSTORE_ENGINE for them.
import crypto from 'node:crypto';
import path from 'node:path';
import { openPgAuthStorage } from '../docstore/server/auth/pgStorage.ts';
import { openSqliteAuthStorage } from '../docstore/server/auth/sqliteStorage.ts';
import type { AuthStorage } from '../docstore/server/auth/storage.ts';

export type TestEngine = 'sqlite' | 'postgres';

export const testEngine: TestEngine = process.env.DOCSTORE_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The PostgreSQL database of a test server on `dataDir`, or null on SQLite. Each data dir gets a
 * schema of its own, so every server starts on an empty store and a restart on the same dir
 * finds what the last one left, as with the SQLite file.
 */
export function testDatabase(dataDir: string): { url: string; schema: string } | null {
  if (testEngine !== 'postgres') return null;
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('DOCSTORE_ENGINE=postgres needs TEST_DATABASE_URL');
  const schema = 't_' + crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  return { url, schema };
}

/** The accounts storage a test server on `dataDir` uses. */
export function openTestAuthStorage(dataDir: string): Promise<AuthStorage> | AuthStorage {
  const db = testDatabase(dataDir);
  return db ? openPgAuthStorage(db) : openSqliteAuthStorage(dataDir);
}
