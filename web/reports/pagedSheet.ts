// Cuts a laid-out record sheet into A4 pages before it is rasterised, one page at a time: a
// single canvas of a long sheet passes the browser's canvas limits and comes out white. Each
// page gets the band (worker, firm, sheet code, "Página X de Y"), page one the header, every
// page the table's heading row, the last the footers; rows are never split. Pages are filled
// by measuring them as laid out, so what is cut is what is drawn, at any length.
import { BAND_ATTR, PAGE_NUMBER_ATTR } from './SheetBand.tsx';
import { pageLabel } from './sheetBand.ts';

/**
 * Height of one page (px): 277 mm of A4 inside 10-mm margins as html2pdf cuts its canvas, every
 * floor(canvas width × 277 / 190) canvas px, the canvas of the 190-mm page being 1438 px wide
 * at scale 2. Pages this tall are cut exactly at their edges, however many share a canvas.
 */
export const PAGE_PX = 1048;
/** Width the renderer lays the sheet out at: 190 mm. */
export const PAGE_WIDTH = '190mm';

export interface PagedSheet {
  pages: HTMLElement[];
  /** The off-screen element that holds the pages while they are drawn. */
  holder: HTMLElement;
  /** Removes the pages and their container. */
  dispose(): void;
}

/** Resolves on the next task, so that a long job lets the page draw and take input between slices. */
export const yieldToPage = () => new Promise<void>((r) => setTimeout(r, 0));

// What html2canvas leaves out (tick boxes, delete buttons) is taken out here, so that it is not
// measured either.
function strip(el: HTMLElement): void {
  for (const x of el.querySelectorAll('[data-html2canvas-ignore], style')) x.remove();
}

/**
 * Cuts the sheet into pages laid out at the page width, off screen, copying its parts (never
 * the whole sheet at once: a copy of a thousand rows laid out in one go froze the screen for
 * half a second). Yields between pages; the sheet given is left as it is.
 */
export async function paginateSheet(sheet: HTMLElement, slice = { ms: 30 }): Promise<PagedSheet> {
  const holder = document.createElement('div');
  Object.assign(holder.style, { position: 'absolute', left: '-10000px', top: '0', width: PAGE_WIDTH, background: 'white' });
  holder.setAttribute('aria-hidden', 'true');
  document.body.appendChild(holder);
  const dispose = () => holder.remove();
  const copy = <T extends Element>(el: T): T => {
    const c = el.cloneNode(true) as T;
    // A copied image may decode later than it is measured (it does whenever the browser's
    // cache is off); given its size it takes its room at once, as it will when drawn.
    const from = el.querySelectorAll('img');
    c.querySelectorAll('img').forEach((img, i) => {
      const src = from[i];
      if (src?.naturalWidth) {
        img.width = src.naturalWidth;
        img.height = src.naturalHeight;
      }
    });
    strip(c as unknown as HTMLElement);
    return c;
  };
  try {
    const bandSource = sheet.querySelector<HTMLElement>(`[${BAND_ATTR}]`);
    const band = bandSource ? copy(bandSource) : null;
    band?.removeAttribute('hidden');
    const table = sheet.querySelector('table');
    const blocks = ([...sheet.children] as HTMLElement[]).filter((b) => b !== bandSource && b.tagName !== 'STYLE' && !b.hasAttribute('data-html2canvas-ignore'));
    const at = table ? blocks.indexOf(table as HTMLElement) : blocks.length;
    const intro = blocks.slice(0, at).map(copy);
    const outro = blocks.slice(at + 1).map(copy);
    const head = table?.tHead ? copy(table.tHead) : null;
    const body = table?.tBodies[0] ?? null;
    const rows = body ? [...body.rows] : [];

    const pages: HTMLElement[] = [];
    const newPage = () => {
      const page = sheet.cloneNode(false) as HTMLElement;
      page.removeAttribute('id');
      page.style.minHeight = '0';
      if (band) page.appendChild(band.cloneNode(true));
      holder.appendChild(page);
      pages.push(page);
      return page;
    };
    const fits = (page: HTMLElement) => page.offsetHeight <= PAGE_PX;
    const tableOn = (page: HTMLElement) => {
      const t = table!.cloneNode(false) as HTMLTableElement;
      if (head) t.appendChild(head.cloneNode(true));
      const b = (body?.cloneNode(false) ?? document.createElement('tbody')) as HTMLTableSectionElement;
      t.appendChild(b);
      page.appendChild(t);
      return b;
    };

    let next = 0;
    let outroNext = 0;
    // Rows of one sheet are much alike: the last page's average guesses the next page's count,
    // and the page as laid out corrects the guess.
    let rowPx = 0;
    let started = performance.now();
    for (let first = true; first || next < rows.length || outroNext < outro.length; first = false) {
      const page = newPage();
      if (first) for (const b of intro) page.appendChild(b);
      if (table && (first || next < rows.length)) {
        const tbody = tableOn(page);
        let n = 0;
        if (rowPx > 0) {
          const guess = Math.max(0, Math.min(rows.length - next, Math.floor((PAGE_PX - page.offsetHeight) / rowPx)));
          for (; n < guess; n++) tbody.appendChild(copy(rows[next + n]!));
          while (n > 0 && !fits(page)) {
            tbody.lastElementChild!.remove();
            n--;
          }
        }
        while (next + n < rows.length) {
          tbody.appendChild(copy(rows[next + n]!));
          if (fits(page)) n++;
          else {
            tbody.lastElementChild!.remove();
            break;
          }
        }
        // A page that holds not even one row after its heading takes one anyway (cut at the
        // page's foot) rather than never ending; no sheet row is that tall.
        if (n === 0 && !first && next < rows.length) tbody.appendChild(copy(rows[next + n++]!));
        if (n > 0) rowPx = tbody.offsetHeight / n;
        next += n;
        // Nothing fitted under the header: the heading row moves to the next page with the rows.
        if (n === 0 && first && rows.length > 0) tbody.parentElement!.remove();
      }
      if (next === rows.length) {
        while (outroNext < outro.length) {
          const block = outro[outroNext]!;
          page.appendChild(block);
          const alone = page.childElementCount === (band ? 2 : 1);
          if (fits(page) || alone) outroNext++;
          else {
            block.remove();
            break;
          }
        }
      }
      page.style.height = `${PAGE_PX}px`;
      page.style.overflow = 'hidden';
      if (performance.now() - started > slice.ms) {
        await yieldToPage();
        started = performance.now();
      }
    }
    pages.forEach((page, i) => {
      const label = page.querySelector(`[${PAGE_NUMBER_ATTR}]`);
      if (label) label.textContent = pageLabel(i + 1, pages.length);
    });
    return { pages, holder, dispose };
  } catch (err) {
    dispose();
    throw err;
  }
}
