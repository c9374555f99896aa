// Heavy operations (large commits and reads, a firm's integrity check, a public verification)
// queue per owner and take turns: one owner's burst waits behind itself, and every other owner
// meets at most a bounded number of its operations in front of its own.
import { StoreError } from '../errors.ts';

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export class Turns {
  private lanes = new Map<string, Lane>();

  /**
   * @param perOwner operations of one owner that run at once
   * @param maxWaiting operations of one owner that may wait; more are refused (resource-exhausted)
   */
  constructor(
    private readonly perOwner = 1,
    private readonly maxWaiting = 16,
  ) {}

  /** Waits for `owner`'s turn; the function returned ends it (calling it again does nothing). */
  async take(owner: string): Promise<() => void> {
    let lane = this.lanes.get(owner);
    if (!lane) this.lanes.set(owner, (lane = { running: 0, waiting: [] }));
    if (lane.running >= this.perOwner) {
      if (lane.waiting.length >= this.maxWaiting) {
        throw new StoreError('resource-exhausted', 'too many large operations of this account are waiting; try again when they are done');
      }
      await new Promise<void>((resolve) => lane!.waiting.push(resolve));
    } else lane.running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const next = lane!.waiting.shift();
      if (next) next();
      else if (--lane!.running === 0) this.lanes.delete(owner);
    };
  }

  /** Runs `fn` in `owner`'s turn. */
  async run<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    const end = await this.take(owner);
    try {
      return await fn();
    } finally {
      end();
    }
  }
}

/** The owner a signed-in caller's heavy work is queued under: its account. */
export const ownerOf = (user: { uid: string; email: string | null } | null, address: string): string =>
  user && user.email ? `account:${user.email}` : `address:${address}`;
