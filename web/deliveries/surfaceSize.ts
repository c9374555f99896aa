// When the drawing surface must take a new pixel size (its strokes are then redrawn to fit).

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
 * Any change of the displayed size or of the device pixel ratio: a surface whose pixels no longer
 * match its displayed size draws away from the finger. On a sideways phone the board's height
 * follows the screen's, so the address bar coming and going changes it too.
 */
export function needsNewSurface(prev: SurfaceMetrics | null, next: SurfaceMetrics): boolean {
  return prev === null || prev.width !== next.width || prev.height !== next.height || prev.ratio !== next.ratio;
}
