// Turns a laid-out sheet into an A4 PDF with html2pdf.js (html2canvas-pro + jsPDF), one page
// at a time: the sheet is cut into pages first (pagedSheet.ts), each page is rasterised to a
// canvas of its own, added to the PDF as a JPEG and released before the next, with a pause
// between pages so that a long sheet never freezes the screen. The library is loaded on first
// use so that the page most users open first does not carry it.
import { paginateSheet, yieldToPage } from './pagedSheet.ts';

/** Margins (mm), A4 portrait, scale 2, JPEG 0.98, cross-origin images: the sheet's renderer settings. */
export const PDF_SETTINGS = {
  margin: 10,
  image: { type: 'jpeg' as const, quality: 0.98 },
  html2canvas: { scale: 2, useCORS: true, logging: false },
  jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' as const },
  // Pages arrive already cut; the library must not pad them again.
  pagebreak: { mode: [] as string[] },
};

interface JsPdf {
  addPage(): void;
  addImage(data: string, type: string, x: number, y: number, w: number, h: number): void;
  output(type: 'blob'): Blob;
}

interface Worker {
  set(opts: unknown): Worker;
  from(el: HTMLElement): Worker;
  toCanvas(): Worker;
  toPdf(): Worker;
  get(key: 'canvas'): Promise<HTMLCanvasElement>;
  get(key: 'pdf'): Promise<JsPdf>;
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

let pageSerial = 0;

/**
 * html2canvas copies the whole document for every picture it takes; beside a long sheet on
 * screen that copy would cost more than the page itself. Only the page being drawn, its
 * ancestors and the styles are copied.
 */
function onlyThePage(token: string) {
  let target: Element | null = null;
  return (el: Element): boolean => {
    if (el.ownerDocument.head?.contains(el)) return false;
    target ??= el.ownerDocument.querySelector(`.html2pdf__container > [data-pdf-page="${token}"]`);
    if (!target) return false;
    return !(el.contains(target) || target.contains(el));
  };
}

/**
 * Pages drawn by one picture: each picture costs html2canvas a copy of the document and its
 * styles, which for one page took as long as drawing it. Four pages make a canvas of 1438 ×
 * 8384 px (48 MB), far under Chromium's limits (65,535 px a side, 268 M pixels), which a
 * single canvas of a sheet of 440 rows had passed, and it is released before the next.
 */
export const PAGES_PER_PICTURE = 4;

/** The sheet (its `.ficha-sheet` root) as PDF bytes in memory. */
export async function renderSheetPdf(sheet: HTMLElement): Promise<Blob> {
  await sheetReady(sheet);
  const { default: html2pdf } = (await import('html2pdf.js')) as unknown as { default: () => Worker };
  const t0 = performance.now();
  const paged = await paginateSheet(sheet);
  // Read by the benchmarks: where the time of a sheet goes.
  performance.measure?.('pdf:paginate', { start: t0, end: performance.now() });
  let pdf: JsPdf | null = null;
  try {
    for (let g = 0; g < paged.pages.length; g += PAGES_PER_PICTURE) {
      await yieldToPage();
      const tp = performance.now();
      const strip = document.createElement('div');
      for (const page of paged.pages.slice(g, g + PAGES_PER_PICTURE)) strip.appendChild(page);
      paged.holder.appendChild(strip);
      const token = String(++pageSerial);
      strip.dataset.pdfPage = token;
      const settings = { ...PDF_SETTINGS, html2canvas: { ...PDF_SETTINGS.html2canvas, ignoreElements: onlyThePage(token) } };
      // NOTE: the worker is a thenable; it must never be awaited or returned from an async
      // function before its get(), or it resolves to nothing.
      const worker = html2pdf().set(settings).from(strip);
      if (!pdf) {
        // The library's own first pages, cut from the picture at its page height.
        pdf = await worker.toPdf().get('pdf');
      } else {
        const canvas = await worker.toCanvas().get('canvas');
        await addPages(pdf, canvas);
        // Released at once: a few canvases held together are what run a phone out of memory.
        canvas.width = canvas.height = 0;
      }
      strip.remove();
      performance.measure?.('pdf:pages', { start: tp, end: performance.now() });
    }
    const to = performance.now();
    const blob = pdf!.output('blob');
    performance.measure?.('pdf:output', { start: to, end: performance.now() });
    return blob;
  } finally {
    paged.dispose();
    // html2pdf removes its full-screen (invisible) overlay only when the canvas succeeds; left
    // behind after a failure it would swallow every click on the page.
    for (const el of document.querySelectorAll('.html2pdf__overlay')) el.remove();
  }
}

/** Cuts a picture of several pages into A4 pages as html2pdf cuts its own, one JPEG each. */
async function addPages(pdf: JsPdf, canvas: HTMLCanvasElement): Promise<void> {
  const width = 210 - 2 * PDF_SETTINGS.margin;
  const pagePx = Math.floor((canvas.width * (297 - 2 * PDF_SETTINGS.margin)) / width);
  const one = document.createElement('canvas');
  one.width = canvas.width;
  const g = one.getContext('2d')!;
  for (let y = 0; y < canvas.height; y += pagePx) {
    await yieldToPage();
    one.height = Math.min(pagePx, canvas.height - y);
    g.fillStyle = 'white';
    g.fillRect(0, 0, one.width, one.height);
    g.drawImage(canvas, 0, y, one.width, one.height, 0, 0, one.width, one.height);
    const jpeg = one.toDataURL('image/jpeg', PDF_SETTINGS.image.quality);
    pdf.addPage();
    pdf.addImage(jpeg, 'JPEG', PDF_SETTINGS.margin, PDF_SETTINGS.margin, width, (one.height * width) / one.width);
  }
  one.width = one.height = 0;
}
