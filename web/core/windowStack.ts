// Which window is on top, so that Escape and the browser's Back close that one and nothing else.
//
// Every open modal window (and the face dialog) is a layer; the alert/confirm dialog and the
// access-blocked notice are "blocking" layers that neither key nor Back may close. Each open
// layer owns one history entry, pushed when it opens: Back then pops that entry and closes the
// top window instead of leaving the application; under a blocking layer it closes nothing and
// the entry is pushed again. A layer closed by its own button gives its entry back by going back
// in history itself; the popstate that causes is ours and is ignored.
//
// History changes are made in a microtask after the layers settle, so a window that closes and
// another that opens in the same turn (or React's double effects in development) cost nothing.

export type LayerKind = 'window' | 'blocking';

/** The two things the stack does to the browser's history. */
export interface HistoryPort {
  push(): void;
  back(steps: number): void;
}

interface Layer {
  seq: number;
  rank: number;
  kind: LayerKind;
  requestClose: () => void;
  back?: () => void;
}

export class WindowStack {
  private layers: Layer[] = [];
  private seq = 0;
  /** History entries pushed for windows and not yet given back. */
  private pushed = 0;
  /** Our own back() is on its way; its popstate must not close anything. */
  private traversing = false;
  private scheduled = false;

  constructor(
    private readonly history: HistoryPort,
    private readonly schedule: (run: () => void) => void = (run) => queueMicrotask(run),
  ) {}

  /**
   * Adds a layer; `rank` is its stacking order (its z-index), later openings winning ties.
   * `back`, when given, answers the browser's Back instead of `requestClose`.
   * Returns the function that removes it again.
   */
  open(rank: number, kind: LayerKind, requestClose: () => void, back?: () => void): () => void {
    const layer: Layer = { seq: ++this.seq, rank, kind, requestClose, back };
    this.layers.push(layer);
    this.settleLater();
    return () => {
      const i = this.layers.indexOf(layer);
      if (i >= 0) this.layers.splice(i, 1);
      this.settleLater();
    };
  }

  /** Escape was pressed: closes the top window. True when the key belonged to a layer. */
  escape(): boolean {
    const top = this.top();
    if (!top) return false;
    if (top.kind === 'window') top.requestClose();
    return true;
  }

  /** The browser moved back (or forward) in history. */
  popped(): void {
    if (this.traversing) {
      this.traversing = false;
      this.settleLater();
      return;
    }
    if (this.pushed === 0) return;
    this.pushed -= 1;
    const top = this.top();
    // Under a dialog nothing closes; the entry is pushed again when the layers settle.
    if (top?.kind === 'window') (top.back ?? top.requestClose)();
    this.settleLater();
  }

  /** Open layers, top last; for tests and diagnostics. */
  get depth(): number {
    return this.layers.length;
  }

  private top(): Layer | undefined {
    let best: Layer | undefined;
    for (const l of this.layers) if (!best || l.rank > best.rank || (l.rank === best.rank && l.seq > best.seq)) best = l;
    return best;
  }

  private settleLater(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.settle();
    });
  }

  private settle(): void {
    if (this.traversing) return;
    const wanted = this.layers.length;
    if (wanted > this.pushed) {
      for (let i = this.pushed; i < wanted; i++) this.history.push();
      this.pushed = wanted;
    } else if (wanted < this.pushed) {
      this.history.back(this.pushed - wanted);
      this.pushed = wanted;
      this.traversing = true;
    }
  }
}

const MARKER = { epiTalvoWindow: true };

let pageStack: WindowStack | null = null;

/** The page's one stack, listening to Escape and Back from its first use on. */
export function windowStack(): WindowStack {
  if (pageStack) return pageStack;
  const stack = new WindowStack({
    // The same address: only the entry is new, so the page's parameters are kept.
    push: () => window.history.pushState(MARKER, ''),
    back: (steps) => window.history.go(-steps),
  });
  // Bubbling listener: a control that handles Escape for itself (an open select panel) stops
  // the event before it gets here.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    if (stack.escape()) e.preventDefault();
  });
  window.addEventListener('popstate', () => stack.popped());
  pageStack = stack;
  return stack;
}
