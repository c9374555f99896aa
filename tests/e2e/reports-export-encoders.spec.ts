// The batch export's JPEG pages on other browsers: without OffscreenCanvas the pages are encoded
// on the page's thread and come out the same; a worker that cannot start, or a canvas the browser
// cannot back, never gives a ZIP with a sheet missing or blank.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { employeesData, openView } from './registrySeed.ts';
import { dailyRows, drawImages, firmWithRegistry, seedDeliveries } from './reportsSeed.ts';
import { inkPixels, pdfPage as pagePng, pdfPageCount as pageCount } from './pdfPages.ts';

const SHOTS = '/tmp/shots-i30';

test('a sheet of more pages than one picture holds comes out the same without OffscreenCanvas; a worker that cannot start ends the export with an error', async ({ page, server }) => {
  test.setTimeout(300_000);
  const { acc, sdk, reg } = await firmWithRegistry(page, server);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 2);
  const e = 1;
  const rows = dailyRows(reg, img, e, 130);
  await seedDeliveries(sdk, rows);
  await sdk.close();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-encoders-'));
  const startExport = async (p: Page) => {
    await openView(p, 'Relatórios');
    await p.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await expect(p.getByText('Serão gerados 1 relatórios')).toBeVisible();
    await p.getByRole('button', { name: 'Sim, Confirmar' }).click();
  };
  const exportSheet = async (p: Page, run: string): Promise<string> => {
    const zipDownload = p.waitForEvent('download', { timeout: 180_000 });
    await startExport(p);
    const zip = path.join(dir, `${run}.zip`);
    await (await zipDownload).saveAs(zip);
    await p.getByRole('button', { name: 'Entendido' }).click();
    const pdf = path.join(dir, `${run}.pdf`);
    fs.writeFileSync(pdf, unzipSync(fs.readFileSync(zip))[`Ficha_${employeesData[e]![0].replace(/ /g, '_')}.pdf`]!);
    return pdf;
  };
  // The sheet's code and its rows' codes change from one export to the next (a minute later),
  // so two exports of it match in what is drawn where, not pixel for pixel.
  const sameDrawing = async (pdf: string, like: string, n: number) => {
    for (let p = 1; p <= n; p++) {
      const [a, b] = [await inkPixels(page, pagePng(pdf, p, 100)), await inkPixels(page, pagePng(like, p, 100))];
      expect(a.dark, `page ${p}`).toBeGreaterThan(2000);
      expect(Math.abs(a.marked - b.marked) / b.marked, `page ${p}`).toBeLessThan(0.03);
      expect(Math.abs(a.ink - b.ink) / Math.max(1, b.ink), `page ${p}`).toBeLessThan(0.03);
    }
  };
  const onWorkers = await exportSheet(page, 'workers');
  const pages = pageCount(onWorkers);
  // Two pictures: eight pages and what is left.
  expect(pages).toBeGreaterThan(8);

  const context = page.context();
  // A second tab of the same browser shares the session: the page loads afresh, signed in.
  const open = async (p: Page) => {
    await p.goto(server.url);
    await expect(p.getByRole('button', { name: 'Sair' })).toBeVisible({ timeout: 20_000 });
  };
  const noWorker = await context.newPage();
  await noWorker.route(/jpegEncoder\.worker/, (r) => r.abort());
  let downloads = 0;
  noWorker.on('download', () => downloads++);
  await open(noWorker);
  await startExport(noWorker);
  await expect(noWorker.getByText(/Erro ao gerar: página por codificar/)).toBeVisible({ timeout: 120_000 });
  await noWorker.getByRole('button', { name: 'Entendido' }).click();
  await expect(noWorker.locator('.sheet-pdf-stage, .html2pdf__overlay')).toHaveCount(0);
  expect(downloads).toBe(0);
  await noWorker.close();

  const old = await context.newPage();
  await old.addInitScript(() => {
    delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });
  await open(old);
  const onThePage = await exportSheet(old, 'fallback');
  expect(pageCount(onThePage)).toBe(pages);
  await sameDrawing(onThePage, onWorkers, pages);
  await old.close();

  // A browser that cannot back a canvas above a height takes its drawings silently and reads
  // it back as zeros: a picture of eight pages is drawn again page by page; a page it cannot
  // draw at all fails the export.
  const canvasesUpTo = async (maxHeight: number) => {
    const p = await context.newPage();
    await p.addInitScript((max) => {
      const real = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<typeof real>) {
        const ctx = real.apply(this, args) as CanvasRenderingContext2D | null;
        if (ctx && this.height > max)
          for (const m of ['fillRect', 'fillText', 'strokeText', 'drawImage', 'fill', 'stroke', 'putImageData'] as const) (ctx as unknown as Record<string, () => void>)[m] = () => {};
        return ctx;
      } as typeof real;
    }, maxHeight);
    await open(p);
    return p;
  };
  const limited = await canvasesUpTo(2200);
  const pageByPage = await exportSheet(limited, 'limited');
  expect(pageCount(pageByPage)).toBe(pages);
  await sameDrawing(pageByPage, onWorkers, pages);
  await limited.close();
  const tiny = await canvasesUpTo(100);
  tiny.on('download', () => downloads++);
  await startExport(tiny);
  await expect(tiny.getByText(/Erro ao gerar: página 1 por desenhar/)).toBeVisible({ timeout: 120_000 });
  expect(downloads).toBe(0);

  fs.mkdirSync(SHOTS, { recursive: true });
  fs.copyFileSync(pagePng(pageByPage, 1, 100), `${SHOTS}/export-page-by-page-1.png`);
  fs.copyFileSync(pagePng(onThePage, 9, 100), `${SHOTS}/export-fallback-page9.png`);
  fs.copyFileSync(pagePng(onThePage, pages, 100), `${SHOTS}/export-fallback-last.png`);
});
