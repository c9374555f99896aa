// The batch export's "Cancelar" and its limit to one company or sector.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Download } from '@playwright/test';
import type { SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { companiesData, openView, storedRecords } from './registrySeed.ts';
import { drawImages, firmWithRegistry as setup, registryLine, seedDeliveries } from './reportsSeed.ts';

const SHOTS = '/tmp/shots-export-cancel';
/**
 * The day is in UTC, and it is read when the file name is checked rather than when the export
 * starts, so both must fall on the same UTC day.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Reads the stored logs through the seeding session instead of the page, so `sdk` must stay open
 * until the last call.
 */
async function batchLogs(sdk: SdkSession): Promise<string[]> {
  const logs = await storedRecords(sdk, 'logs');
  return [...logs.values()].filter((l) => l.action === 'Backup em Lote').map((l) => String(l.details));
}

/**
 * Sorts the names so that callers can compare them without depending on the order in which sheets
 * entered the archive.
 */
async function zipEntries(file: Download): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-'));
  const p = path.join(dir, 'out.zip');
  await file.saveAs(p);
  const names = Object.keys(unzipSync(fs.readFileSync(p))).sort();
  fs.rmSync(dir, { recursive: true, force: true });
  return names;
}

test.describe('batch export: cancel and limit', () => {
  test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  test('"Cancelar" mid-export offers nothing, logs nothing and leaves the page as before; a new export then works', async ({ page, server }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 1);
    await seedDeliveries(sdk, [0, 1, 2, 3, 4].map((e, i) => registryLine(reg, e, i, { signature: img.signatures[0]! })));
    // Listening starts before the first export and lasts for the whole test, so one list covers
    // both runs: empty after the cancel, one entry after the second export.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));

    await openView(page, 'Relatórios');
    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    const overlay = page.getByRole('alertdialog', { name: 'A gerar Backup' });
    // Counts 1 and 5 are left out, so the click lands inside the run and not at its first or last
    // sheet.
    await expect(overlay.getByTestId('export-count')).toHaveText(/^[234] de 5$/, { timeout: 60_000 });
    const cancel = overlay.getByRole('button', { name: 'Cancelar' });
    const box = (await cancel.boundingBox())!;
    // 44 CSS pixels is the usual minimum height for a touch target.
    expect(box.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/overlay-cancel-390.png` });
    await cancel.click();

    await expect(overlay).toHaveCount(0);
    // An inert root takes neither clicks nor focus: left behind, it would keep the page dead even
    // with the overlay gone.
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
    await expect(page.locator('#temp-pdf-render-container')).toHaveCount(0);
    await expect(page.locator('.sheet-pdf-stage, .html2pdf__overlay')).toHaveCount(0);
    // The sheet that was rendering finishes in the background; what it made must go nowhere.
    await page.waitForTimeout(4000);
    // This check does not retry, and the absence checks after it pass at the first look, so only
    // the wait above gives a late result time to show up.
    expect(downloads).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByText(/Exportados|Erro ao gerar/)).toHaveCount(0);
    expect(await batchLogs(sdk)).toEqual([]);

    // The page answers again: a sheet opens and closes, and a second export runs to its end.
    await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await expect(page.getByText('Serão gerados 5 relatórios em PDF. O processo pode demorar. Continuar?')).toBeVisible();
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    await expect(page.getByText('Exportados 5 relatórios!')).toBeVisible({ timeout: 120_000 });
    expect(downloads).toHaveLength(1);
    // With no company chosen, the name goes straight from the prefix to the date.
    expect(downloads[0]!.suggestedFilename()).toBe(`Backup_Fichas_${today()}.zip`);
    expect(await zipEntries(downloads[0]!)).toHaveLength(5);
    // Polled because the log may be stored after the message shows. Comparing the whole list also
    // proves that the cancelled run added no entry of its own.
    await expect.poll(() => batchLogs(sdk)).toEqual(['Exportados 5 relatórios.']);
    await sdk.close();
  });

  test('limited to one company, the archive holds exactly that company\'s sheets', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 1);
    // Two of the first company, two of the second; the second's sector list is shared with the first.
    await seedDeliveries(sdk, [0, 3, 7, 8].map((e, i) => registryLine(reg, e, i, { signature: img.signatures[0]! })));
    await sdk.close();

    await openView(page, 'Relatórios');
    const company = page.getByLabel('Empresa');
    const sector = page.getByLabel('Setor');
    await expect(company).toHaveValue('');
    // An array makes the check cover number and order too: the second company's alias has to come
    // before the first's.
    await expect(company.locator('option')).toHaveText(['Todas', companiesData[1]!.alias, companiesData[0]!.alias]);
    await expect(sector.locator('option')).toHaveText(['Todos', 'Caldeiraria', 'Manutenção', 'Pintura']);
    await company.selectOption(companiesData[1]!.alias);
    for (const s of [company, sector]) expect((await s.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/limit-selects-1280.png` });

    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    // Four sheets were seeded and two belong to the chosen company, so the limit must already
    // count in the question, before anything is generated.
    await expect(page.getByText('Serão gerados 2 relatórios em PDF. O processo pode demorar. Continuar?')).toBeVisible();
    // Registered before the click and awaited later: awaiting it here would block the click that
    // causes the download.
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    // Only the total is matched, since the number before it moves while the export runs.
    await expect(page.getByTestId('export-count')).toHaveText(/de 2$/);
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Backup_Fichas_Filial_Sorocaba_${today()}.zip`);
    // Exact equality rules out a sheet of the other company as well as a missing one; the expected
    // names are in sorted order, as `zipEntries` returns them.
    expect(await zipEntries(file)).toEqual(['Ficha_Luciana_Martins_Rocha.pdf', 'Ficha_Paulo_Henrique_Gomes.pdf']);
    await expect(page.getByText('Exportados 2 relatórios!')).toBeVisible();
  });
});
