/*
 * Checks the page height and the cuts built on it, including a short remainder and an empty
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { pageCuts, pageHeightPx } from './pageCuts.ts';

describe('page cuts', () => {
  it('a 190-mm picture at scale 2 has pages of 2096 px, as the sheet is laid out (1048 px at scale 1)', () => {
    // 1438 × 277 / 190 is about 2096.45, and the fraction is dropped.
    expect(pageHeightPx(1438, 10)).toBe(2096);
  });

  it.each([
    ['one page', 2096, [[0, 2096]]],
    ['six whole pages', 6 * 2096, Array.from({ length: 6 }, (_, i) => [i * 2096, 2096])],
    ['a short last page', 2096 + 100, [[0, 2096], [2096, 100]]],
    ['no picture', 0, []],
  ])('%s', (_name, height, cuts) => {
    expect(pageCuts(1438, height, 10).map((c) => [c.y, c.height])).toEqual(cuts);
  });
});
