// Long loops on the thread that serves requests cut into slices of a few milliseconds, the event
// loop given back between them.

/** Milliseconds of work before the event loop is given back. */
export const SLICE_MS = 5;

/** Gives the event loop back once: timers, I/O and other requests run before this resolves. */
export const giveBack = () => new Promise<void>((resolve) => setImmediate(resolve));

// Heavy slices waiting for their turn of the loop. Every slice given back with setImmediate runs
// in the same turn of the loop: four large reads giving back at once made one turn of four
// slices, and every timer and small request waited for all of them.
const waiting: (() => void)[] = [];
let pumping = false;

function pump(): void {
  waiting.shift()?.();
  if (waiting.length) setImmediate(pump);
  else pumping = false;
}

/**
 * Gives the event loop back, then waits behind the other heavy work that did so: one slice of it
 * runs per turn of the loop, with timers and other requests between.
 */
export function yieldTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}

export class Slicer {
  private started = performance.now();

  /** @param yieldFn how the event loop is given back (yieldTurn for work that must take turns with other heavy work) */
  constructor(private readonly yieldFn: () => Promise<void> = giveBack) {}

  /** Gives the event loop back once this slice has run for SLICE_MS; otherwise returns at once. */
  async maybeYield(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await this.yieldFn();
    this.started = performance.now();
  }
}
