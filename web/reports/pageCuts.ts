// Where a picture of several A4 pages is cut into pages, as html2pdf cuts its own canvas: every
// floor(width × 277 / 190) px, the last page taking what is left.

export interface PageCut {
  y: number;
  height: number;
}

/** The page height in canvas px of a picture `width` px wide, inside margins of `marginMm`. */
export function pageHeightPx(width: number, marginMm: number): number {
  return Math.floor((width * (297 - 2 * marginMm)) / (210 - 2 * marginMm));
}

export function pageCuts(width: number, height: number, marginMm: number): PageCut[] {
  const page = pageHeightPx(width, marginMm);
  const cuts: PageCut[] = [];
  for (let y = 0; y < height; y += page) cuts.push({ y, height: Math.min(page, height - y) });
  return cuts;
}
