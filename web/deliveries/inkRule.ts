// Whether a drawing holds enough ink to be a signature. A click or a tap leaves a dot, a quick
// flick a tick: neither is a name. The rule, in the pad's own CSS pixels:
// - the strokes' bounding box is at least a fifth of the pad's width wide, and
// - the strokes' total length is at least the pad's height.
// On a 360-px phone (a pad of about 310 × 160) a scribbled name or initials easily pass (about
// 62 px wide, 160 px of line); so does one sideways (about 700 × 160). A dot, a tick or a dash do not.

export interface InkPoint {
  x: number;
  y: number;
}

export interface InkStroke {
  points: readonly InkPoint[];
}

/** The strokes' bounding box and total length. */
export function measureInk(strokes: readonly InkStroke[]): { width: number; height: number; length: number } {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let length = 0;
  for (const s of strokes) {
    s.points.forEach((p, i) => {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
      if (i > 0) length += Math.hypot(p.x - s.points[i - 1].x, p.y - s.points[i - 1].y);
    });
  }
  if (minX === Infinity) return { width: 0, height: 0, length: 0 };
  return { width: maxX - minX, height: maxY - minY, length };
}

/** Whether the strokes are enough of a drawing to stand as a signature on a pad of this size. */
export function hasEnoughInk(strokes: readonly InkStroke[], pad: { width: number; height: number }): boolean {
  const m = measureInk(strokes);
  return m.width >= pad.width / 5 && m.length >= pad.height;
}
