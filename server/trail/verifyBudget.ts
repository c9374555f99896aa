// The public verification costs the server a seal check of every entry and a hash of every image
// of the rows it answers for. A person checks a sheet now and then; a script asking for the same
// sheet in a loop is held to a budget of that work per address and minute, and to one
// verification at a time.
import { StoreError } from '../../docstore/errors.ts';
import { addressKey, RateLimiter } from '../../docstore/server/rateLimit.ts';
import { Turns } from '../../docstore/server/turns.ts';
import type { CodeVerdict } from './verify.ts';

/**
 * Units of work one address may spend at once, and a minute. A unit is about a tenth of a
 * millisecond of a worker thread: one seal checked, or a stored record hashed per started 64 KiB.
 * A usual row costs two or three, so this lets an address verify about a thousand rows a minute
 * after a burst of two thousand.
 */
export const VERIFY_WORK = { capacity: 6000, refillPerMinute: 3000 };

/** Bytes of a stored record that count as one unit of work. */
const BYTES_PER_UNIT = 64 * 1024;

/** What one verification cost, counted while it runs. */
export class VerifyWork {
  units = 0;

  seals(n: number): void {
    this.units += n;
  }

  stored(bytes: number): void {
    this.units += Math.max(1, Math.ceil(bytes / BYTES_PER_UNIT));
  }
}

export class VerifyBudget {
  private readonly work: RateLimiter;
  private readonly turns = new Turns(1, 4);

  constructor(now: () => number = Date.now) {
    this.work = new RateLimiter(VERIFY_WORK, now);
  }

  /** Runs one verification for `address` in its turn, refused while its budget is spent; the work it cost is taken from it. */
  async verify(address: string, run: (work: VerifyWork) => Promise<CodeVerdict>): Promise<CodeVerdict> {
    const key = addressKey(address);
    return this.turns.run(key, async () => {
      if ((await this.work.peekShared(key)) < 1) {
        throw new StoreError('resource-exhausted', 'too many verifications from this address; try again in a minute');
      }
      const work = new VerifyWork();
      try {
        return await run(work);
      } finally {
        // Taken whole even past what is left (a failed verification's work too): the next
        // verification waits until the debt is refilled, not only for the first unit back. The
        // debt stays under a minute's refill, since a refused visitor is told to try again then.
        this.work.spend(key, Math.max(1, work.units), VERIFY_WORK.refillPerMinute - 1);
      }
    });
  }
}
