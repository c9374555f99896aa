// Frames of the live-query socket, handed on in the order they came. A binary frame is a text
// frame the server gzipped once for many sockets (a shared public snapshot); inflating it takes a
// moment, and no frame after it may overtake it, or a change would be applied before the
// snapshot it changes.

/** Whether this runtime can inflate gzipped frames (browsers since 2020–2023, Node 18). */
export const canInflate = typeof DecompressionStream === 'function' && typeof Blob === 'function';

/** The text of one gzipped binary frame. */
export function inflateFrame(data: ArrayBuffer | Uint8Array | Blob): Promise<string> {
  const bytes = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(bytes).text();
}

// A fault in the handler is the handler's: it must neither pass for an inflate failure of the
// next frame nor vanish, so it is thrown again outside the chain, as a socket's event would.
function rethrowLater(err: unknown): void {
  setTimeout(() => {
    throw err;
  });
}

export class FrameInbox {
  private waiting = 0;
  private chain: Promise<void> = Promise.resolve();

  /** `handle` gets each frame's text in order; `fail` is called once a binary frame cannot be inflated. */
  constructor(
    private handle: (text: string) => void,
    private fail: (err: unknown) => void,
  ) {}

  push(data: unknown): void {
    if (typeof data === 'string' && this.waiting === 0) {
      this.handle(data);
      return;
    }
    this.waiting++;
    // Inflated at once, handed on in turn. Its failure is taken in turn too, so it is marked
    // handled now: a later frame may fail while an earlier one is still inflating.
    const text = typeof data === 'string' ? Promise.resolve(data) : inflateFrame(data as ArrayBuffer);
    text.catch(() => undefined);
    this.chain = this.chain
      .then(() => text)
      .then(
        (t) => {
          try {
            this.handle(t);
          } catch (err) {
            rethrowLater(err);
          }
        },
        (err) => this.fail(err),
      )
      .finally(() => {
        this.waiting--;
      });
  }
}
