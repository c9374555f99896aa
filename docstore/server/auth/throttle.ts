/** How repeated sign-in failures are slowed down, per key (an e-mail, a client address). */
export interface ThrottlePolicy {
  /** Failures allowed within the window before attempts are refused. */
  maxFailures: number;
  /** Failures older than this (since the last one) are forgotten. */
  windowMs: number;
  /** First refusal period; it doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
}

/** What a key's failures leave behind: their number, the last one's time and the lock they set. */
export interface FailureState {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

// What a caller refused only because earlier attempts are still being checked is told to wait.
export const IN_FLIGHT_WAIT_MS = 1000;

// The rules below are the whole policy. The in-memory throttle and the one shared through the
// database both keep only the state and apply these, so that a limit means the same on either.

/** true once the state counts for nothing: no lock left, and a quiet window since the last failure. */
export function expired(state: FailureState, policy: ThrottlePolicy, now: number): boolean {
  return now >= state.lockedUntil && now - state.lastFailureAt > policy.windowMs;
}

/** Every state whose last failure lies before this has expired, whatever its count. */
export function expiredBefore(policy: ThrottlePolicy, now: number): number {
  // A lock never outlasts its failure by more than maxDelayMs.
  return now - Math.max(policy.windowMs, policy.maxDelayMs);
}

/** The state once one more failure is counted (`state` null when there is none, or it expired). */
export function withFailure(state: FailureState | null, policy: ThrottlePolicy, now: number): FailureState {
  const failures = (state?.failures ?? 0) + 1;
  const over = failures - policy.maxFailures;
  const lockedUntil = over >= 0 ? now + Math.min(policy.baseDelayMs * 2 ** Math.min(over, 30), policy.maxDelayMs) : (state?.lockedUntil ?? 0);
  return { failures, lastFailureAt: now, lockedUntil };
}

/** Milliseconds the state still locks its key. */
export function lockedFor(state: FailureState | null, now: number): number {
  return state ? Math.max(0, state.lockedUntil - now) : 0;
}

/**
 * true while the attempts still being checked (`running`) could, should they all fail, reach the
 * limit: a further attempt must wait for them to end before it may be checked.
 */
export function saturated(failures: number, running: number, policy: ThrottlePolicy): boolean {
  return running > 0 && failures + running >= policy.maxFailures;
}

/** Whether a further attempt may be checked now: refused while locked, told to wait while saturated. */
export function admission(state: FailureState | null, running: number, policy: ThrottlePolicy, now: number): { waitMs: number; locked: boolean } {
  const locked = lockedFor(state, now);
  if (locked > 0) return { waitMs: locked, locked: true };
  return { waitMs: saturated(state?.failures ?? 0, running, policy) ? IN_FLIGHT_WAIT_MS : 0, locked: false };
}

/**
 * Counts failures per key in memory. After `maxFailures` failures within the window every attempt
 * is refused until the lock runs out; each failure past the limit doubles the lock. Attempts still
 * being checked count as failures until they end, so that a burst of parallel guesses gets no more
 * tries than the same guesses one after another.
 */
export class FailureThrottle {
  private entries = new Map<string, FailureState>();
  private inFlight = new Map<string, number>();
  private waiters = new Map<string, (() => void)[]>();

  constructor(
    readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait before another attempt, 0 when it may try now. */
  waitFor(key: string): number {
    return admission(this.current(key), this.inFlight.get(key) ?? 0, this.policy, this.now()).waitMs;
  }

  /** Milliseconds the key is still locked after too many failures. */
  lockedFor(key: string): number {
    return lockedFor(this.current(key), this.now());
  }

  /** Failures of the key within its window. */
  failures(key: string): number {
    return this.current(key)?.failures ?? 0;
  }

  /**
   * true while the attempts still being checked could, should they all fail, reach the limit:
   * a further attempt must wait for them to end before it may be checked.
   */
  saturated(key: string): boolean {
    return saturated(this.failures(key), this.inFlight.get(key) ?? 0, this.policy);
  }

  /** Resolves once no attempt of the key is being checked. */
  idle(key: string): Promise<void> {
    if (!this.inFlight.get(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(key) ?? [];
      list.push(resolve);
      this.waiters.set(key, list);
    });
  }

  /** Marks an attempt of the key as being checked; the returned function ends it (once). */
  begin(key: string): () => void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const n = (this.inFlight.get(key) ?? 1) - 1;
      if (n > 0) {
        this.inFlight.set(key, n);
        return;
      }
      this.inFlight.delete(key);
      const list = this.waiters.get(key);
      this.waiters.delete(key);
      for (const w of list ?? []) w();
    };
  }

  recordFailure(key: string): void {
    const now = this.now();
    this.entries.set(key, withFailure(this.current(key), this.policy, now));
    if (this.entries.size > 10_000) this.prune(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets the failures of every key that starts with the prefix. */
  resetPrefix(prefix: string): void {
    for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.entries.delete(k);
  }

  private current(key: string): FailureState | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (expired(e, this.policy, this.now())) {
      this.entries.delete(key);
      return null;
    }
    return e;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (expired(e, this.policy, now)) this.entries.delete(k);
  }
}

/** An attempt let through: it counts as being checked until it ends, as a failure or not. */
export interface AttemptStarted {
  ok: true;
  end(failed: boolean): Promise<void>;
}

/** An attempt held back: refused while `locked`, else to be tried again once `idle` resolves. */
export interface AttemptHeld {
  ok: false;
  locked: boolean;
  waitMs: number;
  idle(): Promise<void>;
}

/** A throttle wherever its counts are kept: in this process, or in a database several instances share. */
export interface FailureCounter {
  readonly policy: ThrottlePolicy;
  /** Counts an attempt of the key as being checked, unless the key is locked or saturated. */
  begin(key: string): Promise<AttemptStarted | AttemptHeld>;
  lockedFor(key: string): Promise<number>;
  failures(key: string): Promise<number>;
  recordFailure(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  resetPrefix(prefix: string): Promise<void>;
}

/** An attempt's end, which counts once however often it is called. */
export function endedOnce(end: (failed: boolean) => Promise<void>): AttemptStarted {
  let done = false;
  return {
    ok: true,
    end(failed) {
      if (done) return Promise.resolve();
      done = true;
      return end(failed);
    },
  };
}

/** The counter of one process alone. */
export function inMemory(t: FailureThrottle): FailureCounter {
  return {
    policy: t.policy,
    // Checked and counted in one step, with no wait between, so parallel callers see each other.
    async begin(key) {
      const waitMs = t.waitFor(key);
      if (waitMs > 0) return { ok: false, locked: t.lockedFor(key) > 0, waitMs, idle: () => t.idle(key) };
      const end = t.begin(key);
      return endedOnce(async (failed) => {
        if (failed) t.recordFailure(key);
        end();
      });
    },
    lockedFor: async (key) => t.lockedFor(key),
    failures: async (key) => t.failures(key),
    recordFailure: async (key) => t.recordFailure(key),
    reset: async (key) => t.reset(key),
    resetPrefix: async (prefix) => t.resetPrefix(prefix),
  };
}
