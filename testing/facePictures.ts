import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

// Camera pictures for face tests, composed in a browser page from the face library's sample photos
// (group photos: a test that needs one face cuts it out).

export const sampleUrl = (n: number): string =>
  `data:image/jpeg;base64,${fs.readFileSync(path.resolve(`node_modules/@vladmandic/face-api/demo/sample${n}.jpg`)).toString('base64')}`;

/** A square of a sample photo (source pixels) drawn as a square of `size` at (x, y) of the picture. */
export interface PicturePart {
  src: string;
  sx: number;
  sy: number;
  side: number;
  x: number;
  y: number;
  size: number;
}

/** The one face that the detector finds in sample 2, cut out as a square with room around it. */
export const SINGLE_FACE = { sample: 2, sx: 1190, sy: 0, side: 700 } as const;

export function singleFace(x: number, y: number, size: number): PicturePart {
  return { src: sampleUrl(SINGLE_FACE.sample), sx: SINGLE_FACE.sx, sy: SINGLE_FACE.sy, side: SINGLE_FACE.side, x, y, size };
}

/** A 1280-pixel square JPEG data address with the parts drawn on a plain grey ground. */
export async function composePicture(page: Page, parts: PicturePart[]): Promise<string> {
  return page.evaluate(async (parts) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1280;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#7a8088';
    ctx.fillRect(0, 0, 1280, 1280);
    for (const p of parts) {
      const img = new Image();
      img.src = p.src;
      await img.decode();
      ctx.drawImage(img, p.sx, p.sy, p.side, p.side, p.x, p.y, p.size, p.size);
    }
    return canvas.toDataURL('image/jpeg', 0.92);
  }, parts);
}
