// Reading saved PDFs back as a person would look at them: pages rendered with poppler, pixels
// counted in the page's own canvas.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from './fixtures.ts';

/** Renders one page of a PDF to PNG with poppler; returns the PNG path. */
export function pdfPage(pdf: string, pageNo: number, dpi = 60): string {
  const out = pdf.replace(/\.pdf$/, `-p${pageNo}-${dpi}`);
  execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-f', String(pageNo), '-l', String(pageNo), '-singlefile', pdf, out]);
  return `${out}.png`;
}

export function pdfPageCount(pdf: string): number {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)![1]);
}

/**
 * Counts the pixels of a PNG (decoded in the page), or of a band of its rows: `ink` close to
 * the signature's ink colour, `dark` nearly black, `grey` darker than light grey, `marked`
 * anything but white.
 */
export async function inkPixels(
  page: Page,
  png: string,
  rows?: { top: number; height: number },
): Promise<{ ink: number; dark: number; grey: number; marked: number; width: number; height: number }> {
  const b64 = fs.readFileSync(png).toString('base64');
  return page.evaluate(async ({ data, rows }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, rows?.top ?? 0, c.width, rows?.height ?? c.height).data;
    let ink = 0;
    let dark = 0;
    let grey = 0;
    let marked = 0;
    for (let i = 0; i < px.length; i += 4) {
      const [r, gr, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
      if (b > 90 && b - r > 50 && b - gr > 30) ink++;
      if (r + gr + b < 150) dark++;
      if (r + gr + b < 450) grey++;
      if (r + gr + b < 600) marked++;
    }
    return { ink, dark, grey, marked, width: c.width, height: c.height };
  }, { data: b64, rows });
}
