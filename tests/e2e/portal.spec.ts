import fs from 'node:fs';
import { doc, getDoc, setDoc } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { everShown, expect, signInPage, test, watchForText, type Page } from './fixtures.ts';
import { expectNoHorizontalScroll, ownRecords, phoneContext } from './remoteSeed.ts';

// The request portal end to end: the client's shell publishes, a phone sends, the inbox receives.

const shots = '/tmp/shots-i12';
fs.mkdirSync(shots, { recursive: true });

const sessions: SdkSession[] = [];
test.afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

let slugCount = 0;
async function clientWithPortal(server: Parameters<typeof createClientAccount>[0], opts: { slug?: string } = {}) {
  const slug = opts.slug ?? `obra-${process.pid}-${Date.now().toString(36)}-${slugCount++}`;
  const acc = await createClientAccount(server, { permission: { slug } });
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  sessions.push(sdk);
  const employeeIds = await seedRecords(sdk, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', faceDescriptor: [0.1, 0.2] },
    { name: 'Joana Lima', role: 'Pintora', sector: '  caldeiraria ', faceDescriptor: null },
    { name: 'Gabriel Farias', role: 'Eletricista', sector: '', faceDescriptor: null },
  ]);
  const itemIds = await seedRecords(sdk, 'inventory', [
    { name: 'Luva de Raspa Cano Curto', ca: '12345', valor: '12.5', quantity: 48, fornecedor: 'Casa do EPI' },
    { name: 'Máscara PFF2 sem Válvula', ca: '38503', valor: '4.6', quantity: 0 },
    { name: 'Creme Protetor Solar', ca: '', valor: '', quantity: 18 },
  ]);
  return { acc, sdk, slug, employeeIds, itemIds };
}

const portalDoc = (sdk: SdkSession, slug: string) => doc(sdk.store, ...sdk.path('publicPortals'), slug);

/** Publishes by hand, as a shell would, a portal of one employee and one item. */
async function publishOneLinePortal(sdk: SdkSession, slug: string) {
  await setDoc(portalDoc(sdk, slug), {
    ownerEmail: sdk.email,
    logo: '',
    employees: [{ id: 'e1', name: 'Ana', role: 'Servente', sector: 'Obra' }],
    inventory: [{ id: 'i1', name: 'Luva', ca: '' }],
    updatedAt: new Date(),
  });
}

/** The request record the page writes for that portal's one line, in its wire form. */
const oneLineRequest = (sdk: SdkSession) => ({
  employeeId: 'e1', employeeName: 'Ana', employeeRole: 'Servente', employeeSector: 'Obra', epiId: 'i1', epiName: 'Luva', epiCA: '', qty: 1,
  status: 'pending', createdAt: { $ts: [Math.floor(Date.now() / 1000), 0] }, addedBy: sdk.email,
});

async function waitForPublication(sdk: SdkSession, slug: string, employees: number) {
  await expect.poll(async () => ((await getDoc(portalDoc(sdk, slug))).data()?.employees as unknown[] | undefined)?.length ?? -1, { timeout: 15_000 }).toBe(employees);
}

async function pickEmployee(phone: Page, sector: string, typed: string, name: string) {
  await phone.getByLabel('1. Selecione o seu setor').selectOption(sector);
  const nameField = phone.getByPlaceholder('Comece a digitar...');
  await expect(nameField).toBeFocused();
  await nameField.fill(typed);
  await phone.getByRole('button', { name: new RegExp(name) }).tap();
  await expect(phone.getByRole('heading', { name: 'Adicionar EPIs' })).toBeVisible();
}

async function addItem(phone: Page, typed: string, name: string) {
  await phone.getByPlaceholder('Qual EPI você precisa?').fill(typed);
  await phone.getByRole('option', { name: new RegExp(name) }).tap();
  await expect(phone.getByPlaceholder('Qual EPI você precisa?')).toHaveValue('');
}

test('a request of two lines from the phone lands as two records in the inbox, and a second one after "Novo Pedido" too', async ({ page, server, browser }) => {
  const { acc, sdk, slug, employeeIds, itemIds } = await clientWithPortal(server);
  await signInPage(page, server, acc.email, acc.password);
  await waitForPublication(sdk, slug, 3);
  const snapshot = (await getDoc(portalDoc(sdk, slug))).data()!;
  // Names only: no faces, companies, stock or prices leave the account.
  expect(snapshot.employees).toContainEqual({ id: employeeIds[0], name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria' });
  expect(snapshot.inventory).toContainEqual({ id: itemIds[1], name: 'Máscara PFF2 sem Válvula', ca: '38503' });
  expect(snapshot).toMatchObject({ ownerEmail: sdk.email, logo: '' });

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?portal=${slug.toUpperCase()}%20`);
  await expect(phone.getByRole('heading', { name: 'Quem é você?' })).toBeVisible();
  await expect(phone.getByText('EPI TALVO')).toBeVisible();
  const sectors = await phone.getByLabel('1. Selecione o seu setor').locator('option').allTextContents();
  expect(sectors).toEqual(['Toque para escolher...', 'CALDEIRARIA', 'OUTROS']);
  await phone.screenshot({ path: `${shots}/portal-step1.png` });

  await phone.getByLabel('1. Selecione o seu setor').selectOption('CALDEIRARIA');
  await phone.getByPlaceholder('Comece a digitar...').fill('xyz');
  await expect(phone.getByText('Nenhum colaborador com esse nome no setor CALDEIRARIA.')).toBeVisible();
  await phone.getByPlaceholder('Comece a digitar...').fill('jo');
  await expect(phone.getByRole('button', { name: /Joana Lima/ })).toContainText('Pintora •   caldeiraria');
  await phone.screenshot({ path: `${shots}/portal-names.png` });
  await pickEmployee(phone, 'CALDEIRARIA', 'joão', 'João Pereira da Silva');
  await expect(phone.getByText('Seu carrinho está vazio.')).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-step2-empty.png` });

  await phone.getByPlaceholder('Qual EPI você precisa?').fill('385');
  await expect(phone.getByRole('option')).toHaveText([/Máscara PFF2 sem Válvula.*CA: 38503/]);
  await phone.screenshot({ path: `${shots}/portal-search.png` });
  await phone.getByRole('option').tap();
  await addItem(phone, 'luva', 'Luva de Raspa');
  await addItem(phone, 'LUVA', 'Luva de Raspa');
  await expect(phone.getByText('Qtd: 2 un')).toBeVisible();
  const send = phone.getByRole('button', { name: 'Enviar Solicitação (2)' });
  await expect(send).toBeInViewport();
  await expectNoHorizontalScroll(phone);
  await phone.screenshot({ path: `${shots}/portal-cart.png` });
  await send.tap();
  await expect(phone.getByRole('heading', { name: 'Pedido Enviado!' })).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-sent.png` });

  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await expect(page.getByRole('article')).toHaveCount(2);
  await expect(page.getByRole('article', { name: 'João Pereira da Silva: Luva de Raspa Cano Curto' })).toContainText('2x Luva de Raspa Cano Curto');
  const requests = await ownRecords(sdk, 'requests');
  expect(requests.map((r) => [r.employeeId, r.epiId, r.qty, r.status, r.employeeSector, r.epiCA]).sort()).toEqual(
    [[employeeIds[0], itemIds[0], 2, 'pending', 'Caldeiraria', '12345'], [employeeIds[0], itemIds[1], 1, 'pending', 'Caldeiraria', '38503']].sort(),
  );

  // The anonymous account is gone by now; the second request is sent without one.
  await phone.getByRole('button', { name: 'Novo Pedido' }).tap();
  await expect(phone.getByLabel('1. Selecione o seu setor')).toHaveValue('');
  await pickEmployee(phone, 'OUTROS', 'gab', 'Gabriel Farias');
  await addItem(phone, 'creme', 'Creme Protetor Solar');
  await expect(phone.getByText('CA: -')).toHaveCount(0);
  await phone.getByRole('button', { name: 'Enviar Solicitação (1)' }).tap();
  await expect(phone.getByRole('heading', { name: 'Pedido Enviado!' })).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(3);
  await expect(page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ })).toContainText('3');
  await ctx.close();
});

test('"Entregar" then "Validar Depois" deletes the request and creates the pending delivery at the item\'s price', async ({ page, server }) => {
  const { acc, sdk, employeeIds, itemIds } = await clientWithPortal(server);
  const now = Date.now();
  const ago = (days: number) => new Date(now - days * 86_400_000);
  await seedRecords(sdk, 'deliveries', [
    // João got the gloves two days ago (red), Joana got the mask ten days ago (grey); a pending one never warns.
    { employeeId: employeeIds[0], employeeName: 'João Pereira da Silva', epiId: itemIds[0], epiName: 'Luva de Raspa Cano Curto', quantityDelivered: 1, status: 'signed', signedAt: ago(2), batchId: 'b-old' },
    { employeeId: employeeIds[1], employeeName: 'Joana Lima', epiId: itemIds[1], epiName: 'Máscara PFF2 sem Válvula', quantityDelivered: 1, status: 'signed', createdAt: ago(10), batchId: 'b-older' },
    { employeeId: employeeIds[2], employeeName: 'Gabriel Farias', epiId: itemIds[2], epiName: 'Creme Protetor Solar', quantityDelivered: 1, status: 'pending', batchId: 'b-pend' },
  ]);
  const request = (e: number, i: number, names: [string, string], qty: number, minutesAgo: number) => ({
    employeeId: employeeIds[e], employeeName: names[0], employeeRole: '', employeeSector: 'Caldeiraria',
    epiId: itemIds[i], epiName: names[1], epiCA: '', qty, status: 'pending', createdAt: new Date(now - minutesAgo * 60_000),
  });
  const [gloves] = await seedRecords(sdk, 'requests', [
    request(0, 0, ['João Pereira da Silva', 'Luva de Raspa Cano Curto'], 3, 1),
    request(1, 1, ['Joana Lima', 'Máscara PFF2 sem Válvula'], 1, 2),
    request(2, 2, ['Gabriel Farias', 'Creme Protetor Solar'], 2, 3),
  ]);
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(3);
  await expect(cards.first()).toContainText('João Pereira da Silva');
  const joao = page.getByRole('article', { name: /^João/ });
  const joana = page.getByRole('article', { name: /^Joana/ });
  await expect(joao.getByText('Recebeu o mesmo item há 2 dias')).toHaveClass(/text-red-600/);
  await expect(joao.getByTestId('repeat-bar')).toHaveCount(1);
  await expect(joana.getByText('Recebeu o mesmo item há 10 dias')).toHaveClass(/text-slate-500/);
  await expect(joana.getByTestId('repeat-bar')).toHaveCount(0);
  await expect(page.getByRole('article', { name: /^Gabriel/ })).not.toContainText('Recebeu');
  await page.screenshot({ path: `${shots}/inbox.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.screenshot({ path: `${shots}/inbox-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await joao.getByRole('button', { name: 'Entregar' }).click();
  const win = page.getByRole('dialog', { name: 'Processar Entrega' });
  await expect(win.getByText('Luva de Raspa Cano Curto')).toBeVisible();
  await expect(win.getByText('Qtd Separada: 3 un')).toBeVisible();
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
  await expect(cards).toHaveCount(2);

  expect((await ownRecords(sdk, 'requests')).map((r) => r.id)).not.toContain(gloves);
  const delivery = (await ownRecords(sdk, 'deliveries')).find((d) => d.status === 'pending' && d.epiId === itemIds[0]);
  expect(delivery).toMatchObject({ employeeId: employeeIds[0], quantityDelivered: 3, valorUnitario: '12.5' });
  const item = (await ownRecords(sdk, 'inventory')).find((i) => i.id === itemIds[0]);
  expect(item?.quantity).toBe(45);
});

test('a delivery whose request another window refused meanwhile still commits, with no "Acesso Bloqueado"', async ({ page, server, browser }) => {
  const { acc, sdk, employeeIds, itemIds } = await clientWithPortal(server);
  await seedRecords(sdk, 'requests', [{
    employeeId: employeeIds[0], employeeName: 'João Pereira da Silva', employeeRole: 'Soldador', employeeSector: 'Caldeiraria',
    epiId: itemIds[0], epiName: 'Luva de Raspa Cano Curto', epiCA: '12345', qty: 2, status: 'pending', createdAt: new Date(),
  }]);
  const inbox = async (p: Page) => {
    await watchForText(p, 'Acesso Bloqueado');
    await signInPage(p, server, acc.email, acc.password);
    await p.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
    await expect(p.getByRole('article')).toHaveCount(1);
  };
  await inbox(page);
  await page.getByRole('button', { name: 'Entregar' }).click();
  const win = page.getByRole('dialog', { name: 'Processar Entrega' });
  await expect(win.getByText('Qtd Separada: 2 un')).toBeVisible();

  // A colleague at another computer refuses the same request while the window is open.
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  await inbox(other);
  await other.getByRole('button', { name: 'Recusar / Excluir' }).click();
  await other.getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(other.getByText('Nenhuma solicitação no momento.')).toBeVisible();
  await expect(page.getByText('Nenhuma solicitação no momento.')).toBeVisible();

  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
  const delivery = (await ownRecords(sdk, 'deliveries')).find((d) => d.epiId === itemIds[0]);
  expect(delivery).toMatchObject({ employeeId: employeeIds[0], quantityDelivered: 2, status: 'pending' });
  expect((await ownRecords(sdk, 'inventory')).find((i) => i.id === itemIds[0])?.quantity).toBe(46);
  expect(await everShown(page)).toBe(false);
  expect(await everShown(other)).toBe(false);
  await otherContext.close();
});

test('"Copiar Link do Portal": the alert without a slug, the link window with one, "Copiado!" for two seconds', async ({ browser, server }) => {
  const noSlug = await createClientAccount(server);
  const ctxA = await browser.newContext();
  const a = await ctxA.newPage();
  await signInPage(a, server, noSlug.email, noSlug.password);
  await a.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await expect(a.getByText('Nenhuma solicitação no momento.')).toBeVisible();
  await a.getByRole('button', { name: 'Copiar Link do Portal' }).click();
  await expect(a.getByText('O seu identificador de link (slug) ainda não foi configurado.', { exact: false })).toBeVisible();
  await ctxA.close();

  const { acc, slug } = await clientWithPortal(server);
  const ctx = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await ctx.newPage();
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await page.getByRole('button', { name: 'Copiar Link do Portal' }).click();
  const win = page.getByRole('dialog', { name: 'Link Gerado' });
  await expect(win.getByText('Copie o link abaixo e envie para o WhatsApp do colaborador.')).toBeVisible();
  await expect(win.getByRole('textbox', { name: 'Link' })).toHaveValue(`${server.url}/?portal=${slug}`);
  await win.getByRole('button', { name: 'Copiar' }).click();
  await expect(win.getByRole('button', { name: 'Copiado!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/?portal=${slug}`);
  await page.screenshot({ path: `${shots}/portal-link-window.png` });
  await expect(win.getByRole('button', { name: 'Copiar' })).toBeVisible({ timeout: 3000 });
  await win.getByRole('button', { name: 'Fechar Janela' }).click();
  await expect(win).toHaveCount(0);
  await ctx.close();
});

test('the phone: an unknown portal, a logo, and no 51st cart line', async ({ browser, server }) => {
  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?portal=nao-existe`);
  await expect(phone.getByText('Portal não encontrado')).toBeVisible();
  await expect(phone.getByText('Este link não é válido. Verifique com o administrador do sistema.')).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-not-found.png` });

  // Published by hand, as a shell would: no shell of this client is open to overwrite it.
  const { sdk, slug } = await clientWithPortal(server);
  const logo = `data:image/jpeg;base64,${fs.readFileSync('node_modules/@vladmandic/face-api/demo/sample3.jpg').toString('base64')}`;
  await setDoc(portalDoc(sdk, slug), {
    ownerEmail: sdk.email,
    logo,
    employees: [{ id: 'e1', name: 'Ana', role: 'Servente', sector: 'Obra' }],
    inventory: Array.from({ length: 51 }, (_, i) => ({ id: `i${i}`, name: `Item ${String(i).padStart(2, '0')}`, ca: '' })),
    updatedAt: new Date(),
  });
  await phone.goto(`${server.url}/?portal=${slug}`);
  await expect(phone.getByRole('img', { name: 'Logo da Empresa' })).toBeVisible();
  await pickEmployee(phone, 'OBRA', 'an', 'Ana');
  for (let i = 0; i < 50; i++) await addItem(phone, `Item ${String(i).padStart(2, '0')}`, `Item ${String(i).padStart(2, '0')}`);
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (50)' })).toBeVisible();
  const message = new Promise<string>((resolve) => phone.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  await phone.getByPlaceholder('Qual EPI você precisa?').fill('Item 50');
  await phone.getByRole('option', { name: /Item 50/ }).tap();
  expect(await message).toBe('Atenção: O pedido pode ter no máximo 50 itens.');
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (50)' })).toBeVisible();
  await ctx.close();
});

test('a flood of requests from one address stops at its volume limit, and the phone behind it is told a limit was reached', async ({ browser, server }) => {
  const { sdk, slug } = await clientWithPortal(server);
  await publishOneLinePortal(sdk, slug);
  // A script on the same address as the phone: anonymous commits of 50 requests each.
  const anon = await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { origin: server.url } })).json();
  const line = (i: number, j: number) => ({ op: 'set', path: [...sdk.path('requests'), `flood${i}x${j}`], data: oneLineRequest(sdk) });
  const send = (i: number, lines: number) =>
    fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json', authorization: `Bearer ${anon.token}` },
      body: JSON.stringify({ ops: Array.from({ length: lines }, (_, j) => line(i, j)) }),
    }).then((r) => r.status);

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?portal=${slug}`);
  await pickEmployee(phone, 'OBRA', 'an', 'Ana');
  await addItem(phone, 'Luva', 'Luva');

  const statuses: number[] = [];
  for (let i = 0; i < 20 && !statuses.includes(429); i++) statuses.push(await send(i, 50));
  expect(statuses.at(-1)).toBe(429);
  expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(6);
  // The script keeps sending single requests while the phone sends, faster than the limit refills.
  const flood = { on: true };
  const flooding = (async () => {
    for (let i = 100; i < 2000 && flood.on; i++) {
      await send(i, 1);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const message = new Promise<string>((resolve) => phone.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  await phone.getByRole('button', { name: 'Enviar Solicitação (1)' }).tap();
  expect(await message).toBe('Limite de solicitações atingido. Tente novamente mais tarde.');
  flood.on = false;
  await flooding;
  // Nothing typed is lost: the cart is still there to send later.
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (1)' })).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-limit-reached.png` });
  await ctx.close();
});

test("an inbox that took in its day's budget from many addresses refuses more, and the firm is told in Solicitações", async ({ page, browser, server }) => {
  const { acc, sdk, slug } = await clientWithPortal(server);
  await publishOneLinePortal(sdk, slug);
  const http = await import('node:http');
  // Requests of ordinary records in bodies padded to 2 MiB, from several addresses in turn.
  const send = (from: string, i: number) =>
    new Promise<number>((resolve, reject) => {
      const json = JSON.stringify({ ops: [{ op: 'set', path: [...sdk.path('requests'), `budget${i}`], data: oneLineRequest(sdk) }] });
      const body = json + ' '.repeat(2 * 1024 * 1024 - 64 - json.length);
      const req = http.request(`${server.url}/api/store/commit`, { method: 'POST', localAddress: from, agent: false, headers: { origin: server.url, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const statuses: number[] = [];
  for (let i = 0; i < 40 && !statuses.includes(429); i++) statuses.push(await send(`127.0.2.${1 + (i % 8)}`, i));
  expect(statuses.filter((s) => s === 200).length).toBe(25);
  expect(statuses.at(-1)).toBe(429);

  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await expect(page.getByRole('status').filter({ hasText: 'O limite diário de solicitações pelo portal foi atingido' })).toBeVisible();
  await page.screenshot({ path: `${shots}/inbox-budget-notice.png` });
  const phone = await (await phoneContext(browser)).newPage();
  await signInPage(phone, server, acc.email, acc.password);
  await phone.getByRole('button', { name: /menu/i }).first().tap();
  await phone.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).tap();
  await expect(phone.getByRole('status').filter({ hasText: 'O limite diário' })).toBeVisible();
  await expect(phone.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await phone.screenshot({ path: `${shots}/inbox-budget-notice-360.png` });
  await phone.context().close();
});
