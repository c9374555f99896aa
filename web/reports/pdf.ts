// Turns a laid-out sheet into an A4 PDF with html2pdf.js (html2canvas-pro + jsPDF). The library
// is loaded on first use so that the page most users open first does not carry it.

/** Margins (mm), A4 portrait, scale 2, JPEG 0.98, cross-origin images: the sheet's renderer settings. */
export const PDF_SETTINGS = {
  margin: 10,
  image: { type: 'jpeg' as const, quality: 0.98 },
  html2canvas: { scale: 2, useCORS: true, logging: false },
  jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' as const },
  // Rows are moved whole to the next page rather than cut through a signature.
  pagebreak: { mode: ['css', 'legacy'], avoid: 'tr' },
};

const MM_TO_PX = 96 / 25.4;

interface PageSize {
  inner: { width: number; height: number; ratio: number; px: { width: number; height: number } };
}

/**
 * html2pdf pads rows to pages of floor(277 mm in px) = 1046 px but cuts the canvas every
 * floor(canvasWidth × ratio) / scale px, and the canvas of the 190-mm container is 719 px wide,
 * so it cuts every 1048 px: 2 px of drift per page, and from page ten on rows are cut in half.
 * Giving the padding the cutting's own page height makes them agree on every page.
 */
export function cuttingPageHeight(innerWidthMm: number, ratio: number, scale: number): number {
  const canvasWidth = Math.ceil(innerWidthMm * MM_TO_PX) * scale;
  return Math.floor(canvasWidth * ratio) / scale;
}

/** Waits until every image of the sheet has decoded and the fonts are ready, so none renders blank. */
export async function sheetReady(root: HTMLElement): Promise<void> {
  const imgs = [...root.querySelectorAll('img')];
  await Promise.all(
    imgs.map(async (img) => {
      if (!img.complete) {
        await new Promise<void>((res) => {
          img.addEventListener('load', () => res(), { once: true });
          img.addEventListener('error', () => res(), { once: true });
        });
      }
      await img.decode().catch(() => {});
    }),
  );
  await document.fonts?.ready;
}

/** The sheet as PDF bytes in memory. */
export async function renderSheetPdf(element: HTMLElement): Promise<Blob> {
  await sheetReady(element);
  const { default: html2pdf } = await import('html2pdf.js');
  // NOTE: the worker is a thenable; it must never be awaited or returned from an async function
  // before outputPdf, or it resolves to nothing.
  const chain = html2pdf()
    .set(PDF_SETTINGS as never)
    .from(element)
    .then(function (this: { prop: { pageSize: PageSize } }) {
      const inner = this.prop.pageSize.inner;
      inner.px.height = cuttingPageHeight(inner.width, inner.ratio, PDF_SETTINGS.html2canvas.scale);
    }) as unknown as { outputPdf(type: 'blob'): Promise<Blob> };
  try {
    return await chain.outputPdf('blob');
  } finally {
    // html2pdf removes its full-screen (invisible) overlay only when the canvas succeeds; left
    // behind after a failure it would swallow every click on the page.
    for (const el of document.querySelectorAll('.html2pdf__overlay')) el.remove();
  }
}
