import { StoreError } from '../../errors.ts';
import { SESSION_TTL_MS, readBearer, readCookie, SESSION_COOKIE } from './cookies.ts';
import { normalizeEmail } from './email.ts';
import { createAccount } from './accounts.ts';
import { hashPassword, passwordProblem, verifyAgainstNothing, verifyPassword } from './password.ts';
import type { AuthStorage, UserRecord } from './storage.ts';
import { addressKey, RateLimiter, type BucketPolicy, type SharedBuckets } from '../rateLimit.ts';
import { FailureThrottle, inMemory, type AttemptStarted, type FailureCounter, type ThrottlePolicy } from './throttle.ts';
import type { PgThrottles } from './pgThrottle.ts';
import { newSessionToken, newUid, sessionIdOf } from './tokens.ts';
import type { AuthUser, Authenticator, RequestCredentials } from './types.ts';

export interface SessionServiceOptions {
  /**
   * Limits per e-mail and client address together (`email`), per client address, and the
   * failures of one e-mail across all addresses past which each attempt is slowed down
   * (`slowdown`); defaults suit a person mistyping, not a script guessing.
   */
  throttle?: { email?: Partial<ThrottlePolicy>; address?: Partial<ThrottlePolicy>; slowdown?: Partial<ThrottlePolicy>; slowdownMs?: number };
  /** Anonymous sign-ins per client address. */
  anonymous?: Partial<BucketPolicy>;
  /** Where the anonymous sign-in limit is counted when several instances share a database. */
  sharedBuckets?: SharedBuckets;
  /** Where the sign-in failures are counted when several instances share a database. */
  sharedThrottles?: Pick<PgThrottles, 'counter'>;
  now?: () => number;
  /** Told the e-mail of every account whose password was set through this service (never the password). */
  onPasswordSet?: (email: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** A browser-session cookie (no "Manter conectado") ends after this long without use. */
export const BROWSER_IDLE_MS = 12 * 3600_000;
/** An anonymous session (a public page) ends after a day without use. */
export const ANONYMOUS_IDLE_MS = 24 * 3600_000;
// A session in use has its end moved at most this often, not at every request.
const EXTEND_STEP_MS = 5 * 60_000;
// A shift of a hundred workers opening their links on one Wi-Fi passes; a script making
// thousands of accounts a second does not.
const ANONYMOUS_POLICY: BucketPolicy = { capacity: 300, refillPerMinute: 30 };

// NOTE: the lock is per e-mail *and* address. The administrator's e-mail is public, so a lock on
// the e-mail alone would let anyone lock him out from anywhere with five wrong guesses.
const EMAIL_POLICY: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
// An office or a phone network may put many people behind one address, so it gets more room.
const ADDRESS_POLICY: ThrottlePolicy = { maxFailures: 20, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
// Guesses at one e-mail spread over many addresses are slowed down, never refused: the owner
// with the right password still gets in, a second later.
const SLOWDOWN_POLICY: ThrottlePolicy = { maxFailures: 10, windowMs: 15 * 60_000, baseDelayMs: 0, maxDelayMs: 0 };
const SLOWDOWN_MS = 1000;

/** Where a request's identity came from; a bearer token wins over the cookie. */
export interface ResolvedCaller {
  user: AuthUser;
  via: 'bearer' | 'cookie';
}

/** Sign-in, sessions and the Authenticator the store consumes. */
export class SessionService implements Authenticator {
  private readonly byPair: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly acrossAddresses: FailureCounter;
  private readonly anonymousSignIns: RateLimiter;
  private readonly slowdownMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly onPasswordSet: (email: string) => void;
  private readonly listeners = new Set<(sessionId: string) => void>();
  /** Sessions this process has let in, watched so that their end is heard even when another process causes it. */
  private readonly seen = new Set<string>();
  private readonly lastExtended = new Map<string, number>();
  private followingEnds = false;

  constructor(
    private readonly storage: AuthStorage,
    opts: SessionServiceOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.onPasswordSet = opts.onPasswordSet ?? (() => {});
    const counter = (name: string, policy: ThrottlePolicy): FailureCounter =>
      opts.sharedThrottles?.counter(name, policy, this.now) ?? inMemory(new FailureThrottle(policy, this.now));
    this.byPair = counter('pair', { ...EMAIL_POLICY, ...opts.throttle?.email });
    this.byAddress = counter('address', { ...ADDRESS_POLICY, ...opts.throttle?.address });
    this.acrossAddresses = counter('email', { ...SLOWDOWN_POLICY, ...opts.throttle?.slowdown });
    this.slowdownMs = opts.throttle?.slowdownMs ?? SLOWDOWN_MS;
    this.anonymousSignIns = new RateLimiter(
      { ...ANONYMOUS_POLICY, ...opts.anonymous },
      this.now,
      undefined,
      opts.sharedBuckets ? { buckets: opts.sharedBuckets, name: 'anonymous-sign-ins' } : undefined,
    );
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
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
    // IPv6 by its /64: a caller holds a whole /64 and would otherwise get a fresh budget per address.
    const from = addressKey(opts.address);
    const pairKey = `p:${email}\n${from}`;
    const addrKey = `a:${from}`;
    const refused = (ms: number) =>
      new StoreError('resource-exhausted', `too many failed sign-in attempts; wait ${Math.ceil(ms / 1000)} seconds and try again`);
    // Attempts still being checked may all fail; rather than refuse a caller who might hold the
    // right password, it waits for them to end and is then judged on what they left.
    let pair: AttemptStarted;
    let address: AttemptStarted;
    for (;;) {
      const p = await this.byPair.begin(pairKey);
      if (!p.ok && p.locked) throw refused(Math.max(p.waitMs, await this.byAddress.lockedFor(addrKey)));
      const a = await this.byAddress.begin(addrKey);
      if (p.ok && a.ok) {
        [pair, address] = [p, a];
        break;
      }
      // Counted on both keys or on neither: the one taken is given back while the other is waited for.
      if (p.ok) await p.end(false);
      if (a.ok) await a.end(false);
      if (!a.ok && a.locked) throw refused(Math.max(a.waitMs, await this.byPair.lockedFor(pairKey)));
      await Promise.all([p, a].map((x) => (x.ok ? undefined : x.idle())));
    }
    let user: UserRecord | null;
    let failed = false;
    try {
      if ((await this.acrossAddresses.failures(emailKey)) >= this.acrossAddresses.policy.maxFailures) await this.sleep(this.slowdownMs);
      user = email ? await this.storage.getUserByEmail(email) : null;
      const ok = user?.passwordHash ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNothing(password);
      if (!user || !ok) {
        failed = true;
        await this.acrossAddresses.recordFailure(emailKey);
        throw new StoreError('unauthenticated', 'wrong e-mail or password');
      }
    } finally {
      await pair.end(failed);
      await address.end(failed);
    }
    await this.byPair.reset(pairKey);
    await this.acrossAddresses.reset(emailKey);
    const token = await this.openSession(user.uid, opts.persistent);
    return { user, token };
  }

  /** True when an e-mail account exists for the address. */
  async hasAccount(email: string): Promise<boolean> {
    return (await this.storage.getUserByEmail(normalizeEmail(email))) !== null;
  }

  /**
   * Creates an e-mail account (the password passes the one password rule). With `mustChange` its
   * user is asked to choose his own password before anything else.
   */
  async createAccount(email: string, password: string, opts: { mustChange?: boolean } = {}): Promise<void> {
    await createAccount(this.storage, email, password, opts);
  }

  /** Whether the signed-in user must still replace a password someone else gave him. */
  async mustChangePassword(user: AuthUser): Promise<boolean> {
    if (user.anonymous || !user.email) return false;
    const stored = await this.storage.getUserByEmail(user.email);
    return stored?.uid === user.uid && stored.mustChangePassword === true;
  }

  /**
   * Sets a new password. Every other session of the account ends (whoever knew the old password
   * is out) and its sign-in lock is lifted, so the new password works at once.
   */
  async setPassword(email: string, password: string, opts: { keepSessionId?: string; mustChange?: boolean } = {}): Promise<void> {
    const problem = passwordProblem(password);
    if (problem) throw new StoreError('invalid-argument', problem);
    const e = normalizeEmail(email);
    const user = await this.storage.getUserByEmail(e);
    if (!user || user.anonymous) throw new StoreError('not-found', `no account with the e-mail ${e}`);
    await this.storage.setPasswordHash(user.uid, await hashPassword(password), opts.mustChange === true);
    this.emitEnded(await this.storage.deleteSessionsOfUser(user.uid, opts.keepSessionId));
    await this.clearFailures(e);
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
    // Counted apart from sign-ins: the caller is already signed in, and only he is locked out.
    const key = `p:${user.email}\nchange-password`;
    const attempt = await this.byPair.begin(key);
    if (!attempt.ok) throw new StoreError('resource-exhausted', `too many failed attempts; wait ${Math.ceil(attempt.waitMs / 1000)} seconds and try again`);
    let failed = false;
    try {
      const stored = await this.storage.getUserByEmail(user.email);
      if (!stored?.passwordHash || stored.uid !== user.uid || !(await verifyPassword(current, stored.passwordHash))) {
        failed = true;
        throw new StoreError('unauthenticated', 'the current password is wrong');
      }
      // A password someone else saw is replaced by one of the user's own, not by itself.
      if (stored.mustChangePassword && next === current) throw new StoreError('invalid-argument', 'the new password must differ from the one given');
    } finally {
      await attempt.end(failed);
    }
    await this.setPassword(user.email, next, { keepSessionId: user.sessionId });
  }

  /** Forgets the failed sign-ins of an e-mail from every address (after its password was set anew). */
  async clearFailures(emailInput: string): Promise<void> {
    const email = normalizeEmail(emailInput);
    await this.byPair.resetPrefix(`p:${email}\n`);
    await this.acrossAddresses.reset(`e:${email}`);
  }

  /** Creates an anonymous account with one session; its token is handed back once, never stored. */
  async signInAnonymously(opts: { address?: string } = {}): Promise<{ user: UserRecord; token: string }> {
    const key = addressKey(opts.address ?? '');
    const taken = await this.anonymousSignIns.takeShared(key);
    if (!taken.ok) {
      const wait = Math.ceil(taken.retryAfterMs / 1000);
      throw new StoreError('resource-exhausted', `too many anonymous sign-ins from this address; wait ${wait} seconds and try again`);
    }
    const user: UserRecord = { uid: newUid(), email: null, anonymous: true, passwordHash: null, createdAt: this.now() };
    await this.storage.insertUser(user);
    return { user, token: await this.openSession(user.uid, false, true) };
  }

  private async openSession(uid: string, persistent: boolean, anonymous = false): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    await this.storage.insertSession({ id: sessionIdOf(token), uid, persistent, createdAt: now, expiresAt: now + this.ttlOf(persistent, anonymous) });
    return token;
  }

  private ttlOf(persistent: boolean, anonymous: boolean): number {
    if (persistent) return SESSION_TTL_MS;
    return anonymous ? ANONYMOUS_IDLE_MS : BROWSER_IDLE_MS;
  }

  /**
   * Sessions kept busy by an open socket count as used: their idle end moves on. The store calls
   * this with the sessions of its open sockets at every heartbeat.
   */
  async sessionsInUse(ids: readonly string[]): Promise<void> {
    const now = this.now();
    const due = ids.filter((id) => (this.lastExtended.get(id) ?? 0) + EXTEND_STEP_MS <= now);
    if (due.length === 0) return;
    for (const id of due) this.lastExtended.set(id, now);
    await this.storage.extendIdleSessions(due, now, { browserMs: BROWSER_IDLE_MS, anonymousMs: ANONYMOUS_IDLE_MS });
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
    if (!session.persistent && session.expiresAt - this.now() < this.ttlOf(false, user.anonymous) - EXTEND_STEP_MS) {
      await this.sessionsInUse([session.id]);
    }
    const resolved: AuthUser = { uid: user.uid, email: user.email, anonymous: user.anonymous, sessionId: session.id };
    if (user.mustChangePassword === true && !user.anonymous) resolved.mustChangePassword = true;
    return { via, user: resolved };
  }

  presentsSession(creds: RequestCredentials): boolean {
    return (readBearer(creds.authorization) ?? readCookie(creds.cookie, SESSION_COOKIE)) !== null;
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
    this.emitEnded(await this.storage.purgeExpired(this.now()));
    await this.endGone();
  }

  /**
   * Hears at once of the sessions other processes on the same storage end (another server
   * instance signing one out, the users command), where the storage can tell; the sweep stays
   * the safety net. Resolves once it listens.
   */
  async followEndsElsewhere(): Promise<void> {
    if (!this.storage.followEndedSessions || this.followingEnds) return;
    this.followingEnds = true;
    // Stopped with the storage, when the service closes.
    await this.storage.followEndedSessions(
      // Only the sessions this process let in can have live queries here.
      (ids) => this.emitEnded(ids.filter((id) => this.seen.has(id))),
      () => void this.endGone().catch(() => undefined),
    );
  }

  /** Reports as ended every session let in earlier that no longer lives. */
  private async endGone(): Promise<void> {
    const seen = [...this.seen];
    if (seen.length === 0) return;
    const live = await this.storage.liveSessionIds(seen, this.now());
    this.emitEnded(seen.filter((id) => !live.has(id) && this.seen.has(id)));
  }

  emitEnded(ids: readonly string[]): void {
    for (const id of ids) {
      this.seen.delete(id);
      this.lastExtended.delete(id);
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
