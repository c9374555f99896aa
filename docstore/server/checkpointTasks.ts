// The SQLite checkpoint, in a thread of its own: copying a large commit's pages from the log back
// into the database file took tens of milliseconds inside that commit, on the thread that serves
// requests. A connection of this thread does it instead, while the writer goes on.
import Database from 'better-sqlite3';

const connections = new Map<string, Database.Database>();

/** Runs a passive checkpoint of the database at `file` (it never waits for readers or the writer). */
function checkpoint(file: string): { log: number; checkpointed: number } {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    connections.set(file, db);
  }
  const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
  return { log: r?.log ?? 0, checkpointed: r?.checkpointed ?? 0 };
}

/** Closes this thread's connection to `file`. */
function release(file: string): void {
  connections.get(file)?.close();
  connections.delete(file);
}

export const tasks = { checkpoint, release };
