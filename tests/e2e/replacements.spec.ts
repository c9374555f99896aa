/*
 * Checks the list of replacements coming due, from the sidebar badge and dashboard tile to the
 * export, the handing out and the waiving of a line. Each test starts from the same seeded
 * account, whose delivery dates are counted back from the present, so the day counts on screen
 * hold whenever the tests run. A line's due date is the item's last signed delivery plus its
 * useful life in days. The tests change things through the windows or by seeding more records,
 * then compare badge, rows and, where it matters, the stored values.
 */
import fs from 'node:fs';
import XLSX from '@e965/xlsx';
import { Timestamp } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { drawWithMouse } from './deliverySeed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { contrastFaults, screenFaults, smallControls } from './pageChecks.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';
import { seedDeliveries } from './reportsSeed.ts';

// Replacement periods as a safety officer meets them: items given a useful life, the workers
// whose EPIs are past it, and handing the replacement out from the list.

const shots = '/tmp/shots-i20';
fs.mkdirSync(shots, { recursive: true });
const DAY = 86_400_000;
/**
 * Steps back in spans of exactly 24 hours from the moment of the call. daysAgo(40) for an item
 * with a life of 30 days gives a due date 10 days in the past.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY);

/**
 * Everything is seeded before the page signs in, so the shell starts with the full data. The
 * glove's id is returned because tests look up its stock and compare it with a second lot.
 */
async function setUp(page: Page, server: Parameters<typeof signInPage>[1]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '' }]);
  // The company matters beyond the list: its alias appears in the export and after the worker's
  // name in the delivery window.
  const [joao, maria] = await seedRecords(sdk, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId },
    { name: 'Maria Aparecida Souza', role: 'Técnica de Segurança', sector: 'SESMT', companyId },
  ]);
  // Each item has its part: the glove has a short life and stock to hand out, the helmet has a
  // life but no stock, and the goggles have no life at all.
  const [luva, capacete, oculos] = await seedRecords(sdk, 'inventory', [
    { name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Casa do EPI', valor: '12.5', quantity: 10, vidaUtilDias: 30 },
    { name: 'Capacete de Segurança Classe B', ca: '31469', fornecedor: '', valor: '34.9', quantity: 0, vidaUtilDias: 365 },
    { name: 'Óculos de Proteção Incolor', ca: '10346', fornecedor: '', valor: '8.75', quantity: 4 },
  ]);
  // Holds the fields the deliveries share; the status and dates are added to each one separately.
  const line = (employeeId: string, employeeName: string, epiId: string, epiName: string) => ({ employeeId, employeeName, epiId, epiName, quantityDelivered: 1 });
  // The wrong rule would show. Counted from its creation the helmet would be 400 - 365 = 35 days
  // late, and Maria's pending glove, if it counted, would be 90 - 30 = 60 days late. The right
  // result is two lines, one of them overdue.
  await seedDeliveries(sdk, [
    // Past its 30 days by 10.
    { ...line(joao, 'João Pereira da Silva', luva, 'Luva de Raspa Cano Curto'), status: 'signed', createdAt: daysAgo(40) },
    // Made 400 days ago, signed 355 days ago: due in 10 days, counted from the signature.
    { ...line(maria, 'Maria Aparecida Souza', capacete, 'Capacete de Segurança Classe B'), status: 'signed', createdAt: daysAgo(400), signedAt: daysAgo(355) },
    // No life: never listed. Pending: never counted.
    { ...line(joao, 'João Pereira da Silva', oculos, 'Óculos de Proteção Incolor'), status: 'signed', createdAt: daysAgo(900) },
    { ...line(maria, 'Maria Aparecida Souza', luva, 'Luva de Raspa Cano Curto'), status: 'pending', createdAt: daysAgo(90) },
  ]);
  await signInPage(page, server, acc.email, acc.password);
  return { sdk, luva };
}

const menu = (page: Page) => page.getByRole('complementary', { name: 'Menu' });
/**
 * The badge element is absent when nothing is overdue, which reads as 0. The count is taken at
 * once without waiting, so callers poll this function while data is still arriving.
 */
async function replacementBadge(page: Page): Promise<number> {
  const badge = menu(page).getByRole('button', { name: /^Trocas Previstas/ }).locator('[data-badge]');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}
/** The sidebar entry, whose name carries the badge's count while any replacement is overdue. */
async function openReplacements(page: Page): Promise<void> {
  // Below 1024 px the sidebar has to be opened from the banner first. Without a fixed viewport the
  // page is taken as 1280 px wide.
  const narrow = (page.viewportSize()?.width ?? 1280) < 1024;
  if (narrow) await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await menu(page).getByRole('button', { name: /^Trocas Previstas/ }).click();
  // On a narrow screen the menu must have left the view before anything else is clicked, as it
  // would lie over the page.
  if (narrow) await expect(menu(page)).not.toBeInViewport();
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Trocas Previstas');
}
/** "Exportar CSV" pressed: the file's bytes and its cells as a spreadsheet reader sees them. */
async function exportedCsv(page: Page): Promise<{ bytes: Buffer; cells: string[][] }> {
  // The wait for the download starts together with the click. Begun afterwards, it could miss a
  // file that arrives quickly.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^trocas-previstas-\d{4}-\d{2}-\d{2}\.csv$/);
  // path() resolves once the download has finished, so the bytes read are the complete file.
  const bytes = fs.readFileSync(await download.path());
  const sheet = XLSX.read(bytes, { type: 'buffer' });
  // header: 1 returns each line as a plain array, header line included, and raw: false gives the
  // cells as text. That is why the CA is compared as '12345' and not as a number.
  return { bytes, cells: XLSX.utils.sheet_to_json<string[]>(sheet.Sheets[sheet.SheetNames[0]], { header: 1, raw: false }) };
}
/**
 * Finds a row by its accessible name, worker and item together. A locator is looked up afresh at
 * each use, so one kept in a variable follows the list as it changes.
 */
const row = (page: Page, employee: string, item: string) => page.getByRole('row', { name: `${employee}: ${item}` });

test('an overdue glove: badge, tile, list, CSV, and "Entregar" until the new delivery is signed', async ({ page, server }) => {
  const { sdk, luva } = await setUp(page, server);
  // The badge counts overdue lines only: João's glove is in it, Maria's helmet, still 10 days
  // away, is not.
  await expect.poll(() => replacementBadge(page)).toBe(1);

  // The dashboard tile opens the view.
  const tile = page.getByRole('button', { name: /^Trocas vencidas: 1/ });
  await expect(tile).toBeVisible();
  await page.screenshot({ path: `${shots}/dashboard-tile-1280.png` });
  await tile.click();
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Trocas Previstas');

  const joaoLuva = row(page, 'João Pereira da Silva', 'Luva de Raspa Cano Curto');
  await expect(joaoLuva).toContainText('Vencida há 10 dias');
  await expect(row(page, 'Maria Aparecida Souza', 'Capacete de Segurança Classe B')).toContainText('Vence em 10 dias');
  // Two rows out of four deliveries: the goggles without a life and the pending glove are left
  // out.
  await expect(page.getByTestId('replacement-row')).toHaveCount(2);
  // The overdue line comes before the one not yet due.
  await expect(page.getByTestId('replacement-row').first()).toHaveAttribute('aria-label', /João/);
  await page.screenshot({ path: `${shots}/replacements-1280.png`, fullPage: true });

  // The sector filter narrows the list and the export.
  await page.getByLabel('Setor').selectOption({ label: 'SESMT' });
  await expect(page.getByTestId('replacement-row')).toHaveCount(1);
  const narrowed = await exportedCsv(page);
  // The heading line and the one worker of that sector; João must be missing from the file as well
  // as from the screen.
  expect(narrowed.cells.map((r) => r[0])).toEqual(['Colaborador', 'Maria Aparecida Souza']);
  await page.getByLabel('Setor').selectOption({ label: 'Todos os Setores' });
  // Waits for the full list to return before exporting again, or the file could still be the
  // narrowed one.
  await expect(page.getByTestId('replacement-row')).toHaveCount(2);

  const { bytes, cells } = await exportedCsv(page);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show the accents correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // A spreadsheet reader finds the columns and the accents as typed.
  expect(cells[0]).toEqual(['Colaborador', 'Empresa', 'Setor', 'EPI', 'CA', 'Última Entrega', 'Vida Útil (dias)', 'Próxima Troca', 'Situação', 'Observação']);
  expect(cells[1].slice(0, 5)).toEqual(['João Pereira da Silva', 'Matriz Campinas', 'Caldeiraria', 'Luva de Raspa Cano Curto', '12345']);
  // Index 8 is the "Situação" column of the heading checked above.
  expect(cells[1][8]).toBe('Vencida há 10 dias');
  // The heading and the two lines of the list.
  expect(cells).toHaveLength(3);

  await joaoLuva.getByRole('button', { name: /Entregar/ }).click();
  const win = modal(page, 'Processar Entrega');
  // The window opens with the row's worker filled in, and the disabled button shows that the
  // worker cannot be swapped for another here.
  await expect(win.getByRole('button', { name: 'João Pereira da Silva — Matriz Campinas' })).toBeDisabled();
  await expect(win.getByText('Luva de Raspa Cano Curto')).toBeVisible();
  await expect(win.getByText('Qtd Separada: 1 un')).toBeVisible();
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  // The signature window and the delivery window must both close by themselves; one left open
  // would mean the delivery was not completed.
  await expect(sign).toHaveCount(0);
  await expect(win).toHaveCount(0);

  await expect.poll(() => replacementBadge(page)).toBe(0);
  await openReplacements(page);
  // The glove signed for just now is due in 30 days, which is too far ahead to be listed, while
  // Maria's helmet at 10 days stays.
  await expect(joaoLuva).toHaveCount(0);
  await expect(page.getByTestId('replacement-row')).toHaveCount(1);
  // One unit left the stock: 10 - 1 = 9. The screen alone would not prove that the stored quantity
  // changed.
  expect((await storedRecords(sdk, 'inventory')).get(luva)?.quantity).toBe(9);
});

test('on a phone: the list folds under the name, and an item out of stock is refused as in the cart', async ({ page, server }) => {
  // Set before signing in, so the page loads at phone width from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  await setUp(page, server);
  await openReplacements(page);
  const maria = row(page, 'Maria Aparecida Souza', 'Capacete de Segurança Classe B');
  await expect(maria).toContainText('Vence em 10 dias');
  // The item's name may be in the page more than once, for the wide and the folded layout. Exactly
  // one of them may be visible at this width.
  await expect(maria.getByText('Capacete de Segurança Classe B').filter({ visible: true })).toHaveCount(1);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
  await page.screenshot({ path: `${shots}/replacements-390.png`, fullPage: true });
  expect(await contrastFaults(page)).toEqual([]);
  expect(await smallControls(page)).toEqual([]);
  // The narrowest phones in use still get the whole row without sideways scrolling.
  await page.setViewportSize({ width: 360, height: 740 });
  // The layout follows the resize with a delay, so the width is polled rather than read once.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${shots}/replacements-360.png`, fullPage: true });

  await maria.getByRole('button', { name: /Entregar/ }).click();
  // The helmet was seeded with a quantity of 0, so handing one out is refused with a message, and
  // the delivery window must not open behind it.
  await expect(page.getByRole('alertdialog')).toContainText('Estoque insuficiente.');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(modal(page, 'Processar Entrega')).toHaveCount(0);
});

test('useful life in the stock windows: add, edit, empty, bulk, and a refused value', async ({ page, server }) => {
  const { sdk } = await setUp(page, server);
  // Reads the store afresh at each call and finds the item by its exact name. It gives undefined
  // when there is none, hence the optional chaining at the places that use it.
  const stored = async (name: string) => [...(await storedRecords(sdk, 'inventory')).values()].find((r) => r.name === name);
  await openView(page, 'Estoque de EPIs');
  const lifeOf = (name: string) => page.getByRole('row').filter({ hasText: name }).getByTestId('life-cell');
  await expect(lifeOf('Luva de Raspa')).toHaveText('30 dias');
  // An item without a useful life shows a dash, not 0 days.
  await expect(lifeOf('Óculos')).toHaveText('-');

  await page.getByRole('button', { name: 'Novo Item' }).click();
  const add = modal(page, 'Registar Equipamento');
  await add.getByLabel('Nome do Equipamento').fill('Protetor Auricular Plug');
  // A fraction, typed with a decimal comma, must be refused and not rounded or cut to 2.
  await add.getByLabel('Vida útil (dias)').fill('2,5');
  await add.getByRole('button', { name: 'Salvar Equipamento' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('número inteiro de dias');
  await page.getByRole('button', { name: 'Entendido' }).click();
  // The window stayed open after the refusal with the name still filled in, so only the life has
  // to be typed again.
  await add.getByLabel('Vida útil (dias)').fill('90');
  await page.screenshot({ path: `${shots}/add-item-life-1280.png` });
  await add.getByRole('button', { name: 'Salvar Equipamento' }).click();
  await expect(add).toHaveCount(0);
  await expect(lifeOf('Protetor Auricular')).toHaveText('90 dias');
  // The life is stored as the number 90, not as the text that was typed.
  expect((await stored('Protetor Auricular Plug'))?.vidaUtilDias).toBe(90);

  // Emptying the life in the edit stops tracking the item.
  await page.getByRole('row').filter({ hasText: 'Luva de Raspa' }).getByRole('button', { name: 'Editar' }).click();
  const edit = modal(page, 'Editar Equipamento');
  await expect(edit.getByLabel('Vida útil (dias)')).toHaveValue('30');
  await edit.getByLabel('Vida útil (dias)').fill('');
  await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(edit).toHaveCount(0);
  await expect(lifeOf('Luva de Raspa')).toHaveText('-');
  // An emptied field is stored as null. A leftover 30 or a missing field would both fail here.
  expect((await stored('Luva de Raspa Cano Curto'))?.vidaUtilDias).toBeNull();
  // The glove was the only overdue line, so the badge falls to 0 once its life is gone.
  await expect.poll(() => replacementBadge(page)).toBe(0);

  // The bulk edit sets the life of the selection and nothing else.
  await page.getByRole('checkbox', { name: 'Selecionar Luva de Raspa Cano Curto' }).check();
  await page.getByRole('checkbox', { name: 'Selecionar Óculos de Proteção Incolor' }).check();
  await page.getByRole('button', { name: 'Editar Fornecedor/Valor em Lote' }).click();
  const bulk = modal(page, 'Editar Estoque em Lote');
  // Only this field of the bulk window is filled in; supplier and price stay empty and must be
  // left alone.
  await bulk.getByLabel('Nova Vida útil (dias)').fill('60');
  await bulk.getByRole('button', { name: 'Confirmar Alterações' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Atualizado com sucesso!');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(lifeOf('Óculos')).toHaveText('60 dias');
  await page.screenshot({ path: `${shots}/stock-life-1280.png` });
  const oculos = await stored('Óculos de Proteção Incolor');
  // The goggles were seeded with an empty supplier and a price of 8.75. Both must come through
  // unchanged beside the new life.
  expect([oculos?.vidaUtilDias, oculos?.fornecedor, oculos?.valor]).toEqual([60, '', '8.75']);
  // The goggles handed out 900 days ago are past their new 60 days; the glove, 40 days in, is not.
  await expect.poll(() => replacementBadge(page)).toBe(1);
});

test('"Não se aplica" with a reason hides a line until the next delivery of its item; another lot of the same glove counts as the replacement', async ({ page, server }) => {
  const { sdk, luva } = await setUp(page, server);
  await openReplacements(page);
  const joaoLuva = row(page, 'João Pereira da Silva', 'Luva de Raspa Cano Curto');
  const maria = row(page, 'Maria Aparecida Souza', 'Capacete de Segurança Classe B');
  // The helmet's line is not overdue yet, so this also shows that a line can be waived before its
  // date.
  await maria.getByRole('button', { name: /^Não se aplica/ }).click();
  const win = modal(page, 'Não se aplica');
  await expect(win).toContainText('Maria Aparecida Souza — Capacete de Segurança Classe B');
  // No reason, nothing saved.
  await win.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Indique o motivo');
  await page.getByRole('button', { name: 'Entendido' }).click();
  // The window is still open after the refused attempt, so the reason is typed into the same one.
  await win.getByLabel('Motivo').fill('Mudou para o escritório; já não usa capacete.');
  await page.screenshot({ path: `${shots}/waiver-1280.png` });
  expect(await screenFaults(page, 'waiver-1280')).toEqual([]);
  await win.getByRole('button', { name: 'Guardar' }).click();
  await expect(win).toHaveCount(0);
  await expect(maria).toHaveCount(0);
  const [mark] = [...(await storedRecords(sdk, 'replacementWaivers')).values()];
  // The waiver is stored by worker and item, not by delivery. The account's email in addedBy marks
  // whose record it is.
  expect(mark).toMatchObject({ employeeId: expect.any(String), itemId: expect.any(String), reason: 'Mudou para o escritório; já não usa capacete.', addedBy: sdk.email });
  // Still hidden after a reload: the mark is stored, not held by the page.
  await page.reload();
  await openReplacements(page);
  // João's row is awaited first, as proof that the list has loaded. Without it, the check that
  // Maria's row is missing could pass on a page still empty.
  await expect(joaoLuva).toBeVisible();
  await expect(maria).toHaveCount(0);

  // The glove registered again as another stock item, of the same name and CA, and given 20 days
  // ago, replaced the overdue one: its line is due in 10 days, under the new item.
  const [joaoId] = [...(await storedRecords(sdk, 'employees')).entries()].filter(([, e]) => e.name === 'João Pereira da Silva').map(([id]) => id);
  const [luvaNova] = await seedRecords(sdk, 'inventory', [{ name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Outro', valor: '11', quantity: 5, vidaUtilDias: 30 }]);
  await seedDeliveries(sdk, [
    { employeeId: joaoId!, employeeName: 'João Pereira da Silva', epiId: luvaNova!, epiName: 'Luva de Raspa Cano Curto', epiCA: '12345', quantityDelivered: 1, status: 'signed', createdAt: daysAgo(20) },
  ]);
  // The page is not reloaded: the same row must change by itself from 10 days overdue to 30 - 20 =
  // 10 days ahead.
  await expect(joaoLuva).toContainText('Vence em 10 dias');
  // The two lots of the glove share one line, and the helmet's is still waived, which leaves a
  // single row.
  await expect(page.getByTestId('replacement-row')).toHaveCount(1);
  expect(luva).not.toBe(luvaNova);

  // A mark made before the item's last delivery no longer holds: that delivery started its
  // useful life again, and the line is back when it comes due.
  await seedRecords(sdk, 'replacementWaivers', [{ employeeId: joaoId, itemId: luvaNova, reason: 'Antes da entrega', createdAt: Timestamp.fromDate(daysAgo(25)) }]);
  await page.reload();
  await openReplacements(page);
  await expect(joaoLuva).toContainText('Vence em 10 dias');
  await expect(maria).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  // Narrowing the window takes the sidebar out of view. The screenshot and the checks wait for
  // that, so they see the list itself.
  await expect(menu(page)).not.toBeInViewport();
  await page.screenshot({ path: `${shots}/waiver-after-390.png`, fullPage: true });
  expect(await screenFaults(page, 'replacements-390')).toEqual([]);
});
