// The CA register: the administrator imports the ministry's file through the page, and a
// client's stock and deliveries show and question each CA's standing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dayFromToday, registerText, writeLargeRegister } from '../../testing/caRegisterFixtures.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { signInAdmin, dialog } from './adminFixtures.ts';
import { chooseEmployee, drawWithMouse, openNewDelivery } from './deliverySeed.ts';
import { expect, signInPage, type Page } from './fixtures.ts';
import { test } from './ownServer.ts';
import { modal, openView } from './registrySeed.ts';

/**
 * Screenshots go to a fixed folder, so a new run writes over the pictures of the one before. The
 * register files, by contrast, are built in a fresh temporary folder for each load of this module.
 */
const shots = '/tmp/shots-i18';
fs.mkdirSync(shots, { recursive: true });
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'ca-e2e-'));

/**
 * One item for each standing the page can show: valid, about to expire, expired, cancelled, absent
 * from the register, and no CA at all. The register that decides this is built in `writeRegister`,
 * so the two lists must change together. '012345' is written with a leading zero on purpose, since
 * the register has it as 12345 and the two must still meet. The order counts too: the tests below
 * pick ids by position and compare the badge colours in this sequence.
 */
const ITEMS = [
  { name: 'Luva de Raspa', ca: '012345', quantity: 10 },
  { name: 'Capacete Classe B', ca: '31469', quantity: 5 },
  { name: 'Óculos Incolor', ca: '10346', quantity: 8 },
  { name: 'Protetor Auricular Plug', ca: '40377', quantity: 30 },
  { name: 'Botina de Couro', ca: '99999', quantity: 4 },
  { name: 'Avental de PVC', ca: '', quantity: 3 },
];

/**
 * Builds the small register the rest of the file relies on. Six rows leave four CAs: 12345 appears
 * twice and the row valid for 400 more days wins over the one that ended 400 days ago, while 'abc'
 * is no CA number and is dropped. Dates are counted from today, so "20 days left" stays true
 * whenever the tests run.
 */
function writeRegister(): string {
  const file = path.join(files, 'tgg_export_caepi.txt');
  fs.writeFileSync(
    file,
    registerText([
      { ca: '12345', date: dayFromToday(-400), situation: 'VENCIDO', equipment: 'LUVA ANTIGA' },
      { ca: '12345', date: dayFromToday(400), equipment: 'LUVA DE SEGURANÇA', maker: 'RASPA FORTE' },
      { ca: '31469', date: dayFromToday(20), equipment: 'CAPACETE DE SEGURANÇA', maker: 'CABEÇA FIRME' },
      { ca: '10346', date: dayFromToday(-10), equipment: 'ÓCULOS DE PROTEÇÃO', maker: 'VISÃO' },
      { ca: '40377', date: dayFromToday(300), situation: 'CANCELADO', equipment: 'PROTETOR AURICULAR' },
      { ca: 'abc', date: dayFromToday(300) },
    ]),
  );
  return file;
}


// The later tests import nothing: they read the register that the first test leaves on the server.
// Run alone or in another order, they would find none, and in serial mode a failure of the first
// skips them.
test.describe.configure({ mode: 'serial' });

/**
 * Does no navigation: it waits for the register section on the page where the administrator lands,
 * so `signInAdmin` has to come first.
 */
async function openClientManagement(page: Page) {
  const section = page.getByRole('region', { name: 'Registo de CAs do ministério' });
  await expect(section).toBeVisible();
  return section;
}

test('the administrator imports the register through the page and sees its summary; a wrong file replaces nothing', async ({ page, server }) => {
  await signInAdmin(page, server);
  const section = await openClientManagement(page);
  // Holds only while this server has had no import. It also explains why the large file below goes
  // in without a question, as there is nothing to replace yet.
  await expect(section.getByText('Nenhum registo de CAs importado.')).toBeVisible();

  // A larger file shows its progress while it is sent and loaded.
  const large = path.join(files, 'caepi-grande.txt');
  // 150 000 rows keep the import busy long enough for the progress bar to be seen and
  // photographed; with a tiny file it could be gone before the check looks.
  await writeLargeRegister(large, 150_000);
  await section.getByTestId('ca-register-picker').setInputFiles(large);
  await expect(section.getByRole('progressbar', { name: 'Importação do registo de CAs' })).toBeVisible();
  await section.screenshot({ path: `${shots}/import-progress.png` });
  await expect(section.getByText('Registo de CAs importado.', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(section.getByTestId('ca-register-summary')).toContainText('150 000');

  await section.getByTestId('ca-register-picker').setInputFiles(writeRegister());
  // Replacing the register in force is asked first.
  await expect(dialog(page)).toContainText('Substituir o registo de CAs em uso (importado em');
  await expect(dialog(page)).toContainText('50 000 CAs) por tgg_export_caepi.txt?');
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  // This message reads the same as after the first import, so the file name checked in the summary
  // is what ties the result to the second file.
  await expect(section.getByText('Registo de CAs importado.', { exact: true })).toBeVisible({ timeout: 20_000 });
  const summary = section.getByTestId('ca-register-summary');
  await expect(summary).toContainText('tgg_export_caepi.txt');
  // The numbers must add up: 6 rows read are 4 kept, 1 older row of 12345 replaced and 1 ignored.
  // The latest validity is that of the newer 12345 row, 400 days from today.
  for (const [label, value] of [
    ['Linhas lidas', '6'],
    ['CAs mantidos', '4'],
    ['Linhas de histórico substituídas', '1'],
    ['Validade mais recente no ficheiro', dayFromToday(400)],
    ['Linhas ignoradas', '1 (1 sem número de CA)'],
  ]) {
    // `toHaveText` with a string compares the whole value, so '1' for the replaced rows would not
    // pass on a longer text such as the one for ignored rows.
    await expect(summary.locator('div').filter({ hasText: label }).first().locator('dd')).toHaveText(value);
  }
  await section.screenshot({ path: `${shots}/import-summary.png` });

  const wrong = path.join(files, 'colaboradores.csv');
  fs.writeFileSync(wrong, 'Nome;Cargo\nJoão;Soldador\n');
  await section.getByTestId('ca-register-picker').setInputFiles(wrong);
  // The question comes before the content is judged, so even a file that will be refused has to be
  // confirmed first.
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(section.getByRole('alert')).toHaveText('O ficheiro não é o registo de CAs do ministério. O registo anterior continua em uso.');
  await expect(summary).toContainText('tgg_export_caepi.txt');
  await section.screenshot({ path: `${shots}/import-refused.png` });
});

test('a client sees each CA’s status in the stock and confirms adding an expired one to the cart', async ({ page, server }) => {
  const account = await createClientAccount(server);
  const sdk = await sdkSignIn(server, account.email, account.password);
  const itemIds = await seedRecords(sdk, 'inventory', ITEMS);
  void itemIds;
  await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: '' }]);
  await sdk.close();

  await signInPage(page, server, account.email, account.password);
  await openView(page, 'Estoque de EPIs');
  const row = (name: string) => page.getByRole('row').filter({ hasText: name });
  // Name, badge text and register hint, where null means that no hint may appear. The glove shows
  // the date of the newer 12345 row. The register row for 40377 gives no maker, so MARCA X rests
  // on what `registerText` fills in.
  const expected: [string, string | null, string | null][] = [
    ['Luva de Raspa', `Válido até ${dayFromToday(400)}`, 'LUVA DE SEGURANÇA · RASPA FORTE'],
    ['Capacete Classe B', 'Vence em 20 dias', 'CAPACETE DE SEGURANÇA · CABEÇA FIRME'],
    ['Óculos Incolor', `Vencido em ${dayFromToday(-10)}`, 'ÓCULOS DE PROTEÇÃO · VISÃO'],
    ['Protetor Auricular Plug', `CANCELADO (validade ${dayFromToday(300)})`, 'PROTETOR AURICULAR · MARCA X'],
    ['Botina de Couro', 'CA não encontrado', null],
    ['Avental de PVC', 'Sem CA', null],
  ];
  for (const [name, status, hint] of expected) {
    // Keeps just the badge on display, because `toHaveText` fails when its locator matches more
    // than one element, hidden ones included.
    const badge = row(name).getByTestId('ca-status').locator('visible=true');
    if (status) await expect(badge).toHaveText(status);
    else await expect(badge).toHaveCount(0);
    if (hint) await expect(row(name).getByTestId('ca-hint')).toHaveText(hint);
    else await expect(row(name).getByTestId('ca-hint')).toHaveCount(0);
  }
  // `evaluateAll` reads the page once without waiting, so it must follow the loop above, which has
  // already waited for each badge. Cancelled shares red with expired, and a missing CA shares grey
  // with an unknown one.
  const tones = await page.getByTestId('ca-status').locator('visible=true').evaluateAll((els) => els.map((e) => e.getAttribute('data-tone')));
  expect(tones).toEqual(['green', 'amber', 'red', 'red', 'grey', 'grey']);
  await page.screenshot({ path: `${shots}/stock-statuses.png`, fullPage: true });
  await page.setViewportSize({ width: 360, height: 740 });
  // Waits until the sidebar has left the narrow screen, so that it does not cover the table in the
  // picture.
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.screenshot({ path: `${shots}/stock-statuses-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  // The dashboard lists the items to check: not valid today first, then expiring, then unknown.
  await openView(page, 'Visão Geral');
  const panel = page.getByRole('region', { name: 'CAs a verificar' });
  // An array makes `toHaveText` check both number and order, so these five entries also prove that
  // the valid glove is left out.
  await expect(panel.getByRole('listitem')).toHaveText([
    new RegExp(`Óculos Incolor.*Vencido em ${dayFromToday(-10)}`),
    /Protetor Auricular Plug.*CANCELADO/,
    /Capacete Classe B.*Vence em 20 dias/,
    /Botina de Couro.*CA não encontrado/,
    /Avental de PVC.*Sem CA/,
  ]);
  await panel.screenshot({ path: `${shots}/dashboard-panel.png` });

  // The picker lists the expired item, marked, and asks before adding it.
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
  const picker = modal(page, 'Selecionar EPI');
  const glasses = picker.getByRole('button').filter({ hasText: 'Óculos Incolor' });
  await expect(glasses.getByTestId('ca-flag')).toHaveText(`Vencido em ${dayFromToday(-10)}`);
  // A CA with 20 days left is still valid today, so it gets no flag here although the stock shows
  // it in amber.
  await expect(picker.getByRole('button').filter({ hasText: 'Capacete Classe B' }).getByTestId('ca-flag')).toHaveCount(0);
  await picker.screenshot({ path: `${shots}/picker-flag.png` });
  await glasses.click();
  await picker.getByLabel('Quantidade').fill('1');
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  const ask = dialog(page);
  await expect(ask).toContainText('CA a verificar');
  await expect(ask).toContainText(`CA 10346: Vencido em ${dayFromToday(-10)}. Entregar mesmo assim?`);
  await page.screenshot({ path: `${shots}/confirm.png` });
  // Cancelling returns to the picker with the item and quantity still set, which is why
  // "Adicionar" can be pressed again below without filling anything in.
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  const cart = win.getByRole('list', { name: 'Carrinho' });
  // The list is not drawn while the cart is empty, so its absence proves that nothing was added.
  await expect(cart).toHaveCount(0);
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(picker).toHaveCount(0);
  await expect(cart).toContainText('Óculos Incolor');

  // A valid CA is added without a question.
  await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
  await picker.getByRole('button').filter({ hasText: 'Luva de Raspa' }).click();
  await picker.getByLabel('Quantidade').fill('2');
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  // The picker has to be gone before the dialog is checked: a count of zero passes at once and
  // would say nothing if the add were still under way.
  await expect(picker).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await expect(cart).toContainText('Luva de Raspa');

  // Signed, the confirmed line keeps the CA's status of that moment: the sheet row and the history say so.
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  const sheet = page.locator('#ficha-epi-content');
  // The same wording is expected in the sheet and in the history, so both are compared with this
  // one string.
  const mark = `CA vencido em ${dayFromToday(-10)} na entrega (confirmado)`;
  await expect(sheet.getByRole('row').filter({ hasText: 'ÓCULOS INCOLOR' })).toContainText(mark);
  // The counterpart: a line that needed no confirmation carries no remark.
  await expect(sheet.getByRole('row').filter({ hasText: 'LUVA DE RASPA' })).not.toContainText('na entrega (confirmado)');
  await sheet.screenshot({ path: `${shots}/sheet-ca-confirmed.png` });
  await openView(page, 'Histórico de Atividades');
  await expect(page.getByText(`Entregue 1x Óculos Incolor para João Pereira da Silva · ${mark}`)).toBeVisible();
});

test('"Entregar" of a request for an item with an expired CA asks before the delivery window opens', async ({ page, server }) => {
  const account = await createClientAccount(server);
  const sdk = await sdkSignIn(server, account.email, account.password);
  const itemIds = await seedRecords(sdk, 'inventory', ITEMS);
  const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'Maria Souza', role: 'Técnica', sector: 'SESMT', companyId: '' }]);
  const request = { employeeId, employeeName: 'Maria Souza', employeeRole: 'Técnica', employeeSector: 'SESMT', qty: 1, status: 'pending' };
  // Positions 4 and 0 of `ITEMS` are the boot, whose CA 99999 is not in the register, and the
  // glove. With two cards on the page, `card` has to choose by item name.
  await seedRecords(sdk, 'requests', [
    { ...request, epiId: itemIds[4], epiName: 'Botina de Couro', epiCA: '99999' },
    { ...request, epiId: itemIds[0], epiName: 'Luva de Raspa', epiCA: '012345' },
  ]);
  await sdk.close();

  await signInPage(page, server, account.email, account.password);
  // Matched by its beginning because the entry's name can also carry the number of pending
  // requests.
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  const card = (name: string) => page.getByRole('article').filter({ hasText: name });
  await card('Botina de Couro').getByRole('button', { name: 'Entregar' }).click();
  const ask = dialog(page);
  await expect(ask).toContainText('CA a verificar');
  await expect(ask).toContainText('CA 99999: não encontrado no registo. Entregar mesmo assim?');
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await expect(modal(page, 'Processar Entrega')).toHaveCount(0);
  // Pressing the same button again shows that cancelling left the request pending and its card in
  // place.
  await card('Botina de Couro').getByRole('button', { name: 'Entregar' }).click();
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  const win = modal(page, 'Processar Entrega');
  await expect(win.getByRole('list', { name: 'Carrinho' })).toContainText('Botina de Couro');
});
