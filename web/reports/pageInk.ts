// Whether each page of a picture was drawn at all. A canvas the browser cannot back (past its
// size limits, or out of memory) takes every drawing without a word and reads back as
// transparent zeros: encoded as they are, its pages would be blank in the record sheet. Every
// drawn page is painted opaque, so a page with no opaque pixel was never drawn.
import type { PageCut } from './pageCuts.ts';

/**
 * Rows read per page, spread evenly: html2canvas paints the whole page's background, so one
 * opaque pixel on a sampled row is enough, and a row of a failed canvas is zeros throughout.
 */
const ROWS_PER_PAGE = 8;

/** The pages (indices into `cuts`) none of whose sampled rows holds an opaque pixel. */
export function undrawnPages(cuts: readonly PageCut[], readRow: (y: number) => Uint8ClampedArray): number[] {
  const undrawn: number[] = [];
  cuts.forEach((cut, i) => {
    for (let k = 0; k < ROWS_PER_PAGE; k++) {
      const row = readRow(cut.y + Math.floor((k * cut.height) / ROWS_PER_PAGE));
      for (let a = 3; a < row.length; a += 4) if (row[a] === 255) return;
    }
    undrawn.push(i);
  });
  return undrawn;
}
