// The public verification costs the server a hash of every image of the rows it answers for. A
// person checks a sheet now and then; a script asking for the same sheet in a loop is held to a
// budget of rows per address and minute, and to one verification at a time.
import { StoreError } from '../../docstore/errors.ts';
import { addressKey, RateLimiter } from '../../docstore/server/rateLimit.ts';
import { Turns } from '../../docstore/server/turns.ts';
import type { CodeVerdict } from './verify.ts';

/** Rows one address may have verified at once, and a minute. */
export const VERIFY_ROWS = { capacity: 2000, refillPerMinute: 1000 };

export class VerifyBudget {
  private readonly rows: RateLimiter;
  private readonly turns = new Turns(1, 4);

  constructor(now: () => number = Date.now) {
    this.rows = new RateLimiter(VERIFY_ROWS, now);
  }

  /** Runs one verification for `address` in its turn, refused while its budget is spent; the rows answered are taken from it. */
  async verify(address: string, run: () => Promise<CodeVerdict>): Promise<CodeVerdict> {
    const key = addressKey(address);
    return this.turns.run(key, async () => {
      if ((await this.rows.peekShared(key)) < 1) {
        throw new StoreError('resource-exhausted', 'too many verifications from this address; try again in a minute');
      }
      const verdict = await run();
      const rows = verdict.kind === 'none' ? 1 : verdict.rows.length;
      // Taken whole even past what is left: the next verifications wait until it refills.
      if (!this.rows.take(key, rows)) this.rows.take(key, (await this.rows.peekShared(key)));
      return verdict;
    });
  }
}
