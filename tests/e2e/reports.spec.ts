/*
 * Drives the reports area in a browser against a seeded account: dashboard figures, activity
 * history, employee cards, a single sheet with its PDF, and the ZIP export. A test gets a firm
 * with its registry from `setup`, signs in, writes deliveries through the SDK and then checks what
 * the page shows. Signatures and selfies are drawn in the browser by `drawImages`, so that call
 * has to come before the rows that carry them. Saved PDFs are turned into PNG pages and judged by
 * pixel counts, while stock and deliveries are read back from the store. The SDK session is closed
 * once a test has no more to write or read through it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { seedRecords, updatePermission, type SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { employeesData, inventoryData, openView, seedRegistry, storedRecords } from './registrySeed.ts';
import { drawImages, firmWithRegistry as setup, registryLine, seedDeliveries, type DeliverySeed, type DrawnImages } from './reportsSeed.ts';
import { inkPixels, pdfPage, pdfPageCount } from './pdfPages.ts';

const SHOTS = '/tmp/shots-i13';

/**
 * Dark pixels in the first 3 px (100 dpi) below the top margin of a page: a whole row keeps at
 * least 4 CSS px of padding above its text and images, a cut one shows them at the edge.
 */
async function topEdgeInk(page: Page, png: string): Promise<number> {
  // The top margin is 10 mm: 10 / 25.4 × 100 = 39.4 px, rounded up to 40 so that the strip starts
  // inside the content and not on the margin's last partial pixel.
  return (await inkPixels(page, png, { top: Math.ceil((10 / 25.4) * 100), height: 3 })).grey;
}


/** A month of deliveries: every employee gets a few items on working days of the current month. */
function monthOfDeliveries(reg: Awaited<ReturnType<typeof seedRegistry>>, img: DrawnImages): DeliverySeed[] {
  // The month is taken in UTC throughout, for the day count as well as the timestamps, so the two
  // agree whatever the zone of the machine.
  const now = new Date();
  const out: DeliverySeed[] = [];
  // `k` numbers the rows across all days; the pending, signature and selfie patterns hang on it,
  // so the data is the same for the same day of the month.
  let k = 0;
  for (let day = 1; day <= now.getUTCDate(); day++) {
    for (let j = 0; j < 4; j++) {
      // Fixed strides spread the rows without randomness. With 20 employees and 15 items, day 1
      // gives employees 7, 10, 13, 16 and items 5, 7, 9, 11; day 2 wraps round and reaches
      // employee 0 at j = 2 (14 + 6 = 20).
      const e = (day * 7 + j * 3) % employeesData.length;
      const item = (day * 5 + j * 2) % inventoryData.length;
      // One row in nine is pending, starting with k = 4, the first row of day 2. A pending row
      // carries neither signature nor selfie; among the signed ones a selfie goes to those whose k
      // divides by 3.
      const pending = k % 9 === 4;
      out.push(
        registryLine(reg, e, item, {
          quantityDelivered: 1 + ((day + j) % 3),
          createdAt: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), day, 8 + j * 2, 15)),
          status: pending ? 'pending' : 'signed',
          signature: pending ? null : img.signatures[k % img.signatures.length]!,
          selfie: pending || k % 3 !== 0 ? null : img.selfies[k % img.selfies.length]!,
        }),
      );
      k++;
    }
  }
  // The loop builds the rows oldest first; the caller receives them newest first.
  return out.reverse();
}

test.describe('reports', () => {
  // `copyFileSync` does not create missing folders, so the directory must exist before any test
  // runs. With `recursive` an existing one is no error.
  test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  test('dashboard, history, cards, a sheet and its PDF with a month of data', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 3);
    await seedDeliveries(sdk, monthOfDeliveries(reg, img));
    // The third entry has type `delivery` and is there to be left out: the history check below
    // expects its action nowhere on the page.
    await seedRecords(sdk, 'logs', [
      { action: 'Novo Colaborador', details: 'Gabriel Monteiro Farias', type: 'employee' },
      { action: 'Entrada de Stock', details: '+40 un. para Luva Nitrílica Verde', type: 'inventory' },
      { action: 'Entrega Processada', details: 'nunca mostrada', type: 'delivery' },
    ]);
    await sdk.close();

    await openView(page, 'Visão Geral');
    await expect(page.getByText('Gestão Operacional e Financeira')).toBeVisible();
    await expect(page.getByRole('figure', { name: 'Consumo por Setor' }).getByRole('listitem').first()).toBeVisible();
    // The registry is seeded with some items at very low stock, so the all-healthy message must
    // not appear.
    await expect(page.getByText('Todos os itens com quantidade saudável.')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/dashboard.png`, fullPage: true });
    await page.setViewportSize({ width: 360, height: 800 });
    // Waiting for the menu to leave the viewport keeps a half-finished slide out of the
    // screenshot.
    await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/dashboard-360.png`, fullPage: true });
    // A scroll width above the viewport's 360 px would mean that something on the dashboard forces
    // sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 1280, height: 800 });

    await openView(page, 'Histórico de Atividades');
    await expect(page.getByRole('cell', { name: 'Entrada de Stock' })).toBeVisible();
    // This absence counts for something because the line before has already seen another entry:
    // the list has loaded by now. In the opposite order it could pass on an empty page.
    await expect(page.getByText('Entrega Processada')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/history.png` });

    await openView(page, 'Relatórios');
    await page.screenshot({ path: `${SHOTS}/cards.png`, fullPage: true });
    // A text that matches no name brings up the notice, yet João's card must still be on the page:
    // an unsuccessful search does not empty the list.
    await page.getByPlaceholder('Buscar colaborador nos relatórios...').fill('soldador');
    await expect(page.getByText('Nenhum colaborador encontrado com este nome.')).toBeVisible();
    await expect(page.getByRole('button', { name: /João Pereira da Silva/ })).toBeVisible();
    // Capitals must find the name as well; the sign of a match is that the notice goes away.
    await page.getByPlaceholder('Buscar colaborador nos relatórios...').fill('JOÃO');
    await expect(page.getByText('Nenhum colaborador encontrado com este nome.')).toHaveCount(0);
    await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
    await expect(page.getByRole('img', { name: 'Assinatura' }).first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/sheet.png`, fullPage: true });
    // Applies the print styles to the live page without printing. The medium is set back to screen
    // afterwards, because the steps that follow use the page's normal controls.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: `${SHOTS}/sheet-print.png`, fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 360, height: 800 });
    // The sidebar slides away when the screen narrows.
    await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/sheet-360.png`, fullPage: true });
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.screenshot({ path: `${SHOTS}/cards-360.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Leaving by the sidebar and coming back shows the cards with an empty search.
    await openView(page, 'Relatórios');
    await expect(page.getByPlaceholder('Buscar colaborador nos relatórios...')).toHaveValue('');
    await expect(page.getByText('FICHA DE EPI')).toHaveCount(0);
  });

  test('sheet columns follow the selfies, a row deletion returns its stock, "Salvar PDF" saves a readable page', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 2);
    // João: two signed rows, one with a selfie, and one pending row. Maria: signed, no selfie.
    const day = (d: number) => new Date(Date.UTC(2026, 10, d, 10));
    // The ids come back in the order of this list, which the check after the deletion relies on.
    // João's row of day 20 is his newest signed one and so tops his sheet; the pending row of day
    // 21 is newer but is not listed there.
    const ids = await seedDeliveries(sdk, [
      registryLine(reg, 0, 0, { quantityDelivered: 3, createdAt: day(20), signature: img.signatures[0]!, selfie: img.selfies[0]! }),
      registryLine(reg, 0, 1, { quantityDelivered: 1, createdAt: day(10), signature: img.signatures[1]! }),
      registryLine(reg, 0, 2, { status: 'pending', createdAt: day(21) }),
      registryLine(reg, 1, 1, { quantityDelivered: 2, createdAt: day(12), signature: img.signatures[1]! }),
    ]);
    // Read after the deliveries are seeded, so the later comparison measures the deletion alone.
    const before = (await storedRecords(sdk, 'inventory')).get(reg.itemIds[0]!)!.quantity as number;
    // The logo is drawn on a canvas and passed on as a PNG data URL, which spares the test an
    // image file.
    const logo = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 300;
      c.height = 100;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c2410c';
      g.fillRect(0, 0, 300, 100);
      g.fillStyle = '#fff';
      g.font = 'bold 44px sans-serif';
      g.fillText('METALB', 40, 66);
      return c.toDataURL('image/png');
    });
    await updatePermission(server, acc.permissionId!, { logo });

    await openView(page, 'Relatórios');
    await page.getByRole('button', { name: /Maria Aparecida Souza/ }).click();
    const table = page.locator('#ficha-epi-content table');
    // Six columns without a selfie, seven with one: "Validação" exists as soon as one row of the
    // sheet has a selfie. Maria's sheet covers the first case, João's the second.
    await expect(table.getByRole('columnheader')).toHaveCount(6);
    await expect(table.getByRole('columnheader', { name: 'Validação' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).click();

    await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
    await expect(page.getByRole('img', { name: 'Logo do Cliente' })).toBeVisible();
    await expect(table.getByRole('columnheader')).toHaveCount(7);
    await expect(table.locator('tbody tr')).toHaveCount(2);
    // The second row is João's delivery of day 10, which has no selfie. Once the column exists,
    // such a row shows a dash in it.
    await expect(table.locator('tbody tr').nth(1).getByRole('cell').last()).toHaveText('-');
    await expect(table.getByRole('img', { name: 'Foto Validação' })).toBeVisible();

    // The wait is set up before the click; a download that began before anyone listened would be
    // missed and the test would hang until its timeout.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Salvar PDF' }).click();
    const file = await download;
    // Spaces become underscores and accents stay as they are.
    expect(file.suggestedFilename()).toBe('Ficha_João_Pereira_da_Silva.pdf');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-'));
    const pdf = path.join(dir, 'ficha.pdf');
    await file.saveAs(pdf);
    const png = pdfPage(pdf, 1, 100);
    fs.copyFileSync(png, `${SHOTS}/sheet-pdf-page1.png`);
    const px = await inkPixels(page, png);
    // A4 upright is 297 / 210 = 1.414. One digit of precision allows a difference below 0.05,
    // enough for the rounding to whole pixels.
    expect(px.height / px.width).toBeCloseTo(297 / 210, 1);
    // Minimum counts rather than exact ones, since font rendering shifts the numbers a little. A
    // page that came out white would miss both.
    expect(px.ink).toBeGreaterThan(200);
    expect(px.dark).toBeGreaterThan(2000);

    // Deleting the first row gives its 3 units back to its item.
    await table.locator('tbody tr').first().hover();
    await table.locator('tbody tr').first().getByRole('button', { name: 'Excluir e Devolver Stock' }).click();
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    // The deleted row held the sheet's one selfie, so the "Validação" column has to vanish with
    // it, without reopening the sheet.
    await expect(table.locator('tbody tr')).toHaveCount(1);
    await expect(table.getByRole('columnheader', { name: 'Validação' })).toHaveCount(0);
    // The row may leave the screen before the stock is written, hence the polling. The deleted
    // delivery was of 3 units, so the item must end at `before + 3`.
    await expect.poll(async () => (await storedRecords(sdk, 'inventory')).get(reg.itemIds[0]!)!.quantity).toBe(before + 3);
    const left = await storedRecords(sdk, 'deliveries');
    // João's other signed row, his pending row and Maria's row must survive. Both sides are sorted
    // because the order in which the store returns records is not under test.
    expect([...left.keys()].sort()).toEqual([ids[1]!, ids[2]!, ids[3]!].sort());
    await openView(page, 'Histórico de Atividades');
    await expect(page.getByRole('row', { name: /Registo Removido.*Entrega apagada e stock devolvido/ })).toBeVisible();
    await sdk.close();
  });

  test('a long sheet breaks across A4 pages between rows', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 2);
    // One row per day, 86,400,000 ms apart, from 1 January to 16 November 2025. Every fourth row
    // has a selfie, so rows with and without a photo meet the page breaks.
    const rows = Array.from({ length: 320 }, (_, i) =>
      registryLine(reg, 2, i % 15, {
        createdAt: new Date(Date.UTC(2025, 0, 1) + i * 86_400_000),
        signature: img.signatures[i % 2]!,
        selfie: i % 4 === 0 ? img.selfies[i % 2]! : null,
      }),
    );
    await seedDeliveries(sdk, rows);
    await sdk.close();
    await openView(page, 'Relatórios');
    await page.getByRole('button', { name: /Carlos Eduardo Lima/ }).click();
    await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(320);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Salvar PDF' }).click();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-long-'));
    const pdf = path.join(dir, 'long.pdf');
    await (await download).saveAs(pdf);
    const pages = pdfPageCount(pdf);
    // 320 rows over 18 pages is just under 18 rows a page. Fewer pages would mean rows squeezed
    // together or lost.
    expect(pages).toBeGreaterThanOrEqual(18);
    // A row cut by a page break shows its text or images right at the top edge of the next page.
    execFileSync('pdftoppm', ['-png', '-r', '100', pdf, path.join(dir, 'pg')]);
    const cut: number[] = [];
    // Page 1 opens with the head of the sheet and continues no row, so the check starts at page 2.
    for (let p = 2; p <= pages; p++) {
      // `pdftoppm` pads page numbers to the width of the last one: with 20 pages, page 2 is
      // `pg-02.png`.
      const png = path.join(dir, `pg-${String(p).padStart(String(pages).length, '0')}.png`);
      if ((await topEdgeInk(page, png)) > 0) cut.push(p);
    }
    // Collecting the page numbers first makes a failure list every page with a cut row, not just
    // the first.
    expect(cut).toEqual([]);
    for (const p of [2, pages - 1, pages]) fs.copyFileSync(pdfPage(pdf, p, 60), `${SHOTS}/long-page${p}.png`);
  });

  test('"Baixar Todos (ZIP)" packs one PDF per employee with signed deliveries', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    // An init script runs before the application's own code, so the observer misses nothing. The
    // progress texts can change faster than a locator polls; each new text is therefore stored and
    // examined after the export. The observer hangs on `document` because the page's elements do
    // not exist yet, and `characterData` catches texts that are edited in place.
    await page.addInitScript(() => {
      const w = window as unknown as { __overlay: string[] };
      w.__overlay = [];
      new MutationObserver(() => {
        const o = document.querySelector('[aria-label="A gerar Backup"]');
        if (o) {
          const t = o.textContent ?? '';
          if (w.__overlay.at(-1) !== t) w.__overlay.push(t);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 2);
    // Three employees with signed rows (two share an entry name), one with only a pending row.
    await sdkRename(sdk, reg.employeeIds[3]!, 'Ana Paula-Ferreira');
    // This name and the one above differ only in the hyphen, and both turn into
    // `Ana_Paula_Ferreira` as a file name. Without a suffix one PDF would replace the other in the
    // archive.
    await sdkRename(sdk, reg.employeeIds[4]!, 'Ana Paula Ferreira');
    await seedDeliveries(sdk, [
      registryLine(reg, 3, 0, { signature: img.signatures[0]!, selfie: img.selfies[0]! }),
      registryLine(reg, 4, 1, { signature: img.signatures[1]! }),
      registryLine(reg, 5, 2, { signature: img.signatures[0]! }),
      registryLine(reg, 6, 3, { status: 'pending' }),
    ]);
    await sdk.close();

    await openView(page, 'Relatórios');
    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await expect(page.getByText('Serão gerados 3 relatórios em PDF. O processo pode demorar. Continuar?')).toBeVisible();
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
    // While it runs the application behind the overlay takes no input, keyboard included.
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    const file = await download;
    // `toISOString` gives the date in UTC, so the expected name follows the UTC day, not the local
    // one.
    expect(file.suggestedFilename()).toBe(`Backup_Fichas_${new Date().toISOString().slice(0, 10)}.zip`);
    await expect(page.getByText('Exportados 3 relatórios!')).toBeVisible();
    await page.getByRole('button', { name: 'Entendido' }).click();
    // The container used for rendering and the `inert` mark must both be gone; a leftover mark
    // would keep the whole application from taking input.
    await expect(page.locator('#temp-pdf-render-container')).toHaveCount(0);
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
    const seen = await page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);
    // The overlay must have passed through both states: 1 of 3 shown as 33% with the employee's
    // name, and 3 of 3 at 100% while compressing.
    expect(seen.some((t) => t.includes('3 de 3') && t.includes('100%') && t.includes('A comprimir ficheiros...'))).toBe(true);
    expect(seen.some((t) => t.includes('1 de 3') && t.includes('33%') && t.includes('Ana Paula-Ferreira'))).toBe(true);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-'));
    const zipPath = path.join(dir, 'all.zip');
    await file.saveAs(zipPath);
    const entries = unzipSync(fs.readFileSync(zipPath));
    // The employee with only a pending row gets no file, and the second of the clashing names gets
    // `_2`.
    expect(Object.keys(entries).sort()).toEqual(['Ficha_Ana_Paula_Ferreira.pdf', 'Ficha_Ana_Paula_Ferreira_2.pdf', 'Ficha_Juliana_Rodrigues_Costa.pdf']);
    for (const [name, bytes] of Object.entries(entries)) {
      const p = path.join(dir, name);
      fs.writeFileSync(p, bytes);
      // One delivery per employee fits one page; a second page here would be a stray blank or an
      // overflow.
      expect(pdfPageCount(p)).toBe(1);
    }
    const png = pdfPage(path.join(dir, 'Ficha_Ana_Paula_Ferreira.pdf'), 1, 100);
    fs.copyFileSync(png, `${SHOTS}/export-page1.png`);
    expect((await inkPixels(page, png)).dark).toBeGreaterThan(2000);
    fs.rmSync(dir, { recursive: true, force: true });

    await openView(page, 'Histórico de Atividades');
    // The whole batch leaves a single history entry, not one per sheet.
    await expect(page.getByRole('row', { name: /Backup em Lote/ })).toHaveCount(1);
    await expect(page.getByRole('row', { name: /Backup em Lote/ })).toContainText('Exportados 3 relatórios.');
    await expect(page.getByRole('row', { name: /Backup em Lote/ })).toContainText('Pessoas');
  });

  test('dashboard figures follow the period and the stock', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    const now = new Date();
    // Built in local time, unlike the UTC dates above. The rows sit right at the edge of the
    // period: midnight on the 1st must count, while day 0 at 23:59, the last minute of the
    // previous month, must not.
    const thisMonth = (d: number, h = 10) => new Date(now.getFullYear(), now.getMonth(), d, h);
    await seedDeliveries(sdk, [
      // Luva 12.5 ×2, Capacete 34.9 ×1 (sector "caldeiraria" joins "Caldeiraria"), a pending one and one from last month.
      registryLine(reg, 0, 0, { quantityDelivered: 2, createdAt: thisMonth(1, 0) }),
      registryLine(reg, 6, 1, { employeeSector: 'caldeiraria', createdAt: thisMonth(1, 9) }),
      registryLine(reg, 1, 4, { status: 'pending', createdAt: thisMonth(1, 11) }),
      registryLine(reg, 2, 4, { createdAt: new Date(now.getFullYear(), now.getMonth(), 0, 23, 59) }),
    ]);
    await sdk.close();
    await signInPage(page, server, acc.email, acc.password);
    // Finds the label by its exact text and steps up to its parent, which holds the figure too.
    // Limiting the search to `main` keeps out the sidebar, where the same words may occur.
    const tile = (label: string) => page.getByRole('main').getByText(label, { exact: true }).locator('..');
    // 2 gloves and 1 helmet make 3 units, and 2 × 12.50 + 34.90 = 59.90. The pending row and last
    // month's row add nothing.
    await expect(tile('Unidades Entregues')).toContainText('3');
    await expect(tile('Custo no Período')).toContainText('R$ 59.90');
    await expect(tile('Colaboradores')).toContainText('20');
    await expect(tile('Tipos de EPI')).toContainText('15');
    const sectors = page.locator('section', { hasText: 'Consumo e Gasto por Setor' });
    // Both spellings of the sector fall under one heading: 2 + 1 = 3 units, with the gloves broken
    // out below as 2 × 12.50 = 25.00.
    await expect(sectors.getByRole('listitem').first()).toContainText('CALDEIRARIA');
    await expect(sectors).toContainText('3 un');
    await expect(sectors).toContainText('R$ 25.00 (2 un)');
    const top = page.locator('section', { hasText: 'Top Equipamentos Consumidos' });
    // Row 0 is the table's heading. The gloves come first with 2 units against 1, although the
    // helmet costs more, so cost does not set the order.
    await expect(top.getByRole('row').nth(1)).toContainText('Luva de Raspa Cano Curto');
    await expect(page.getByRole('figure', { name: 'Consumo por EPI' })).toContainText('1 un · R$ 34.90');
    // Critical stock: the seeded 4, 3, 2 and 0 unit items, in inventory order.
    const critical = page.locator('section', { hasText: 'Alertas: Níveis de Estoque Crítico' });
    // An array here demands the same number of entries in the same order, so a fifth alert or a
    // different sorting fails too.
    await expect(critical.getByRole('listitem')).toHaveText([/Óculos.*4 un/, /PFF2.*3 un/, /Solda Automática.*2 un/, /Mangote.*0 un/]);

    // An empty start date selects no deliveries at all, rather than all of them: the figures drop
    // to zero and four panels show the notice.
    await page.getByLabel('De').fill('');
    await expect(tile('Unidades Entregues')).toContainText('0');
    await expect(tile('Custo no Período')).toContainText('R$ 0.00');
    await expect(page.getByText('Sem entregas no período selecionado.')).toHaveCount(4);
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    // The field takes year-month-day, while `getMonth` counts from 0, hence the + 1 and the
    // padding. In January, month -1 rolls back to December of the previous year. With last month
    // included the units are 2 + 1 + 1 = 4; the pending row still stays out.
    await page.getByLabel('De').fill(`${lastMonth.getFullYear()}-${String(lastMonth.getMonth() + 1).padStart(2, '0')}-01`);
    await expect(tile('Unidades Entregues')).toContainText('4');
  });

  test('a renderer that fails leaves the page usable', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 1);
    await seedDeliveries(sdk, [registryLine(reg, 0, 0, { signature: img.signatures[0]! })]);
    await sdk.close();
    await openView(page, 'Relatórios');
    await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
    await expect(page.getByRole('img', { name: 'Assinatura' })).toBeVisible();
    // Replaced only now, since `drawImages` needed a working canvas earlier. From here on any
    // attempt to draw throws, as on a device without canvas support.
    await page.evaluate(() => {
      HTMLCanvasElement.prototype.getContext = () => {
        throw new Error('no canvas on this device');
      };
    });
    await page.getByRole('button', { name: 'Salvar PDF' }).click();
    // After the failure the button must be usable again, no rendering layer may be left covering
    // the page, and "Voltar" must still lead back to the cards.
    await expect(page.getByRole('button', { name: 'Salvar PDF' })).toBeEnabled();
    await expect(page.locator('.sheet-pdf-stage, .html2pdf__overlay')).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByPlaceholder('Buscar colaborador nos relatórios...')).toBeVisible();
  });

  test('"Salvar PDF" reads again the signatures a lost connection kept from the sheet', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 1);
    await seedDeliveries(sdk, [registryLine(reg, 0, 0, { signature: img.signatures[0]! })]);
    await sdk.close();
    await openView(page, 'Relatórios');
    // The first read of the images fails, as on a phone that loses its signal.
    let refused = 0;
    // The route is installed after the reports view has opened, so the aborted request is the one
    // made on opening the sheet. The counter rises with each request, but only the first, at 0, is
    // refused.
    await page.route('**/api/store/getAll', (route) => (refused++ === 0 ? route.abort() : route.continue()));
    await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
    await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(1);
    // Waits until a request has really been refused; without this the missing signature below
    // could just mean that the read had not started.
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect(page.getByRole('img', { name: 'Assinatura' })).toHaveCount(0);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Salvar PDF' }).click();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-retry-'));
    const pdf = path.join(dir, 'ficha.pdf');
    await (await download).saveAs(pdf);
    // The second read repairs the sheet on screen as well as the PDF.
    await expect(page.getByRole('img', { name: 'Assinatura' })).toBeVisible();
    expect((await inkPixels(page, pdfPage(pdf, 1, 100))).ink).toBeGreaterThan(200);
  });

  test('an account with only pending deliveries gets the notice and no confirm', async ({ page, server }) => {
    const { acc, sdk, reg } = await setup(page, server);
    await seedDeliveries(sdk, [registryLine(reg, 0, 0, { status: 'pending' })]);
    await signInPage(page, server, acc.email, acc.password);
    await openView(page, 'Relatórios');
    await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
    await expect(page.getByText('Nenhuma entrega para gerar relatórios.')).toBeVisible();
    await expect(page.getByText('Gerar Relatórios em Lote')).toHaveCount(0);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
    await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Selecionar todas' })).not.toBeChecked();
    // `click` and not `check`, because `check` itself fails when the box does not end up ticked.
    // With no rows there is nothing to select, so the box stays clear and no selection count
    // appears.
    await page.getByRole('checkbox', { name: 'Selecionar todas' }).click();
    await expect(page.getByRole('checkbox', { name: 'Selecionar todas' })).not.toBeChecked();
    await expect(page.getByText(/selecionada\(s\)/)).toHaveCount(0);

    // The band shows the employee as chosen; an edit shows when the sheet is opened again.
    await sdkRename(sdk, reg.employeeIds[0]!, 'João Pereira da Silva Neto');
    // Negative check: give the live list time to deliver the edit, then the band must not follow it.
    await page.waitForTimeout(1500);
    await expect(page.locator('#ficha-epi-content')).not.toContainText('Neto');
    await page.getByRole('button', { name: 'Voltar' }).click();
    // Looking for the card by its new name also shows that the edit has reached the list; opening
    // the sheet from it takes the name afresh.
    await page.getByRole('button', { name: /João Pereira da Silva Neto/ }).click();
    await expect(page.locator('#ficha-epi-content')).toContainText('João Pereira da Silva Neto');
    await sdk.close();
  });
});

/**
 * Renames an employee straight in the store, past the application's own forms, as an edit made
 * elsewhere would. It needs the session open, so callers close `sdk` afterwards. The client is
 * imported on the call, so tests that rename nobody do not load it through here.
 */
async function sdkRename(sdk: SdkSession, id: string, name: string) {
  const { doc, updateDoc } = await import('../../docstore/client/index.ts');
  await updateDoc(doc(sdk.store, ...sdk.path('employees'), id), { name });
}
