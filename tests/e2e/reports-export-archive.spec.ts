// Where the batch export's archive is kept while it grows: a file of the site's own storage,
// downloaded from there and removed at the next export; in memory where the browser has no such
// storage. Either way the person gets the same archive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Download } from '@playwright/test';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { openView } from './registrySeed.ts';
import { drawImages, firmWithRegistry as setup, registryLine, seedDeliveries } from './reportsSeed.ts';

const SHOTS = '/tmp/shots-export-archive';
const FOLDER = 'fichas-em-lote';

/** The files of the export's folder in the site's storage, with their sizes. */
function storedArchives(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (folderName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(folderName, { create: true });
    const out: Record<string, number> = {};
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      // A file may go while the folder is listed (a writer's swap file at its end): it is no longer there.
      const file = await handle.getFile().catch(() => null);
      if (file) out[name] = file.size;
    }
    return out;
  }, FOLDER);
}

async function saved(file: Download): Promise<{ size: number; entries: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-'));
  const p = path.join(dir, 'out.zip');
  await file.saveAs(p);
  const bytes = fs.readFileSync(p);
  const entries = Object.entries(unzipSync(bytes));
  for (const [, pdf] of entries) expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
  fs.rmSync(dir, { recursive: true });
  return { size: bytes.length, entries: entries.map(([n]) => n).sort() };
}

/** Starts an export; its download comes later (a promise, so it is not awaited here). */
async function exportAll(page: Page, count: number): Promise<{ download: Promise<Download> }> {
  await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
  await expect(page.getByText(`Serão gerados ${count} relatórios em PDF. O processo pode demorar. Continuar?`)).toBeVisible();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  return { download };
}

/** A signed-in firm with five sheets to export, on "Relatórios"; its account. */
async function fiveSheetsOpen(page: Page, server: Parameters<typeof setup>[1]) {
  const { acc, sdk, reg } = await setup(page, server);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 1);
  await seedDeliveries(sdk, [0, 1, 2, 3, 4].map((e, i) => registryLine(reg, e, i, { signature: img.signatures[0]! })));
  await sdk.close();
  await openView(page, 'Relatórios');
  return acc;
}

test.describe('batch export: where the archive is kept', () => {
  test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  test('the archive is a file of the site storage, downloaded whole; the next export removes it, a cancelled one leaves none, and files of closed tabs go', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 2);
    await seedDeliveries(sdk, [0, 1, 2, 3, 4].map((e, i) => registryLine(reg, e, i, { signature: img.signatures[i % 2]!, selfie: i === 0 ? img.selfies[0]! : null })));
    await sdk.close();
    // An archive left by a tab that has gone: nobody holds its lock.
    await page.evaluate(async (folderName) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true });
      const w = await (await folder.getFileHandle('0d1c7e4e-tab-gone.zip', { create: true })).createWritable();
      await w.write(new Uint8Array(1000));
      await w.close();
    }, FOLDER);

    await openView(page, 'Relatórios');
    const first = await exportAll(page, 5);
    const overlay = page.getByRole('alertdialog', { name: 'A gerar Backup' });
    await expect(overlay.getByTestId('export-count')).toHaveText(/de 5$/);
    await page.screenshot({ path: `${SHOTS}/overlay-during-360.png` });
    const one = await saved(await first.download);
    await expect(page.getByText('Exportados 5 relatórios!')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/done-360.png` });
    expect(one.entries).toHaveLength(5);
    // The download is the stored file; the orphan is gone.
    const afterFirst = await storedArchives(page);
    expect(Object.values(afterFirst)).toEqual([one.size]);
    expect(Object.keys(afterFirst)[0]).not.toContain('tab-gone');
    await page.getByRole('button', { name: 'Entendido' }).click();

    await page.setViewportSize({ width: 1280, height: 800 });
    const second = await exportAll(page, 5);
    await expect(overlay.getByTestId('export-count')).toHaveText(/de 5$/);
    await page.screenshot({ path: `${SHOTS}/overlay-during-1280.png` });
    const two = await saved(await second.download);
    await expect(page.getByText('Exportados 5 relatórios!')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/done-1280.png` });
    expect(two.entries).toEqual(one.entries);
    const afterSecond = await storedArchives(page);
    expect(Object.values(afterSecond)).toEqual([two.size]);
    expect(Object.keys(afterSecond)).not.toEqual(Object.keys(afterFirst));
    await page.getByRole('button', { name: 'Entendido' }).click();

    // Cancelled half-way, its file goes at once, and the one before with it (its download long over).
    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    await expect(overlay.getByTestId('export-count')).toHaveText(/^[234] de 5$/, { timeout: 60_000 });
    await overlay.getByRole('button', { name: 'Cancelar' }).click();
    await expect(overlay).toHaveCount(0);
    await expect.poll(() => storedArchives(page)).toEqual({});
  });

  test('signing out takes the firm\'s archive from the device: the one offered goes, and a run under way ends offering nothing', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const acc = await fiveSheetsOpen(page, server);
    const space = page.getByText(/MB no dispositivo$/);
    const shownMb = async () => Number((await space.textContent())!.replace(' MB no dispositivo', '').replace(/\./g, '').replace(',', '.'));
    const before = await shownMb();
    const first = await exportAll(page, 5);
    const got = await saved(await first.download);
    await expect(page.getByText('Exportados 5 relatórios!')).toBeVisible();
    await page.getByRole('button', { name: 'Entendido' }).click();
    expect(Object.keys(await storedArchives(page))).toHaveLength(1);
    // The account area counts the kept archive (rounded to whole MB above 10).
    await expect.poll(shownMb).toBeGreaterThanOrEqual(before + got.size / 2 ** 20 - 1);
    await page.screenshot({ path: `${SHOTS}/space-with-archive-1280.png` });
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
    await expect.poll(() => storedArchives(page)).toEqual({});

    // Signed out under way (a blocked account is, at once): the overlay bars the button, the shell does it.
    await signInPage(page, server, acc.email, acc.password);
    await openView(page, 'Relatórios');
    let offered = 0;
    const run = await exportAll(page, 5);
    run.download.then(() => offered++, () => {});
    const overlay = page.getByRole('alertdialog', { name: 'A gerar Backup' });
    await expect(overlay.getByTestId('export-count')).toHaveText('4 de 5', { timeout: 60_000 });
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Sair')!.click());
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
    await expect(overlay).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/signed-out-under-way.png` });
    await expect.poll(() => storedArchives(page)).toEqual({});
    // Long enough for the rest of the run to have ended, had it gone on.
    await page.waitForTimeout(8000);
    expect(offered).toBe(0);
    expect(await storedArchives(page)).toEqual({});
  });

  test('a device that runs out of room half-way ends the export saying so, offering nothing and keeping no file', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await fiveSheetsOpen(page, server);
    // The browser still says there is room (its estimate does not follow the real limit), as a nearly full phone may.
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + 1024 * 1024 });
    let offered = 0;
    const run = await exportAll(page, 5);
    run.download.then(() => offered++, () => {});
    await expect(page.getByText('Erro ao gerar: sem espaço no dispositivo para o arquivo')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('alertdialog', { name: 'A gerar Backup' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/no-room-360.png` });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
    expect(await storedArchives(page)).toEqual({});
    expect(offered).toBe(0);
  });

  test('a tab closed half-way through an export leaves a file that goes when the application next starts', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await fiveSheetsOpen(page, server);
    // A second tab of the same browser: already signed in.
    const other = await page.context().newPage();
    await other.goto(server.url);
    await expect(other.getByRole('button', { name: 'Sair' })).toBeVisible({ timeout: 20_000 });
    await openView(other, 'Relatórios');
    const run = await exportAll(other, 5);
    run.download.catch(() => {});
    await expect(other.getByRole('alertdialog', { name: 'A gerar Backup' }).getByTestId('export-count')).toHaveText(/^[1-4] de 5$/, { timeout: 60_000 });
    // The archive and the browser's swap file of its writer, under one lock.
    expect(new Set(Object.keys(await storedArchives(page)).map((n) => n.split('.')[0])).size).toBe(1);
    await other.close();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => storedArchives(page)).toEqual({});
  });

  test('without the site storage the archive is made in memory and is the same', async ({ page, server }) => {
    await page.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 1);
    await seedDeliveries(sdk, [0, 1].map((e, i) => registryLine(reg, e, i, { signature: img.signatures[0]! })));
    await sdk.close();
    await openView(page, 'Relatórios');
    const file = await exportAll(page, 2);
    const got = await saved(await file.download);
    expect(got.entries).toHaveLength(2);
    await expect(page.getByText('Exportados 2 relatórios!')).toBeVisible();
  });
});
