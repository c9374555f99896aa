// "Salvar PDF" of one long record sheet in headless Chromium against the real server: how long
// it takes, how many pages come out and how many of them are white (a canvas past the browser's
// limits draws nothing), and how long the page's thread was held at a stretch meanwhile.
//   BENCH_SHEET_ROWS=1000 npm run bench -- sheetPdf
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedRecords } from '../testing/seed.ts';
import { browserFirm } from './browserFirm.ts';
import { drawImages, seedDeliveries, type DeliverySeed } from '../tests/e2e/reportsSeed.ts';
import { benchSize } from './sizes.ts';
import { fmt, printTable } from './storeHelpers.ts';

const ROWS = benchSize('BENCH_SHEET_ROWS', 1000, 5);

const firm = await browserFirm();
try {
  const { sdk, context, page, companyId, itemId } = firm;
  const img = await drawImages(page, 2);
  const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'Carlos Eduardo Lima', role: 'Soldador', sector: 'Caldeiraria', companyId }]);
  const rows: DeliverySeed[] = Array.from({ length: ROWS }, (_, r) => ({
    employeeId: employeeId!,
    employeeName: 'Carlos Eduardo Lima',
    epiId: itemId,
    epiName: `Luva de Raspa ${r + 1}`,
    epiCA: '12345',
    quantityDelivered: 1 + (r % 3),
    status: 'signed',
    signature: img.signatures[r % 2]!,
    selfie: r % 4 === 0 ? img.selfies[r % 2]! : null,
    createdAt: new Date(Date.UTC(2023, 0, 1) + r * 86_400_000),
  }));
  await seedDeliveries(sdk, rows);
  await sdk.close();

  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Relatórios', exact: true }).click();
  await page.getByRole('button', { name: /Carlos Eduardo Lima/ }).click();
  await page.waitForFunction((n) => document.querySelectorAll('#ficha-epi-content tbody tr').length === n, ROWS, { timeout: 120_000 });
  await page.getByRole('img', { name: 'Assinatura' }).nth(ROWS - 1).waitFor({ timeout: 120_000 });
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' });
  });

  const download = page.waitForEvent('download', { timeout: 600_000 });
  const t0 = performance.now();
  await page.getByRole('button', { name: 'Salvar PDF' }).click();
  const file = await download;
  const sec = (performance.now() - t0) / 1000;
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sheet-'));
  const pdf = path.join(dir, 'ficha.pdf');
  await file.saveAs(pdf);
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1]);
  const pdfMb = fs.statSync(pdf).size / 1024 / 1024;
  // A white page, rendered small in grey (PGM: a text header of four fields, then one byte a pixel), is white throughout.
  execFileSync('pdftoppm', ['-gray', '-r', '10', pdf, path.join(dir, 'p')]);
  let white = 0;
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.pgm'))) {
    const bytes = fs.readFileSync(path.join(dir, f));
    const header = /^P5\s+(\d+)\s+(\d+)\s+\d+\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
    const pixels = bytes.subarray(header[0].length);
    if (pixels.every((b) => b > 245)) white++;
  }
  fs.rmSync(dir, { recursive: true, force: true });

  printTable(`"Salvar PDF" of a sheet of ${ROWS} rows (headless Chromium)`, [
    ['click to download', `${fmt(sec)} s`],
    ['pages / white pages', `${pages} / ${white}`],
    ['PDF size', `${fmt(pdfMb)} MB`],
    ['longest task of the page (target < 200 ms)', `${fmt(Math.max(0, ...long), 0)} ms`],
    ['tasks over 200 ms / over 50 ms', `${long.filter((d) => d > 200).length} / ${long.length}`],
  ]);
  await context.close();
} finally {
  await firm.close();
}
