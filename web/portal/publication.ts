// The portal snapshot is written a moment after the last change, so that a burst of changes (an
// import, a delivery moving several stocks) costs one write.

export const PUBLICATION_DELAY_MS = 1500;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Runs the latest scheduled job once the schedule has been quiet for `delayMs`. */
export class Debouncer {
  private handle: unknown = null;

  constructor(
    private readonly delayMs = PUBLICATION_DELAY_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Cancels any waiting job and schedules this one. */
  schedule(job: () => void): void {
    this.cancel();
    this.handle = this.timers.set(() => {
      this.handle = null;
      job();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clear(this.handle);
    this.handle = null;
  }
}
