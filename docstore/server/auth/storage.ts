/** An account as stored. Times are milliseconds since 1970 UTC. */
export interface UserRecord {
  uid: string;
  /** Normalised e-mail; null for anonymous accounts. */
  email: string | null;
  anonymous: boolean;
  /** scrypt hash with its parameters; null for anonymous accounts. */
  passwordHash: string | null;
  createdAt: number;
  /** The password was given by someone else (an administrator): its user must choose his own. */
  mustChangePassword?: boolean;
}

/** A session as stored: never the token itself, only its SHA-256 as id. */
export interface SessionRecord {
  id: string;
  uid: string;
  persistent: boolean;
  createdAt: number;
  expiresAt: number;
}

/**
 * Where the auth service keeps accounts and sessions. Methods are asynchronous so that an engine
 * reached over the network can implement the same interface.
 */
export interface AuthStorage {
  getUserByEmail(email: string): Promise<UserRecord | null>;
  /** Inserts a new account; fails with `invalid-argument` when the e-mail is taken. */
  insertUser(user: UserRecord): Promise<void>;
  /** Replaces the password; `mustChange` says whether its user must choose another at sign-in. */
  setPasswordHash(uid: string, hash: string, mustChange?: boolean): Promise<void>;
  /** Deletes the account and its sessions; resolves with the ids of the sessions that ended. */
  deleteUser(uid: string): Promise<string[]>;
  /** Every account, oldest first. */
  listUsers(): Promise<UserRecord[]>;

  insertSession(session: SessionRecord): Promise<void>;
  /** The session with its account, when it exists and has not expired at `now`. */
  getLiveSession(id: string, now: number): Promise<{ session: SessionRecord; user: UserRecord } | null>;
  /** true when a session was deleted. */
  deleteSession(id: string): Promise<boolean>;
  /** Deletes every session of the account (but `exceptId`, when given); resolves with their ids. */
  deleteSessionsOfUser(uid: string, exceptId?: string): Promise<string[]>;
  /** Of the given ids, those whose sessions still exist and have not expired at `now`. */
  liveSessionIds(ids: readonly string[], now: number): Promise<Set<string>>;
  /**
   * Removes sessions expired at `now` and anonymous accounts left without any session (their
   * token lived only in a page's memory, so nobody can use them again). Resolves with the ended session ids.
   */
  purgeExpired(now: number): Promise<string[]>;
  /**
   * Moves the end of the given sessions that live until idle (not persistent, not expired at
   * `now`) to `now` plus their idle time: `anonymousMs` for anonymous accounts, else `browserMs`.
   */
  extendIdleSessions(ids: readonly string[], now: number, ttl: { browserMs: number; anonymousMs: number }): Promise<void>;
  /**
   * Where other processes on the same storage may end sessions (other server instances, the users
   * command): tells `ended` of the sessions they end, as they end, and `missed` whenever some of
   * those notices may have been lost (a dropped connection, once it is back), so the caller looks
   * for itself. Resolves once it follows, with the function that stops it. Storages without
   * notices leave this out; their callers find ended sessions at their next sweep.
   */
  followEndedSessions?(ended: (ids: readonly string[]) => void, missed: () => void): Promise<() => void>;
  close(): Promise<void>;
}
