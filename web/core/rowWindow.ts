// Which rows of a long list of fixed-height rows to draw: those in view and a margin around
// them. Lists of a hundred thousand entries stay cheap to draw and to scroll.

export interface RowWindow {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  last: number;
}

/** `offset`: how far the list's top is scrolled past the top of the view (px, may be negative). */
export function rowWindow(offset: number, viewHeight: number, rowPx: number, count: number, overscan: number): RowWindow {
  const first = Math.min(count, Math.max(0, Math.floor(offset / rowPx) - overscan));
  const last = Math.min(count, Math.max(first, Math.ceil((offset + viewHeight) / rowPx) + overscan));
  return { first, last };
}
