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

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

// What a caller refused only because earlier attempts are still being checked is told to wait.
const IN_FLIGHT_WAIT_MS = 1000;

/**
 * Counts failures per key in memory. After `maxFailures` failures within the window every attempt
 * is refused until the lock runs out; each failure past the limit doubles the lock. Attempts still
 * being checked count as failures until they end, so that a burst of parallel guesses gets no more
 * tries than the same guesses one after another.
 */
export class FailureThrottle {
  private entries = new Map<string, Entry>();
  private inFlight = new Map<string, number>();
  private waiters = new Map<string, (() => void)[]>();

  constructor(
    readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait before another attempt, 0 when it may try now. */
  waitFor(key: string): number {
    const locked = this.lockedFor(key);
    if (locked > 0) return locked;
    return this.saturated(key) ? IN_FLIGHT_WAIT_MS : 0;
  }

  /** Milliseconds the key is still locked after too many failures. */
  lockedFor(key: string): number {
    const e = this.current(key);
    return e ? Math.max(0, e.lockedUntil - this.now()) : 0;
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
    const running = this.inFlight.get(key) ?? 0;
    return running > 0 && this.failures(key) + running >= this.policy.maxFailures;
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
    const e = this.current(key) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    e.failures += 1;
    e.lastFailureAt = now;
    const over = e.failures - this.policy.maxFailures;
    if (over >= 0) {
      e.lockedUntil = now + Math.min(this.policy.baseDelayMs * 2 ** Math.min(over, 30), this.policy.maxDelayMs);
    }
    this.entries.set(key, e);
    if (this.entries.size > 10_000) this.prune(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets the failures of every key that starts with the prefix. */
  resetPrefix(prefix: string): void {
    for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.entries.delete(k);
  }

  private current(key: string): Entry | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (this.expired(e, this.now())) {
      this.entries.delete(key);
      return null;
    }
    return e;
  }

  private expired(e: Entry, now: number): boolean {
    return now >= e.lockedUntil && now - e.lastFailureAt > this.policy.windowMs;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (this.expired(e, now)) this.entries.delete(k);
  }
}
