// What a caller without a signed-in account (anonymous, or nobody) may cost the server. Such
// callers write a signature or a request of a few lines; nothing they may write needs a large
// body or many operations, and a flood of them is slowed down per address.
import { StoreError } from '../errors.ts';
import type { AuthUser } from './auth/types.ts';
import { addressKey, RateLimiter, type BucketPolicy, type SharedBuckets } from './rateLimit.ts';
import type { ParsedOp } from './writes.ts';

/** The largest commit body a sessionless caller may send: one document at its limit plus the envelope. */
export const SESSIONLESS_BODY_BYTES = 2 * 1024 * 1024;
/** The most operations in one sessionless commit. */
export const SESSIONLESS_MAX_OPS = 50;

export interface SessionlessOptions {
  /** Commits per client address (IPv6 by /64). */
  perAddress?: Partial<BucketPolicy>;
  /**
   * Names the group a sessionless commit writes into (a firm's inbox, say), or null. A busy group
   * is slowed down, never refused, so that a stranger cannot close it for everybody else.
   */
  groupOf?: (ops: readonly ParsedOp[]) => string | null;
  perGroup?: Partial<BucketPolicy>;
  /** Records (operations) per client address. */
  perAddressRecords?: Partial<BucketPolicy>;
  /** Body bytes per client address. */
  perAddressBytes?: Partial<BucketPolicy>;
  /** Longest wait imposed on one commit of a busy group. */
  maxGroupDelayMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the limits are counted when several instances share a database. */
  sharedBuckets?: SharedBuckets;
}

// A shift of workers behind one Wi-Fi each send a request or sign a link; a script sending
// thousands does not get through.
const ADDRESS_POLICY: BucketPolicy = { capacity: 200, refillPerMinute: 60 };
const GROUP_POLICY: BucketPolicy = { capacity: 300, refillPerMinute: 120 };
// What one address may write, whatever way it cuts it into commits: records (operations) and
// bytes. A site's whole shift sending requests of a few lines, or signing links with a selfie
// each, stays far below; a script landing thousands of requests a minute does not.
const ADDRESS_RECORDS: BucketPolicy = { capacity: 300, refillPerMinute: 150 };
const ADDRESS_BYTES: BucketPolicy = { capacity: 16 * 1024 * 1024, refillPerMinute: 8 * 1024 * 1024 };
/**
 * Bytes a group (a firm's inbox) takes in from sessionless callers in a day. Many addresses
 * together only slow a group down, until it has taken this much: then it is refused for the
 * rest of the day, and its owner is told.
 */
export const GROUP_DAILY_BYTES = 50 * 1024 * 1024;
const GROUP_BYTES: BucketPolicy = { capacity: GROUP_DAILY_BYTES, refillPerMinute: GROUP_DAILY_BYTES / (24 * 60) };
/** A group holding less than this of its daily budget refuses requests of ordinary size. */
const GROUP_LOW_BYTES = 256 * 1024;

export function isSessionless(user: AuthUser | null): boolean {
  return user === null || user.anonymous;
}

const tooMuch = (wait: number) => new StoreError('resource-exhausted', `too many writes from this address; wait ${Math.max(1, Math.ceil(wait / 1000))} seconds and try again`);

export class SessionlessLimits {
  private readonly byAddress: RateLimiter;
  private readonly recordsByAddress: RateLimiter;
  private readonly bytesByAddress: RateLimiter;
  private readonly byGroup: RateLimiter;
  private readonly bytesByGroup: RateLimiter;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly opts: SessionlessOptions = {}) {
    const now = opts.now ?? Date.now;
    const shared = (name: string) => (opts.sharedBuckets ? { buckets: opts.sharedBuckets, name } : undefined);
    this.byAddress = new RateLimiter({ ...ADDRESS_POLICY, ...opts.perAddress }, now, undefined, shared('sessionless-address'));
    this.recordsByAddress = new RateLimiter({ ...ADDRESS_RECORDS, ...opts.perAddressRecords }, now, undefined, shared('sessionless-address-records'));
    this.bytesByAddress = new RateLimiter({ ...ADDRESS_BYTES, ...opts.perAddressBytes }, now, undefined, shared('sessionless-address-bytes'));
    this.byGroup = new RateLimiter({ ...GROUP_POLICY, ...opts.perGroup }, now, undefined, shared('sessionless-group'));
    this.bytesByGroup = new RateLimiter(GROUP_BYTES, now, undefined, shared('sessionless-group-bytes'));
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** Refuses a sessionless commit body that is missing its length or too large, before it is read. */
  checkBodyLength(contentLength: string | undefined): void {
    const n = contentLength === undefined ? NaN : Number(contentLength);
    if (!Number.isFinite(n)) {
      throw new StoreError('invalid-argument', 'a request without a signed-in account must state its body length');
    }
    if (n > SESSIONLESS_BODY_BYTES) {
      throw new StoreError('invalid-argument', `request body over the limit of ${SESSIONLESS_BODY_BYTES} bytes for a caller without a signed-in account`);
    }
  }

  /**
   * Checks a parsed sessionless commit of `bytes` (its body's length): its address's commits,
   * records and bytes, then its group's daily bytes; waits when its group is busy.
   */
  async admit(ops: readonly ParsedOp[], address: string, bytes = 0): Promise<void> {
    if (ops.length > SESSIONLESS_MAX_OPS) {
      throw new StoreError('invalid-argument', `a commit without a signed-in account may hold at most ${SESSIONLESS_MAX_OPS} operations, not ${ops.length}`);
    }
    const key = addressKey(address);
    for (const [limiter, cost] of [[this.byAddress, 1], [this.recordsByAddress, ops.length], [this.bytesByAddress, bytes]] as const) {
      if (cost === 0) continue;
      const taken = await limiter.takeShared(key, cost);
      if (!taken.ok) throw tooMuch(taken.retryAfterMs);
    }
    const group = this.opts.groupOf?.(ops) ?? null;
    if (group !== null) {
      if (bytes > 0 && !(await this.bytesByGroup.takeShared(group, bytes)).ok) {
        throw new StoreError('resource-exhausted', 'this inbox has taken in all it may today; try again tomorrow');
      }
      const g = await this.byGroup.takeShared(group);
      if (!g.ok) await this.sleep(Math.min(g.retryAfterMs, this.opts.maxGroupDelayMs ?? 2000));
    }
  }

  /** Whether a group has spent its daily budget, so that writes of ordinary size into it are refused. */
  async groupExhausted(group: string): Promise<boolean> {
    return (await this.bytesByGroup.peekShared(group)) < GROUP_LOW_BYTES;
  }
}
