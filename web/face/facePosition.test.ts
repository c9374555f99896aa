/*
 * Checks the enrolment position rule with boxes measured against one fixed circle, then the
 * conversion of the on-screen guide circle into photo pixels. The rows sit on both sides of the
 * size, centre and area limits.
 */
import { describe, expect, it } from 'vitest';
import { facePositionFault, guideCircleInPhoto, type FaceBox } from './facePosition.ts';

const circle = { cx: 500, cy: 500, r: 300 };
/**
 * With the height left out the box is square. The circle spans 200 to 800 on both axes, so
 * box(530, 250, 500) has its centre at (780, 500), 280 from the middle and within the radius.
 */
const box = (x: number, y: number, width: number, height = width): FaceBox => ({ x, y, width, height });

describe('face position in an enrolment photo', () => {
  it.each<[string, FaceBox[], ReturnType<typeof facePositionFault>]>([
    ['one face in the middle', [box(400, 380, 200, 240)], null],
    ['no face (the no-face state decides)', [], null],
    ['a small face far behind (under a third as wide)', [box(400, 380, 210), box(50, 50, 60)], null],
    ['a second face a third as wide as the first', [box(400, 380, 210), box(50, 50, 70)], 'multiple'],
    ['two faces of a size', [box(250, 400, 200), box(550, 400, 200)], 'multiple'],
    ['centre outside the circle', [box(760, 760, 120)], 'off-centre'],
    ['centre just inside but most of the box outside', [box(530, 250, 500)], 'off-centre'],
    ['a large face filling the circle, its corners outside', [box(250, 250, 500)], null],
  ])('%s', (_name, boxes, fault) => {
    expect(facePositionFault(boxes, circle)).toBe(fault);
  });

  it('carries the drawn circle into photo pixels as object-fit cover shows the photo', () => {
    // A 1280 square photo covering a 390×600 area: scaled by 600/1280, the 343 px circle is 732 photo px wide.
    const c = guideCircleInPhoto({ width: 1280, height: 1280 }, { width: 390, height: 600 }, 343.2);
    expect(c.cx).toBe(640);
    expect(c.cy).toBe(640);
    expect(c.r).toBeCloseTo(366.08, 2);
  });
});
