/*
 * Plays deliveries through the page and then checks them in the store, read over an SDK session
 * rather than from the screen. A test starts from a seeded world, fills a cart for one employee,
 * and ends it either as a pending batch to be signed later or with a signature at once. Stock
 * leaves the inventory when the delivery is written, and comes back when a pending card is
 * deleted. Other cases cover what must not be lost or written: a drawn signature on leaving or
 * resizing, a cart whose item has vanished, and double taps.
 */
import fs from 'node:fs';
import { deleteDoc, doc } from '../../docstore/client/index.ts';
import type { SdkSession } from '../../testing/seed.ts';
import { expect, test } from './fixtures.ts';
import { addLine, chooseEmployee, drawWithMouse, drawWithTouch, ITEMS, openNewDelivery, pendingBadge, pngSize, signedInDeliveryWorld } from './deliverySeed.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';

// The road of one delivery as the safety officer and the employee walk it.

const shots = '/tmp/shots-i8';
// With the recursive option an existing folder is no error, so repeated runs and parallel workers
// can share it.
fs.mkdirSync(shots, { recursive: true });

/**
 * The returned itemIds run parallel to ITEMS: itemIds[1] is the stored id of ITEMS[1]. The stock
 * checks below depend on that order.
 */
const setUp = signedInDeliveryWorld;

/**
 * Maps item id to quantity. A deleted item has no entry at all, which differs from an entry of 0.
 */
const stock = async (sdk: SdkSession) => new Map([...(await storedRecords(sdk, 'inventory'))].map(([id, r]) => [id, r.quantity]));
const deliveries = async (sdk: SdkSession): Promise<Record<string, unknown>[]> =>
  [...(await storedRecords(sdk, 'deliveries')).entries()].map(([id, r]) => ({ id, ...r }));

test('"Validar Depois" of three lines leaves one pending batch, which the signing window signs', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  // An employee has to be chosen before items can be added.
  await expect(win.getByRole('button', { name: 'Localizar e Adicionar EPI' })).toBeDisabled();
  await chooseEmployee(win, 'João Pereira da Silva');
  await expect(win.getByRole('button', { name: 'João Pereira da Silva — Matriz Campinas' })).toBeVisible();

  await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
  const picker = modal(page, 'Selecionar EPI');
  // Items without stock are never offered.
  await expect(picker.getByText('Mangote de Raspa')).toHaveCount(0);
  // Capitals on purpose: the search has to find "Luva" whatever the case.
  await picker.getByPlaceholder('Buscar EPI por nome ou CA...').fill('LUVA');
  await picker.getByRole('button', { name: /Luva de Raspa/ }).click();
  await expect(picker.getByText('CA: 12345 • Saldo: 48')).toBeVisible();
  // A fraction is refused on adding, and the picker stays open with its item chosen, so only the
  // quantity is typed again below.
  await picker.getByLabel('Quantidade').fill('2,5');
  await page.screenshot({ path: `${shots}/epi-picker-1280.png` });
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Quantidade inválida.');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await picker.getByLabel('Quantidade').fill('3');
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  await expect(picker).toHaveCount(0);
  // This line is found by number instead of by name; it is the item at itemIds[1].
  await addLine(page, '31469', '2');
  await addLine(page, 'Óculos', '4');
  // The employee of a cart cannot change.
  await expect(win.getByRole('button', { name: /João Pereira da Silva —/ })).toBeDisabled();
  // The figure belongs to a line, not to the cart: the lines hold 3, 2 and 4 units, which would
  // add up to 9.
  await expect(win.getByText('Qtd Separada: 4 un')).toBeVisible();
  await page.screenshot({ path: `${shots}/delivery-window-1280.png` });

  // A double tap whose second tap lands before the page draws again (a slow phone): only the
  // saving guard stands between it and a second batch.
  await win.getByRole('button', { name: 'Validar Depois' }).evaluate((b: HTMLButtonElement) => {
    // Both clicks run inside one evaluate call. Two Playwright clicks would be separate round
    // trips, and the second would first wait for the button to be enabled, so the race would never
    // happen.
    b.click();
    b.click();
  });
  await expect(win).toHaveCount(0);
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
  const card = page.getByRole('article', { name: 'João Pereira da Silva' });
  await expect(card.getByText('3 itens para assinar')).toBeVisible();
  // The badge counts records, not batches, so one batch of three lines shows 3. It is polled
  // because the helper's reading does not wait for the page to catch up.
  await expect.poll(() => pendingBadge(page)).toBe(3);
  await page.screenshot({ path: `${shots}/pending-view-1280.png` });

  const written = await deliveries(sdk);
  // A second batch from the double tap would make six records here, and two batch ids below.
  expect(written).toHaveLength(3);
  expect(new Set(written.map((d) => d.batchId)).size).toBe(1);
  // Pending records carry signature and selfie as explicit nulls; a missing field would fail this
  // comparison.
  expect(written.every((d) => d.status === 'pending' && d.signature === null && d.selfie === null)).toBe(true);
  const q = await stock(sdk);
  // Stock is taken when the batch is written, not when it is signed: 48 − 3 = 45, 22 − 2 = 20 and
  // 4 − 4 = 0. The last line shows that an item may be handed out down to its final unit.
  expect([q.get(itemIds[0]), q.get(itemIds[1]), q.get(itemIds[2])]).toEqual([45, 20, 0]);

  await card.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await expect(sign.getByRole('heading', { name: 'João Pereira da Silva' })).toBeVisible();
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Por favor, o colaborador precisa assinar no quadro.');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  await page.screenshot({ path: `${shots}/signing-window-1280.png` });
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign).toHaveCount(0);
  await expect(page.getByText('Nenhuma pendência.')).toBeVisible();
  await expect.poll(() => pendingBadge(page)).toBe(0);

  const signed = await deliveries(sdk);
  // Signing a pending batch adds signedAt to its records, while a delivery signed at once has
  // none, as the next test checks. The field's presence is what tells the two roads apart.
  expect(signed.map((d) => [d.status, 'signedAt' in d, 'signedVia' in d])).toEqual([
    ['signed', true, false], ['signed', true, false], ['signed', true, false],
  ]);
  // One drawing signs the whole batch, so the three records hold the identical image.
  expect(new Set(signed.map((d) => d.signature)).size).toBe(1);
  expect(String(signed[0].signature)).toMatch(/^data:image\/png;base64,/);
});

test('"Assinar Agora": a double "Confirmar" writes one signed batch, trimmed to the strokes, and opens the record sheet', async ({ page, server }) => {
  const { sdk } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'Maria Aparecida Souza');
  await addLine(page, 'Botina', '1');
  await addLine(page, 'Capacete', '1');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await expect(sign.getByRole('heading', { name: 'Maria Aparecida Souza' })).toBeVisible();
  const surface = sign.getByTestId('signature-surface');
  await drawWithMouse(page, surface);

  // Closing with a signature on the board asks first; "Cancelar" of the question keeps it.
  await sign.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('A assinatura recolhida será perdida.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(surface).toHaveAttribute('data-empty', 'false');

  // These are the canvas's own pixels, not its size on the page, so they can be compared with
  // those of the stored PNG. They must be read now, because confirming removes the board.
  const board = await surface.evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
  // Both taps land before the page draws again, so the disabled button cannot stop the second.
  await sign.getByRole('button', { name: 'Confirmar' }).evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(sign).toHaveCount(0);
  await expect(win).toHaveCount(0);
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Relatórios');

  const written = await deliveries(sdk);
  // Two lines make two records; had the second tap got through, there would be four.
  expect(written).toHaveLength(2);
  expect(written.map((d) => [d.status, 'signedAt' in d, d.selfie])).toEqual([['signed', false, null], ['signed', false, null]]);
  // The unit value is stored as text, so the expected zero is a string and not a number.
  expect(written.find((d) => d.epiName === ITEMS[3].name)?.valorUnitario).toBe('0');
  const { width, height } = pngSize(String(written[0].signature));
  // The stroke spans 15 % to 75 % of the board's width and half its height: the stored image is
  // cut down to it, margin included, and keeps all of it.
  expect(width).toBeGreaterThan(board.width * 0.6);
  // On a board 1000 pixels wide the stroke covers 600, which leaves less than 100 for the margins.
  // An untrimmed image would be the full 1000 and fail here.
  expect(width).toBeLessThan(board.width * 0.7);
  expect(height).toBeGreaterThan(board.height * 0.4);
  // The stroke takes half the height, so on a board 400 high about 200 plus margin is expected,
  // and anything between 160 and 320 passes.
  expect(height).toBeLessThan(board.height * 0.8);
});

test('cancelling a pending batch\'s signing, then "Assinar Agora" of a new delivery signs the new delivery', async ({ page, server }) => {
  const { sdk } = await setUp(page, server);
  let win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '1');
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  const card = page.getByRole('article', { name: 'João Pereira da Silva' });
  await expect(card.getByText('Luva de Raspa Cano Curto (x1)')).toBeVisible();
  await card.getByRole('button', { name: 'Assinar Agora' }).click();
  // A locator looks its element up again at each use, so this one also serves the second signing
  // window further down.
  const sign = modal(page, 'Recolha de Assinatura');
  await expect(sign.getByRole('heading', { name: 'João Pereira da Silva' })).toBeVisible();
  // Nothing drawn: it closes without asking.
  await sign.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sign).toHaveCount(0);

  win = await openNewDelivery(page);
  // The search prompt shows that the new window starts without the previous employee.
  await expect(win.getByRole('button', { name: 'Buscar colaborador...' })).toBeVisible();
  await chooseEmployee(win, 'Maria Aparecida Souza');
  await addLine(page, 'Capacete', '1');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  // The heading must name the new employee: had the cancelled batch still been remembered, João's
  // would open here and be signed instead.
  await expect(sign.getByRole('heading', { name: 'Maria Aparecida Souza' })).toBeVisible();
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign).toHaveCount(0);
  // Keying by name loses nothing here, since each of the two employees has a single record.
  const byName = new Map((await deliveries(sdk)).map((d) => [d.employeeName, d.status]));
  expect(Object.fromEntries(byName)).toEqual({ 'João Pereira da Silva': 'pending', 'Maria Aparecida Souza': 'signed' });
});

test('Escape and Back on the signing window ask before throwing away a drawn signature', async ({ page, server }) => {
  const { sdk } = await setUp(page, server);
  const back = () => page.evaluate(() => history.back());
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '1');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  const surface = sign.getByTestId('signature-surface');
  // Nothing on the board: Escape closes it at once, and only it.
  await expect(surface).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sign).toHaveCount(0);
  await expect(win.getByText('Qtd Separada: 1 un')).toBeVisible();

  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  await drawWithMouse(page, surface);
  const question = page.getByRole('alertdialog', { name: 'Descartar Assinatura' });
  // Both ways of leaving go through the same steps. The second pass needs the drawing that the
  // first one left, so cancelling the question must restore everything.
  for (const leave of [() => page.keyboard.press('Escape'), back]) {
    await leave();
    await expect(question).toContainText('A assinatura recolhida será perdida. Deseja fechar?');
    // Neither Escape nor Back gets past the question.
    await page.keyboard.press('Escape');
    await back();
    // The check that follows would pass at once, even if the question were about to close. The
    // pause gives a late reaction time to show.
    await page.waitForTimeout(300);
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect(surface).toHaveAttribute('data-empty', 'false');
  }

  // Agreeing closes the signing window; the delivery window and its cart stay, nothing is written.
  await back();
  await question.getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(sign).toHaveCount(0);
  await expect(win.getByText('Qtd Separada: 1 un')).toBeVisible();
  expect(await deliveries(sdk)).toHaveLength(0);
  // The logout button is proof that the repeated Back calls have not left the application.
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a touch stroke is captured without scrolling, and survives the height-only resize of reaching "Confirmar"', async ({ page, server }) => {
    const { sdk } = await setUp(page, server);
    const win = await openNewDelivery(page);
    await chooseEmployee(win, 'João Pereira da Silva');
    await addLine(page, 'Luva', '1');
    await page.screenshot({ path: `${shots}/delivery-window-390.png` });
    await win.getByRole('button', { name: 'Assinar Agora' }).click();
    const sign = modal(page, 'Recolha de Assinatura');
    const surface = sign.getByTestId('signature-surface');
    await expect(surface).toBeVisible();
    const scroller = sign.getByTestId('signing-scroll');
    // The position before the stroke is kept, because a finger moving over a scrollable area would
    // normally scroll it.
    const before = await scroller.evaluate((el) => el.scrollTop);
    await drawWithTouch(page, surface);
    await expect(surface).toHaveAttribute('data-empty', 'false');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
    await page.screenshot({ path: `${shots}/signing-window-390.png` });

    // The address bar coming and going changes only the height; on a short screen the window
    // scrolls to reach "Confirmar". The board keeps its width, so the signature stays.
    await page.setViewportSize({ width: 390, height: 400 });
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Without this the test could pass on a window that fits in 400 pixels and never had to
    // scroll.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect(sign.getByRole('button', { name: 'Confirmar' })).toBeInViewport();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(surface).toHaveAttribute('data-empty', 'false');
    await sign.getByRole('button', { name: 'Confirmar' }).click();
    await expect(sign).toHaveCount(0);
    const [d] = await deliveries(sdk);
    expect(d.status).toBe('signed');
  });

  test('turning the phone keeps the board; only "Limpar" empties it', async ({ page, server }) => {
    await setUp(page, server);
    const win = await openNewDelivery(page);
    await chooseEmployee(win, 'João Pereira da Silva');
    await addLine(page, 'Luva', '1');
    await win.getByRole('button', { name: 'Assinar Agora' }).click();
    const sign = modal(page, 'Recolha de Assinatura');
    const surface = sign.getByTestId('signature-surface');
    await drawWithTouch(page, surface);
    await expect(surface).toHaveAttribute('data-empty', 'false');
    // Unlike the resize in the test before, this one changes the width too, from 390 to 844.
    await page.setViewportSize({ width: 844, height: 390 });
    // The board already reads as not empty, so the next check needs a pause to notice a late
    // resize handler clearing it.
    await page.waitForTimeout(300);
    await expect(surface).toHaveAttribute('data-empty', 'false');
    await sign.getByRole('button', { name: 'Limpar' }).click();
    await expect(surface).toHaveAttribute('data-empty', 'true');
    // The refusal shows that clearing empties what confirming looks at, and not just the attribute
    // on the board.
    await sign.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Por favor, o colaborador precisa assinar no quadro.');
  });
});

test('an item deleted elsewhere while in the cart: nothing is written, the cart stays and the item is named', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '2');
  await addLine(page, 'Capacete', '1');
  // The deletion goes through the SDK session, so the page learns of it only from the store.
  await deleteDoc(doc(sdk.store, ...sdk.path('inventory'), itemIds[1]));
  // Once the page knows (the picker no longer offers it), the finish must name it.
  await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
  const picker = modal(page, 'Selecionar EPI');
  // A loaded row is awaited first; otherwise the absence checked next could be met by a list that
  // has not been drawn yet.
  await expect(picker.getByText('Luva de Raspa Cano Curto')).toBeVisible();
  await expect(picker.getByText(ITEMS[1].name)).toHaveCount(0);
  await picker.getByRole('button', { name: 'Fechar' }).click();
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(`O EPI ${ITEMS[1].name} já não existe no stock. Remova-o do carrinho.`);
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(win.getByText('Qtd Separada: 2 un')).toBeVisible();
  expect(await deliveries(sdk)).toHaveLength(0);
  // The glove line was valid on its own, yet its stock is still 48: one missing item holds back
  // the whole cart.
  expect((await stock(sdk)).get(itemIds[0])).toBe(48);

  // Removing the line lets the rest through.
  await win.getByRole('button', { name: `Remover ${ITEMS[1].name}` }).click();
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
  expect(await deliveries(sdk)).toHaveLength(1);
});

test('deleting a pending card gives each record\'s units back to its own item, even when one item is gone', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '5');
  await addLine(page, 'Capacete', '2');
  await addLine(page, 'Óculos', '1');
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  const card = page.getByRole('article', { name: 'João Pereira da Silva' });
  await expect(card.getByText('3 itens para assinar')).toBeVisible();
  // The item is removed after its unit was taken, so one of the three records has nowhere to
  // return stock to.
  await deleteDoc(doc(sdk.store, ...sdk.path('inventory'), itemIds[2]));
  // Wait until the page's stock list has lost the item, as it would have for a user.
  await openView(page, 'Estoque de EPIs');
  // Seeing another item first proves that the list is drawn, which gives the absence below its
  // meaning.
  await expect(page.getByRole('main').getByText(ITEMS[0].name)).toBeVisible();
  await expect(page.getByRole('main').getByText(ITEMS[2].name)).toHaveCount(0);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).click();

  await card.getByRole('button', { name: 'Excluir' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Deseja excluir esta entrega? O stock será DEVOLVIDO.');
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(page.getByText('Nenhuma pendência.')).toBeVisible();
  await expect(page.getByText('Acesso Bloqueado')).toHaveCount(0);
  expect(await deliveries(sdk)).toHaveLength(0);
  const q = await stock(sdk);
  // The gloves went from 48 to 43 and back, the second item from 22 to 20 and back. The deleted
  // item must stay absent: returning its unit may not create it anew.
  expect([q.get(itemIds[0]), q.get(itemIds[1]), q.has(itemIds[2])]).toEqual([48, 22, false]);
  const logs = [...(await storedRecords(sdk, 'logs')).values()];
  // Deleting the card leaves one log entry for the batch, not one for each of its three records.
  expect(logs.map((l) => l.action)).toEqual(['Registo Removido']);
});
