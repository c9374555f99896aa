import { StoreError } from '../../errors.ts';
import { SESSION_TTL_MS, readBearer, readCookie, SESSION_COOKIE } from './cookies.ts';
import { normalizeEmail } from './email.ts';
import { createAccount } from './accounts.ts';
import { hashPassword, passwordProblem, verifyAgainstNothing, verifyPassword } from './password.ts';
import type { AuthStorage, UserRecord } from './storage.ts';
import { FailureThrottle, type ThrottlePolicy } from './throttle.ts';
import { newSessionToken, newUid, sessionIdOf } from './tokens.ts';
import type { AuthUser, Authenticator, RequestCredentials } from './types.ts';

export interface SessionServiceOptions {
  /** Limits per e-mail and per client address; defaults suit a person mistyping, not a script guessing. */
  throttle?: { email?: Partial<ThrottlePolicy>; address?: Partial<ThrottlePolicy> };
  now?: () => number;
  /** Told the e-mail of every account whose password was set through this service (never the password). */
  onPasswordSet?: (email: string) => void;
}

const EMAIL_POLICY: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
// An office or a phone network may put many people behind one address, so it gets more room.
const ADDRESS_POLICY: ThrottlePolicy = { maxFailures: 20, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };

/** Where a request's identity came from; a bearer token wins over the cookie. */
export interface ResolvedCaller {
  user: AuthUser;
  via: 'bearer' | 'cookie';
}

/** Sign-in, sessions and the Authenticator the store consumes. */
export class SessionService implements Authenticator {
  private readonly byEmail: FailureThrottle;
  private readonly byAddress: FailureThrottle;
  private readonly now: () => number;
  private readonly onPasswordSet: (email: string) => void;
  private readonly listeners = new Set<(sessionId: string) => void>();
  /** Sessions this process has let in, watched so that their end is heard even when another process causes it. */
  private readonly seen = new Set<string>();

  constructor(
    private readonly storage: AuthStorage,
    opts: SessionServiceOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.onPasswordSet = opts.onPasswordSet ?? (() => {});
    this.byEmail = new FailureThrottle({ ...EMAIL_POLICY, ...opts.throttle?.email }, this.now);
    this.byAddress = new FailureThrottle({ ...ADDRESS_POLICY, ...opts.throttle?.address }, this.now);
  }

  /**
   * Checks e-mail and password and opens a session. Wrong credentials and unknown e-mails fail
   * alike with `unauthenticated`; too many failures with `resource-exhausted`.
   */
  async signInWithPassword(
    emailInput: string,
    password: string,
    opts: { persistent: boolean; address: string },
  ): Promise<{ user: UserRecord; token: string }> {
    const email = normalizeEmail(emailInput);
    const emailKey = `e:${email}`;
    const addressKey = `a:${opts.address}`;
    const wait = Math.max(this.byEmail.waitFor(emailKey), this.byAddress.waitFor(addressKey));
    if (wait > 0) {
      throw new StoreError(
        'resource-exhausted',
        `too many failed sign-in attempts; wait ${Math.ceil(wait / 1000)} seconds and try again`,
      );
    }
    // Taken at once after the check above, with no wait between, so parallel requests see each other.
    const endEmail = this.byEmail.begin(emailKey);
    const endAddress = this.byAddress.begin(addressKey);
    let user: UserRecord | null;
    try {
      user = email ? await this.storage.getUserByEmail(email) : null;
      const ok = user?.passwordHash ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNothing(password);
      if (!user || !ok) {
        this.byEmail.recordFailure(emailKey);
        this.byAddress.recordFailure(addressKey);
        throw new StoreError('unauthenticated', 'wrong e-mail or password');
      }
    } finally {
      endEmail();
      endAddress();
    }
    this.byEmail.reset(emailKey);
    const token = await this.openSession(user.uid, opts.persistent);
    return { user, token };
  }

  /** True when an e-mail account exists for the address. */
  async hasAccount(email: string): Promise<boolean> {
    return (await this.storage.getUserByEmail(normalizeEmail(email))) !== null;
  }

  /** Creates an e-mail account (the password passes the one password rule). */
  async createAccount(email: string, password: string): Promise<void> {
    await createAccount(this.storage, email, password);
  }

  /**
   * Sets a new password. Every other session of the account ends (whoever knew the old password
   * is out) and its sign-in lock is lifted, so the new password works at once.
   */
  async setPassword(email: string, password: string, opts: { keepSessionId?: string } = {}): Promise<void> {
    const problem = passwordProblem(password);
    if (problem) throw new StoreError('invalid-argument', problem);
    const e = normalizeEmail(email);
    const user = await this.storage.getUserByEmail(e);
    if (!user || user.anonymous) throw new StoreError('not-found', `no account with the e-mail ${e}`);
    await this.storage.setPasswordHash(user.uid, await hashPassword(password));
    this.emitEnded(await this.storage.deleteSessionsOfUser(user.uid, opts.keepSessionId));
    this.byEmail.reset(`e:${e}`);
    this.onPasswordSet(e);
  }

  /**
   * A signed-in user changes his own password: the current one must be given, and wrong guesses
   * count against the same lock as sign-ins, so this is no side door for guessing.
   */
  async changeOwnPassword(user: AuthUser, current: string, next: string): Promise<void> {
    if (user.anonymous || !user.email) throw new StoreError('permission-denied', 'only an e-mail account has a password');
    const problem = passwordProblem(next);
    if (problem) throw new StoreError('invalid-argument', problem);
    const key = `e:${user.email}`;
    const wait = this.byEmail.waitFor(key);
    if (wait > 0) throw new StoreError('resource-exhausted', `too many failed attempts; wait ${Math.ceil(wait / 1000)} seconds and try again`);
    const end = this.byEmail.begin(key);
    try {
      const stored = await this.storage.getUserByEmail(user.email);
      if (!stored?.passwordHash || stored.uid !== user.uid || !(await verifyPassword(current, stored.passwordHash))) {
        this.byEmail.recordFailure(key);
        throw new StoreError('unauthenticated', 'the current password is wrong');
      }
    } finally {
      end();
    }
    await this.setPassword(user.email, next, { keepSessionId: user.sessionId });
  }

  /** Creates an anonymous account with one session; its token is handed back once, never stored. */
  async signInAnonymously(): Promise<{ user: UserRecord; token: string }> {
    const user: UserRecord = { uid: newUid(), email: null, anonymous: true, passwordHash: null, createdAt: this.now() };
    await this.storage.insertUser(user);
    return { user, token: await this.openSession(user.uid, false) };
  }

  private async openSession(uid: string, persistent: boolean): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    await this.storage.insertSession({ id: sessionIdOf(token), uid, persistent, createdAt: now, expiresAt: now + SESSION_TTL_MS });
    return token;
  }

  /** The caller of a request, from its bearer token or else its session cookie. */
  async resolve(creds: RequestCredentials): Promise<ResolvedCaller | null> {
    const bearer = readBearer(creds.authorization);
    // NOTE: a request with a bearer token is judged by it alone, even when it is invalid: a public
    // page's anonymous identity must never fall back to a client's cookie in the same browser.
    const via = bearer ? 'bearer' : 'cookie';
    const token = bearer ?? readCookie(creds.cookie, SESSION_COOKIE);
    if (!token || token.length > 256) return null;
    const found = await this.storage.getLiveSession(sessionIdOf(token), this.now());
    if (!found) return null;
    const { user, session } = found;
    this.seen.add(session.id);
    return { via, user: { uid: user.uid, email: user.email, anonymous: user.anonymous, sessionId: session.id } };
  }

  async authenticate(creds: RequestCredentials): Promise<AuthUser | null> {
    return (await this.resolve(creds))?.user ?? null;
  }

  /** Ends the session a cookie or bearer token opened (if it still exists). */
  async endSessionOfToken(token: string | null): Promise<void> {
    if (!token || token.length > 256) return;
    const id = sessionIdOf(token);
    if (await this.storage.deleteSession(id)) this.emitEnded([id]);
  }

  /** Deletes the caller's own account; only anonymous accounts may be deleted this way. */
  async deleteAnonymousAccount(user: AuthUser): Promise<void> {
    if (!user.anonymous) throw new StoreError('permission-denied', 'only an anonymous account can delete itself');
    this.emitEnded(await this.storage.deleteUser(user.uid));
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Drops expired sessions and reports as ended every session let in earlier that no longer lives:
   * expired, or removed by another process such as the users CLI.
   */
  async sweep(): Promise<void> {
    const now = this.now();
    const ended = new Set(await this.storage.purgeExpired(now));
    const seen = [...this.seen];
    const live = await this.storage.liveSessionIds(seen, now);
    for (const id of seen) if (!live.has(id)) ended.add(id);
    this.emitEnded([...ended]);
  }

  emitEnded(ids: readonly string[]): void {
    for (const id of ids) {
      this.seen.delete(id);
      for (const l of [...this.listeners]) {
        try {
          l(id);
        } catch {
          // One failing listener must not keep the others from hearing of the end.
        }
      }
    }
  }
}
