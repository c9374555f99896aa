/*
 * Takes the imports of employees, stock and NF-e invoices from a chosen file or pasted text to the
 * stored records. Each test makes its own client account and signs both a page and an SDK session
 * into it; the tests that import work the dialogs through answer and then compare the store with
 * the rows they sent. The sessions gather in one shared list that is emptied after each test.
 * Within a test the order matters, since later counts build on what earlier imports left in the
 * store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';

// The imports as a client uses them, with files chosen through the pickers: workbooks and CSV
// files saved by LibreOffice Calc, an NF-e as a tax authority returns it. What reached the store
// is read back through the SDK as the same client.

const FIXTURES = path.resolve('tests/fixtures/import');
const SHOTS = '/tmp/shots-i14';
const NFE = path.join(FIXTURES, 'nfe-proc-4.00.xml');

const sessions: SdkSession[] = [];
test.afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so the next test does not
  // close them again. The hook also runs after a failed test, which is why the tests do not close
  // their sessions themselves.
  for (const s of sessions.splice(0)) await s.close();
});

async function signedInClient(page: Page, server: Parameters<typeof createClientAccount>[0]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  sessions.push(sdk);
  // Signing in is handed back as a function, so that a test can first seed records or set the
  // viewport and open the page afterwards.
  return { acc, sdk, signIn: () => signInPage(page, server, acc.email, acc.password) };
}

/**
 * A locator looks the element up anew at each use, so this finds whichever alert stands open at
 * the moment, including one that has replaced another.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/** Presses the dialog's button after checking its title and message. */
async function answer(page: Page, title: string, message: string | RegExp, button: 'Sim, Confirmar' | 'Cancelar' | 'Entendido') {
  const d = dialog(page);
  await expect(d.getByRole('heading')).toHaveText(title);
  // A string has to match the whole message, with line breaks and runs of spaces counted as one
  // space; a RegExp may match just a part of it.
  await expect(d.locator('p')).toHaveText(message);
  await d.getByRole('button', { name: button }).click();
  // A confirmation is followed by the outcome's alert, which may already stand in its place.
  if (button !== 'Sim, Confirmar') await expect(d).toHaveCount(0);
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store returns the records.
 */
const names = (m: Map<string, Record<string, unknown>>) => [...m.values()].map((r) => r.name as string).sort();

test('employees: 250 rows from a file into a destination company, LibreOffice files with accents, pasted text', async ({ page, server }) => {
  const { sdk, signIn } = await signedInClient(page, server);
  // The ids come back in the order of the records; the first is compared with companyId further
  // down.
  const [matriz] = await seedRecords(sdk, 'companies', [
    { alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' },
    { alias: 'Obra Jundiaí', razao: 'Construtora Serra Azul S.A.', cnpj: '45.987.321/0001-06' },
  ]);
  await signIn();
  await openView(page, 'Colaboradores');
  await page.getByRole('button', { name: 'Importar' }).click();
  const win = modal(page, 'Importar Colaboradores');
  await expect(win).toContainText('Ordem das colunas: Nome, Função, Setor');
  await win.getByRole('combobox').selectOption({ label: 'Matriz Campinas' });

  // The numbers are padded to three digits, 001 to 250. The header makes 251 lines in the file,
  // yet the dialog must announce 250, so the header is not counted.
  const lines = ['Nome;Função;Setor', ...Array.from({ length: 250 }, (_, i) => `Colaborador ${String(i + 1).padStart(3, '0')};Servente;Obra`)];
  await win.getByLabel('Ficheiro a importar').setInputFiles({ name: 'equipe.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) });
  await answer(page, 'Importar', 'Detetadas 250 linhas.\nExemplo:\nNome: Colaborador 001 | Função: Servente\nConfirmar?', 'Sim, Confirmar');
  await answer(page, 'Sucesso', '250 importados!', 'Entendido');
  await expect(win).toHaveCount(0);
  await expect(page.getByRole('row', { name: /Colaborador 250/ })).toContainText('Matriz Campinas');
  const imported = await storedRecords(sdk, 'employees');
  expect(imported.size).toBe(250);
  // Checks all 250 records at once, also that an imported employee has no faceDescriptor key at
  // all, not even an empty one.
  expect([...imported.values()].every((e) => e.companyId === matriz && e.role === 'Servente' && e.sector === 'Obra' && !('faceDescriptor' in e))).toBe(true);

  // The destination company is kept between openings; every spreadsheet gives the same names.
  const files = ['employees.xlsx', 'employees.xls', 'employees.ods', 'employees-windows1252.csv', 'employees-utf8.csv', 'employees-utf8-bom.csv'];
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(win.getByRole('combobox')).toHaveValue(matriz!);
  // The picker offers LibreOffice's own sheets beside Excel's and CSV, and says so.
  await expect(win).toContainText('Anexe um ficheiro Excel (.xlsx, .xls), LibreOffice (.ods) ou CSV.');
  const accepted = (await win.getByLabel('Ficheiro a importar').getAttribute('accept'))!.split(',').map((t) => t.trim());
  expect(accepted).toEqual(expect.arrayContaining(['.ods', 'application/vnd.oasis.opendocument.spreadsheet', '.xlsx', '.xls', '.csv']));
  // With no destination chosen the rows are stored with an empty companyId, which is how the
  // records of the six files are told from the first 250 below.
  await win.getByRole('combobox').selectOption({ label: 'Selecione...' });
  for (const file of files) {
    // The window is still open from the checks above for the first file, but a successful import
    // closes it, so later rounds have to open it again.
    if ((await win.count()) === 0) await page.getByRole('button', { name: 'Importar' }).click();
    await win.getByLabel('Ficheiro a importar').setInputFiles(path.join(FIXTURES, file));
    await answer(page, 'Importar', 'Detetadas 4 linhas.\nExemplo:\nNome: João Pereira da Silva | Função: Soldador\nConfirmar?', 'Sim, Confirmar');
    await answer(page, 'Sucesso', '4 importados!', 'Entendido');
  }
  const fromFiles = [...(await storedRecords(sdk, 'employees')).values()].filter((e) => e.companyId === '');
  const expected = ['Antônio Gonçalves', 'João Pereira da Silva', 'Maria da Conceição Araújo', 'Sebastião Íris Müller'];
  // Six files with the same four people give each name six times, 24 records in all. expected is
  // already in sort order, so repeating each name in place matches the sorted list.
  expect(fromFiles.map((e) => e.name).sort()).toEqual(expected.flatMap((n) => Array(files.length).fill(n)));
  // The semicolon inside the role must survive as part of the cell, also in the CSV files, and the
  // missing sector becomes an empty string.
  expect(fromFiles.filter((e) => e.name === 'Antônio Gonçalves').every((e) => e.role === 'Eletricista; Força' && e.sector === '')).toBe(true);
  // Without a destination company they show as N/D.
  await page.getByPlaceholder('Pesquisar por nome, setor ou função...').fill('Conceição');
  await expect(page.getByRole('row', { name: /Maria da Conceição Araújo/ }).first()).toContainText('N/D');

  // Pasted text needs a destination; its header line is imported too.
  await page.getByRole('button', { name: 'Importar' }).click();
  // Comma, semicolon and tab all separate fields, even mixed in one line: the second line gives
  // Rita Lopes, Pintora and Pintura. The blank lines at the end are not counted, so 2 lines are
  // detected.
  await win.getByLabel('Dados colados').fill('Nome,Função,Setor\nRita Lopes;Pintora\tPintura\n\n');
  await expect(win.getByRole('button', { name: 'Importar Texto' })).toBeDisabled();
  await win.getByRole('combobox').selectOption({ label: 'Obra Jundiaí' });
  await win.getByRole('button', { name: 'Importar Texto' }).click();
  await answer(page, 'Confirmar Importação', 'Detetámos 2 linhas.\nExemplo:\nNome: Nome | Função: Função\nDeseja importar?', 'Sim, Confirmar');
  await answer(page, 'Sucesso', '2 registos importados!', 'Entendido');
  await expect(win).toHaveCount(0);
  await page.getByRole('button', { name: 'Importar' }).click();
  // The pasted text is gone after a successful import, so reopening the window cannot offer the
  // same rows again.
  await expect(win.getByLabel('Dados colados')).toHaveValue('');
  const all = await storedRecords(sdk, 'employees');
  expect([...all.values()].filter((e) => e.sector === 'Pintura' || e.name === 'Nome').map((e) => [e.name, e.role, e.sector])).toEqual(
    expect.arrayContaining([
      ['Nome', 'Função', 'Setor'],
      ['Rita Lopes', 'Pintora', 'Pintura'],
    ]),
  );
  // 250 from the first file, 4 × 6 = 24 from the spreadsheets and 2 pasted lines make 276;
  // repeated names are not merged.
  expect(all.size).toBe(250 + 4 * files.length + 2);
});

test('stock: a file skips rows already in stock by name and CA; the same rows read from every format match', async ({ page, server }) => {
  const { sdk, signIn } = await signedInClient(page, server);
  await signIn();
  await openView(page, 'Estoque de EPIs');
  const open = () => page.getByRole('button', { name: 'Importar Excel' }).click();
  const win = modal(page, 'Importar Estoque');
  await open();
  await expect(win).toContainText('Ordem das colunas: Nome, Complemento, CA, Quantidade');
  // Stock is not imported into a company, so there is no destination to choose here.
  await expect(win.getByRole('combobox')).toHaveCount(0);
  // The CSV holds "12,7" and "abc" as quantities: those rows are named and left out, the rest go in.
  await win.getByLabel('Ficheiro a importar').setInputFiles(path.join(FIXTURES, 'stock-windows1252.csv'));
  const refusal = (line: number, name: string, qty: string) => `Linha ${line} (${name}): "${qty}"`;
  const refused = (count: string) => `${count}, com quantidade inválida (escreva um número inteiro de unidades, por exemplo 12 ou 1.000):`;
  await answer(
    page,
    'Importar',
    ['Detetadas 5 linhas.', 'Exemplo:', 'Nome: Óculos de Proteção | CA: 10346', refused('2 linhas não serão importadas'), refusal(2, 'Luva de Raspa', '12,7'), refusal(6, 'Máscara PFF2', 'abc'), 'Confirmar?'].join('\n'),
    'Sim, Confirmar',
  );
  // Five rows detected less the two refused.
  await answer(page, 'Sucesso', '3 importados!', 'Entendido');
  const items = [...(await storedRecords(sdk, 'inventory')).values()];
  // Both sides are sorted, so the order in the store does not matter. The complement "1,5" stays
  // as text, and a row without a CA is accepted.
  expect(items.map((i) => [i.name, i.complement, i.ca, i.quantity]).sort()).toEqual(
    [
      ['Avental de Raspa', '1,5', '17232', 0],
      ['Protetor Auricular Concha', '', '', 12],
      ['Óculos de Proteção', 'Incolor', '10346', 5],
    ].sort(),
  );
  await expect(page.getByRole('row', { name: /Óculos de Proteção/ })).toBeVisible();

  // Every other format reads the same names and CAs, so each row is found in stock and skipped;
  // the workbooks hold 12.7 as a number cell, whose whole part is taken, so their first one adds it.
  for (const [file, added] of [['stock.xlsx', 1], ['stock.xls', 0], ['stock-utf8.csv', 0], ['stock-utf8-bom.csv', 0]] as const) {
    // The order of the files matters. stock.xlsx adds the glove that the first CSV had refused;
    // from then on the glove is in stock too, and the remaining files add nothing.
    await open();
    await win.getByLabel('Ficheiro a importar').setInputFiles(path.join(FIXTURES, file));
    await answer(page, 'Importar', /Detetadas 5 linhas\./, 'Sim, Confirmar');
    await answer(page, 'Sucesso', `${added} importados!`, 'Entendido');
  }
  // The CA is kept as text with its leading zero, and 12.7 has become 12.
  expect([...(await storedRecords(sdk, 'inventory')).values()].find((i) => i.ca === '012345')).toMatchObject({ name: 'Luva de Raspa', quantity: 12 });
  // A new CA for a known name is a new item; cancelling keeps the window open and writes nothing.
  await open();
  const csv = (body: string) => ({ name: 'entrada.csv', mimeType: 'text/csv', buffer: Buffer.from(body) });
  await win.getByLabel('Ficheiro a importar').setInputFiles(csv('Nome;Complemento;CA;Quantidade\nLuva de Raspa;Cano Longo;99999;"1.000"\nLuva de Raspa;x;012345;3\n'));
  await answer(page, 'Importar', /Detetadas 2 linhas\./, 'Cancelar');
  await expect(win).toBeVisible();
  // Three items from the first CSV and the glove from stock.xlsx; the cancelled file has added
  // none.
  expect((await storedRecords(sdk, 'inventory')).size).toBe(4);
  await win.getByLabel('Ficheiro a importar').setInputFiles(csv('Nome;Complemento;CA;Quantidade\nLuva de Raspa;Cano Longo;99999;"1.000"\nLuva de Raspa;x;012345;3\n'));
  await answer(page, 'Importar', /Detetadas 2 linhas\./, 'Sim, Confirmar');
  // Only the row with CA 99999 goes in. The other has the name and CA of an item in stock, and its
  // different complement and quantity do not make it new.
  await answer(page, 'Sucesso', '1 importados!', 'Entendido');
  // "1.000" is a thousand, as in every other quantity field.
  expect([...(await storedRecords(sdk, 'inventory')).values()].find((i) => i.ca === '99999')).toMatchObject({ name: 'Luva de Raspa', quantity: 1000 });

  // Pasted text does not consult the stock; an ambiguous "1,000" is named and left out.
  await open();
  // The first line splits at semicolon, comma and tab into Luva, Raspa, 123 and 5, whereas the
  // quantity "1,000" of the second line is kept in one piece and refused. "12 un" in the third
  // passes as a quantity.
  await win.getByLabel('Dados colados').fill('Luva;Raspa,123\t5\nBota;PVC;777;1,000\nLuva de Raspa;Cano Curto;012345;12 un');
  await win.getByRole('button', { name: 'Importar Texto' }).click();
  const asked = ['Detetámos 3 linhas.', 'Exemplo:', 'Nome: Luva | CA: 123', refused('1 linha não será importada'), refusal(2, 'Bota', '1,000'), 'Deseja importar?'];
  // Waits for the full message before the pictures are taken; the dialog stays open through both
  // sizes and is answered only afterwards.
  await expect(dialog(page).locator('p')).toHaveText(asked.join('\n'));
  for (const size of [{ width: 1280, height: 800 }, { width: 360, height: 740 }]) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize(size);
    await page.screenshot({ path: `${SHOTS}/import-refused-rows-${size.width}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await answer(page, 'Confirmar Importação', asked.join('\n'), 'Sim, Confirmar');
  await answer(page, 'Sucesso', '2 registos importados!', 'Entendido');
  const after = [...(await storedRecords(sdk, 'inventory')).values()];
  // The four items from before, the glove with CA 99999 and the two accepted lines make seven.
  expect(after).toHaveLength(7);
  expect(after.find((i) => i.name === 'Bota')).toBeUndefined();
  expect(after.find((i) => i.name === 'Luva')).toMatchObject({ complement: 'Raspa', ca: '123', quantity: 5 });
  // The pasted glove repeats a name and CA already in stock and still becomes a second record,
  // unlike a row from a file.
  expect(after.filter((i) => i.ca === '012345')).toHaveLength(2);

  // Blank-only text shows the button, and pressing it does nothing.
  await open();
  await win.getByLabel('Dados colados').fill('  \n \n');
  await win.getByRole('button', { name: 'Importar Texto' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await win.getByRole('button', { name: 'Fechar' }).click();
  await open();
  // Closing the window discards the text, just as a finished import does.
  await expect(win.getByLabel('Dados colados')).toHaveValue('');
});

test('unreadable files are reported and nothing is written', async ({ page, server }) => {
  const { sdk, signIn } = await signedInClient(page, server);
  await signIn();
  await openView(page, 'Estoque de EPIs');
  await page.getByRole('button', { name: 'Importar Excel' }).click();
  const win = modal(page, 'Importar Estoque');
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // The name and MIME type are those of a workbook, so the error has to come from reading the
  // content.
  await win.getByLabel('Ficheiro a importar').setInputFiles({ name: 'estoque.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: png });
  await answer(page, 'Erro', 'Erro ao ler ficheiro.', 'Entendido');
  // A header followed by a row of empty cells counts as an empty sheet, which gets its own message
  // instead of the read error.
  await win.getByLabel('Ficheiro a importar').setInputFiles({ name: 'so-cabecalho.csv', mimeType: 'text/csv', buffer: Buffer.from('Nome;Complemento;CA;Quantidade\n;;;\n') });
  await answer(page, 'Atenção', 'Planilha vazia.', 'Entendido');
  await win.getByRole('button', { name: 'Fechar' }).click();

  const xmlPicker = page.getByTestId('xml-picker');
  // nfeProc is never closed, so the XML is not well formed and parsing itself fails.
  await xmlPicker.setInputFiles({ name: 'nota.xml', mimeType: 'text/xml', buffer: Buffer.from('<nfeProc><NFe><det><prod><xProd>Luva</xProd></det></NFe>') });
  await answer(page, 'Erro', 'Falha ao ler o ficheiro XML.', 'Entendido');
  // Well-formed this time, but its only det has no prod: the file can be read and yields no
  // product, which is a different message.
  await xmlPicker.setInputFiles({ name: 'nota.xml', mimeType: 'text/xml', buffer: Buffer.from('<NFe><emit><xNome>X</xNome></emit><det nItem="1"><imposto/></det></NFe>') });
  await answer(page, 'Aviso', 'Nenhum produto encontrado neste ficheiro XML.', 'Entendido');
  await expect(modal(page, 'Revisão de Itens da NF-e')).toHaveCount(0);
  expect((await storedRecords(sdk, 'inventory')).size).toBe(0);
});

test('NF-e: review associates by name, cancelling writes nothing, confirming adds 3 and 4 units to the item holding 10', async ({ page, server }) => {
  const { sdk, signIn } = await signedInClient(page, server);
  // The ids are kept because the review's selects use the item id as their value, and because the
  // stored records are looked up by it.
  const [luva, plug] = await seedRecords(sdk, 'inventory', [
    { name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Antigo', valor: '11.00', quantity: 10 },
    { name: 'Protetor Auricular Plug Silicone', ca: '5745', fornecedor: 'Casa do EPI', valor: '2.30', quantity: 150 },
  ]);
  await signIn();
  await openView(page, 'Estoque de EPIs');
  const review = modal(page, 'Revisão de Itens da NF-e');
  const xmlPicker = page.getByTestId('xml-picker');

  await xmlPicker.setInputFiles(NFE);
  const entries = review.getByRole('listitem');
  await expect(entries).toHaveCount(4);
  await expect(entries.nth(0)).toContainText('LUVA DE RASPA CANO CURTO');
  await expect(entries.nth(0)).toContainText('Fornecedor: Casa do EPI Comércio de Equipamentos Ltda • Valor un.: R$ 12.50 • Qtd: 3 un');
  await expect(entries.nth(2)).toContainText('OCULOS DE PROTECAO INCOLOR & ANTIEMBACANTE');
  await expect(entries.nth(3)).toContainText('Valor un.: R$ 10.50 • Qtd: 2 un');
  const selects = review.getByRole('combobox');
  // The first two invoice lines are both associated with the same glove; the match ignores case,
  // as the invoice writes the name in capitals.
  await expect(selects.nth(0)).toHaveValue(luva!);
  await expect(selects.nth(1)).toHaveValue(luva!);
  await expect(selects.nth(2)).toHaveValue('NEW');
  // Two inner spaces do not match the stock's "Plug Silicone".
  await expect(selects.nth(3)).toHaveValue('NEW');

  await review.getByRole('button', { name: 'Cancelar' }).click();
  await expect(review).toHaveCount(0);
  // The same file again builds the lines anew; closing by the close control drops them too.
  await xmlPicker.setInputFiles(NFE);
  // A select lists the stock once the user reaches for it.
  await expect(selects.nth(2).locator('option')).toHaveCount(1);
  await selects.nth(2).focus();
  // The choice of a new item plus the two items in stock.
  await expect(selects.nth(2).locator('option')).toHaveCount(3);
  await selects.nth(2).selectOption({ label: 'Protetor Auricular Plug Silicone' });
  await expect(selects.nth(2)).toHaveValue(plug!);
  await review.getByRole('button', { name: 'Fechar' }).click();
  await xmlPicker.setInputFiles(NFE);
  // The plug chosen before closing has not been remembered; the line is back to its own proposal.
  await expect(selects.nth(2)).toHaveValue('NEW');
  const before = await storedRecords(sdk, 'inventory');
  // After one cancelled and one closed review the quantities are still the seeded ones, which
  // gives the sums below a known start.
  expect([...before.values()].map((i) => i.quantity)).toEqual([10, 150]);

  // A double press writes once: the item ends at 17, not 24.
  await review.getByRole('button', { name: 'Confirmar Importação' }).dblclick();
  // The message counts invoice lines, not items: the two updated lines both went to the one glove.
  await answer(page, 'Sucesso', 'Estoque atualizado! 2 novos, 2 atualizados.', 'Entendido');
  await expect(review).toHaveCount(0);
  const after = await storedRecords(sdk, 'inventory');
  // 10 + 3 + 4 = 17, so the second line adds to the result of the first and does not overwrite it.
  // Price and supplier are replaced by the invoice's, 11.00 becoming 12.90, while the CA stays as
  // it was.
  expect(after.get(luva!)).toMatchObject({ quantity: 17, valor: '12.90', fornecedor: 'Casa do EPI Comércio de Equipamentos Ltda', ca: '12345' });
  expect(after.get(plug!)).toMatchObject({ quantity: 150 });
  // Leaves out the two seeded items, so what remains is exactly what the import created.
  const created = [...after.entries()].filter(([id]) => id !== luva && id !== plug).map(([, i]) => i);
  expect(created.map((i) => [i.name, i.valor, i.quantity, i.ca, i.fornecedor])).toEqual(
    expect.arrayContaining([
      ['OCULOS DE PROTECAO INCOLOR & ANTIEMBACANTE', '8.75', 10, '', 'Casa do EPI Comércio de Equipamentos Ltda'],
      ['PROTETOR AURICULAR  PLUG SILICONE', '10.50', 2, '', 'Casa do EPI Comércio de Equipamentos Ltda'],
    ]),
  );
  // Polled, because the log entry may reach the store after the success alert. The exact list also
  // shows that the double press logged once.
  await expect.poll(async () => [...(await storedRecords(sdk, 'logs')).values()].map((l) => [l.action, l.details, l.type])).toEqual([
    ['Importação XML NF-e', 'NF-e: 2 novos, 2 atualizados.', 'inventory'],
  ]);
  await expect(page.getByRole('row', { name: /Luva de Raspa Cano Curto/ }).getByTestId('qty-badge')).toHaveText('17');
});

test('NF-e: a CA in the description is proposed for the new item, and the same invoice again asks and adds nothing when cancelled', async ({ page, server }) => {
  const { sdk, signIn } = await signedInClient(page, server);
  const [luva] = await seedRecords(sdk, 'inventory', [{ name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Antigo', valor: '11.00', quantity: 10 }]);
  // Builds a variant of the invoice from the fixture. replace with a string changes only the first
  // match, so the infAdProd text lands in one det and the other lines stay as they are.
  const xml = fs
    .readFileSync(NFE, 'utf8')
    .replace('<xProd>OCULOS DE PROTECAO INCOLOR &amp; ANTIEMBACANTE</xProd>', '<xProd>OCULOS DE PROTECAO INCOLOR - CA 34567</xProd>')
    .replace('<imposto><vTotTrib>0.00</vTotTrib>', '<infAdProd>C.A.: 5745 VALIDADE 2030</infAdProd><imposto><vTotTrib>0.00</vTotTrib>');
  const file = { name: 'nota-4567.xml', mimeType: 'text/xml', buffer: Buffer.from(xml) };
  fs.mkdirSync(SHOTS, { recursive: true });
  await signIn();
  await openView(page, 'Estoque de EPIs');
  const review = modal(page, 'Revisão de Itens da NF-e');
  await page.getByTestId('xml-picker').setInputFiles(file);
  const entries = review.getByRole('listitem');
  await expect(entries).toHaveCount(4);
  // Looks for the CA field inside one line of the review, so a line without the field gives a
  // count of 0 instead of finding its neighbour's.
  const caOf = (i: number) => entries.nth(i).getByRole('textbox', { name: 'CA' });
  // Lines that add to an item in stock keep its CA: they have no CA field.
  await expect(caOf(0)).toHaveCount(0);
  await expect(caOf(2)).toHaveValue('34567');
  // The first det carries infAdProd "C.A.: 5745", but adds to stock; the plug line has no CA.
  await expect(caOf(3)).toHaveValue('');
  // Typed with its prefix on purpose: the stored CA below is "CA 5745", exactly as entered,
  // whereas the proposal taken from the description is the bare number.
  await caOf(3).fill('CA 5745');
  await page.screenshot({ path: `${SHOTS}/nfe-review-ca-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${SHOTS}/nfe-review-ca-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await review.getByRole('button', { name: 'Confirmar Importação' }).click();
  await answer(page, 'Sucesso', 'Estoque atualizado! 2 novos, 2 atualizados.', 'Entendido');
  const once = await storedRecords(sdk, 'inventory');
  expect(once.get(luva!)).toMatchObject({ quantity: 17 });
  // Three items from four lines, since two lines went to the glove.
  expect([...once.values()].map((i) => [i.name, i.ca]).sort()).toEqual([
    ['Luva de Raspa Cano Curto', '12345'],
    ['OCULOS DE PROTECAO INCOLOR - CA 34567', '34567'],
    ['PROTETOR AURICULAR  PLUG SILICONE', 'CA 5745'],
  ]);

  // The question names the day of the first import in pt-PT form, so the expected text is built
  // with the same locale.
  const today = new Date().toLocaleDateString('pt-PT');
  // Cancelling comes first because it leaves the store and the review untouched, so the second
  // round meets the same question. Confirming opens the review, which the steps after the loop
  // need.
  for (const choice of ['Cancelar', 'Sim, Confirmar'] as const) {
    await page.getByTestId('xml-picker').setInputFiles(file);
    await expect(dialog(page).locator('p')).toHaveText(`Esta NF-e (4567) já foi importada em ${today}. Importar novamente?`);
    if (choice === 'Cancelar') {
      await page.screenshot({ path: `${SHOTS}/nfe-again-1280.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SHOTS}/nfe-again-390.png` });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    await answer(page, 'Atenção', `Esta NF-e (4567) já foi importada em ${today}. Importar novamente?`, choice);
    if (choice === 'Cancelar') {
      // Declining the question must not open the review at all, nor add to the 17 units.
      await expect(review).toHaveCount(0);
      expect((await storedRecords(sdk, 'inventory')).get(luva!)).toMatchObject({ quantity: 17 });
    }
  }
  // Confirmed, it is imported again on purpose, now onto the items the first import made.
  await expect(entries).toHaveCount(4);
  await review.getByRole('button', { name: 'Confirmar Importação' }).click();
  // The two lines that were new the first time now find the items created then, so all four are
  // updates.
  await answer(page, 'Sucesso', 'Estoque atualizado! 0 novos, 4 atualizados.', 'Entendido');
  // 17 + 3 + 4 = 24: a confirmed repeat adds the full quantities again.
  expect((await storedRecords(sdk, 'inventory')).get(luva!)).toMatchObject({ quantity: 24 });
});

// Makes one test per size, each with an account of its own, so a failure at one width does not
// stop the other.
for (const size of [
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
]) {
  test(`import and review windows at ${size.width} px`, async ({ page, server }) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const { sdk, signIn } = await signedInClient(page, server);
    await seedRecords(sdk, 'companies', [{ alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
    await seedRecords(sdk, 'inventory', [{ name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Antigo', valor: '11.00', quantity: 10 }]);
    await page.setViewportSize(size);
    await signIn();
    // The width is part of the file name, so the two tests do not overwrite each other's pictures.
    const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}-${size.width}.png` });

    await openView(page, 'Colaboradores');
    await page.getByRole('button', { name: 'Importar' }).click();
    const win = modal(page, 'Importar Colaboradores');
    await win.getByRole('combobox').selectOption({ label: 'Matriz Campinas' });
    // The text is there only to fill the window for the picture; the import button is not pressed.
    await win.getByLabel('Dados colados').fill('João Pereira;Soldador;Caldeiraria\nMaria da Conceição;Técnica;SESMT');
    await shot('import-employees');
    await win.getByRole('button', { name: 'Fechar' }).click();

    await openView(page, 'Estoque de EPIs');
    await page.getByRole('button', { name: 'Importar Excel' }).click();
    await shot('import-stock');
    await modal(page, 'Importar Estoque').getByRole('button', { name: 'Fechar' }).click();

    await page.getByTestId('xml-picker').setInputFiles(NFE);
    // Waits until the four lines are listed, so that the picture does not show a review still
    // being built.
    await expect(modal(page, 'Revisão de Itens da NF-e').getByRole('listitem')).toHaveCount(4);
    await shot('nfe-review');
  });
}

test('while an import is being written its buttons wait, so a second press cannot import it twice', async ({ page, server }) => {
  const { sdk, signIn } = await signedInClient(page, server);
  await seedRecords(sdk, 'companies', [{ alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  await signIn();
  await openView(page, 'Colaboradores');
  // A promise's executor runs at once, so release is set before the next statement; the compiler
  // cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds the page's writes until release is called, which keeps the import in its writing state
  // for as long as the checks need. Set after seeding and signing in, so those are not held up.
  await page.route('**/api/store/commit', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Importar' }).click();
  const win = modal(page, 'Importar Colaboradores');
  await win.getByRole('combobox').selectOption({ label: 'Matriz Campinas' });
  await win.getByLabel('Dados colados').fill('Ana Souza;Pintora;Pintura\nRui Lima;Pedreiro;Obra');
  const button = win.getByRole('button', { name: 'Importar Texto' });
  await button.click();
  await answer(page, 'Confirmar Importação', /Detetámos 2 linhas\./, 'Sim, Confirmar');
  // Both ways of starting an import, pasted text and file, must be closed while the write is
  // pending.
  await expect(button).toBeDisabled();
  await expect(win.getByLabel('Ficheiro a importar')).toBeDisabled();
  // Has to come before the next answer: the success alert waits for the commit that is being held.
  release();
  await answer(page, 'Sucesso', '2 registos importados!', 'Entendido');
  await page.unroute('**/api/store/commit');
  // The exact list of two names shows that the rows were written once.
  expect(names(await storedRecords(sdk, 'employees'))).toEqual(['Ana Souza', 'Rui Lima']);
});
