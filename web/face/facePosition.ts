// Where the face sits in an enrolment photo. A reference face must be the employee's alone: a
// second face in the picture, or a face only partly inside the guide circle, could enrol the
// wrong person or a poor descriptor. The validation selfie does not apply this rule, so a
// colleague in the background never blocks a signature.

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The guide circle in the photo's own pixels. */
export interface GuideCircle {
  cx: number;
  cy: number;
  r: number;
}

export type PositionFault = 'multiple' | 'off-centre';

/** Faces narrower than this share of the largest are taken for background and ignored. */
export const OTHER_FACE_SHARE = 1 / 3;
/** At least this share of the face's box must lie inside the circle. */
export const MIN_AREA_INSIDE = 0.5;

/** What is wrong with the faces found, or null when one face sits in the circle (or none was found). */
export function facePositionFault(boxes: readonly FaceBox[], circle: GuideCircle): PositionFault | null {
  if (boxes.length === 0) return null;
  const largest = boxes.reduce((a, b) => (b.width > a.width ? b : a));
  if (boxes.filter((b) => b.width >= largest.width * OTHER_FACE_SHARE).length > 1) return 'multiple';
  const centreX = largest.x + largest.width / 2;
  const centreY = largest.y + largest.height / 2;
  if (Math.hypot(centreX - circle.cx, centreY - circle.cy) > circle.r) return 'off-centre';
  return shareInside(largest, circle) < MIN_AREA_INSIDE ? 'off-centre' : null;
}

// Sampled on a grid: exact enough for a half-area rule and free of special cases.
function shareInside(box: FaceBox, c: GuideCircle, steps = 40): number {
  let inside = 0;
  for (let i = 0; i < steps; i++) {
    for (let j = 0; j < steps; j++) {
      const x = box.x + ((i + 0.5) / steps) * box.width;
      const y = box.y + ((j + 0.5) / steps) * box.height;
      if ((x - c.cx) ** 2 + (y - c.cy) ** 2 <= c.r * c.r) inside++;
    }
  }
  return inside / (steps * steps);
}

/**
 * The guide circle of the dialog carried into the photo's pixels. The picture fills its area as
 * CSS `object-fit: cover` does (scaled to cover, centred), and the circle is centred on the area
 * with the diameter the dialog draws; the mirroring of the screen leaves a centred circle alone.
 */
export function guideCircleInPhoto(
  photo: { width: number; height: number },
  area: { width: number; height: number },
  diameterOnScreen: number,
): GuideCircle {
  const scale = Math.max(area.width / photo.width, area.height / photo.height);
  return { cx: photo.width / 2, cy: photo.height / 2, r: diameterOnScreen / 2 / scale };
}

/** The diameter the dialog draws: the smaller of 88 % of the screen's width and 60 % of its height. */
export function guideDiameter(viewport: { width: number; height: number }): number {
  return Math.min(0.88 * viewport.width, 0.6 * viewport.height);
}
