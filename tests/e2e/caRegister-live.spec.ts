// The CA register reaches pages that are already open: the administrator imports a register in
// one browser while a client has the stock open in another, and the client's statuses and the
// cart's question follow without a reload.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dayFromToday, registerText } from '../../testing/caRegisterFixtures.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { databaseUrlOf } from '../../testing/server.ts';
import { dialog, signInAdmin } from './adminFixtures.ts';
import { chooseEmployee, openNewDelivery } from './deliverySeed.ts';
import { expect, signInPage, type Page } from './fixtures.ts';
import { test } from './ownServer.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';

const shots = '/tmp/shots-i28';
fs.mkdirSync(shots, { recursive: true });
/**
 * A fresh directory for each load of the module, so register files of separate runs cannot
 * overwrite one another.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'ca-live-e2e-'));

// The first test needs a server that has never had a register.
test.describe.configure({ mode: 'serial' });

/**
 * The file name matters beyond the disk: the question about replacing a register quotes it.
 */
function writeRegister(name: string, lines: Parameters<typeof registerText>[0]): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, registerText(lines));
  return file;
}

/**
 * Imports a register on the administrator's open page and waits for the success message. Pass
 * `confirmReplacing` when a register is already in use: the dialog must then match it and is
 * confirmed. Without it no question is answered, so an unexpected one would leave the import
 * waiting until the last expectation times out.
 */
async function importAsAdmin(page: Page, file: string, confirmReplacing?: RegExp) {
  const section = page.getByRole('region', { name: 'Registo de CAs do ministério' });
  await section.getByTestId('ca-register-picker').setInputFiles(file);
  if (confirmReplacing) {
    await expect(dialog(page)).toContainText(confirmReplacing);
    await page.screenshot({ path: `${shots}/replace-confirm-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${shots}/replace-confirm-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  }
  await expect(section.getByText('Registo de CAs importado.', { exact: true })).toBeVisible({ timeout: 20_000 });
}

// CA spellings as officers type them, and the badge each shows against the register below.
const SPELLINGS: [string, string, string][] = [
  ['Luva Nitrílica', '23456', `Válido até ${dayFromToday(400)}`],
  ['Luva de Vaqueta', 'CA 23456', `Válido até ${dayFromToday(400)}`],
  ['Luva Tricotada', 'C.A. 23456', `Válido até ${dayFromToday(400)}`],
  ['Luva de Látex', 'CA-23456', `Válido até ${dayFromToday(400)}`],
  ['Luva Anticorte', '23.456', `Válido até ${dayFromToday(400)}`],
  ['Luva de Raspa', ' 023456 ', `Válido até ${dayFromToday(400)}`],
  ['Capacete Aba Frontal', 'CA 31469', `VENCIDO em ${dayFromToday(-30)}`],
  ['Botina de Couro', '77777', 'CA não encontrado'],
  ['Óculos Ampla Visão', 'ver embalagem', 'CA ilegível'],
  ['Creme Protetor', '', 'Sem CA'],
];

// Leaves a register of two CAs on the server, which the next test relies on: 23456 valid for 400
// more days and 31469 expired 30 days ago.
test('a client signed in before the first register sees every status when it lands, however the CA is written', async ({ page, browser, server }) => {
  const account = await createClientAccount(server);
  await signInPage(page, server, account.email, account.password);
  await openView(page, 'Estoque de EPIs');
  // Each CA typed into "CA. Registo" as the officer writes it.
  for (const [i, [name, ca]] of SPELLINGS.entries()) {
    await page.getByRole('button', { name: 'Novo Item' }).click();
    const win = modal(page, 'Registar Equipamento');
    await win.getByPlaceholder('Luva de Raspa').fill(name);
    await win.getByLabel('CA. Registo').fill(ca);
    // Each item gets its own quantity, from 10 for the first to 19 for the tenth.
    await win.getByLabel('Qtd Inicial').fill(String(10 + i));
    await win.getByRole('button', { name: 'Salvar Equipamento' }).click();
    await expect(win).toHaveCount(0);
  }
  // Builds a locator that is looked up anew at each use, so the same helper serves before and
  // after the register arrives.
  const row = (name: string) => page.getByRole('row').filter({ hasText: name });
  await expect(row('Creme Protetor')).toBeVisible();
  // With no register there is no status to show. The row awaited just above matters: a count of 0
  // would also hold for a table that had not been drawn yet. `visible=true` skips elements that
  // are in the page but not displayed.
  await expect(page.getByTestId('ca-status').locator('visible=true')).toHaveCount(0);

  // A context of its own keeps the administrator's session apart from the client's, whose page
  // stays open and signed in.
  const adminContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const admin = await adminContext.newPage();
  await signInAdmin(admin, server);
  await importAsAdmin(
    admin,
    writeRegister('caepi-primeiro.txt', [
      { ca: '23456', date: dayFromToday(400), equipment: 'LUVA DE SEGURANÇA' },
      { ca: '31469', date: dayFromToday(-30), situation: 'VENCIDO', equipment: 'CAPACETE' },
    ]),
  );

  // No reload: the page hears of the register and draws every status.
  for (const [name, , badge] of SPELLINGS) await expect(row(name).getByTestId('ca-status').locator('visible=true')).toHaveText(badge);
  // The stored CA stays as typed.
  await expect(row('Luva de Vaqueta').getByRole('cell').nth(2)).toContainText('CA 23456');
  const sdk = await sdkSignIn(server, account.email, account.password);
  // Compares the raw strings, so " 023456 " must keep its blanks and leading zero. Only the order
  // is evened out by sorting.
  expect([...(await storedRecords(sdk, 'inventory')).values()].map((i) => i.ca).sort()).toEqual(SPELLINGS.map(([, ca]) => ca).sort());
  await sdk.close();
  await page.screenshot({ path: `${shots}/stock-spellings-1280.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/stock-spellings-390.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  // What the check could not judge is listed with what it found, and a row opens the item.
  await openView(page, 'Visão Geral');
  const panel = page.getByRole('region', { name: 'CAs a verificar' });
  // A list of patterns demands exactly these four entries in this order, so the six items with a
  // valid CA must be absent.
  await expect(panel.getByRole('listitem')).toHaveText([
    new RegExp(`Capacete Aba Frontal.*VENCIDO em ${dayFromToday(-30)}`),
    /Botina de Couro.*CA não encontrado/,
    /Óculos Ampla Visão.*CA ilegível/,
    /Creme Protetor.*CA não indicado.*Sem CA/,
  ]);
  await panel.screenshot({ path: `${shots}/dashboard-panel-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/dashboard-panel-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Replaces the illegible text with a CA the register knows as valid, after which the item has to
  // leave the panel.
  await panel.getByRole('button', { name: /Óculos Ampla Visão/ }).click();
  const edit = modal(page, 'Editar Equipamento');
  await expect(edit.getByRole('textbox', { name: 'CA', exact: true })).toHaveValue('ver embalagem');
  await edit.getByRole('textbox', { name: 'CA', exact: true }).fill('CA 23456');
  await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(edit).toHaveCount(0);
  await expect(panel.getByRole('listitem').filter({ hasText: 'Óculos Ampla Visão' })).toHaveCount(0);
  await adminContext.close();
});

// Starts from the register of the test before and leaves one in which 23456 expired 300 days ago,
// the starting point of the test after.
test('an open stock follows a replaced register: the badge turns VENCIDO and the cart asks', async ({ page, browser, server }) => {
  const account = await createClientAccount(server);
  const sdk = await sdkSignIn(server, account.email, account.password);
  await seedRecords(sdk, 'inventory', [
    { name: 'Botina de Segurança', ca: 'CA 23456', quantity: 6 },
    { name: 'Creme Protetor', ca: '', quantity: 4 },
    { name: 'Protetor Facial', ca: 'sem número', quantity: 3 },
  ]);
  await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: '' }]);
  await sdk.close();

  await signInPage(page, server, account.email, account.password);
  await openView(page, 'Estoque de EPIs');
  // The locator is evaluated at each expectation, so this one constant reads the badge before and
  // after the import on a page that is never reloaded.
  const badge = page.getByRole('row').filter({ hasText: 'Botina de Segurança' }).getByTestId('ca-status').locator('visible=true');
  // Comes from the register of the first test, which lists 23456 as valid for 400 more days.
  await expect(badge).toHaveText(`Válido até ${dayFromToday(400)}`);

  const adminContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const admin = await adminContext.newPage();
  await signInAdmin(admin, server);
  const today = dayFromToday(0);
  // The question must name the register being replaced: imported today, with the 2 CAs of the
  // first test. The dot, the brackets and the question mark are escaped so that they match
  // literally.
  await importAsAdmin(
    admin,
    writeRegister('caepi-novo.txt', [{ ca: '23456', date: dayFromToday(-300), situation: 'VENCIDO', equipment: 'CALÇADO' }]),
    new RegExp(`Substituir o registo de CAs em uso \\(importado em ${today}, 2 CAs\\) por caepi-novo\\.txt\\?`),
  );
  await adminContext.close();

  await expect(badge).toHaveText(`VENCIDO em ${dayFromToday(-300)}`);
  await expect(badge).toHaveAttribute('data-tone', 'red');

  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  const picker = modal(page, 'Selecionar EPI');
  // Stops after pressing "Adicionar" without waiting for an outcome, because that depends on the
  // item: either a question appears or the picker closes. The caller checks which.
  const add = async (name: string) => {
    await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
    await picker.getByRole('button').filter({ hasText: name }).click();
    await picker.getByLabel('Quantidade').fill('1');
    await picker.getByRole('button', { name: 'Adicionar' }).click();
  };
  await add('Botina de Segurança');
  await expect(dialog(page)).toContainText('CA a verificar');
  await expect(dialog(page)).toContainText(`CA 23456: VENCIDO em ${dayFromToday(-300)}. Entregar mesmo assim?`);
  await page.screenshot({ path: `${shots}/cart-asks-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/cart-asks-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Declining adds nothing, and an empty cart shows no list. The picker stays open behind the
  // dialog, so the next item is chosen without opening it again.
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(win.getByRole('list', { name: 'Carrinho' })).toHaveCount(0);

  // An illegible CA asks like one not found; an item without CA does not ask.
  await picker.getByRole('button').filter({ hasText: 'Protetor Facial' }).click();
  // The picker already marks the doubtful CA before the item is added, while the item without a CA
  // carries no mark.
  await expect(picker.getByRole('button').filter({ hasText: 'Protetor Facial' }).getByTestId('ca-flag')).toHaveText('CA ilegível');
  await expect(picker.getByRole('button').filter({ hasText: 'Creme Protetor' }).getByTestId('ca-flag')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/picker-flags-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${shots}/picker-flags-1280.png` });
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  // The stored text "sem número" is quoted after "CA", so the sentence reads "CA sem número".
  await expect(dialog(page)).toContainText('CA sem número: ilegível, não verificado no registo. Entregar mesmo assim?');
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(picker).toHaveCount(0);
  await add('Creme Protetor');
  // Waiting for the picker to close shows that the addition went through; only then does the
  // absence of a dialog mean that nothing was asked.
  await expect(picker).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await expect(win.getByRole('list', { name: 'Carrinho' })).toContainText('Creme Protetor');
});

// Here the import runs in a separate process and not through the server's own page, so the running
// server has to learn of the change from outside.
test('a register loaded by "npm run ca -- import" beside the running server reaches an open stock without a reload', async ({ page, server }) => {
  const account = await createClientAccount(server);
  const sdk = await sdkSignIn(server, account.email, account.password);
  await seedRecords(sdk, 'inventory', [{ name: 'Luva Pigmentada', ca: 'C.A. 23456', quantity: 5 }]);
  await sdk.close();
  await signInPage(page, server, account.email, account.password);
  await openView(page, 'Estoque de EPIs');
  const badge = page.getByRole('row').filter({ hasText: 'Luva Pigmentada' }).getByTestId('ca-status').locator('visible=true');
  // Still the expired date from the previous test's register. Seeing it first proves that the
  // later badge comes from the command's import.
  await expect(badge).toHaveText(`VENCIDO em ${dayFromToday(-300)}`);

  const file = writeRegister('caepi-linha-de-comando.txt', [{ ca: '23456', date: dayFromToday(500), equipment: 'LUVA' }]);
  const databaseUrl = databaseUrlOf(server.dataDir);
  // Runs the command with the same Node binary and waits for it to end; a failing exit code
  // throws. The script's path is relative, so the tests must start from the project root.
  // `DATA_DIR` comes after the inherited environment to override it, and `DATABASE_URL` is set
  // only when the server's data has one.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/caRegister/cli.ts', 'import', file], {
    env: { ...process.env, DATA_DIR: server.dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    encoding: 'utf8',
  });
  // Trimming first keeps the final line break from making the last element an empty string.
  expect(out.trim().split('\n').at(-1)).toBe('Done.');
  // Allows 40 seconds, since the news has to cross from the other process to the server and on to
  // the open page.
  await expect(badge).toHaveText(`Válido até ${dayFromToday(500)}`, { timeout: 40_000 });
});
