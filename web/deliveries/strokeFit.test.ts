/*
 * Checks that a drawing survives changes of board size. Each refit returns the strokes together
 * with how they now stand, and the next refit needs both from the same step. The boards here
 * differ in proportion, so scaling and centring both show in the results.
 */
import { describe, expect, it } from 'vitest';
import type { PointGroup } from 'signature_pad';
import { hasEnoughInk } from './inkRule.ts';
import { refit, shownOn, type Size } from './strokeFit.ts';

const PORTRAIT: Size = { width: 358, height: 160 };
const LANDSCAPE: Size = { width: 480, height: 250 };

function stroke(points: [number, number][]): PointGroup {
  return {
    penColor: 'black', dotSize: 0, minWidth: 0.5, maxWidth: 2.5, velocityFilterWeight: 0.7, compositeOperation: 'source-over',
    points: points.map(([x, y], i) => ({ x, y, pressure: 0.5, time: 1000 + i * 16 })),
  };
}

/** A name-like zig-zag across the middle of a portrait board. */
const NAME = [stroke(Array.from({ length: 20 }, (_, i): [number, number] => [60 + i * 12, i % 2 ? 50 : 110]))];

/**
 * The edges count as inside, because a point that makes the world grow can land exactly on the
 * board's edge.
 */
const within = (groups: PointGroup[], b: Size) => groups.every((g) => g.points.every((p) => p.x >= 0 && p.y >= 0 && p.x <= b.width && p.y <= b.height));

describe('refit', () => {
  it('scales a drawing alike in both directions, centred, and keeps everything but the position', () => {
    const r = refit(NAME, shownOn(PORTRAIT), LANDSCAPE)!;
    // Width is the tighter side: 480 / 358 is about 1.34, against 250 / 160 = 1.5625. The picture
    // fills the width, so x gets no offset, and its height of about 214.5 leaves some 17.7 free
    // above and below.
    const s = Math.min(480 / 358, 250 / 160);
    const [p0, p1] = r.groups[0].points;
    expect(p0.x).toBeCloseTo(60 * s);
    expect(p0.y).toBeCloseTo((250 - 160 * s) / 2 + 110 * s);
    expect(p1.x - p0.x).toBeCloseTo(12 * s);
    expect({ ...r.groups[0], points: [] }).toEqual({ ...NAME[0], points: [] });
    expect([p0.time, p0.pressure]).toEqual([1000, 0.5]);
    expect(within(r.groups, LANDSCAPE)).toBe(true);
    // A signature before the turn is still one after it, judged on the new board.
    expect(hasEnoughInk(NAME, PORTRAIT)).toBe(true);
    expect(hasEnoughInk(r.groups, LANDSCAPE)).toBe(true);
  });

  it('gives back the same drawing after turning back and forth, without shrinking it', () => {
    let groups = NAME;
    let shown = shownOn(PORTRAIT);
    // The list ends on the portrait board, so the result can be compared with the first drawing
    // point by point.
    for (const size of [LANDSCAPE, PORTRAIT, { width: 700, height: 200 }, PORTRAIT, LANDSCAPE, PORTRAIT]) {
      ({ groups, shown } = refit(groups, shown, size)!);
    }
    groups[0].points.forEach((p, i) => {
      expect(p.x).toBeCloseTo(NAME[0].points[i].x, 6);
      expect(p.y).toBeCloseTo(NAME[0].points[i].y, 6);
    });
  });

  it('keeps a stroke drawn past the first board in view when the board turns back', () => {
    const turned = refit(NAME, shownOn(PORTRAIT), LANDSCAPE)!;
    // A flourish at the far right of the wide board, where the narrow board's picture does not reach.
    const more = [...turned.groups, stroke([[430, 40], [470, 200], [475, 240]])];
    // The point (475, 240) maps back to about (354.3, 165.8), below the 160-high world. The world
    // grows to hold it, and the portrait picture shrinks to about 0.965.
    const back = refit(more, turned.shown, PORTRAIT)!;
    expect(within(back.groups, PORTRAIT)).toBe(true);
    expect(back.groups).toHaveLength(2);
    expect(back.groups[1].points[2].x).toBeGreaterThan(back.groups[0].points.at(-1)!.x);
  });

  it.each([
    ['a hidden board', { width: 0, height: 160 }],
    ['a board not laid out', { width: 358, height: 0 }],
    ['a size that is no number', { width: Number.NaN, height: 160 }],
  ])('refuses %s, so the strokes are not squashed to nothing', (_, size) => {
    // A zero side would give scale 0, putting all points on one spot with no way back.
    expect(refit(NAME, shownOn(PORTRAIT), size)).toBeNull();
  });
});
