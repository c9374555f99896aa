// Heavy operations (large commits and reads, a firm's integrity check, a public verification)
// queue per owner and take turns: one owner's burst waits behind itself, and every other owner
// meets at most a bounded number of its operations in front of its own. With a server-wide cap,
// the owners that wait are served in rotation, so the memory all heavy work holds at once is
// bounded whatever the number of owners.
import { StoreError } from '../errors.ts';

interface Waiter {
  admit(): void;
  refuse(err: StoreError): void;
  timer: ReturnType<typeof setTimeout> | null;
  dropped: boolean;
}

interface Lane {
  running: number;
  waiting: Waiter[];
}

export interface TurnsLimits {
  /** Operations of all owners together that run at once (default: no cap). */
  total?: number;
  /** Milliseconds an operation may wait for its turn; past it, it is refused as `unavailable` and nothing of it ran (default: no deadline). */
  waitMs?: number;
}

export class Turns {
  private lanes = new Map<string, Lane>();
  // Owners with operations waiting, in the order they are to be served: an owner just served
  // goes to the back, so one owner's backlog never starves another's.
  private ring: string[] = [];
  private running = 0;
  private readonly total: number;
  private readonly waitMs: number;

  /**
   * @param perOwner operations of one owner that run at once
   * @param maxWaiting operations of one owner that may wait; more are refused (resource-exhausted)
   */
  constructor(
    private readonly perOwner = 1,
    private readonly maxWaiting = 16,
    limits: TurnsLimits = {},
  ) {
    this.total = limits.total ?? Infinity;
    this.waitMs = limits.waitMs ?? Infinity;
  }

  /**
   * Waits for `owner`'s turn; the function returned ends it (calling it again does nothing). An
   * aborted `signal` takes the operation out of the queue (rejecting with the signal's reason).
   */
  async take(owner: string, signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    let lane = this.lanes.get(owner);
    if (!lane) this.lanes.set(owner, (lane = { running: 0, waiting: [] }));
    const l = lane;
    if (l.running < this.perOwner && this.running < this.total && l.waiting.length === 0) {
      l.running++;
      this.running++;
    } else {
      if (l.waiting.length >= this.maxWaiting) {
        if (l.running === 0 && l.waiting.length === 0) this.lanes.delete(owner);
        throw new StoreError('resource-exhausted', 'too many large operations of this account are waiting; try again when they are done');
      }
      await new Promise<void>((resolve, reject) => {
        const w: Waiter = { admit: resolve, refuse: reject, timer: null, dropped: false };
        const drop = (err: StoreError | unknown) => {
          if (w.dropped) return;
          w.dropped = true;
          if (w.timer) clearTimeout(w.timer);
          signal?.removeEventListener('abort', onAbort);
          l.waiting.splice(l.waiting.indexOf(w), 1);
          if (l.waiting.length === 0) this.ring = this.ring.filter((o) => o !== owner);
          if (l.running === 0 && l.waiting.length === 0) this.lanes.delete(owner);
          reject(err);
        };
        const onAbort = () => drop(signal!.reason);
        w.admit = () => {
          w.dropped = true;
          if (w.timer) clearTimeout(w.timer);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        if (Number.isFinite(this.waitMs)) {
          w.timer = setTimeout(() => drop(new StoreError('unavailable', 'the server is busy with large operations; send it again shortly')), this.waitMs);
          w.timer.unref?.();
        }
        signal?.addEventListener('abort', onAbort, { once: true });
        if (l.waiting.length === 0) this.ring.push(owner);
        l.waiting.push(w);
      });
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      l.running--;
      this.running--;
      if (l.running === 0 && l.waiting.length === 0) this.lanes.delete(owner);
      this.dispatch();
    };
  }

  /** Starts waiting operations while there is room: the first owner in the rotation that may run one. */
  private dispatch(): void {
    while (this.running < this.total) {
      const at = this.ring.findIndex((o) => this.lanes.get(o)!.running < this.perOwner);
      if (at < 0) return;
      const owner = this.ring[at]!;
      const lane = this.lanes.get(owner)!;
      const w = lane.waiting.shift()!;
      this.ring.splice(at, 1);
      if (lane.waiting.length) this.ring.push(owner);
      lane.running++;
      this.running++;
      w.admit();
    }
  }

  /** Runs `fn` in `owner`'s turn. */
  async run<T>(owner: string, fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const end = await this.take(owner, signal);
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
