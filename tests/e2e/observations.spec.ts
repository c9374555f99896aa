// The observation module at its page address, driven as a safety officer does on a phone.
import fs from 'node:fs';
import { Timestamp, collection, doc, writeBatch } from '../../docstore/client/index.ts';
import { publicConfig, sdkSignIn, createClientAccount } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { storedRecords } from './registrySeed.ts';
import { pyramidLevel, recordReport, reportRows, seedStaff, type ReportInput } from './observationsSeed.ts';
import { axeViolations, screenFaults } from './pageChecks.ts';

/**
 * The SHOTS_DIR variable moves the pictures elsewhere without touching the tests.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-i16';
const PHONE = { width: 390, height: 844 };

/**
 * Makes the folder first, then returns a function that takes a full-page picture under the given
 * prefix. The empty then drops the image data, so the result fits the Promise<void> that
 * recordReport expects of its shot option.
 */
function shooter(page: Page, prefix: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  return (name: string) => page.screenshot({ path: `${SHOTS}/${prefix}-${name}.png`, fullPage: true }).then(() => {});
}

/** A client with the seeded staff, signed in on a fresh browser context and showing the module. */
async function openModuleAsClient(browser: import('@playwright/test').Browser, server: { url: string }, acc: { email: string; password: string }, viewport = PHONE) {
  // A context has its own cookies and storage, so two calls with one account act as two separate
  // browsers. The caller gets the context back and has to close it.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // The parameter is typed with the url alone, which is narrower than what signInPage declares,
  // hence the cast.
  await signInPage(page, server as never, acc.email, acc.password);
  await page.goto(server.url + '/?relatos=1');
  // Accepts whatever counts follow the word, so it serves accounts with and without staff. The
  // tests check the exact numbers themselves.
  await expect(page.getByText(/^Conectado:/)).toBeVisible();
  return { context, page };
}

/**
 * The order matters to the test below: its screenshots are picked by index, and the last entry is
 * the one expected on top of the table at the end. The third uses "obra" in lower case to check
 * that the place is stored as chosen.
 */
const ALL_TYPES: ReportInput[] = [
  { tipo: 'Ato Seguro', local: 'Caldeiraria', item: 'Utilizando todos epis', relator: 'Ana Paula Ferreira' },
  { tipo: 'Ato Inseguro', local: 'Obra', item: 'USO DE CELULAR', relator: 'Ana Paula Ferreira', relatado: 'Sebastião Barbosa Neto' },
  { tipo: 'Condição Insegura', local: 'obra', item: 'Outros', descricao: 'Escada do mezanino sem corrimão', relator: 'João Pereira da Silva' },
  { tipo: 'Incidente', local: 'Manutenção', descricao: 'Chave caiu do andaime, ninguém se feriu', relator: 'Érica Nogueira Campos' },
  { tipo: 'Resistência à Orientação', local: 'Obra', descricao: 'Recusou-se a usar o protetor auricular', relator: 'Ana Paula Ferreira', relatado: 'Raimunda Teixeira Pinto' },
];

test('one report of each type through the wizard; the table and pyramid follow live, also in a second browser', async ({ browser, server }) => {
  const acc = await createClientAccount(server);
  const client = await sdkSignIn(server, acc.email, acc.password);
  await seedStaff(client);
  const { storeServiceName } = await publicConfig(server);

  // Both contexts use the same account. Reports are entered only on the phone, so whatever the
  // desk shows must have reached it live.
  const phone = await openModuleAsClient(browser, server, acc);
  const desk = await openModuleAsClient(browser, server, acc, { width: 1280, height: 800 });
  const page = phone.page;
  // Six employees; "Obra" and "obra" are two places, the blank sector none.
  await expect(page.getByText('Conectado: 6 colaboradores e 4 setores reais.')).toBeVisible();
  // The empty table still has one row, which carries this message. An empty list is therefore told
  // by its text and not by a count of 0.
  await expect(reportRows(page)).toHaveText(['Nenhum relato na base de dados.']);
  await shooter(page, 'phone')('0-painel-vazio');
  expect(await axeViolations(page)).toEqual([]);

  for (const [i, r] of ALL_TYPES.entries()) {
    // Pictures are taken for three different shapes of the form: a checklist item alone, an item
    // with a reported employee, and a description without an item.
    await recordReport(page, r, { storeServiceName, shot: i === 0 || i === 1 || i === 3 ? shooter(page, `phone-${i}`) : undefined });
    await expect(reportRows(page)).toHaveCount(i + 1);
    // The desk page is never reloaded. Waiting for its count in each round also makes sure the
    // first row checked next is the new one.
    await expect(reportRows(desk.page)).toHaveCount(i + 1);
    // Newest first: the row just saved is on top, in both browsers.
    await expect(reportRows(desk.page).first()).toContainText(r.tipo.toLocaleUpperCase('pt-PT'));
  }

  // Five reports were saved but each of the four levels shows 1, as the fifth type has no level of
  // its own.
  for (const p of [page, desk.page]) {
    for (const tipo of ['Incidente', 'Ato Inseguro', 'Condição Insegura', 'Ato Seguro']) await expect(pyramidLevel(p, tipo)).toHaveText('1');
  }
  // The refusal of guidance is listed but counted in no level.
  await expect(reportRows(desk.page).first()).toContainText('RESISTÊNCIA À ORIENTAÇÃO');
  // A checklist item shows as the detail; "Outros" shows the description.
  await expect(reportRows(desk.page).filter({ hasText: 'ATO INSEGURO' })).toContainText('USO DE CELULAR');
  await expect(reportRows(desk.page).filter({ hasText: 'CONDIÇÃO INSEGURA' })).toContainText('Escada do mezanino sem corrimão');
  await expect(reportRows(desk.page).first()).toContainText('Novo');
  // Every level is named without a hover or a tap, on the phone as on the desk.
  for (const p of [page, desk.page]) {
    for (const tipo of ['Incidente', 'Ato Inseguro', 'Condição Insegura', 'Ato Seguro']) {
      const label = p.locator(`[data-level="${tipo}"]`).getByText(tipo, { exact: true });
      await expect(label).toBeVisible();
      // Text wider than its box would be cut off, which the visibility check alone does not
      // notice. One pixel is allowed for rounding: a 61 pixel text in a 60 pixel box passes, 62
      // fails.
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    }
  }
  await shooter(page, 'phone')('0-painel-cheio');
  await shooter(desk.page, 'desk')('0-painel-cheio');
  // The shared check of every screen: axe, and controls a finger can press.
  expect([...(await screenFaults(page, 'phone')), ...(await screenFaults(desk.page, 'desk'))]).toEqual([]);

  // From here on the stored records are checked instead of the screen. Finding a record by type is
  // enough because one of each type was saved.
  const stored = [...(await storedRecords(client, 'relatos')).values()];
  const byType = (t: string) => stored.find((s) => s.tipo === t)!;
  expect(stored).toHaveLength(5);
  // With a checklist item and no description, the item is stored in both fields. A report that
  // names nobody stores "-" and not an empty text.
  expect(byType('Ato Seguro')).toMatchObject({ subtipo: 'Utilizando todos epis', descricao: 'Utilizando todos epis', relatado: '-', local: 'Caldeiraria', status: 'Novo', addedBy: client.email });
  expect(byType('Ato Inseguro')).toMatchObject({ subtipo: 'USO DE CELULAR', relatado: 'Sebastião Barbosa Neto' });
  expect(byType('Condição Insegura')).toMatchObject({ subtipo: 'Outros', descricao: 'Escada do mezanino sem corrimão', local: 'obra', relatado: '-' });
  // A type reported by description alone is stored with "Outros" as its subtype, although no item
  // was chosen.
  expect(byType('Incidente')).toMatchObject({ subtipo: 'Outros', descricao: 'Chave caiu do andaime, ninguém se feriu', relator: 'Érica Nogueira Campos' });
  expect(byType('Resistência à Orientação')).toMatchObject({ subtipo: 'Outros', relatado: 'Raimunda Teixeira Pinto' });
  // The checks above let extra fields pass. This one fixes the exact set of field names, so a
  // field added to or dropped from the stored report fails here.
  expect(Object.keys(byType('Incidente')).sort()).toEqual(['addedBy', 'createdAt', 'descricao', 'local', 'relatado', 'relator', 'status', 'subtipo', 'tipo']);

  await phone.context.close();
  await desk.context.close();
  await client.close();
});

test('going back and forth keeps place and reporter and clears what a new type choice clears', async ({ browser, server }) => {
  const acc = await createClientAccount(server);
  const client = await sdkSignIn(server, acc.email, acc.password);
  await seedStaff(client);
  const { context, page } = await openModuleAsClient(browser, server, acc);
  // These locators are looked up afresh at each use, so they stay valid while the wizard moves
  // between steps and draws its fields again.
  const place = page.getByLabel('Setor / Local Crítico *');
  const item = page.getByLabel('Checklist de Ato Inseguro: *');

  await page.getByRole('button', { name: 'Registar Ocorrência' }).click();
  await expect(page.getByRole('heading', { name: 'O que você observou?' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: /^Ato Inseguro/ }).click();
  const continuar = page.getByRole('button', { name: 'Continuar' });
  // The button opens in stages: neither the place alone nor the place with "Outros" is enough, as
  // "Outros" also asks for a description.
  await expect(continuar).toBeDisabled();
  await place.selectOption('Obra');
  await expect(continuar).toBeDisabled();
  await item.selectOption('Outros');
  await expect(continuar).toBeDisabled();
  // Blanks only count as a description.
  await page.getByLabel('Descrição Livre *').fill('   ');
  await expect(continuar).toBeEnabled();
  expect(await axeViolations(page)).toEqual([]);
  // A listed item needs no description, so the field disappears and the blanks typed before no
  // longer matter.
  await item.selectOption('FADIGA');
  await expect(page.getByLabel('Descrição Livre *')).toHaveCount(0);
  await continuar.click();

  const finish = page.getByRole('button', { name: 'Concluir e Enviar' });
  await page.getByLabel('Seu Nome (Relator) *').selectOption('Ana Paula Ferreira');
  // For this type the reporter alone is not enough: the reported employee has to be chosen too.
  await expect(finish).toBeDisabled();
  await page.getByLabel(/Colaborador Relatado/).selectOption('Gabriel Monteiro Farias');
  await expect(finish).toBeEnabled();
  expect(await axeViolations(page)).toEqual([]);

  // 3 → 2 keeps the place and the item.
  await page.getByRole('button', { name: 'Passo Anterior' }).click();
  await expect(place).toHaveValue('Obra');
  await expect(item).toHaveValue('FADIGA');
  await continuar.click();
  // Going forward again shows that the choices of step 3 outlast a visit to step 2.
  await expect(page.getByLabel(/Colaborador Relatado/)).toHaveValue('Gabriel Monteiro Farias');

  // 3 → 2 → 1 and the same type again: place and reporter stay, the rest is cleared.
  await page.getByRole('button', { name: 'Passo Anterior' }).click();
  await page.getByRole('button', { name: 'Passo Anterior' }).click();
  await page.getByRole('button', { name: /^Ato Inseguro/ }).click();
  await expect(place).toHaveValue('Obra');
  // It is the press on a type that clears the item and the reported employee, even when the type
  // is the same as before. Merely stepping back, as checked above, clears nothing.
  await expect(item).toHaveValue('');
  await item.selectOption('FADIGA');
  await continuar.click();
  await expect(page.getByLabel('Seu Nome (Relator) *')).toHaveValue('Ana Paula Ferreira');
  await expect(page.getByLabel(/Colaborador Relatado/)).toHaveValue('');

  // Switching to a type that needs nobody reported drops the reported employee for good.
  await page.getByLabel(/Colaborador Relatado/).selectOption('Gabriel Monteiro Farias');
  await page.getByRole('button', { name: 'Passo Anterior' }).click();
  await page.getByRole('button', { name: 'Passo Anterior' }).click();
  await page.getByRole('button', { name: /^Ato Seguro/ }).click();
  await page.getByLabel('Checklist de Ato Seguro: *').selectOption('Isolamento correto de Area');
  await continuar.click();
  await expect(page.getByLabel(/Colaborador Relatado/)).toHaveCount(0);
  // The reporter is not chosen again: the one picked at the start was carried through both type
  // changes, which is what lets this press save.
  await finish.click();
  await expect(page.getByRole('heading', { name: 'Relato Salvo na Nuvem!' })).toBeVisible();
  // This is the only report of the account, so the first record is the saved one.
  const [saved] = (await storedRecords(client, 'relatos')).values();
  expect(saved).toMatchObject({ tipo: 'Ato Seguro', subtipo: 'Isolamento correto de Area', local: 'Obra', relator: 'Ana Paula Ferreira', relatado: '-' });

  // "Registar Ocorrência" starts from an empty form.
  await page.getByRole('button', { name: 'Voltar ao Painel' }).click();
  await page.getByRole('button', { name: 'Registar Ocorrência' }).click();
  await page.getByRole('button', { name: /^Incidente/ }).click();
  // Place and reporter are kept only within one run of the wizard. After a save, a new start
  // followed by a type press shows no place.
  await expect(place).toHaveValue('');
  await context.close();
  await client.close();
});

test('a double tap stores one report; a failed write says so and a second press retries', async ({ browser, server }) => {
  const acc = await createClientAccount(server);
  const client = await sdkSignIn(server, acc.email, acc.password);
  await seedStaff(client);
  const { context, page } = await openModuleAsClient(browser, server, acc);
  const messages: string[] = [];
  // Once a listener is set, Playwright leaves native dialogs to it, and an unanswered one would
  // block the page. Each message is kept for the checks below.
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });

  // Starts from the dashboard and stops with step 3 filled in and not yet sent, so each use can
  // press the last button in its own way.
  const toStep3 = async () => {
    await page.getByRole('button', { name: 'Registar Ocorrência' }).click();
    await page.getByRole('button', { name: /^Condição Insegura/ }).click();
    await page.getByLabel('Setor / Local Crítico *').selectOption('Caldeiraria');
    await page.getByLabel('Checklist de Condição Insegura: *').selectOption('VAZAMENTO DE FLUIDOS');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByLabel('Seu Nome (Relator) *').selectOption('João Pereira da Silva');
  };

  await toStep3();
  await page.getByRole('button', { name: 'Concluir e Enviar' }).dblclick();
  await expect(page.getByRole('heading', { name: 'Relato Salvo na Nuvem!' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar ao Painel' }).click();
  // Waiting for the row first gives the live list time to arrive. The store is then read directly,
  // as it is what tells whether the second tap wrote another report.
  await expect(reportRows(page)).toHaveCount(1);
  expect((await storedRecords(client, 'relatos')).size).toBe(1);

  await toStep3();
  // Set only after the form is filled, and only for the commit address, so the lists the form
  // needs have loaded and just the write fails.
  await page.route('**/api/store/commit', (r) => r.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Concluir e Enviar' }).click();
  // Compares the whole list, so a message shown twice would fail as well as a missing one.
  await expect.poll(() => messages).toEqual(['Erro ao salvar relato. Verifique a conexão.']);
  // The failed write leaves the form as it was filled, so the retry is a single press with nothing
  // typed again.
  await expect(page.getByLabel('Seu Nome (Relator) *')).toHaveValue('João Pereira da Silva');
  // The block has to go before the second press, or the retry would fail in the same way.
  await page.unroute('**/api/store/commit');
  await page.getByRole('button', { name: 'Concluir e Enviar' }).click();
  await expect(page.getByRole('heading', { name: 'Relato Salvo na Nuvem!' })).toBeVisible();
  // One report from the double tap and one from the retry. The aborted attempt added none.
  expect((await storedRecords(client, 'relatos')).size).toBe(2);
  await context.close();
  await client.close();
});

test('signed out, the module shows zeros and no message, and nothing can be saved', async ({ browser, server }) => {
  // Built by hand and not through openModuleAsClient, because that helper signs in first.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.dismiss();
  });
  // Any text in the parameter is meant to open the module, not just the "1" used elsewhere: here
  // it is "abc".
  await page.goto(server.url + '/?relatos=abc');
  await expect(page.getByText('Conectado: 0 colaboradores e 0 setores reais.')).toBeVisible();
  for (const tipo of ['Incidente', 'Ato Inseguro', 'Condição Insegura', 'Ato Seguro']) await expect(pyramidLevel(page, tipo)).toHaveText('0');
  await expect(reportRows(page)).toHaveText(['Nenhum relato na base de dados.']);
  await shooter(page, 'small')('0-painel-sem-sessao');

  await page.getByRole('button', { name: 'Registar Ocorrência' }).click();
  await page.getByRole('button', { name: /^Incidente/ }).click();
  // Nobody signed in: no places to choose, so the wizard cannot go on.
  await expect(page.getByLabel('Setor / Local Crítico *').locator('option')).toHaveText(['Selecione o local exato...']);
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeDisabled();
  // Checked after the wizard was tried, so it covers both the loading of the module and the
  // attempt to go on without a session.
  expect(messages).toEqual([]);

  // "Sair" leaves for the login screen.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
  // The module's parameter has left the address, so loading the page again would not ask for the
  // module.
  expect(new URL(page.url()).search).toBe('');
  await context.close();
});

test('"Sair" returns a signed-in client to the main shell, still signed in', async ({ browser, server }) => {
  const acc = await createClientAccount(server);
  // No staff is seeded on purpose: the places then cannot come from the employees' sectors.
  const { context, page } = await openModuleAsClient(browser, server, acc, { width: 360, height: 640 });
  // No employees yet: the fixed four places.
  await expect(page.getByText('Conectado: 0 colaboradores e 4 setores reais.')).toBeVisible();
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('banner').getByRole('heading')).toBeVisible();
  // The login button would be there if leaving the module had also ended the session.
  await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toHaveCount(0);
  await context.close();
});

test('a long report list draws only the rows near the screen, the rest while scrolling, oldest last', async ({ browser, server }) => {
  const acc = await createClientAccount(server);
  const client = await sdkSignIn(server, acc.email, acc.password);
  // All 450 reports go in as one commit, which is far quicker than the wizard and lets the test
  // choose dates and statuses.
  const batch = writeBatch(client.store);
  const base = Date.UTC(2025, 0, 1);
  for (let i = 0; i < 450; i++) {
    // Even numbers are "Incidente" and odd ones "Ato Seguro", 225 of each. Each report is dated
    // one day after the one before, from 1 January 2025 for number 0 to 26 March 2026 for number
    // 449, so the order by date is the order of the numbers. Only number 0 has another status.
    batch.set(doc(collection(client.store, ...client.path('relatos'))), {
      tipo: i % 2 ? 'Ato Seguro' : 'Incidente',
      subtipo: 'Outros',
      local: 'Obra',
      descricao: `Relato ${i}`,
      relator: 'Ana',
      relatado: '-',
      status: i === 0 ? 'Tratado' : 'Novo',
      createdAt: Timestamp.fromMillis(base + i * 86_400_000),
      addedBy: client.email,
    });
  }
  await batch.commit();
  const { context, page } = await openModuleAsClient(browser, server, acc);
  // The levels count every report, including those whose rows are not drawn.
  await expect(pyramidLevel(page, 'Ato Seguro')).toHaveText('225');
  await expect(pyramidLevel(page, 'Incidente')).toHaveText('225');
  await expect(reportRows(page).first()).toContainText('Relato 449');
  expect(await reportRows(page).count()).toBeLessThan(450);
  // The row index counts the header as 1, so the newest report is 2 and the oldest, the 450th, is
  // 451. The row is found by its index because its place among the drawn rows changes while
  // scrolling.
  const last = page.locator('tbody tr[aria-rowindex="451"]');
  // One turn of the wheel may not reach the end, as rows are drawn on the way. Each try scrolls
  // further, and the short wait inside makes a failed try go back to scrolling soon.
  await expect(async () => {
    await page.mouse.wheel(0, 20_000);
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass();
  // The table keeps its whole height, but only the rows near the screen are in the page.
  expect(await reportRows(page).count()).toBeLessThan(80);
  // Taken without the full-page option, so it shows the end of the table as it stands on the
  // phone's screen.
  await page.screenshot({ path: `${SHOTS}/phone-table-end.png` });
  // The oldest is last; a status set elsewhere shows as written.
  await expect(reportRows(page).last()).toContainText('Relato 0');
  await expect(reportRows(page).last()).toContainText('01/01/2025');
  // The filter leaves out hidden copies of the status text, so the colour is checked on the one
  // the user sees.
  await expect(reportRows(page).last().getByText('Tratado').filter({ visible: true })).toHaveClass(/text-emerald-700/);
  await context.close();
  await client.close();
});
