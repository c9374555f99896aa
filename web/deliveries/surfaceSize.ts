// When the drawing surface must take a new pixel size (and so lose its strokes).

export interface SurfaceMetrics {
  /** Displayed width in CSS pixels. */
  width: number;
  /** Displayed height in CSS pixels. */
  height: number;
  /** Device pixel ratio, a ratio below 1 counting as 1. */
  ratio: number;
}

export function readRatio(devicePixelRatio: number | undefined): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 1 ? devicePixelRatio : 1;
}

/**
 * Only a new displayed width or device pixel ratio needs a new surface. On a phone, scrolling
 * to the buttons hides the address bar and fires a height-only resize of the page: clearing
 * then would erase the employee's signature under their finger.
 */
export function needsNewSurface(prev: SurfaceMetrics | null, next: SurfaceMetrics): boolean {
  return prev === null || prev.width !== next.width || prev.ratio !== next.ratio;
}
