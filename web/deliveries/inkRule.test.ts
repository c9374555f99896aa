/*
 * Checks the ink rule with drawings made by arithmetic, so each width and length is known
 * beforehand. Two helpers build strokes, one straight and one zig-zag, and a table runs them
 * against an upright and a sideways pad. The refused rows fall short on width, on length or on
 * both.
 */
import { describe, expect, it } from 'vitest';
import { hasEnoughInk, measureInk, type InkPoint } from './inkRule.ts';

const phone = { width: 310, height: 160 };
const sideways = { width: 700, height: 224 };
const line = (from: InkPoint, to: InkPoint, n = 10): InkPoint[] => Array.from({ length: n + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n }));
/** A cursive-like name: a zig-zag across `w` pixels, `h` high. */
const scribble = (x0: number, w: number, h: number, loops = 8): InkPoint[] => Array.from({ length: loops * 2 + 1 }, (_, i) => ({ x: x0 + (w * i) / (loops * 2), y: 80 + (i % 2 ? -h / 2 : h / 2) }));

describe('the ink a signature needs', () => {
  // The phone pad asks for 62 px of width and 160 of line: the dash is 130 wide but also only 130
  // long. The sideways pad asks for 140 of width, so the 120-px scribble fails there.
  it.each([
    ['a click (one point)', [{ points: [{ x: 100, y: 80 }] }], phone, false],
    ['a tap that moved a little', [{ points: line({ x: 100, y: 80 }, { x: 104, y: 82 }) }], phone, false],
    ['a tick', [{ points: [...line({ x: 100, y: 80 }, { x: 110, y: 95 }), ...line({ x: 110, y: 95 }, { x: 135, y: 55 })] }], phone, false],
    ['a long straight dash', [{ points: line({ x: 20, y: 80 }, { x: 150, y: 80 }) }], phone, false],
    ['a name scribbled on a phone', [{ points: scribble(40, 120, 40) }], phone, true],
    ['initials in two strokes', [{ points: scribble(60, 30, 60, 2) }, { points: scribble(110, 30, 60, 2) }], phone, true],
    ['a small scribble on a sideways phone', [{ points: scribble(40, 120, 30) }], sideways, false],
    ['a name on a sideways phone', [{ points: scribble(60, 300, 40) }], sideways, true],
  ])('%s', (_name, strokes, pad, ok) => {
    expect(hasEnoughInk(strokes, pad)).toBe(ok);
  });

  it('measures nothing for no strokes', () => {
    expect(measureInk([])).toEqual({ width: 0, height: 0, length: 0 });
    expect(hasEnoughInk([], phone)).toBe(false);
  });
});
