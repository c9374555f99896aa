// The stored signature is the drawn surface cut down to the strokes. The surface is opaque
// (cleared with the background colour), so the strokes are found by comparing each pixel with
// that colour, never by transparency, which would find every pixel "inked".

/** The pad's background, rgb(248 250 252). */
export const PAD_BACKGROUND: readonly [number, number, number] = [248, 250, 252];

/** Pixels kept around the strokes, in surface pixels. */
export const TRIM_MARGIN = 12;

/**
 * Differences up to this much per channel count as background: the encoder and colour management
 * of some browsers move the cleared colour by a unit or two.
 */
const TOLERANCE = 6;

export interface PixelSurface {
  width: number;
  height: number;
  /** RGBA, row by row, 4 bytes per pixel. */
  data: Uint8ClampedArray | Uint8Array;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

function inked(data: PixelSurface['data'], i: number, bg: readonly number[]): boolean {
  return (
    Math.abs(data[i] - bg[0]) > TOLERANCE || Math.abs(data[i + 1] - bg[1]) > TOLERANCE || Math.abs(data[i + 2] - bg[2]) > TOLERANCE
  );
}

/**
 * The rectangle holding every pixel that differs from the background, grown by `margin` and
 * kept inside the surface; null when nothing is drawn.
 */
export function inkBounds(surface: PixelSurface, margin = TRIM_MARGIN, bg: readonly number[] = PAD_BACKGROUND): Bounds | null {
  const { width, height, data } = surface;
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (inked(data, row + x * 4, bg)) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    for (let x = width - 1; x >= first; x--) {
      if (inked(data, row + x * 4, bg)) {
        last = x;
        break;
      }
    }
    if (top < 0) top = y;
    bottom = y;
    if (first < left) left = first;
    if (last > right) right = last;
  }
  if (top < 0) return null;
  const x0 = Math.max(0, left - margin);
  const y0 = Math.max(0, top - margin);
  const x1 = Math.min(width - 1, right + margin);
  const y1 = Math.min(height - 1, bottom + margin);
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The surface cut down to its strokes as a PNG data address; throws when nothing is drawn. */
export function trimmedPng(canvas: HTMLCanvasElement): string {
  // A copy of the same pixel size, so the live surface is never touched.
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D context for the signature copy');
  ctx.drawImage(canvas, 0, 0);
  const bounds = inkBounds(ctx.getImageData(0, 0, copy.width, copy.height));
  if (!bounds) throw new Error('no strokes found on the signature surface');
  const out = document.createElement('canvas');
  out.width = bounds.width;
  out.height = bounds.height;
  const octx = out.getContext('2d');
  if (!octx) throw new Error('no 2D context for the trimmed signature');
  octx.drawImage(copy, bounds.x, bounds.y, bounds.width, bounds.height, 0, 0, bounds.width, bounds.height);
  return out.toDataURL('image/png');
}

/** The trimmed signature, or the whole surface when trimming fails (a warning, nothing shown). */
export function signatureImage(trim: () => string, whole: () => string): string {
  try {
    return trim();
  } catch (err) {
    console.warn('Falha no corte da assinatura, usando a original completa:', err);
    return whole();
  }
}
