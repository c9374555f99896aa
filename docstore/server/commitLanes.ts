// Turns of the commit queue, per firm. A turn holds either some firms' lanes (commits that touch
// only those firms' records, and deliveries of them) or every lane at once (a commit that changes
// who may read what or spans firms, a live query fixing its snapshot): the first kind run beside
// each other when their firms differ, the second alone. Turns are granted in the order asked
// wherever they conflict, so a waiting whole-store turn is never starved by a stream of firm turns.

/** The lanes a turn holds: some firms', or null for all of them. */
export type LaneSet = readonly string[] | null;

interface Waiting {
  firms: LaneSet;
  start: () => void;
}

const conflicts = (a: LaneSet, b: LaneSet): boolean => a === null || b === null || a.some((f) => b.includes(f));

export class CommitLanes {
  private running: LaneSet[] = [];
  private waiting: Waiting[] = [];

  /** Runs `fn` once the lanes are free (all of them when only `fn` is given), holding them until it settles. */
  run<T>(fn: () => Promise<T>): Promise<T>;
  run<T>(firms: LaneSet, fn: () => Promise<T>): Promise<T>;
  run<T>(a: LaneSet | (() => Promise<T>), b?: () => Promise<T>): Promise<T> {
    const firms = typeof a === 'function' ? null : a;
    const fn = typeof a === 'function' ? a : b!;
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        firms,
        start: () => {
          const held: LaneSet = firms;
          this.running.push(held);
          void (async () => {
            try {
              resolve(await fn());
            } catch (err) {
              reject(err);
            } finally {
              this.running.splice(this.running.indexOf(held), 1);
              this.grant();
            }
          })();
        },
      });
      this.grant();
    });
  }

  /** How many turns run now (for tests). */
  get active(): number {
    return this.running.length;
  }

  private grant(): void {
    const ahead: LaneSet[] = [];
    for (let i = 0; i < this.waiting.length; ) {
      const w = this.waiting[i];
      if (!this.running.some((r) => conflicts(r, w.firms)) && !ahead.some((a) => conflicts(a, w.firms))) {
        this.waiting.splice(i, 1);
        w.start();
        continue;
      }
      ahead.push(w.firms);
      // Nothing behind a waiting whole-store turn can start before it.
      if (w.firms === null) return;
      i++;
    }
  }
}
