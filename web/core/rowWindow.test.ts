/*
 * Pins the row range that rowWindow returns for offsets before, inside and after the list.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow.ts';

describe('row window', () => {
  it.each([
    ['the top of the list', 0, { first: 0, last: 25 }],
    ['the list still below the view', -2000, { first: 0, last: 0 }],
    ['the middle', 20_000, { first: 485, last: 525 }],
    ['past the end', 1_000_000, { first: 1000, last: 1000 }],
  ])('%s', (_case, offset, expected) => {
    // For the middle, 20,000 / 40 - 15 gives 485 and 20,400 / 40 + 15 gives 525.
    expect(rowWindow(offset, 400, 40, 1000, 15)).toEqual(expected);
  });

  it('an empty list draws nothing', () => {
    expect(rowWindow(0, 800, 40, 0, 15)).toEqual({ first: 0, last: 0 });
  });
});
