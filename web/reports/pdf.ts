// Turns a laid-out sheet into an A4 PDF with html2pdf.js (html2canvas-pro + jsPDF), a few pages
// at a time: the sheet is cut into pages first (pagedSheet.ts), a few pages are rasterised to a
// canvas of their own, cut into page images, added to the PDF as JPEGs and released before the
// next, with a pause between pictures so that a long sheet never freezes the screen. The library is loaded on first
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
  deletePage(n: number): void;
  addImage(data: Uint8Array, type: string, x: number, y: number, w: number, h: number): void;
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

let sheetSerial = 0;
let pictureSerial = 0;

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

const STYLES_TIMEOUT_MS = 15_000;

/**
 * html2canvas copies the page's stylesheet links into its copy of the document and draws as
 * soon as that copy has loaded, which on a busy phone can be before the styles have: the page
 * came out unstyled, its text spilling past the cut the pages were measured for. The drawing
 * waits for every stylesheet, and a page whose styles never come fails instead of coming out
 * wrong.
 */
function stylesLoaded(doc: Document): Promise<unknown> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => !l.sheet);
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('estilos da ficha por carregar')), STYLES_TIMEOUT_MS);
          const done = () => {
            clearTimeout(timer);
            if (link.sheet) resolve();
            else reject(new Error('estilos da ficha por carregar'));
          };
          link.addEventListener('load', done, { once: true });
          link.addEventListener('error', done, { once: true });
          // Loaded between the look above and the listeners.
          if (link.sheet) done();
        }),
    ),
  );
}

/**
 * Pages drawn by one picture. More pages share html2canvas's copy of the document, but its
 * drawing costs the same per page (measured), and a picture of one page (1438 × 2096 px,
 * 12 MB) keeps each step of the page's thread short and the memory small; a single canvas of
 * a sheet of 440 rows had passed Chromium's limits (65,535 px a side) and come out white.
 */
export const PAGES_PER_PICTURE = 1;

const loadLibrary = () => import('html2pdf.js') as unknown as Promise<{ default: () => Worker }>;

/**
 * Loads the library while the page is idle, so that compiling it (a few hundred milliseconds
 * on a phone, in one piece) does not hold the screen when "Salvar PDF" is pressed.
 */
export function preloadPdfRenderer(): () => void {
  const idle = window.requestIdleCallback ?? ((f: () => void) => window.setTimeout(f, 1500));
  const cancel = window.cancelIdleCallback ?? window.clearTimeout;
  const id = idle(() => void loadLibrary().catch(() => {}));
  return () => cancel(id);
}

/** The sheet (its `.ficha-sheet` root) as PDF bytes in memory. */
export async function renderSheetPdf(sheet: HTMLElement, signal?: AbortSignal): Promise<Blob> {
  await sheetReady(sheet);
  const { default: html2pdf } = await loadLibrary();
  const t0 = performance.now();
  const paged = await paginateSheet(sheet);
  const serial = ++sheetSerial;
  const leftover = () => {
    for (const el of document.querySelectorAll('.html2pdf__overlay')) if (el.querySelector(`[data-pdf-page^="${serial}:"]`)) el.remove();
  };
  // Stopped while a picture is being taken, its invisible full-screen overlay would swallow
  // every click until the picture is done; it goes now, and the picture is thrown away.
  signal?.addEventListener('abort', leftover, { once: true });
  // Read by the benchmarks: where the time of a sheet goes.
  performance.measure?.('pdf:paginate', { start: t0, end: performance.now() });
  try {
    const pdf = await emptyPdf(html2pdf);
    // The JPEG pages of one picture are encoded off the page's thread while the next is drawn.
    let encoding: Promise<Jpeg[]> | null = null;
    for (let g = 0; g < paged.pages.length; g += PAGES_PER_PICTURE) {
      await yieldToPage();
      if (signal?.aborted) throw new Error('exportação cancelada');
      const tp = performance.now();
      const strip = document.createElement('div');
      for (const page of paged.pages.slice(g, g + PAGES_PER_PICTURE)) strip.appendChild(page);
      paged.holder.appendChild(strip);
      const token = `${serial}:${++pictureSerial}`;
      strip.dataset.pdfPage = token;
      const settings = { ...PDF_SETTINGS, html2canvas: { ...PDF_SETTINGS.html2canvas, ignoreElements: onlyThePage(token), onclone: stylesLoaded } };
      // NOTE: the worker is a thenable; it must never be awaited or returned from an async
      // function before its get(), or it resolves to nothing.
      const canvas = await html2pdf().set(settings).from(strip).toCanvas().get('canvas');
      strip.remove();
      if (signal?.aborted) {
        canvas.width = canvas.height = 0;
        throw new Error('exportação cancelada');
      }
      const next = encodePages(canvas);
      if (encoding) addPages(pdf, await encoding);
      encoding = next;
      performance.measure?.('pdf:pages', { start: tp, end: performance.now() });
    }
    if (encoding) addPages(pdf, await encoding);
    const to = performance.now();
    const blob = pdf.output('blob');
    performance.measure?.('pdf:output', { start: to, end: performance.now() });
    return blob;
  } finally {
    // html2pdf removes its full-screen (invisible) overlay only when the canvas succeeds; left
    // behind after a failure it would swallow every click on the page. Another sheet's, drawn
    // at the same time, is left alone.
    signal?.removeEventListener('abort', leftover);
    leftover();
    paged.dispose();
  }
}

interface Jpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** A PDF with the renderer's settings and no page yet (the library makes one only from a picture). */
async function emptyPdf(html2pdf: () => Worker): Promise<JsPdf> {
  const blank = document.createElement('canvas');
  blank.width = blank.height = 1;
  const pdf = await html2pdf().set(PDF_SETTINGS).from(blank).toPdf().get('pdf');
  pdf.deletePage(1);
  return pdf;
}

/**
 * Cuts a picture of several pages into A4 pages as html2pdf cuts its own (every floor(width ×
 * 277 / 190) px) and encodes each as JPEG; the picture is released as soon as it is cut, each
 * page canvas once encoded.
 */
async function encodePages(canvas: HTMLCanvasElement): Promise<Jpeg[]> {
  const width = 210 - 2 * PDF_SETTINGS.margin;
  const pagePx = Math.floor((canvas.width * (297 - 2 * PDF_SETTINGS.margin)) / width);
  const pages: HTMLCanvasElement[] = [];
  if (canvas.height <= pagePx) pages.push(canvas);
  else {
    // html2canvas paints the picture's white background, so a copy needs none of its own.
    for (let y = 0; y < canvas.height; y += pagePx) {
      const one = document.createElement('canvas');
      one.width = canvas.width;
      one.height = Math.min(pagePx, canvas.height - y);
      one.getContext('2d')!.drawImage(canvas, 0, y, one.width, one.height, 0, 0, one.width, one.height);
      pages.push(one);
    }
    canvas.width = canvas.height = 0;
  }
  return Promise.all(
    pages.map(async (one) => {
      const blob = await new Promise<Blob>((res, rej) =>
        one.toBlob((b) => (b ? res(b) : rej(new Error('página por codificar'))), 'image/jpeg', PDF_SETTINGS.image.quality),
      );
      const jpeg = { bytes: new Uint8Array(await blob.arrayBuffer()), width: one.width, height: one.height };
      one.width = one.height = 0;
      return jpeg;
    }),
  );
}

function addPages(pdf: JsPdf, jpegs: readonly Jpeg[]): void {
  const width = 210 - 2 * PDF_SETTINGS.margin;
  for (const j of jpegs) {
    pdf.addPage();
    pdf.addImage(j.bytes, 'JPEG', PDF_SETTINGS.margin, PDF_SETTINGS.margin, width, (j.height * width) / j.width);
  }
}
