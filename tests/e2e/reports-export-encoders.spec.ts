// The batch export's JPEG pages on other browsers: without OffscreenCanvas the pages are encoded
// on the page's thread and come out the same; a worker that cannot start fails the export with
// its message, never a ZIP with a sheet missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { employeesData, inventoryData, openView } from './registrySeed.ts';
import { drawImages, firmWithRegistry, seedDeliveries, type DeliverySeed } from './reportsSeed.ts';
import { inkPixels, pdfPage as pagePng, pdfPageCount as pageCount } from './pdfPages.ts';

const SHOTS = '/tmp/shots-i30';

test('a sheet of more pages than one picture holds comes out the same without OffscreenCanvas; a worker that cannot start ends the export with an error', async ({ page, server }) => {
  test.setTimeout(300_000);
  const { acc, sdk, reg } = await firmWithRegistry(page, server);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 2);
  const e = 1;
  const rows: DeliverySeed[] = Array.from({ length: 130 }, (_, i) => ({
    employeeId: reg.employeeIds[e]!,
    employeeName: employeesData[e]![0],
    employeeRole: employeesData[e]![1],
    employeeSector: employeesData[e]![2],
    employeeCompanyId: reg.companyIds[employeesData[e]![3]]!,
    epiId: reg.itemIds[i % 15]!,
    epiName: inventoryData[i % 15]![0],
    epiCA: inventoryData[i % 15]![1],
    quantityDelivered: 1,
    status: 'signed',
    signature: img.signatures[i % 2]!,
    selfie: i % 3 === 0 ? img.selfies[i % 2]! : null,
    createdAt: new Date(Date.UTC(2023, 0, 1) + i * 86_400_000),
  }));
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
  for (let p = 1; p <= pages; p++) {
    const png = pagePng(onThePage, p, 100);
    expect(fs.readFileSync(png).equals(fs.readFileSync(pagePng(onWorkers, p, 100))), `page ${p}`).toBe(true);
    expect((await inkPixels(old, png)).dark, `page ${p}`).toBeGreaterThan(2000);
  }
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.copyFileSync(pagePng(onThePage, 9, 100), `${SHOTS}/export-fallback-page9.png`);
  fs.copyFileSync(pagePng(onThePage, pages, 100), `${SHOTS}/export-fallback-last.png`);
});
