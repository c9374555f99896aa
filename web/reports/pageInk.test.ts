/*
 * Feeds undrawnPages made-up pixel rows instead of a real canvas and checks which page indices it
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { pageCuts } from './pageCuts.ts';
import { undrawnPages } from './pageInk.ts';

describe('pages a picture never drew', () => {
  const cuts = pageCuts(1438, 2096 * 3, 10);
  const rows = (opaque: (y: number) => boolean) => (y: number) => {
    const row = new Uint8ClampedArray(1438 * 4);
    // Filling with 255 also sets the alpha bytes, the only ones undrawnPages looks at.
    if (opaque(y)) row.fill(255);
    return row;
  };
  it.each([
    ['every page painted', () => true, []],
    ['a canvas read back as zeros', () => false, [0, 1, 2]],
    ['only the first page painted', (y: number) => y < 2096, [1, 2]],
  ])('%s', (_what, opaque, undrawn) => {
    expect(undrawnPages(cuts, rows(opaque))).toEqual(undrawn);
  });
});
