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
import { dailyRows, drawImages, firmWithRegistry, seedDeliveries, type DeliverySeed } from './reportsSeed.ts';
import { seedRecords } from '../../testing/seed.ts';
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

/** Edit distance between two short strings. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/**
 * The sheet's code is random, so OCR meets new glyph runs each time and now and then slips one
 * character (an extra or a misread digit). One slip is accepted: any other sheet's code differs
 * from this one in about all of its twelve characters.
 */
function expectCode(text: string, code: string): void {
  let best = Infinity;
  for (let i = 0; i < text.length && best > 0; i++)
    for (let len = code.length - 1; len <= code.length + 1; len++) best = Math.min(best, distance(text.slice(i, i + len), code));
  expect(best, `the code ${code} in: ${text}`).toBeLessThanOrEqual(1);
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
  expectCode(text, printed);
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
  expectCode(text, printed);
  expect(text).toContain(name);
});

/**
 * The pages "Salvar PDF" cut, read just before they are drawn: per page its band's page label
 * and the rows it holds, and whatever of it reaches past the page's foot (which would be cut off).
 */
async function watchPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __cut: Promise<unknown> };
    w.__cut = new Promise((resolve) => {
      const seen = new MutationObserver((added) => {
        for (const m of added)
          for (const n of m.addedNodes) {
            const holder = n as HTMLElement;
            if (holder.getAttribute?.('aria-hidden') !== 'true' || holder.style.left !== '-10000px') continue;
            seen.disconnect();
            // The first picture's page leaves the holder once every page has been cut (pages
            // added meanwhile are the cutting, which may yield on a busy machine).
            const drawn = new MutationObserver((records) => {
              if (!records.some((r) => r.removedNodes.length > 0)) return;
              drawn.disconnect();
              // Page one has moved onto the layer it is drawn on.
              const pages = [...document.querySelectorAll<HTMLElement>('.sheet-pdf-stage .ficha-sheet'), ...holder.querySelectorAll<HTMLElement>(':scope > .ficha-sheet')];
              resolve(
                pages.map((p) => {
                  const foot = p.getBoundingClientRect().top + p.clientHeight;
                  const cut = [...p.querySelectorAll<HTMLElement>(':scope > *, tbody tr')].filter((el) => el.getBoundingClientRect().bottom > foot + 0.5);
                  return {
                    label: p.querySelector('[data-page-number]')?.textContent ?? '',
                    band: p.querySelector('[data-sheet-band] strong')?.textContent ?? '',
                    rows: [...p.querySelectorAll('tbody tr')].map((tr) => tr.children[1]?.textContent ?? ''),
                    heading: p.querySelectorAll('thead').length,
                    cut: cut.length,
                  };
                }),
              );
            });
            drawn.observe(holder, { childList: true });
          }
      });
      seen.observe(document.body, { childList: true });
    });
  });
}

test('every row of a sheet is on exactly one page, whole, for lengths around the page breaks', async ({ page, server }) => {
  test.setTimeout(600_000);
  const { acc, sdk, reg } = await firmWithRegistry(page, server);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 2);
  const seedSheet = (e: number, rows: number) => {
    const [name, role, sector, c] = employeesData[e]!;
    return seedDeliveries(
      sdk,
      Array.from({ length: rows }, (_, i) => ({
        employeeId: reg.employeeIds[e]!,
        employeeName: name,
        employeeRole: role,
        employeeSector: sector,
        employeeCompanyId: reg.companyIds[c]!,
        epiId: reg.itemIds[i % 15]!,
        epiName: `Linha ${i + 1}`,
        epiCA: inventoryData[i % 15]![1],
        quantityDelivered: 1,
        status: 'signed' as const,
        signature: img.signatures[i % 2]!,
        selfie: i % 4 === 0 ? img.selfies[i % 2]! : null,
        createdAt: new Date(Date.UTC(2023, 0, 1) + i * 86_400_000),
      })),
    );
  };
  type Cut = { label: string; band: string; rows: string[]; heading: number; cut: number };
  const cutOf = async (e: number, rows: number): Promise<Cut[]> => {
    const name = employeesData[e]![0];
    await page.getByRole('button', { name: new RegExp(name) }).click();
    await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(rows, { timeout: 60_000 });
    await expect(page.locator('#ficha-epi-content [data-sheet-code]')).toHaveCount(1, { timeout: 30_000 });
    await watchPages(page);
    const pdf = await savePdf(page, `ficha${rows}.pdf`);
    const pages = (await page.evaluate(() => (window as unknown as { __cut: Promise<unknown> }).__cut)) as Cut[];
    expect(pageCount(pdf), `${rows} rows`).toBe(pages.length);
    await page.getByRole('button', { name: 'Voltar' }).click();
    return pages;
  };
  const check = (rows: number, pages: Cut[], name: string) => {
    // Newest first: row N at the top of page one, row 1 last.
    expect(pages.flatMap((p) => p.rows), `${rows} rows`).toEqual(Array.from({ length: rows }, (_, i) => `Linha ${rows - i}`));
    expect(pages.map((p) => p.label)).toEqual(pages.map((_, i) => `Página ${i + 1} de ${pages.length}`));
    expect(pages.every((p) => p.band === name && p.cut === 0)).toBe(true);
    // The heading row on every page that has rows.
    expect(pages.every((p) => p.heading === (p.rows.length > 0 ? 1 : 0))).toBe(true);
  };

  await seedSheet(2, 40);
  await openView(page, 'Relatórios');
  const probe = await cutOf(2, 40);
  check(40, probe, employeesData[2]![0]);
  expect(probe.length).toBeGreaterThan(2);
  const [first, second] = [probe[0]!.rows.length, probe[1]!.rows.length];
  const lengths = [first - 1, first, first + 1, first + second - 1, first + second, first + second + 1];
  for (const [k, n] of lengths.entries()) await seedSheet(3 + k, n);
  await sdk.close();
  for (const [k, n] of lengths.entries()) check(n, await cutOf(3 + k, n), employeesData[3 + k]![0]);
});

test('the printout band shows a name with quotes, backslashes and other scripts as written', async ({ page, server }) => {
  const { acc, sdk, reg } = await firmWithRegistry(page, server);
  const name = 'Zé "Tó" \\ d\'Ávila </style> 😀';
  const [id] = await seedRecords(sdk, 'employees', [{ name, role: 'Soldador', sector: 'Obra', companyId: reg.companyIds[0], faceDescriptor: null }]);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 1);
  await seedDeliveries(sdk, [
    { employeeId: id!, employeeName: name, employeeRole: 'Soldador', employeeSector: 'Obra', employeeCompanyId: reg.companyIds[0]!, epiId: reg.itemIds[0]!, epiName: 'Luva', epiCA: '12345', quantityDelivered: 1, status: 'signed', signature: img.signatures[0]!, selfie: null, createdAt: new Date(Date.UTC(2024, 0, 2)) },
  ]);
  await sdk.close();
  await openView(page, 'Relatórios');
  await page.getByRole('button', { name: /Ávila/ }).click();
  await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(1);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-print-')), 'print.pdf');
  await page.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
  const first = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', file, '-'], { encoding: 'utf8' });
  expect(first.replace(/\s+/g, ' ')).toContain(`${name} · ${companiesData[0]!.alias}`.replace(/\s+/g, ' '));
  expect(first).toContain('Página 1 de 1');
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.copyFileSync(pagePng(file, 1, 80), `${SHOTS}/print-odd-name.png`);
});

test('a sheet of the batch export comes out the same when other sheets are laid out beside its drawing', async ({ page, server }) => {
  test.setTimeout(300_000);
  const { acc, sdk, reg } = await firmWithRegistry(page, server);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 2);
  const rowsOf = (e: number, n: number) => dailyRows(reg, img, e, n);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-overlap-'));
  const exportSheet = async (run: string, sheets: number): Promise<string> => {
    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await expect(page.getByText(`Serão gerados ${sheets} relatórios`)).toBeVisible();
    const zipDownload = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    const zip = path.join(dir, `${run}.zip`);
    await (await zipDownload).saveAs(zip);
    await page.getByRole('button', { name: 'Entendido' }).click();
    const pdf = path.join(dir, `${run}.pdf`);
    fs.writeFileSync(pdf, unzipSync(fs.readFileSync(zip))[`Ficha_${employeesData[1]![0].replace(/ /g, '_')}.pdf`]!);
    return pdf;
  };
  // The sheet alone first; then second of four, so that the fourth is laid out while it is drawn.
  await seedDeliveries(sdk, rowsOf(1, 25));
  await openView(page, 'Relatórios');
  const alone = await exportSheet('alone', 1);
  await seedDeliveries(sdk, [...rowsOf(0, 30), ...rowsOf(2, 30), ...rowsOf(3, 40)]);
  await sdk.close();
  // The last rows written have reached the page before the export takes its lists.
  await page.getByRole('button', { name: new RegExp(employeesData[3]![0]) }).click();
  await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(40, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
  const among = await exportSheet('among', 4);
  const pages = pageCount(alone);
  expect(pages).toBeGreaterThanOrEqual(2);
  expect(pageCount(among)).toBe(pages);
  for (let p = 1; p <= pages; p++) expect(fs.readFileSync(pagePng(among, p, 100)).equals(fs.readFileSync(pagePng(alone, p, 100))), `page ${p}`).toBe(true);
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.copyFileSync(pagePng(among, 2, 100), `${SHOTS}/export-among-page2.png`);
});
