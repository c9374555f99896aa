/*
 * Checks cutting a signature down to its ink, falling back to the whole image, and deciding when
 * the surface needs a new pixel size. Ink detection runs on plain RGBA arrays and the fallback on
 * simple functions, so no canvas is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { needsNewSurface, readRatio } from './surfaceSize.ts';
import { inkBounds, PAD_BACKGROUND, signatureImage, type PixelSurface } from './trimSignature.ts';

/** An opaque surface of the pad's background with the given pixels painted black. */
function surface(width: number, height: number, ink: [number, number][], colour = [0, 0, 0]): PixelSurface {
  const data = new Uint8ClampedArray(width * height * 4);
  // Each pixel gets full alpha, background included, so only colour can tell ink from background.
  for (let i = 0; i < width * height; i++) data.set([...PAD_BACKGROUND, 255], i * 4);
  for (const [x, y] of ink) data.set([...colour, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('trimmed export', () => {
  it.each([
    ['a stroke in the middle keeps the margin on every side', [[50, 20], [60, 25]], { x: 38, y: 8, width: 35, height: 30 }],
    ['a stroke at the left and top edges is clipped to the surface', [[0, 0], [3, 2]], { x: 0, y: 0, width: 16, height: 15 }],
    ['a stroke at the right and bottom edges is clipped to the surface', [[99, 49], [95, 47]], { x: 83, y: 35, width: 17, height: 15 }],
    ['strokes near all four edges keep the whole surface', [[1, 25], [98, 25], [50, 1], [50, 48]], { x: 0, y: 0, width: 100, height: 50 }],
  ] as const)('%s', (_l, ink, bounds) => {
    // In the first case ink spans x 50 to 60 and y 20 to 25. The margin of 12 widens that to 38 to
    // 72 and 8 to 37, both ends included, hence 35 by 30.
    expect(inkBounds(surface(100, 50, ink as unknown as [number, number][]))).toEqual(bounds);
  });

  it('finds strokes by colour on the opaque background, ignoring a near-background tint', () => {
    expect(inkBounds(surface(40, 20, []))).toBeNull();
    // This tint is off by 2, 1 and 2, within the tolerance of 6 per channel; the grey below is off
    // by about 50. With margin 0, one inked pixel gives a 1 by 1 rectangle.
    expect(inkBounds(surface(40, 20, [[10, 10]], [246, 249, 250]))).toBeNull();
    expect(inkBounds(surface(40, 20, [[10, 10]], [200, 200, 200]), 0)).toEqual({ x: 10, y: 10, width: 1, height: 1 });
  });

  // Puts the real console.warn back, so the silenced one does not leak into later tests.
  afterEach(() => vi.restoreAllMocks());
  it('falls back to the whole surface with a warning when trimming fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const trim = () => {
      throw new Error('no strokes found on the signature surface');
    };
    expect(signatureImage(trim, () => 'whole')).toBe('whole');
    expect(warn).toHaveBeenCalledWith('Falha no corte da assinatura, usando a original completa:', expect.any(Error));
    expect(signatureImage(() => 'trimmed', () => 'whole')).toBe('trimmed');
  });
});

describe('surface size', () => {
  const m = (width: number, height: number, ratio: number) => ({ width, height, ratio });
  it.each([
    ['first sizing', null, m(360, 160, 2), true],
    ['nothing changed (a resize elsewhere on the page)', m(360, 160, 2), m(360, 160, 2), false],
    ['height only (a sideways board follows the address bar)', m(740, 224, 2), m(740, 190, 2), true],
    ['width (the phone turned)', m(360, 160, 2), m(740, 224, 2), true],
    ['pixel ratio (page zoom, another screen)', m(360, 160, 2), m(360, 160, 3), true],
  ] as const)('%s', (_l, prev, next, expected) => {
    // Sizes are compared exactly, with no threshold, so a change of height alone is enough.
    expect(needsNewSurface(prev, next)).toBe(expected);
  });
  it('counts a ratio below 1 as 1', () => {
    // A fractional ratio stays unrounded; the drawing surface rounds only the final pixel size.
    expect([readRatio(0.5), readRatio(undefined), readRatio(2.625)]).toEqual([1, 1, 2.625]);
  });
});
