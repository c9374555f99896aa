// Long loops on the thread that serves requests cut into slices of a few milliseconds, the event
// loop given back between them.

/** Milliseconds of work before the event loop is given back. */
export const SLICE_MS = 5;

export class Slicer {
  private started = performance.now();

  /** Gives the event loop back once this slice has run for SLICE_MS; otherwise returns at once. */
  async maybeYield(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}
