// Collects deliveries of a live query so a test can await them one by one and assert on each whole.

export class EventsAccumulator<T> {
  private items: T[] = [];
  private waiters: ((v: T) => void)[] = [];

  /** The callback to hand to onSnapshot (or an error callback). */
  readonly push = (v: T): void => {
    const w = this.waiters.shift();
    if (w) w(v);
    else this.items.push(v);
  };

  /** The next delivery, failing after `timeoutMs`. */
  next(timeoutMs = 5000): Promise<T> {
    const v = this.items.shift();
    if (v !== undefined) return Promise.resolve(v);
    return new Promise<T>((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error(`no delivery within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (x: T) => {
        clearTimeout(t);
        resolve(x);
      };
      this.waiters.push(done);
    });
  }

  /** Fails if anything is delivered within `ms`. */
  async none(ms = 200): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    if (this.items.length) throw new Error(`unexpected delivery: ${this.items.length} pending`);
  }

  /** Deliveries received and not yet taken. */
  get pending(): number {
    return this.items.length;
  }
}
