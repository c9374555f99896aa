/*
 * Drives the portal from both ends: a phone opened on the portal link fills and sends a cart, and
 * the client's signed-in page shows the requests and turns them into deliveries. What the screens
 * show is then checked against the stored records, read through the account's own sdk.
 * clientWithPortal gives a test its account, slug and seeded ids, so the tests share no records.
 * The order matters where the shell has to publish the snapshot before the phone opens the link.
 * The last test writes that snapshot itself and needs no shell.
 */
import fs from 'node:fs';
import { getDoc, setDoc } from '../../docstore/client/index.ts';
import { createClientAccount, seedRecords } from '../../testing/seed.ts';
import { everShown, expect, signInPage, test, watchForText, type Page } from './fixtures.ts';
import { addItem, clientWithPortal, pickEmployee, portalDoc, sessions, waitForPublication } from './portalSeed.ts';
import { expectNoHorizontalScroll, ownRecords, phoneContext } from './remoteSeed.ts';

// The request portal end to end: the client's shell publishes, a phone sends, the inbox receives.

const shots = '/tmp/shots-i12';
fs.mkdirSync(shots, { recursive: true });

// Runs after failed tests too; emptying the array keeps a session from being closed twice.
test.afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

test('a request of two lines from the phone lands as two records in the inbox, and a second one after "Novo Pedido" too', async ({ page, server, browser }) => {
  const { acc, sdk, slug, employeeIds, itemIds } = await clientWithPortal(server);
  await signInPage(page, server, acc.email, acc.password);
  // Signing in is what makes the shell publish, so the snapshot can only be read after this wait;
  // earlier, data() could have nothing to give.
  await waitForPublication(sdk, slug, 3);
  const snapshot = (await getDoc(portalDoc(sdk, slug))).data()!;
  // Names only: no faces, companies, stock or prices leave the account.
  expect(snapshot.employees).toContainEqual({ id: employeeIds[0], name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria' });
  // toContainEqual compares whole objects, so one extra key with a value, such as a quantity or a
  // price, fails the check.
  expect(snapshot.inventory).toContainEqual({ id: itemIds[1], name: 'Máscara PFF2 sem Válvula', ca: '38503' });
  expect(snapshot).toMatchObject({ ownerEmail: sdk.email, logo: '' });

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  // The slug goes out in capitals with a space after it, as a link may arrive when retyped or
  // pasted; the portal must still find it.
  await phone.goto(`${server.url}/?portal=${slug.toUpperCase()}%20`);
  await expect(phone.getByRole('heading', { name: 'Quem é você?' })).toBeVisible();
  await expect(phone.getByText('EPI TALVO')).toBeVisible();
  const sectors = await phone.getByLabel('1. Selecione o seu setor').locator('option').allTextContents();
  // João's sector is stored as "Caldeiraria" and Joana's shows as "caldeiraria", yet both must
  // fall under a single CALDEIRARIA option.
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

  // The digits occur in the CA number 38503 and not in the name, so this proves the search covers
  // both. The one-element array below also demands that nothing else matches.
  await phone.getByPlaceholder('Qual EPI você precisa?').fill('385');
  await expect(phone.getByRole('option')).toHaveText([/Máscara PFF2 sem Válvula.*CA: 38503/]);
  await phone.screenshot({ path: `${shots}/portal-search.png` });
  await phone.getByRole('option').tap();
  await addItem(phone, 'luva', 'Luva de Raspa');
  // Adding the same glove again must raise its quantity, not open another line. The button
  // therefore says 2, for two lines, though the cart holds three units: two gloves and one mask.
  await addItem(phone, 'LUVA', 'Luva de Raspa');
  await expect(phone.getByText('Qtd: 2 un')).toBeVisible();
  const send = phone.getByRole('button', { name: 'Enviar Solicitação (2)' });
  // The send button has to be reachable without scrolling once the cart has lines.
  await expect(send).toBeInViewport();
  await expectNoHorizontalScroll(phone);
  await phone.screenshot({ path: `${shots}/portal-cart.png` });
  await send.tap();
  await expect(phone.getByRole('heading', { name: 'Pedido Enviado!' })).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-sent.png` });

  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  // The desktop page was signed in before the phone sent anything and is not reloaded, so the
  // cards can only arrive live.
  await expect(page.getByRole('article')).toHaveCount(2);
  await expect(page.getByRole('article', { name: 'João Pereira da Silva: Luva de Raspa Cano Curto' })).toContainText('2x Luva de Raspa Cano Curto');
  const requests = await ownRecords(sdk, 'requests');
  // The records come in no promised order, so both sides are sorted the same way before comparing.
  // The gloves stay one record with quantity 2.
  expect(requests.map((r) => [r.employeeId, r.epiId, r.qty, r.status, r.employeeSector, r.epiCA]).sort()).toEqual(
    [[employeeIds[0], itemIds[0], 2, 'pending', 'Caldeiraria', '12345'], [employeeIds[0], itemIds[1], 1, 'pending', 'Caldeiraria', '38503']].sort(),
  );

  // The anonymous account is gone by now; the second request is sent without one.
  await phone.getByRole('button', { name: 'Novo Pedido' }).tap();
  // An empty value shows that the new order starts from the first step, with nothing kept from the
  // last employee.
  await expect(phone.getByLabel('1. Selecione o seu setor')).toHaveValue('');
  await pickEmployee(phone, 'OUTROS', 'gab', 'Gabriel Farias');
  await addItem(phone, 'creme', 'Creme Protetor Solar');
  await expect(phone.getByText('CA: -')).toHaveCount(0);
  await phone.getByRole('button', { name: 'Enviar Solicitação (1)' }).tap();
  await expect(phone.getByRole('heading', { name: 'Pedido Enviado!' })).toBeVisible();
  // The two earlier requests are still waiting, so the third brings both the list and the menu's
  // counter to 3.
  await expect(page.getByRole('article')).toHaveCount(3);
  await expect(page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ })).toContainText('3');
  await ctx.close();
});

test('"Entregar" then "Validar Depois" deletes the request and creates the pending delivery at the item\'s price', async ({ page, server }) => {
  const { acc, sdk, employeeIds, itemIds } = await clientWithPortal(server);
  const now = Date.now();
  // 86,400,000 is the milliseconds in a day, so ago(2) is exactly 48 hours before the `now` the
  // whole test shares.
  const ago = (days: number) => new Date(now - days * 86_400_000);
  // João's delivery is dated by signedAt and Joana's only by createdAt, so the inbox must be able
  // to take the age from either.
  await seedRecords(sdk, 'deliveries', [
    // João got the gloves two days ago (red), Joana got the mask ten days ago (grey); a pending one never warns.
    { employeeId: employeeIds[0], employeeName: 'João Pereira da Silva', epiId: itemIds[0], epiName: 'Luva de Raspa Cano Curto', quantityDelivered: 1, status: 'signed', signedAt: ago(2), batchId: 'b-old' },
    { employeeId: employeeIds[1], employeeName: 'Joana Lima', epiId: itemIds[1], epiName: 'Máscara PFF2 sem Válvula', quantityDelivered: 1, status: 'signed', createdAt: ago(10), batchId: 'b-older' },
    { employeeId: employeeIds[2], employeeName: 'Gabriel Farias', epiId: itemIds[2], epiName: 'Creme Protetor Solar', quantityDelivered: 1, status: 'pending', batchId: 'b-pend' },
  ]);
  // e and i index the seeded employees and items. minutesAgo sets the order in the inbox.
  const request = (e: number, i: number, names: [string, string], qty: number, minutesAgo: number) => ({
    employeeId: employeeIds[e], employeeName: names[0], employeeRole: '', employeeSector: 'Caldeiraria',
    epiId: itemIds[i], epiName: names[1], epiCA: '', qty, status: 'pending', createdAt: new Date(now - minutesAgo * 60_000),
  });
  // Only the first id is kept: it is João's request, the one that must be gone after the delivery.
  const [gloves] = await seedRecords(sdk, 'requests', [
    request(0, 0, ['João Pereira da Silva', 'Luva de Raspa Cano Curto'], 3, 1),
    request(1, 1, ['Joana Lima', 'Máscara PFF2 sem Válvula'], 1, 2),
    request(2, 2, ['Gabriel Farias', 'Creme Protetor Solar'], 2, 3),
  ]);
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(3);
  // João's request is one minute old, against two and three for the others, so the newest comes
  // first.
  await expect(cards.first()).toContainText('João Pereira da Silva');
  const joao = page.getByRole('article', { name: /^João/ });
  const joana = page.getByRole('article', { name: /^Joana/ });
  await expect(joao.getByText('Recebeu o mesmo item há 2 dias')).toHaveClass(/text-red-600/);
  // The bar goes with the red warning only: two days gives both, ten days gives grey text and no
  // bar. The exact day where one turns into the other is not pinned here.
  await expect(joao.getByTestId('repeat-bar')).toHaveCount(1);
  await expect(joana.getByText('Recebeu o mesmo item há 10 dias')).toHaveClass(/text-slate-500/);
  await expect(joana.getByTestId('repeat-bar')).toHaveCount(0);
  await expect(page.getByRole('article', { name: /^Gabriel/ })).not.toContainText('Recebeu');
  await page.screenshot({ path: `${shots}/inbox.png`, fullPage: true });
  // The same signed-in page is narrowed for a phone picture, then widened again because the steps
  // below go on at desktop size. Waiting for the menu to leave keeps it out of the screenshot.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.screenshot({ path: `${shots}/inbox-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await joao.getByRole('button', { name: 'Entregar' }).click();
  const win = page.getByRole('dialog', { name: 'Processar Entrega' });
  await expect(win.getByText('Luva de Raspa Cano Curto')).toBeVisible();
  // The window must take over the requested quantity, 3, since that is what the delivery records.
  await expect(win.getByText('Qtd Separada: 3 un')).toBeVisible();
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
  await expect(cards).toHaveCount(2);

  expect((await ownRecords(sdk, 'requests')).map((r) => r.id)).not.toContain(gloves);
  // Only the new delivery fits both conditions: the seeded glove delivery is signed, and the
  // seeded pending one is for the cream.
  const delivery = (await ownRecords(sdk, 'deliveries')).find((d) => d.status === 'pending' && d.epiId === itemIds[0]);
  // The request carries no price, so 12.5 has to come from the inventory item; it is stored as
  // text.
  expect(delivery).toMatchObject({ employeeId: employeeIds[0], quantityDelivered: 3, valorUnitario: '12.5' });
  const item = (await ownRecords(sdk, 'inventory')).find((i) => i.id === itemIds[0]);
  // Stock falls at once, although the delivery is still pending: 48 − 3 = 45. The next test
  // delivers 2 of the same item and ends at 46.
  expect(item?.quantity).toBe(45);
});

test('a delivery whose request another window refused meanwhile still commits, with no "Acesso Bloqueado"', async ({ page, server, browser }) => {
  const { acc, sdk, employeeIds, itemIds } = await clientWithPortal(server);
  await seedRecords(sdk, 'requests', [{
    employeeId: employeeIds[0], employeeName: 'João Pereira da Silva', employeeRole: 'Soldador', employeeSector: 'Caldeiraria',
    epiId: itemIds[0], epiName: 'Luva de Raspa Cano Curto', epiCA: '12345', qty: 2, status: 'pending', createdAt: new Date(),
  }]);
  const inbox = async (p: Page) => {
    // The watch has to start before sign-in, so that a message that flashes up and vanishes still
    // counts when everShown is asked at the end.
    await watchForText(p, 'Acesso Bloqueado');
    await signInPage(p, server, acc.email, acc.password);
    await p.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
    await expect(p.getByRole('article')).toHaveCount(1);
  };
  await inbox(page);
  // The window has to be open before the colleague acts; afterwards there would be no card left to
  // press.
  await page.getByRole('button', { name: 'Entregar' }).click();
  const win = page.getByRole('dialog', { name: 'Processar Entrega' });
  await expect(win.getByText('Qtd Separada: 2 un')).toBeVisible();

  // A colleague at another computer refuses the same request while the window is open.
  const otherContext = await browser.newContext();
  // A context of its own has separate storage, so this is a second sign-in to the same account and
  // not another tab of the first.
  const other = await otherContext.newPage();
  await inbox(other);
  await other.getByRole('button', { name: 'Recusar / Excluir' }).click();
  await other.getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(other.getByText('Nenhuma solicitação no momento.')).toBeVisible();
  // Waits until the first page has also seen the request disappear. Without this the confirmation
  // could run before the refusal arrived, and the case would not be tested. The delivery window
  // must survive the list emptying behind it.
  await expect(page.getByText('Nenhuma solicitação no momento.')).toBeVisible();

  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
  // The test seeds no deliveries, so the item alone is enough to find the new one. It must be
  // complete even though its request no longer exists.
  const delivery = (await ownRecords(sdk, 'deliveries')).find((d) => d.epiId === itemIds[0]);
  expect(delivery).toMatchObject({ employeeId: employeeIds[0], quantityDelivered: 2, status: 'pending' });
  expect((await ownRecords(sdk, 'inventory')).find((i) => i.id === itemIds[0])?.quantity).toBe(46);
  // Checked in both windows, as the refusal and the delivery each touch the same request.
  expect(await everShown(page)).toBe(false);
  expect(await everShown(other)).toBe(false);
  await otherContext.close();
});

test('"Copiar Link do Portal": the alert without a slug, the link window with one, "Copiado!" for two seconds', async ({ browser, server }) => {
  // This account is made without the portal seeding, so it has no slug and the button can only
  // explain what is missing.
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
  // Reading the clipboard back needs these permissions; without them readText would be refused.
  const ctx = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await ctx.newPage();
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await page.getByRole('button', { name: 'Copiar Link do Portal' }).click();
  const win = page.getByRole('dialog', { name: 'Link Gerado' });
  await expect(win.getByText('Copie o link abaixo e envie para o WhatsApp do colaborador.')).toBeVisible();
  await expect(win.getByRole('textbox', { name: 'Link' })).toHaveValue(`${server.url}/?portal=${slug}`);
  // The search is limited to the window, because "Copiar" would also match the "Copiar Link do
  // Portal" button behind it.
  await win.getByRole('button', { name: 'Copiar' }).click();
  await expect(win.getByRole('button', { name: 'Copiado!' })).toBeVisible();
  // Reads the real clipboard, as the "Copiado!" label alone would not prove that the link got
  // there.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/?portal=${slug}`);
  await page.screenshot({ path: `${shots}/portal-link-window.png` });
  // "Copiado!" does not contain "Copiar", so this matches only once the label has changed back.
  // Three seconds leave room for the two it stays.
  await expect(win.getByRole('button', { name: 'Copiar' })).toBeVisible({ timeout: 3000 });
  await win.getByRole('button', { name: 'Fechar Janela' }).click();
  await expect(win).toHaveCount(0);
  await ctx.close();
});

test('the phone: an unknown portal, a logo, and no 51st cart line', async ({ browser, server }) => {
  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  // An unknown slug must end in a plain explanation, not in an empty form.
  await phone.goto(`${server.url}/?portal=nao-existe`);
  await expect(phone.getByText('Portal não encontrado')).toBeVisible();
  await expect(phone.getByText('Este link não é válido. Verifique com o administrador do sistema.')).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-not-found.png` });

  // Published by hand, as a shell would: no shell of this client is open to overwrite it.
  const { sdk, slug } = await clientWithPortal(server);
  // The picture travels inside the snapshot as a data URL, so the phone needs no further request
  // to show it.
  const logo = `data:image/jpeg;base64,${fs.readFileSync('node_modules/@vladmandic/face-api/demo/sample3.jpg').toString('base64')}`;
  // Fifty-one items, Item 00 to Item 50, are one more than a cart may hold. The two-digit names
  // keep searches apart: an unpadded "Item 5" would also match "Item 50".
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
  // Fifty different items are needed, since repeating one would only raise its quantity and never
  // fill the cart.
  for (let i = 0; i < 50; i++) await addItem(phone, `Item ${String(i).padStart(2, '0')}`, `Item ${String(i).padStart(2, '0')}`);
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (50)' })).toBeVisible();
  // Listens before the tap that raises the dialog, and accepts it so that the page can go on.
  const message = new Promise<string>((resolve) => phone.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  // Item 50 is the 51st and not yet in the cart, so it cannot merge into an existing line and must
  // meet the limit.
  await phone.getByPlaceholder('Qual EPI você precisa?').fill('Item 50');
  await phone.getByRole('option', { name: /Item 50/ }).tap();
  expect(await message).toBe('Atenção: O pedido pode ter no máximo 50 itens.');
  // The refused item leaves the cart as it was, with its 50 lines ready to send.
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (50)' })).toBeVisible();
  await ctx.close();
});
