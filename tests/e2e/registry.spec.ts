/*
 * Drives the company, employee and stock screens in a browser and compares what they show with the
 * records in the store. Each test starts from a fresh client account, and most use signedInClient,
 * which signs that account in twice: in the page, and through an SDK session that seeds data,
 * reads results and plays a second device. Store reads do not retry, so the tests first wait for
 * the page to settle, for instance until a window has closed. Every SDK session opened here goes
 * into the shared sessions list, which is emptied and closed after each test.
 */
import { collection, deleteDoc, doc, getDocs, increment, updateDoc } from '../../docstore/client/index.ts';
import { adminSession, createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { modal, openView, seedRegistry, storedRecords } from './registrySeed.ts';

// The registry as a client uses it, against the real server; what reached the store is read
// back through the SDK as the same client.

const sessions: SdkSession[] = [];
test.afterEach(async () => {
  // splice(0) hands over the current sessions and empties the list in one step, so the next test
  // starts with none and no session is closed twice.
  for (const s of sessions.splice(0)) await s.close();
});

/**
 * Both sign-ins use the credentials of the account created first, so records written through the
 * SDK belong to the same client the page shows.
 */
async function signedInClient(page: import('@playwright/test').Page, server: Parameters<typeof createClientAccount>[0]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // Registered before the page signs in, so the session is still closed if signInPage fails.
  sessions.push(sdk);
  await signInPage(page, server, acc.email, acc.password);
  return { acc, sdk };
}

/**
 * The size is checked before the entry is taken: an empty map would yield undefined, and a map
 * with two entries would quietly give whichever came first.
 */
const only = <T,>(m: Map<string, T>): [string, T] => {
  expect(m.size).toBe(1);
  return [...m.entries()][0];
};

test('registers and edits a company, an employee tied to it and an item', async ({ page, server }) => {
  const { sdk } = await signedInClient(page, server);

  await openView(page, 'Minhas Empresas');
  await expect(page.getByText('Nenhuma empresa cadastrada.')).toBeVisible();
  await page.getByRole('button', { name: 'Cadastrar Empresa' }).click();
  const addCompany = modal(page, 'Registar Nova Empresa');
  await addCompany.getByPlaceholder('Ex: Filial Norte').fill('Filial Norte');
  // Only the alias is filled at this point, so the save must be refused with a message while the
  // window stays open beneath it.
  await addCompany.getByRole('button', { name: 'Salvar Filial' }).click();
  await expect(page.getByText('Preencha todos os campos.')).toBeVisible();
  await page.getByRole('button', { name: 'Entendido' }).click();
  // The form kept its input; the official name completes it.
  await expect(addCompany.getByPlaceholder('Ex: Filial Norte')).toHaveValue('Filial Norte');
  await addCompany.getByPlaceholder('Empresa XYZ LTDA').fill('Construtora Norte LTDA');
  await addCompany.getByPlaceholder('00.000.000/0000-00').fill('11.222.333/0001-81');
  await addCompany.getByRole('button', { name: 'Salvar Filial' }).click();
  // Waiting for the window to go and the row to appear comes before the store read, which looks
  // once and would not wait for a late write.
  await expect(addCompany).toHaveCount(0);
  const row = page.getByRole('row', { name: /Filial Norte/ });
  await expect(row).toContainText('Construtora Norte LTDA');
  await expect(row).toContainText('11.222.333/0001-81');
  // The id is kept for later: the employee must point to it, and it becomes the visible label once
  // the company is deleted.
  const [companyId, company] = only(await storedRecords(sdk, 'companies'));
  expect(company).toMatchObject({ alias: 'Filial Norte', razao: 'Construtora Norte LTDA', cnpj: '11.222.333/0001-81', addedBy: sdk.email });

  await openView(page, 'Colaboradores');
  await page.getByRole('button', { name: 'Novo', exact: true }).click();
  const addEmp = modal(page, 'Registar Colaborador');
  const addButton = addEmp.getByRole('button', { name: 'Adicionar à Lista' });
  await expect(addButton).toBeDisabled();
  // The option label joins alias and CNPJ, so finding it shows that both values saved above have
  // reached this form.
  await addEmp.getByRole('combobox').selectOption({ label: 'Filial Norte (11.222.333/0001-81)' });
  await addEmp.getByPlaceholder('João Silva').fill('João Pereira');
  await addEmp.getByPlaceholder('Soldador').fill('Soldador');
  await expect(addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' })).toBeVisible();
  await addButton.click();
  await expect(addEmp).toHaveCount(0);
  const empRow = page.getByRole('row', { name: /João Pereira/ });
  await expect(empRow).toContainText('Filial Norte');
  // The sector was left blank: it is stored as an empty string and only the table turns it into
  // "Não definido".
  await expect(empRow).toContainText('Não definido');
  const [empId, emp] = only(await storedRecords(sdk, 'employees'));
  expect(emp).toMatchObject({ name: 'João Pereira', role: 'Soldador', sector: '', companyId, faceDescriptor: null });

  await empRow.getByRole('button', { name: 'Editar' }).click();
  const editEmp = modal(page, 'Editar Colaborador');
  await expect(editEmp.getByPlaceholder('Nome Completo')).toHaveValue('João Pereira');
  await editEmp.getByPlaceholder('Setor').fill('Caldeiraria');
  await editEmp.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(editEmp).toHaveCount(0);
  await expect(empRow).toContainText('Caldeiraria');
  // Looking up the id from before the edit shows that the same record was changed, and that its
  // company and owner survived an edit of the sector.
  expect((await storedRecords(sdk, 'employees')).get(empId)).toMatchObject({ sector: 'Caldeiraria', companyId, addedBy: sdk.email });

  await openView(page, 'Estoque de EPIs');
  await page.getByRole('button', { name: 'Novo Item' }).click();
  const addInv = modal(page, 'Registar Equipamento');
  await addInv.getByPlaceholder('Luva de Raspa').fill('Luva de Raspa');
  await addInv.getByPlaceholder('12345').fill('12345');
  // Placeholders match by substring unless exact is set, so '0' would also fit a field whose
  // placeholder is '0.00'.
  await addInv.getByPlaceholder('0', { exact: true }).fill('4');
  await addInv.getByRole('button', { name: 'Salvar Equipamento' }).click();
  await expect(addInv).toHaveCount(0);
  const itemRow = page.getByRole('row', { name: /Luva de Raspa/ });
  await expect(itemRow).toContainText('R$ 0.00');
  await expect(itemRow.getByTestId('qty-badge')).toHaveText('4');
  // A quantity of 4 lies just under the limit of 5, so the badge must be marked critical.
  await expect(itemRow.getByTestId('qty-badge')).toHaveAttribute('data-critical', 'true');
  const [itemId, item] = only(await storedRecords(sdk, 'inventory'));
  // The price was never touched in the form, yet it is stored as the text '0.00'; quantity, in
  // contrast, is stored as a number.
  expect(item).toMatchObject({ name: 'Luva de Raspa', ca: '12345', fornecedor: '', valor: '0.00', quantity: 4 });

  await itemRow.getByRole('button', { name: 'Editar' }).click();
  // A locator looks the window up again at each use, so this one also serves the second edit
  // below.
  const editInv = modal(page, 'Editar Equipamento');
  await editInv.getByPlaceholder('Fornecedor').fill('Casa do EPI');
  await editInv.getByPlaceholder('0.00').fill('12.5');
  await editInv.getByRole('button', { name: 'Salvar Alterações' }).click();
  // The typed '12.5' is shown with two decimals. This text also tells that the first edit has
  // reached the table before the window is opened again.
  await expect(itemRow).toContainText('R$ 12.50');
  await expect(itemRow).toContainText('Casa do EPI');
  // An emptied price is stored as empty text, and still shows as R$ 0.00.
  await itemRow.getByRole('button', { name: 'Editar' }).click();
  await editInv.getByPlaceholder('0.00').fill('');
  await editInv.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(itemRow).toContainText('R$ 0.00');
  expect((await storedRecords(sdk, 'inventory')).get(itemId)).toMatchObject({ valor: '', fornecedor: 'Casa do EPI', quantity: 4 });

  // Reducing each entry to three fields keeps ids and other stored values out of the comparison.
  const logs = [...(await storedRecords(sdk, 'logs')).values()].map((l) => [l.action, l.details, l.type]);
  // storedRecords asks for no order, so the two entries are matched wherever they stand in the
  // list.
  expect(logs).toEqual(expect.arrayContaining([
    ['Novo Colaborador', 'João Pereira', 'employee'],
    ['Novo EPI Registado', 'Luva de Raspa', 'inventory'],
  ]));
  // arrayContaining tolerates extra entries, so the length rules them out: registering the company
  // and the three edits must not have logged anything.
  expect(logs).toHaveLength(2);

  // Deleting the company leaves its employee, now labelled with the stored id.
  await openView(page, 'Minhas Empresas');
  await page.getByRole('row', { name: /Filial Norte/ }).getByRole('button', { name: 'Excluir' }).click();
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(page.getByText('Nenhuma empresa cadastrada.')).toBeVisible();
  await openView(page, 'Colaboradores');
  await expect(page.getByRole('row', { name: /João Pereira/ })).toContainText(companyId);
});

// The expected result is 10 - 1 + 5 = 14. A save that wrote the 10 shown in the window plus 5
// would store 15 and lose the other device's delivery.
test('a stock entry made while another device delivers a unit keeps both changes', async ({ page, server }) => {
  const { sdk } = await signedInClient(page, server);
  const [itemId] = await seedRecords(sdk, 'inventory', [{ name: 'Capacete Classe B', ca: '31469', fornecedor: '', valor: '34.9', quantity: 10 }]);
  await openView(page, 'Estoque de EPIs');
  const row = page.getByRole('row', { name: /Capacete Classe B/ });
  await row.getByRole('button', { name: 'Reforçar Stock' }).click();
  const entry = modal(page, 'Reforçar Stock');
  await expect(entry.getByTestId('stock-current')).toContainText('10');
  await expect(entry.getByPlaceholder('+0')).toBeFocused();

  // Zero and a negative number are both refused. The message is dismissed on each pass so that the
  // next one has to appear anew, and the entry window must outlast both.
  for (const bad of ['0', '-3']) {
    await entry.getByPlaceholder('+0').fill(bad);
    await entry.getByRole('button', { name: 'Confirmar Entrada' }).click();
    await expect(page.getByText('Quantidade inválida.')).toBeVisible();
    await page.getByRole('button', { name: 'Entendido' }).click();
  }
  await expect(entry).toBeVisible();

  // Another device of the same client delivers one unit while the window shows 10.
  await updateDoc(doc(sdk.store, ...sdk.path('inventory'), itemId), { quantity: increment(-1) });
  // Seeing 9 in the table proves that the page has received the other device's write. The 10 still
  // in the window is therefore the value from when it opened, not a late update.
  await expect(row.getByTestId('qty-badge')).toHaveText('9');
  await expect(entry.getByTestId('stock-current')).toContainText('10');
  await entry.getByPlaceholder('+0').fill('5');
  await entry.getByRole('button', { name: 'Confirmar Entrada' }).click();
  await expect(entry).toHaveCount(0);
  await expect(row.getByTestId('qty-badge')).toHaveText('14');
  expect((await storedRecords(sdk, 'inventory')).get(itemId)?.quantity).toBe(14);
  const logs = [...(await storedRecords(sdk, 'logs')).values()];
  // The whole list is compared, so the two refused quantities and the delivery made through the
  // SDK must have left no entry.
  expect(logs.map((l) => [l.action, l.details, l.type])).toEqual([['Entrada de Stock', '+5 un. para Capacete Classe B', 'inventory']]);
});

test('bulk changes act on hidden selected employees and skip those deleted elsewhere', async ({ page, server }) => {
  const { sdk } = await signedInClient(page, server);
  const [a, b, c] = await seedRecords(sdk, 'companies', [
    { alias: 'Matriz', razao: 'Matriz LTDA', cnpj: '' },
    { alias: 'Filial', razao: 'Filial LTDA', cnpj: '' },
    { alias: 'Obra', razao: 'Obra SA', cnpj: '' },
  ]);
  // The third employee carries her company in the field company instead of companyId, so the test
  // covers both record shapes. The fourth already belongs to c and is not selected for the first
  // bulk change.
  const ids = await seedRecords(sdk, 'employees', [
    { name: 'Ana Souza', role: 'Soldadora', sector: 'Caldeiraria', companyId: a },
    { name: 'Bruno Lima', role: 'Pintor', sector: 'Pintura', companyId: a },
    { name: 'Carla Dias', role: 'Eletricista', sector: 'Manutenção', company: b }, // legacy field
    { name: 'Davi Rocha', role: 'Servente', sector: 'Obra', companyId: c },
  ]);
  await openView(page, 'Colaboradores');
  const filter = page.getByRole('combobox', { name: 'Empresa' });
  const selectAll = page.getByRole('checkbox', { name: 'Selecionar todos' });

  await filter.selectOption({ label: 'Matriz' });
  // This selects the two Matriz employees. Changing the filter then hides them without dropping
  // them, so one more tick under Filial makes three.
  await selectAll.check();
  await filter.selectOption({ label: 'Filial' });
  await expect(page.getByRole('row', { name: /Carla Dias/ })).toBeVisible();
  // The box reflects the rows on show: the one visible employee is not selected yet, although two
  // hidden ones are.
  await expect(selectAll).not.toBeChecked();
  await page.getByRole('checkbox', { name: 'Selecionar Carla Dias' }).check();
  await expect(page.getByText('3 colaborador(es) selecionado(s)')).toBeVisible();

  await page.getByRole('button', { name: 'Alterar Empresa' }).click();
  const bulk = modal(page, 'Mudar Empresa (Lote)');
  await expect(bulk).toContainText('Você está prestes a alterar a empresa de 3 colaborador(es).');
  // The change cannot be confirmed until a target company is chosen.
  await expect(bulk.getByRole('button', { name: 'Confirmar Migração' })).toBeDisabled();
  await bulk.getByRole('combobox').selectOption({ label: 'Obra' });
  await bulk.getByRole('button', { name: 'Confirmar Migração' }).click();
  await expect(bulk).toHaveCount(0);
  // A finished bulk change clears the selection, so the counter disappears. The brackets are
  // escaped because they would otherwise form a group in the pattern.
  await expect(page.getByText(/selecionado\(s\)/)).toHaveCount(0);
  let stored = await storedRecords(sdk, 'employees');
  // Three ids were moved to c and the fourth was there from the start, so all four now agree.
  expect(ids.map((id) => stored.get(id)?.companyId)).toEqual([c, c, c, c]);
  // The legacy field stays; the filter still lists her under it.
  expect(stored.get(ids[2])?.company).toBe(b);
  await expect(page.getByRole('row', { name: /Carla Dias/ })).toBeVisible();

  // An employee deleted on another device leaves the selection, so the change still goes through.
  await filter.selectOption({ label: 'Todas Empresas' });
  await page.getByRole('checkbox', { name: 'Selecionar Ana Souza' }).check();
  await page.getByRole('checkbox', { name: 'Selecionar Bruno Lima' }).check();
  await expect(page.getByText('2 colaborador(es) selecionado(s)')).toBeVisible();
  await deleteDoc(doc(sdk.store, ...sdk.path('employees'), ids[0]));
  // The drop from 2 to 1 shows that the page knows of the deletion, so the bulk change that
  // follows is made with the surviving employee alone.
  await expect(page.getByText('1 colaborador(es) selecionado(s)')).toBeVisible();
  await page.getByRole('button', { name: 'Alterar Empresa' }).click();
  await bulk.getByRole('combobox').selectOption({ label: 'Matriz' });
  await bulk.getByRole('button', { name: 'Confirmar Migração' }).click();
  await expect(bulk).toHaveCount(0);
  expect((await storedRecords(sdk, 'employees')).get(ids[1])?.companyId).toBe(a);

  // Bulk delete of everything shown, after a confirm that names the count.
  await selectAll.check();
  // Playwright refuses to click a locator that matches several elements, so first() settles on one
  // button. The count in the confirm text then shows that it was the bulk delete.
  await page.getByRole('button', { name: 'Excluir', exact: true }).first().click();
  // Four employees were seeded and one was deleted through the SDK, which leaves three.
  await expect(page.getByText('Deseja excluir 3 colaborador(es)?')).toBeVisible();
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(page.getByText('Nenhum colaborador.')).toBeVisible();
  stored = await storedRecords(sdk, 'employees');
  expect(stored.size).toBe(0);
});

test('bulk edit of stock sets only the filled field on every selected item', async ({ page, server }) => {
  const { sdk } = await signedInClient(page, server);
  // The suppliers and prices all differ, so an overwritten value would show. Quantities 4 and 5
  // stand on either side of the critical limit checked at the end.
  const ids = await seedRecords(sdk, 'inventory', [
    { name: 'Óculos Incolor', ca: '10346', fornecedor: 'Loja A', valor: '8.75', quantity: 4 },
    { name: 'Protetor Plug', ca: '5745', fornecedor: 'Loja B', valor: '2.3', quantity: 150 },
    { name: 'Botina', ca: '40377', fornecedor: '', valor: '89.9', quantity: 5 },
  ]);
  await openView(page, 'Estoque de EPIs');
  await page.getByRole('checkbox', { name: 'Selecionar todos' }).check();
  // Unticking one row after selecting all leaves two items and gives the test an unselected item
  // that must stay as it was.
  await page.getByRole('checkbox', { name: 'Selecionar Botina' }).uncheck();
  await expect(page.getByText('2 item(ns) selecionado(s)')).toBeVisible();
  await page.getByRole('button', { name: 'Editar Fornecedor/Valor em Lote' }).click();
  const bulk = modal(page, 'Editar Estoque em Lote');
  await expect(bulk).toContainText('Atualizar 2 item(ns). Deixe em branco o que não quiser alterar.');
  // The price field stays blank, which must leave each item's own price alone and not write an
  // empty one.
  await bulk.getByPlaceholder('Preencha para alterar todos').fill('Segurança Total');
  await bulk.getByRole('button', { name: 'Confirmar Alterações' }).click();
  await expect(page.getByText('Atualizado com sucesso!')).toBeVisible();
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(bulk).toHaveCount(0);
  const stored = await storedRecords(sdk, 'inventory');
  // Mapping over ids puts the records back in seeding order, whatever order the store returned
  // them in.
  expect(ids.map((id) => [stored.get(id)?.fornecedor, stored.get(id)?.valor])).toEqual([
    ['Segurança Total', '8.75'],
    ['Segurança Total', '2.3'],
    ['', '89.9'],
  ]);
  // Red below 5, green from 5.
  await expect(page.getByRole('row', { name: /Óculos Incolor/ }).getByTestId('qty-badge')).toHaveAttribute('data-critical', 'true');
  await expect(page.getByRole('row', { name: /Botina/ }).getByTestId('qty-badge')).toHaveAttribute('data-critical', 'false');
});

// The first account's lists are filled before the second one signs in to the page, so the empty
// lists below mean separation and not just an empty store.
test('a second client account sees none of the first account\'s records', async ({ page, server }) => {
  const first = await createClientAccount(server);
  const firstSdk = await sdkSignIn(server, first.email, first.password);
  sessions.push(firstSdk);
  await seedRegistry(firstSdk);
  await signedInClient(page, server);
  await openView(page, 'Minhas Empresas');
  await expect(page.getByText('Nenhuma empresa cadastrada.')).toBeVisible();
  await openView(page, 'Colaboradores');
  await expect(page.getByText('Nenhum colaborador.')).toBeVisible();
  // With no companies to offer, the filter is left with its "Todas Empresas" entry alone.
  await expect(page.getByRole('combobox', { name: 'Empresa' }).getByRole('option')).toHaveCount(1);
  await openView(page, 'Estoque de EPIs');
  await expect(page.getByText('Nenhum equipamento cadastrado.')).toBeVisible();
});

test('a write refused after the client lost access opens "Acesso Bloqueado" and keeps the input', async ({ page, server }) => {
  const { acc } = await signedInClient(page, server);
  await openView(page, 'Minhas Empresas');
  await page.getByRole('button', { name: 'Cadastrar Empresa' }).click();
  const addCompany = modal(page, 'Registar Nova Empresa');
  // The CNPJ stays empty: alias and official name are enough to pass the form's own check, so the
  // later save gets as far as the refused write.
  await addCompany.getByPlaceholder('Ex: Filial Norte').fill('Filial Sul');
  await addCompany.getByPlaceholder('Empresa XYZ LTDA').fill('Sul Engenharia LTDA');

  // The administrator removes the client's permission record mid-session: its lists are closed
  // with a refusal, which already shows the notice once.
  const admin = await adminSession(server);
  sessions.push(admin);
  await deleteDoc(doc(admin.store, ...admin.path('permissions'), acc.permissionId!));
  const notice = page.getByText('Acesso Bloqueado');
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Entendi' }).click();
  // The first notice has to be gone before saving; otherwise the next check could be met by the
  // old notice and not by the refused write.
  await expect(notice).toHaveCount(0);

  await addCompany.getByRole('button', { name: 'Salvar Filial' }).click();
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Entendi' }).click();
  await expect(addCompany).toBeVisible();
  await expect(addCompany.getByPlaceholder('Ex: Filial Norte')).toHaveValue('Filial Sul');
  await expect(addCompany.getByPlaceholder('Empresa XYZ LTDA')).toHaveValue('Sul Engenharia LTDA');
  // The client can no longer read its lists, so the store is checked through the administrator's
  // session.
  const companies = await getDocs(collection(admin.store, ...admin.path('companies')));
  // This read is not limited to one client, so the records are filtered by owner. The email is put
  // in lower case because a mere difference in case would match nothing and let the check pass for
  // the wrong reason.
  expect(companies.docs.filter((d) => d.data().addedBy === acc.email.toLowerCase())).toHaveLength(0);
});
