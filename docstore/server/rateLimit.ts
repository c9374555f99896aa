// Limits on what callers without an account may do, counted per client address. A whole site
// often sits behind one address (a shift of workers on one Wi-Fi, a carrier's NAT), so the
// buckets are deep and refill steadily: a burst passes, a flood is slowed down.

/**
 * The key a client address is counted under: IPv4 as it is, IPv6 by its /64 (one household or
 * phone usually holds a whole /64, so counting single addresses would count nothing).
 */
export function addressKey(address: string): string {
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  if (!a.includes(':')) return a;
  const [head, tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface BucketPolicy {
  /** Requests a key may make at once. */
  capacity: number;
  /** Requests given back per minute. */
  refillPerMinute: number;
}

/** Buckets kept where several server instances see the same ones (the database they share). */
export interface SharedBuckets {
  take(name: string, key: string, policy: BucketPolicy, now: number, cost?: number): Promise<{ ok: boolean; retryAfterMs: number }>;
  /** What the key's bucket holds now, without taking anything. */
  peek?(name: string, key: string, policy: BucketPolicy, now: number): Promise<number>;
}

/** Token buckets per key, bounded in number (the emptiest-known entries are kept). */
export class RateLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly policy: BucketPolicy,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
    /** When given, the buckets live there (under `name`) instead of in this process. */
    private readonly shared?: { buckets: SharedBuckets; name: string },
  ) {}

  /**
   * Takes `cost` units (one request, by default), from the shared buckets when there are any;
   * says how long to wait when refused.
   */
  async takeShared(key: string, cost = 1): Promise<{ ok: boolean; retryAfterMs: number }> {
    if (this.shared) return this.shared.buckets.take(this.shared.name, key, this.policy, this.now(), cost);
    return this.take(key, cost) ? { ok: true, retryAfterMs: 0 } : { ok: false, retryAfterMs: this.retryAfterMs(key, cost) };
  }

  /** What the key's bucket holds now, from the shared buckets when there are any. */
  async peekShared(key: string): Promise<number> {
    if (this.shared?.buckets.peek) return this.shared.buckets.peek(this.shared.name, key, this.policy, this.now());
    return this.tokens(key, this.now());
  }

  private tokens(key: string, now: number): number {
    const b = this.buckets.get(key);
    return b ? Math.min(this.policy.capacity, b.tokens + ((now - b.at) / 60_000) * this.policy.refillPerMinute) : this.policy.capacity;
  }

  /** Takes `cost` units from the key's bucket; false when it holds fewer. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    const tokens = this.tokens(key, now);
    if (tokens < cost) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - cost, at: now });
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    return true;
  }

  /**
   * Takes `cost` units whatever the bucket holds, for work whose cost is known only once done:
   * what it lacks is owed (at most `maxDebt`), and the key is served again once the debt is refilled.
   */
  spend(key: string, cost: number, maxDebt = this.policy.capacity): void {
    const now = this.now();
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: Math.max(-maxDebt, this.tokens(key, now) - cost), at: now });
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
  }

  /** Milliseconds until the key has `cost` units again. */
  retryAfterMs(key: string, cost = 1): number {
    const b = this.buckets.get(key);
    if (!b) return 0;
    const missing = cost - (b.tokens + ((this.now() - b.at) / 60_000) * this.policy.refillPerMinute);
    return missing <= 0 ? 0 : Math.ceil((missing / this.policy.refillPerMinute) * 60_000);
  }
}
