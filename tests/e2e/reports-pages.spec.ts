// The record sheet page by page: every page of "Salvar PDF", of the batch export and of the
// printout names its worker, firm, sheet code and page; a sheet of a thousand rows saves whole,
// its last row on its last page. The PDF pages are images, read back with OCR (tesseract, por).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { createClientAccount } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { companiesData, employeesData, inventoryData, openView } from './registrySeed.ts';
import { drawImages, firmWithRegistry, seedDeliveries, type DeliverySeed } from './reportsSeed.ts';
import { inkPixels, pdfPage as pagePng, pdfPageCount as pageCount } from './pdfPages.ts';

const SHOTS = '/tmp/shots-i30';

/**
 * The text of one PDF page read with OCR, blanks folded; in the codes (hexadecimal, so never
 * the letter O) a zero read as O is put back.
 */
function ocr(png: string): string {
  return execFileSync('tesseract', [png, '-', '-l', 'por', '--psm', '6'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    .replace(/\s+/g, ' ')
    .replace(/\b[0-9A-FO]{4}-[0-9A-FO]{4}-[0-9A-FO]{4}\b/g, (code) => code.replace(/O/g, '0'));
}

async function sheetOf(page: Page, server: Parameters<typeof createClientAccount>[0], rows: number) {
  fs.mkdirSync(SHOTS, { recursive: true });
  const { acc, sdk, reg } = await firmWithRegistry(page, server);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 2);
  const [name, role, sector, c] = employeesData[2]!;
  // Newest first on the sheet: the oldest row, the first written here, is the sheet's last.
  const list: DeliverySeed[] = Array.from({ length: rows }, (_, i) => ({
    employeeId: reg.employeeIds[2]!,
    employeeName: name,
    employeeRole: role,
    employeeSector: sector,
    employeeCompanyId: reg.companyIds[c]!,
    epiId: reg.itemIds[i % 15]!,
    epiName: i === 0 ? 'Última linha da ficha' : inventoryData[i % 15]![0],
    epiCA: inventoryData[i % 15]![1],
    quantityDelivered: 1 + (i % 3),
    status: 'signed',
    signature: img.signatures[i % 2]!,
    selfie: i % 4 === 0 ? img.selfies[i % 2]! : null,
    createdAt: new Date(Date.UTC(2023, 0, 1) + i * 86_400_000),
  }));
  await seedDeliveries(sdk, list);
  await sdk.close();
  await openView(page, 'Relatórios');
  await page.getByRole('button', { name: new RegExp(name) }).click();
  const sheet = page.locator('#ficha-epi-content');
  await expect(sheet.locator('tbody tr')).toHaveCount(rows, { timeout: 60_000 });
  await expect(sheet.locator('[data-sheet-code]')).toHaveCount(1, { timeout: 30_000 });
  const code = (await sheet.locator('[data-sheet-code]').getAttribute('data-sheet-code'))!;
  const printed = code.toUpperCase().replace(/(.{4})(?=.)/g, '$1-');
  return { name, alias: companiesData[c]!.alias, printed };
}

async function savePdf(page: Page, file: string): Promise<string> {
  const download = page.waitForEvent('download', { timeout: 240_000 });
  await page.getByRole('button', { name: 'Salvar PDF' }).click();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-pages-'));
  const pdf = path.join(dir, file);
  await (await download).saveAs(pdf);
  return pdf;
}

test('page 2 of a 36-row sheet names its worker and page, in the saved PDF, the export and the printout', async ({ page, server }) => {
  const { name, alias, printed } = await sheetOf(page, server, 36);
  // Stylesheets as slow as on a busy phone: every page's copy of the document must wait for
  // them (routing also turns the browser's cache off, so each copy asks again).
  await page.route('**/*.css', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  const pdf = await savePdf(page, 'ficha36.pdf');
  // The band and the repeated heading row take room: four pages where there were three.
  const pages36 = pageCount(pdf);
  expect(pages36).toBe(4);
  const p2 = pagePng(pdf, 2, 200);
  fs.copyFileSync(p2, `${SHOTS}/pdf36-page2.png`);
  fs.copyFileSync(pagePng(pdf, 1, 100), `${SHOTS}/pdf36-page1.png`);
  const text = ocr(p2);
  expect(text).toContain(name);
  expect(text).toContain(alias);
  expect(text).toContain(`Página 2 de ${pages36}`);
  expect(text).toContain(printed);
  // The heading row repeats under the band (OCR reads its small capitals' accents unreliably).
  expect(text).toMatch(/DESCRI\S* DO EQUIPAMENTO/);
  expect(text).toContain('ASSINATURA');

  // The batch export's copy is cut the same way.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
  const zipDownload = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  const zip = path.join(path.dirname(pdf), 'all.zip');
  await (await zipDownload).saveAs(zip);
  const exported = path.join(path.dirname(pdf), 'exported.pdf');
  fs.writeFileSync(exported, unzipSync(fs.readFileSync(zip))[`Ficha_${name.replace(/ /g, '_')}.pdf`]!);
  const pages = pageCount(exported);
  expect(pages).toBeGreaterThanOrEqual(2);
  const e2 = pagePng(exported, 2, 200);
  fs.copyFileSync(e2, `${SHOTS}/export36-page2.png`);
  const exportedText = ocr(e2);
  expect(exportedText).toContain(name);
  expect(exportedText).toContain(`Página 2 de ${pages}`);
  await page.getByRole('button', { name: 'Entendido' }).click();

  // The printout: the browser's own pages, the band in their top margin, as text.
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(36);
  await expect(page.locator('#ficha-epi-content [data-sheet-code]')).toHaveCount(1);
  const printed36 = path.join(path.dirname(pdf), 'print.pdf');
  await page.pdf({ path: printed36, preferCSSPageSize: true, printBackground: true });
  const printPages = pageCount(printed36);
  expect(printPages).toBeGreaterThanOrEqual(2);
  const second = execFileSync('pdftotext', ['-f', '2', '-l', '2', '-layout', printed36, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  expect(second).toContain(`${name} · ${alias}`);
  expect(second).toContain(`Código da ficha: ${printed} · Página 2 de ${printPages}`);
  expect(second).toContain('DESCRIÇÃO DO EQUIPAMENTO');
  fs.copyFileSync(pagePng(printed36, 2, 100), `${SHOTS}/print36-page2.png`);
});

test('a sheet of 1,000 rows saves every page, its last row on its last page', async ({ page, server }) => {
  test.setTimeout(420_000);
  const { name, printed } = await sheetOf(page, server, 1000);
  // Long tasks while the PDF is made, for the record (the benchmark reports them).
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' });
    performance.clearMeasures();
  });
  const pdf = await savePdf(page, 'ficha1000.pdf');
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const phases = await page.evaluate(() => performance.getEntriesByType('measure').filter((m) => m.name.startsWith('pdf:')).map((m) => `${m.name} ${Math.round(m.duration)}`));
  console.log(`1,000-row sheet: longest task ${Math.round(Math.max(0, ...long))} ms, ${long.length} tasks over 50 ms: ${long.map(Math.round).join(' ')}\n${phases.join(', ')}`);
  const pages = pageCount(pdf);
  expect(pages).toBeGreaterThan(50);
  // No white page anywhere.
  const dir = path.dirname(pdf);
  execFileSync('pdftoppm', ['-png', '-r', '15', pdf, path.join(dir, 'all')]);
  const blank: number[] = [];
  for (let p = 1; p <= pages; p++) {
    const png = path.join(dir, `all-${String(p).padStart(String(pages).length, '0')}.png`);
    const px = await inkPixels(page, png);
    if (px.marked / (px.width * px.height) < 0.02) blank.push(p);
  }
  expect(blank).toEqual([]);
  const last = pagePng(pdf, pages, 200);
  fs.copyFileSync(last, `${SHOTS}/pdf1000-last.png`);
  fs.copyFileSync(pagePng(pdf, Math.floor(pages / 2), 100), `${SHOTS}/pdf1000-middle.png`);
  const text = ocr(last);
  expect(text).toContain('ÚLTIMA LINHA DA FICHA');
  expect(text).toContain(`Página ${pages} de ${pages}`);
  expect(text).toContain(printed);
  expect(text).toContain(name);
});
