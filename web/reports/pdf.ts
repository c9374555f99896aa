// Turns a laid-out sheet into an A4 PDF with html2pdf.js (html2canvas-pro + jsPDF): the sheet
// is cut into pages first (pagedSheet.ts), a few pages at a time are drawn in one picture, the
// picture's pages are cut and encoded as JPEG on worker threads (jpegPages.ts) while the next is
// drawn, and added to the PDF in order, with pauses between pictures and between pages so that a
// long sheet never freezes the screen. The library is loaded on first use so that the page most
// users open first does not carry it.
import { encodePages, type Jpeg } from './jpegPages.ts';
import { pageCuts } from './pageCuts.ts';
import { undrawnPages } from './pageInk.ts';
import { PAGE_WIDTH, paginateSheet, yieldToPage } from './pagedSheet.ts';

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
  output(type: 'arraybuffer'): ArrayBuffer;
}

interface Worker {
  set(opts: unknown): Worker;
  set(props: { container: HTMLElement; overlay: HTMLElement }): Worker;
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

/**
 * Where a picture is taken: a full-screen layer that cannot be seen or clicked, holding the
 * pages at the top left of the screen in a box as wide as the page, as html2pdf lays out its
 * own copy of the source. The pages themselves are drawn, not a copy of them (the copy cost a
 * third of the time); the library removes the layer once drawn.
 */
function pictureStage(strip: HTMLElement) {
  const overlay = document.createElement('div');
  overlay.className = STAGE_CLASS;
  Object.assign(overlay.style, { position: 'fixed', overflow: 'hidden', zIndex: '1000', inset: '0', backgroundColor: 'rgba(0,0,0,0.8)', opacity: '0', pointerEvents: 'none' });
  overlay.setAttribute('aria-hidden', 'true');
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'absolute', width: PAGE_WIDTH, left: '0', right: '0', top: '0', height: 'auto', margin: 'auto', backgroundColor: 'white' });
  container.appendChild(strip);
  overlay.appendChild(container);
  document.body.appendChild(overlay);
  return { overlay, container };
}

const STAGE_CLASS = 'sheet-pdf-stage';

/**
 * The canvas a picture is drawn into, sized as html2canvas sizes its own (the box rounded up,
 * times the scale), but kept in the computer's memory rather than the graphics card's: every
 * picture is read back whole to be encoded, and that made a sheet's export about a fifth faster
 * (measured), with the same pixels.
 */
function pictureCanvas(box: HTMLElement) {
  const { width: w, height: h } = box.getBoundingClientRect();
  const width = Math.ceil(w);
  const height = Math.ceil(h);
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(width * PDF_SETTINGS.html2canvas.scale);
  canvas.height = Math.floor(height * PDF_SETTINGS.html2canvas.scale);
  canvas.getContext('2d', { willReadFrequently: true });
  return { canvas, width, height };
}

/**
 * html2canvas copies the whole document for every picture it takes; beside a long sheet on
 * screen that copy would cost more than the page itself. Only the stage, its ancestors and the
 * styles are copied.
 */
function onlyThe(target: Element) {
  return (el: Element): boolean => {
    if (el.ownerDocument.head?.contains(el)) return false;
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
 * Pages drawn by one picture. Each picture costs a copy of the document and a fixed wait inside
 * html2canvas (it polls its copy every 50 ms), so fewer pictures are faster; but a picture is
 * drawn in one long step of the page's thread, about 50 ms a page, and it must stay under
 * Chromium's canvas limits (65,535 px a side: a single canvas of 440 rows came out white).
 * "Salvar PDF" draws one page a picture, so the screen never freezes; the batch export, under
 * its overlay, up to eight (a 67-row sheet is six pages; 1438 × 16,768 px, 96 MB at most).
 */
export const PAGES_PER_PICTURE = 1;
export const EXPORT_PAGES_PER_PICTURE = 8;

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

export interface RenderOptions {
  signal?: AbortSignal;
  /** Pages a picture (PAGES_PER_PICTURE unless given). */
  pagesPerPicture?: number;
  /** Called once every page has been drawn, while the JPEG pages may still be encoding. */
  onDrawn?(): void;
}

/** The sheet (its `.ficha-sheet` root) as a PDF file in memory. */
export async function renderSheetPdf(sheet: HTMLElement, opts: RenderOptions = {}): Promise<Blob> {
  const pdf = await renderPdf(sheet, opts);
  const to = performance.now();
  const blob = pdf.output('blob');
  performance.measure?.('pdf:output', { start: to, end: performance.now() });
  return blob;
}

/** The same file as bytes, for an archive that takes them without a copy through a Blob. */
export async function renderSheetPdfBytes(sheet: HTMLElement, opts: RenderOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  const pdf = await renderPdf(sheet, opts);
  const to = performance.now();
  const bytes = new Uint8Array(pdf.output('arraybuffer'));
  performance.measure?.('pdf:output', { start: to, end: performance.now() });
  return bytes;
}

async function renderPdf(sheet: HTMLElement, { signal, pagesPerPicture = PAGES_PER_PICTURE, onDrawn }: RenderOptions): Promise<JsPdf> {
  await sheetReady(sheet);
  const { default: html2pdf } = await loadLibrary();
  const t0 = performance.now();
  const paged = await paginateSheet(sheet);
  const stages = new Set<HTMLElement>();
  // Stopped while a picture is being taken, its layer goes now, and the picture is thrown away.
  const leftover = () => {
    for (const s of stages) s.remove();
  };
  signal?.addEventListener('abort', leftover, { once: true });
  // Read by the benchmarks: where the time of a sheet goes.
  performance.measure?.('pdf:paginate', { start: t0, end: performance.now() });
  const jpegs: Promise<Jpeg>[] = [];
  const cancelled = () => new Error('exportação cancelada');
  try {
    const pdf = await emptyPdf(html2pdf);
    // Each picture's first page and page count, in order.
    const pictures: [number, number][] = [];
    for (let g = 0; g < paged.pages.length; g += pagesPerPicture) pictures.push([g, Math.min(pagesPerPicture, paged.pages.length - g)]);
    for (let next = pictures.shift(); next; next = pictures.shift()) {
      const [g, count] = next;
      await yieldToPage();
      if (signal?.aborted) throw cancelled();
      const tp = performance.now();
      const strip = document.createElement('div');
      for (const page of paged.pages.slice(g, g + count)) strip.appendChild(page);
      const { overlay, container } = pictureStage(strip);
      stages.add(overlay);
      const canvas = pictureCanvas(container);
      const settings = { ...PDF_SETTINGS, html2canvas: { ...PDF_SETTINGS.html2canvas, ...canvas, ignoreElements: onlyThe(container), onclone: stylesLoaded } };
      // NOTE: the worker is a thenable; it must never be awaited or returned from an async
      // function before its get(), or it resolves to nothing. Given a container in the page
      // (and the layer to remove after), it draws that instead of copying the source.
      await html2pdf().set(settings).set({ container, overlay }).toCanvas().get('canvas');
      overlay.remove();
      stages.delete(overlay);
      if (signal?.aborted) {
        canvas.canvas.width = canvas.canvas.height = 0;
        throw cancelled();
      }
      const cuts = pageCuts(canvas.canvas.width, canvas.canvas.height, PDF_SETTINGS.margin);
      const ctx = canvas.canvas.getContext('2d', { willReadFrequently: true });
      const undrawn = ctx ? undrawnPages(cuts, (y) => ctx.getImageData(0, y, canvas.canvas.width, 1).data) : cuts.map((_, i) => i);
      if (undrawn.length > 0) {
        canvas.canvas.width = canvas.canvas.height = 0;
        // A picture of several pages the browser could not hold is drawn again a page at a
        // time; a single page it cannot draw fails the sheet rather than leaving it blank.
        if (count === 1) throw new Error(`página ${g + 1} por desenhar: o navegador não a conseguiu desenhar`);
        pictures.unshift(...Array.from({ length: count }, (_, i): [number, number] => [g + i, 1]));
        continue;
      }
      for (const jpeg of await encodePages(canvas.canvas, PDF_SETTINGS.image.quality, PDF_SETTINGS.margin, signal)) {
        // Met below; one that fails after a stop must not go unhandled meanwhile.
        jpeg.catch(() => {});
        jpegs.push(jpeg);
      }
      performance.measure?.('pdf:pages', { start: tp, end: performance.now() });
    }
    onDrawn?.();
    const te = performance.now();
    // Added in slices: a thousand-row sheet's 78 pages in one go held the screen too long.
    let slice = performance.now();
    for (const jpeg of jpegs) {
      addPage(pdf, await jpeg);
      if (performance.now() - slice > 30) {
        await yieldToPage();
        if (signal?.aborted) throw cancelled();
        slice = performance.now();
      }
    }
    performance.measure?.('pdf:encode', { start: te, end: performance.now() });
    if (signal?.aborted) throw cancelled();
    return pdf;
  } finally {
    // html2pdf removes its layer only when the canvas succeeds; left behind after a failure it
    // would cover the page. Another sheet's, drawn at the same time, is left alone.
    signal?.removeEventListener('abort', leftover);
    leftover();
    paged.dispose();
  }
}

/** A PDF with the renderer's settings and no page yet (the library makes one only from a picture). */
async function emptyPdf(html2pdf: () => Worker): Promise<JsPdf> {
  const blank = document.createElement('canvas');
  blank.width = blank.height = 1;
  const pdf = await html2pdf().set(PDF_SETTINGS).from(blank).toPdf().get('pdf');
  pdf.deletePage(1);
  return pdf;
}

function addPage(pdf: JsPdf, j: Jpeg): void {
  const width = 210 - 2 * PDF_SETTINGS.margin;
  pdf.addPage();
  pdf.addImage(j.bytes, 'JPEG', PDF_SETTINGS.margin, PDF_SETTINGS.margin, width, (j.height * width) / j.width);
}
