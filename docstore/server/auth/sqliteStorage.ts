import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { StoreError } from '../../errors.ts';
import { ANONYMOUS_IDLE_MS, BROWSER_IDLE_MS } from './sessions.ts';
import type { AuthStorage, SessionRecord, UserRecord } from './storage.ts';

/** File name of the accounts database inside the data folder. */
export const AUTH_DB_FILE = 'auth.sqlite';

const ORPHAN_GRACE_MS = 10 * 60_000;

interface UserRow {
  uid: string;
  email: string | null;
  anonymous: number;
  password_hash: string | null;
  created_at: number;
  must_change_password: number;
}

interface SessionRow {
  id: string;
  uid: string;
  persistent: number;
  created_at: number;
  expires_at: number;
}

const toUser = (r: UserRow): UserRecord => ({
  uid: r.uid,
  email: r.email,
  anonymous: r.anonymous === 1,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  mustChangePassword: r.must_change_password === 1,
});

const toSession = (r: SessionRow): SessionRecord => ({
  id: r.id,
  uid: r.uid,
  persistent: r.persistent === 1,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

/**
 * Accounts and sessions in their own SQLite file in the data folder. The server and the users CLI
 * may have it open at the same time: WAL lets readers go on while one writes, and the busy
 * timeout makes a writer wait for the other instead of failing.
 */
export function openSqliteAuthStorage(dataDir: string): AuthStorage {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, AUTH_DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      anonymous INTEGER NOT NULL,
      password_hash TEXT,
      created_at INTEGER NOT NULL,
      must_change_password INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      persistent INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
    CREATE INDEX IF NOT EXISTS users_anonymous ON users(anonymous, created_at);
  `);
  // Files made before accounts could be told to choose their own password lack the column.
  if (!(db.pragma('table_info(users)') as { name: string }[]).some((c) => c.name === 'must_change_password')) {
    db.exec('ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0');
  }
  // Browser and anonymous sessions opened before they ended when unused were given 30 days, and
  // use never shortens an end. On the first open they are brought to one idle time from now at
  // most, so an old cookie or a flood of old anonymous sessions does not outlive the rule.
  if ((db.pragma('user_version', { simple: true }) as number) < 1) {
    db.transaction(() => {
      db.prepare(
        `UPDATE sessions SET expires_at = MIN(expires_at, ? + CASE WHEN (SELECT anonymous FROM users u WHERE u.uid = sessions.uid) = 1 THEN ? ELSE ? END)
         WHERE persistent = 0`,
      ).run(Date.now(), ANONYMOUS_IDLE_MS, BROWSER_IDLE_MS);
      db.pragma('user_version = 1');
    })();
  }

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (uid, email, anonymous, password_hash, created_at, must_change_password) VALUES (@uid, @email, @anonymous, @password_hash, @created_at, @must_change_password)',
    ),
    setHash: db.prepare<[string, number, string]>('UPDATE users SET password_hash = ?, must_change_password = ? WHERE uid = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE uid = ?'),
    listUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY created_at, uid'),
    insertSession: db.prepare(
      'INSERT INTO sessions (id, uid, persistent, created_at, expires_at) VALUES (@id, @uid, @persistent, @created_at, @expires_at)',
    ),
    liveSession: db.prepare<[string, number], SessionRow & { u_email: string | null; u_anonymous: number; u_hash: string | null; u_created: number; u_must_change: number }>(
      `SELECT s.*, u.email AS u_email, u.anonymous AS u_anonymous, u.password_hash AS u_hash, u.created_at AS u_created, u.must_change_password AS u_must_change
       FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.id = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
    sessionIdsOfUser: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE uid = ?'),
    deleteSessionsOfUser: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    expiredIds: db.prepare<[number, number], { id: string }>('SELECT id FROM sessions WHERE expires_at <= ? LIMIT ?'),
    deleteSessionById: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
    deleteOrphanAnonymous: db.prepare<[number, number]>(
      `DELETE FROM users WHERE rowid IN (
         SELECT rowid FROM users WHERE anonymous = 1 AND created_at < ?
           AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = users.uid) LIMIT ?)`,
    ),
    extendIdle: db.prepare<[number, number, number, string, number]>(
      `UPDATE sessions SET expires_at = ? + CASE WHEN (SELECT anonymous FROM users u WHERE u.uid = sessions.uid) = 1 THEN ? ELSE ? END
       WHERE id = ? AND persistent = 0 AND expires_at > ?`,
    ),
  };
  const liveIdsOf = new Map<number, Database.Statement<unknown[], { id: string }>>();
  const liveIdsStatement = (n: number) => {
    let st = liveIdsOf.get(n);
    if (!st) {
      st = db.prepare<unknown[], { id: string }>(`SELECT id FROM sessions WHERE expires_at > ? AND id IN (${Array(n).fill('?').join(',')})`);
      // Full chunks reuse one statement; the few odd sizes of last chunks stay few.
      if (liveIdsOf.size < 64) liveIdsOf.set(n, st);
    }
    return st;
  };

  const endSessionsOfUser = db.transaction((uid: string, exceptId?: string): string[] => {
    const ids = q.sessionIdsOfUser.all(uid).map((r) => r.id).filter((id) => id !== exceptId);
    if (exceptId === undefined) q.deleteSessionsOfUser.run(uid);
    else for (const id of ids) q.deleteSession.run(id);
    return ids;
  });
  const deleteUser = db.transaction((uid: string): string[] => {
    const ids = endSessionsOfUser(uid);
    q.deleteUser.run(uid);
    return ids;
  });
  // Expired sessions and orphaned anonymous accounts go in small steps, yielding between them,
  // so that a sweep over tens of thousands of them never holds up the requests being served.
  const PURGE_STEP = 500;
  const purgeStep = db.transaction((now: number): string[] => {
    const ids = q.expiredIds.all(now, PURGE_STEP).map((r) => r.id);
    for (const id of ids) q.deleteSessionById.run(id);
    return ids;
  });
  const yieldTurn = () => new Promise((r) => setImmediate(r));
  async function purge(now: number): Promise<string[]> {
    const ended: string[] = [];
    for (;;) {
      const ids = purgeStep(now);
      ended.push(...ids);
      if (ids.length < PURGE_STEP) break;
      await yieldTurn();
    }
    // Only accounts past their first minutes: a sign-in in progress may not have written its session yet.
    while (q.deleteOrphanAnonymous.run(now - ORPHAN_GRACE_MS, PURGE_STEP).changes === PURGE_STEP) await yieldTurn();
    return ended;
  }

  return {
    async getUserByEmail(email) {
      const r = q.userByEmail.get(email);
      return r ? toUser(r) : null;
    },
    async insertUser(u) {
      try {
        q.insertUser.run({
          uid: u.uid,
          email: u.email,
          anonymous: u.anonymous ? 1 : 0,
          password_hash: u.passwordHash,
          created_at: u.createdAt,
          must_change_password: u.mustChangePassword ? 1 : 0,
        });
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new StoreError('invalid-argument', `an account with the e-mail ${u.email} already exists`, { cause: err });
        }
        throw err;
      }
    },
    async setPasswordHash(uid, hash, mustChange = false) {
      q.setHash.run(hash, mustChange ? 1 : 0, uid);
    },
    async deleteUser(uid) {
      return deleteUser(uid);
    },
    async listUsers() {
      return q.listUsers.all().map(toUser);
    },
    async insertSession(s) {
      q.insertSession.run({
        id: s.id,
        uid: s.uid,
        persistent: s.persistent ? 1 : 0,
        created_at: s.createdAt,
        expires_at: s.expiresAt,
      });
    },
    async getLiveSession(id, now) {
      const r = q.liveSession.get(id, now);
      if (!r) return null;
      return {
        session: toSession(r),
        user: { uid: r.uid, email: r.u_email, anonymous: r.u_anonymous === 1, passwordHash: r.u_hash, createdAt: r.u_created, mustChangePassword: r.u_must_change === 1 },
      };
    },
    async deleteSession(id) {
      return q.deleteSession.run(id).changes > 0;
    },
    async deleteSessionsOfUser(uid, exceptId) {
      return endSessionsOfUser(uid, exceptId);
    },
    async liveSessionIds(ids, now) {
      const live = new Set<string>();
      // Chunks stay well under SQLite's limit on bound parameters, and the sweep asks after every
      // session this process let in: tens of thousands of them must not hold up the requests.
      for (let i = 0; i < ids.length; i += 500) {
        if (i > 0) await yieldTurn();
        const chunk = ids.slice(i, i + 500);
        const rows = liveIdsStatement(chunk.length).all(now, ...chunk);
        for (const r of rows) live.add(r.id);
      }
      return live;
    },
    async purgeExpired(now) {
      return purge(now);
    },
    async extendIdleSessions(ids, now, ttl) {
      for (const id of ids) q.extendIdle.run(now, ttl.anonymousMs, ttl.browserMs, id, now);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
