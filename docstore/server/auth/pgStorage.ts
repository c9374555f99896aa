/*
 * Keeps accounts and sessions in two PostgreSQL tables and tells other processes which sessions
 * have ended. Queries go through a pool whose search_path is the schema, while one separate client
 * holds the LISTEN. Deleting a session or a user's sessions sends pg_notify in the same
 * transaction; other processes pass the ids to their followers, and the sender skips its own
 * notice. Opening creates the tables under an advisory lock before the storage is returned.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { StoreError } from '../../errors.ts';
import { inTransaction } from './pgTransaction.ts';
import type { AuthStorage, SessionRecord, UserRecord } from './storage.ts';

const ORPHAN_GRACE_MS = 10 * 60_000;
/**
 * The name is spliced unquoted into the DDL and the search_path, so only lower-case identifiers of
 * at most 63 characters pass.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
// Ended sessions are announced in notices of at most this many ids (a notice carries under 8000 bytes).
const IDS_PER_NOTICE = 100;

/** The channel on which the ends of the schema's sessions are announced. */
function endedChannel(schema: string): string {
  // The fixed parts take 11 characters, so a schema name of up to 52 is used as it is; a longer
  // one gives 5 + 32 + 6 = 43 characters.
  const name = `auth_${schema}_ended`;
  // A channel name longer than an identifier would be cut short by LISTEN but refused by pg_notify.
  return name.length <= 63 ? name : `auth_${crypto.createHash('sha256').update(schema).digest('hex').slice(0, 32)}_ended`;
}

interface UserRow {
  uid: string;
  email: string | null;
  anonymous: boolean;
  password_hash: string | null;
  created_at: string;
  must_change_password: boolean;
}

interface SessionRow {
  id: string;
  uid: string;
  persistent: boolean;
  created_at: string;
  expires_at: string;
}

// bigint columns come back as text: times in milliseconds fit a double exactly.
const toUser = (r: UserRow): UserRecord => ({
  uid: r.uid,
  email: r.email,
  anonymous: r.anonymous,
  passwordHash: r.password_hash,
  createdAt: Number(r.created_at),
  mustChangePassword: r.must_change_password === true,
});

const toSession = (r: SessionRow): SessionRecord => ({
  id: r.id,
  uid: r.uid,
  persistent: r.persistent,
  createdAt: Number(r.created_at),
  expiresAt: Number(r.expires_at),
});

/**
 * Every statement can be repeated on an existing schema, and the ALTER adds the column to a table
 * created without it. UNIQUE lets any number of rows have a null email.
 */
const schemaSql = (s: string) => `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.auth_users (
  uid text PRIMARY KEY,
  email text UNIQUE,
  anonymous boolean NOT NULL,
  password_hash text,
  created_at bigint NOT NULL,
  must_change_password boolean NOT NULL DEFAULT false
);
ALTER TABLE ${s}.auth_users ADD COLUMN IF NOT EXISTS must_change_password boolean NOT NULL DEFAULT false;
CREATE TABLE IF NOT EXISTS ${s}.auth_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES ${s}.auth_users(uid) ON DELETE CASCADE,
  persistent boolean NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON ${s}.auth_sessions (uid);
CREATE INDEX IF NOT EXISTS auth_sessions_expires ON ${s}.auth_sessions (expires_at);
CREATE INDEX IF NOT EXISTS auth_users_anonymous ON ${s}.auth_users (anonymous, created_at);
`;

/**
 * Accounts and sessions in PostgreSQL, shared by every server instance on the database: a session
 * made through one is honoured by all, and one ended through any is ended for all.
 */
export async function openPgAuthStorage(opts: { url: string; schema?: string; poolSize?: number; log?: (msg: string) => void }): Promise<AuthStorage> {
  const schema = opts.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name ${JSON.stringify(schema)}`);
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 5,
    application_name: `auth ${schema}`,
    options: `-c search_path=${schema}`,
  });
  // An idle pooled client that fails emits this event, and without a handler Node would throw it
  // as an uncaught error.
  pool.on('error', (err) => opts.log?.(`PostgreSQL connection lost: ${err.message}`));
  const boot = await pool.connect();
  try {
    // A session-level lock belongs to its connection, so locking, creating and unlocking all use
    // `boot`. Instances starting together create the schema one after another.
    await boot.query('SELECT pg_advisory_lock(7317002)');
    await boot.query(schemaSql(schema));
  } finally {
    // The connection returns to the pool, where a lock still held would block the next instance to
    // start. The catch keeps a failed unlock from hiding the error of the DDL.
    await boot.query('SELECT pg_advisory_unlock(7317002)').catch(() => undefined);
    boot.release();
  }

  // This process's mark on its notices: it has already told its own listeners of what it ended.
  const origin = crypto.randomBytes(6).toString('hex');
  const channel = endedChannel(schema);
  // Sent inside the transaction that ends the sessions, so they go out exactly when it commits.
  const announce = async (c: pg.ClientBase, ids: readonly string[]): Promise<void> => {
    // With 250 ids this sends three notices, of 100, 100 and 50; with none it sends nothing.
    for (let i = 0; i < ids.length; i += IDS_PER_NOTICE) {
      await c.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify({ o: origin, s: ids.slice(i, i + IDS_PER_NOTICE) })]);
    }
  };

  const endSessionsOfUser = async (c: pg.ClientBase, uid: string, exceptId?: string): Promise<string[]> => {
    // IS DISTINCT FROM treats null as a value, so without `exceptId` every session of the user
    // goes. With <> the comparison to null would match no row.
    const r = await c.query<{ id: string }>('DELETE FROM auth_sessions WHERE uid = $1 AND id IS DISTINCT FROM $2 RETURNING id', [uid, exceptId ?? null]);
    const ids = r.rows.map((x) => x.id);
    await announce(c, ids);
    return ids;
  };

  let closed = false;
  let listener: pg.Client | null = null;
  // Each follower is an object of its own, so registering the same callbacks twice gives two
  // entries that are removed separately.
  const following = new Set<{ ended: (ids: readonly string[]) => void; missed: () => void }>();
  const onNotice = (msg: pg.Notification): void => {
    if (msg.channel !== channel || !msg.payload) return;
    let m: { o: string; s: string[] };
    try {
      m = JSON.parse(msg.payload);
    } catch {
      return;
    }
    // Other instances' notices carry a different `o`; this process's own come back to it as well
    // and are dropped here.
    if (m.o === origin || !Array.isArray(m.s)) return;
    for (const f of [...following]) f.ended(m.s);
  };
  // One connection listens for the whole process; when it drops it comes back, with a growing
  // pause while the database is away, and the followers are told that notices may have been missed.
  let listening: Promise<void> | null = null;
  // `listening` is shared, so callers arriving together wait for one connection. It resolves once
  // LISTEN has succeeded, or when the storage is closed.
  const listen = (): Promise<void> =>
    (listening ??= (async () => {
      let wait = 100;
      while (!closed) {
        const c = new pg.Client({ connectionString: opts.url, application_name: `auth ${schema} sessions`, keepAlive: true, connectionTimeoutMillis: 10_000 });
        c.on('notification', onNotice);
        // A client's error event needs a handler or Node throws it; the reconnecting is done by
        // the end handler below.
        c.on('error', () => undefined);
        try {
          await c.connect();
          await c.query(`LISTEN "${channel}"`);
        } catch (err) {
          await c.end().catch(() => undefined);
          if (closed) return;
          opts.log?.(`PostgreSQL notices of ended sessions unavailable; retrying: ${(err as Error).message}`);
          await new Promise((r) => setTimeout(r, wait));
          // Pauses run 100, 200, 400, 800, 1600, 3200 and then 5000 ms.
          wait = Math.min(wait * 2, 5000);
          continue;
        }
        // close() may have been called during the connect. `listener` is not set yet, so the
        // connection has to be ended here.
        if (closed) {
          await c.end().catch(() => undefined);
          return;
        }
        listener = c;
        // Attached only after LISTEN succeeded, so a failed attempt, which the loop already
        // retries, does not start a second loop. Clearing `listening` lets listen() begin afresh.
        c.once('end', () => {
          listener = null;
          listening = null;
          if (closed) return;
          opts.log?.('PostgreSQL notices of ended sessions lost; reconnecting');
          // Followers hear of the gap only after LISTEN is active again, so whatever ends while
          // they catch up reaches them as a notice.
          void listen().then(() => {
            for (const f of [...following]) f.missed();
          });
        });
        return;
      }
    })());

  const PURGE_STEP = 500;

  return {
    async getUserByEmail(email) {
      const r = await pool.query<UserRow>('SELECT * FROM auth_users WHERE email = $1', [email]);
      return r.rows[0] ? toUser(r.rows[0]) : null;
    },
    async insertUser(u) {
      try {
        await pool.query('INSERT INTO auth_users (uid, email, anonymous, password_hash, created_at, must_change_password) VALUES ($1, $2, $3, $4, $5, $6)', [
          u.uid,
          u.email,
          u.anonymous,
          u.passwordHash,
          u.createdAt,
          u.mustChangePassword === true,
        ]);
      } catch (err) {
        // 23505 is PostgreSQL's code for a unique violation; other errors pass through unchanged.
        if ((err as { code?: string }).code === '23505') {
          throw new StoreError('invalid-argument', `an account with the e-mail ${u.email} already exists`, { cause: err });
        }
        throw err;
      }
    },
    async setPasswordHash(uid, hash, mustChange = false) {
      await pool.query('UPDATE auth_users SET password_hash = $1, must_change_password = $2 WHERE uid = $3', [hash, mustChange, uid]);
    },
    async deleteUser(uid) {
      return inTransaction(pool, async (c) => {
        // The foreign key's cascade would delete these sessions too, but without returning their
        // ids or announcing them, so they go first.
        const ids = await endSessionsOfUser(c, uid);
        await c.query('DELETE FROM auth_users WHERE uid = $1', [uid]);
        return ids;
      });
    },
    async listUsers() {
      // The "C" collation orders equal creation times by bytes, whatever the database's locale.
      const r = await pool.query<UserRow>('SELECT * FROM auth_users ORDER BY created_at, uid COLLATE "C"');
      return r.rows.map(toUser);
    },
    async insertSession(s) {
      await pool.query('INSERT INTO auth_sessions (id, uid, persistent, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        s.id,
        s.uid,
        s.persistent,
        s.createdAt,
        s.expiresAt,
      ]);
    },
    async getLiveSession(id, now) {
      // One query reads both session and account. A session whose expires_at equals `now` is
      // already dead here, matching the <= in purgeExpired.
      const r = await pool.query<SessionRow & { u_email: string | null; u_anonymous: boolean; u_hash: string | null; u_created: string; u_must_change: boolean }>(
        `SELECT s.*, u.email AS u_email, u.anonymous AS u_anonymous, u.password_hash AS u_hash, u.created_at AS u_created, u.must_change_password AS u_must_change
         FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.id = $1 AND s.expires_at > $2`,
        [id, now],
      );
      const x = r.rows[0];
      if (!x) return null;
      return {
        session: toSession(x),
        user: { uid: x.uid, email: x.u_email, anonymous: x.u_anonymous, passwordHash: x.u_hash, createdAt: Number(x.u_created), mustChangePassword: x.u_must_change === true },
      };
    },
    async deleteSession(id) {
      return inTransaction(pool, async (c) => {
        const r = await c.query('DELETE FROM auth_sessions WHERE id = $1', [id]);
        // When no row was deleted, nothing is announced and the caller gets false, so of two
        // instances ending one session only one reports it.
        if (!r.rowCount) return false;
        await announce(c, [id]);
        return true;
      });
    },
    async deleteSessionsOfUser(uid, exceptId) {
      return inTransaction(pool, (c) => endSessionsOfUser(c, uid, exceptId));
    },
    async liveSessionIds(ids, now) {
      const live = new Set<string>();
      // 12,000 ids take three queries; an empty list takes none and gives an empty set.
      for (let i = 0; i < ids.length; i += 5000) {
        const r = await pool.query<{ id: string }>('SELECT id FROM auth_sessions WHERE expires_at > $1 AND id = ANY($2::text[])', [
          now,
          ids.slice(i, i + 5000),
        ]);
        for (const x of r.rows) live.add(x.id);
      }
      return live;
    },
    async purgeExpired(now) {
      const ended: string[] = [];
      // Small steps, so a sweep over many sessions never holds locks for long.
      for (;;) {
        const r = await pool.query<{ id: string }>(
          'DELETE FROM auth_sessions WHERE id IN (SELECT id FROM auth_sessions WHERE expires_at <= $1 LIMIT $2) RETURNING id',
          [now, PURGE_STEP],
        );
        ended.push(...r.rows.map((x) => x.id));
        // A short step means nothing was left: 1,200 expired sessions go as 500, 500 and 200,
        // while exactly 500 need a second, empty step.
        if (r.rows.length < PURGE_STEP) break;
      }
      // Only accounts past their first minutes: a sign-in in progress may not have written its session yet.
      for (;;) {
        // Runs after the session sweep, so an anonymous account whose last session has just
        // expired can go in the same call.
        const r = await pool.query(
          `DELETE FROM auth_users WHERE uid IN (
             SELECT uid FROM auth_users u WHERE anonymous AND created_at < $1
               AND NOT EXISTS (SELECT 1 FROM auth_sessions s WHERE s.uid = u.uid) LIMIT $2)`,
          [now - ORPHAN_GRACE_MS, PURGE_STEP],
        );
        if ((r.rowCount ?? 0) < PURGE_STEP) break;
      }
      return ended;
    },
    async extendIdleSessions(ids, now, ttl) {
      if (!ids.length) return;
      // The new expiry counts from `now`, not from the old expiry. Persistent sessions keep
      // theirs, and one already expired is not revived.
      await pool.query(
        `UPDATE auth_sessions s SET expires_at = $1 + CASE WHEN u.anonymous THEN $2::bigint ELSE $3::bigint END
         FROM auth_users u WHERE u.uid = s.uid AND s.id = ANY($4::text[]) AND NOT s.persistent AND s.expires_at > $1`,
        [now, ttl.anonymousMs, ttl.browserMs, ids],
      );
    },
    async followEndedSessions(ended, missed) {
      const f = { ended, missed };
      // Added before waiting for LISTEN, so no notice can arrive between the connection being
      // ready and the follower being known.
      following.add(f);
      await listen();
      return () => void following.delete(f);
    },
    async close() {
      // Set first, because the listen loop and the end handler read it to stop reconnecting.
      // Awaiting `listening` then lets a connect in progress finish before the listener is ended.
      closed = true;
      following.clear();
      await listening;
      await listener?.end().catch(() => undefined);
      // A second close() finds the pool ending or ended and returns, since pg rejects a second
      // end().
      if (pool.ended || pool.ending) return;
      await pool.end();
    },
  };
}
