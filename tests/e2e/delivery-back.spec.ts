/*
 * Checks what the browser's Back does to an open delivery window, depending on its state: it
 * closes an empty cart, asks about a filled one, and does nothing while a finish awaits
 * confirmation. The outcomes are read both from the page and from the stored deliveries and stock.
 * One further case measures the controls of the item picker on a phone-sized page.
 */
import { expect, test, type Page } from './fixtures.ts';
import type { SdkSession } from '../../testing/seed.ts';
import { smallControls } from './pageChecks.ts';
import { addLine, chooseEmployee, ITEMS, openNewDelivery, signedInDeliveryWorld } from './deliverySeed.ts';
import { modal, storedRecords } from './registrySeed.ts';

// The phone's Back in the middle of a hand-out, and the EPI picker under a finger.

const shots = '/tmp/shots-i29b';

/**
 * Goes through the page's history, which is the path a phone's Back button takes as well.
 */
const back = (page: Page) => page.evaluate(() => history.back());
const deliveries = async (sdk: SdkSession) => [...(await storedRecords(sdk, 'deliveries')).values()];
/**
 * Gives undefined for an item that is no longer stored, which keeps it distinct from a stock of 0.
 */
const quantityOf = async (sdk: SdkSession, id: string) => (await storedRecords(sdk, 'inventory')).get(id)?.quantity;

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('Back with lines in the cart asks first: cancelling keeps window and cart, agreeing discards them; an empty cart just closes', async ({ page, server }) => {
    const { sdk, itemIds } = await signedInDeliveryWorld(page, server);
    // The address is remembered to show later that Back was absorbed by the window and did not
    // navigate away.
    const url = page.url();
    let win = await openNewDelivery(page);
    // Nothing in the cart: Back closes the window as before, and stays in the application.
    await chooseEmployee(win, 'João Pereira da Silva');
    await back(page);
    await expect(win).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(page.url()).toBe(url);

    win = await openNewDelivery(page);
    await chooseEmployee(win, 'João Pereira da Silva');
    await addLine(page, 'Luva', '2');
    const question = page.getByRole('alertdialog', { name: 'Atenção' });
    await back(page);
    await expect(question).toContainText('Descartar a entrega em curso?');
    await page.screenshot({ path: `${shots}/delivery-back-question-390.png` });
    // Back again under the question changes nothing.
    await back(page);
    // The question is visible already, so only a pause can reveal that it closes a moment later.
    await page.waitForTimeout(300);
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect(win.getByText('Qtd Separada: 2 un')).toBeVisible();
    await expect(win.getByRole('button', { name: /João Pereira da Silva —/ })).toBeDisabled();

    // The entry Back took was given again: a second Back asks again, and agreeing discards.
    await back(page);
    await question.getByRole('button', { name: 'Sim, Confirmar' }).click();
    await expect(win).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    expect(page.url()).toBe(url);
    win = await openNewDelivery(page);
    // Agreeing drops the employee along with the lines, so the reopened window offers the search
    // again.
    await expect(win.getByRole('button', { name: 'Buscar colaborador...' })).toBeEnabled();
    await expect(win.getByText(/Qtd Separada/)).toHaveCount(0);
    expect(await deliveries(sdk)).toHaveLength(0);
    // Lines in a cart reserve nothing: the stock is untouched until a delivery is written.
    expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity);
  });

  test('"Selecionar EPI": the search, the rows, the quantity and "Adicionar" are at least 44×44', async ({ page, server }) => {
    await signedInDeliveryWorld(page, server);
    const win = await openNewDelivery(page);
    await chooseEmployee(win, 'João Pereira da Silva');
    await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
    const picker = modal(page, 'Selecionar EPI');
    // A row is chosen first, so that the quantity field and the add button can be measured along
    // with the list.
    await picker.getByRole('button', { name: /Luva de Raspa/ }).click();
    const boxes = [
      picker.getByPlaceholder('Buscar EPI por nome ou CA...'),
      picker.getByLabel('Quantidade'),
      picker.getByRole('button', { name: 'Adicionar' }),
      picker.getByRole('button', { name: 'Fechar' }),
      picker.getByRole('button', { name: /Luva de Raspa/ }),
    ];
    for (const box of boxes) {
      const b = (await box.boundingBox())!;
      // Sizes are rounded, so 43.6 passes as 44 while 43.4 fails. The start of the element's HTML
      // serves as the message, to tell which control was too small.
      expect([Math.round(b.width) >= 44, Math.round(b.height) >= 44], await box.evaluate((e) => e.outerHTML.slice(0, 80))).toEqual([true, true]);
    }
    expect(await smallControls(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/select-epi-390.png` });
  });
});

test('Back while a finish whose answer was lost is being confirmed discards nothing, and the hand-out is written once', async ({ page, server }) => {
  const { sdk, itemIds } = await signedInDeliveryWorld(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '4');
  // Three lost answers exhaust the store client's own retries; two more keep the window waiting.
  let sent = 0;
  await page.route('**/api/store/commit', (r) => {
    sent++;
    // Requests one to five lose their answer; from the sixth on they pass unchanged.
    if (sent > 5) return r.continue();
    // The request is really sent before the connection is cut, so the server may have written the
    // delivery while the page sees only a failure. Aborting without the fetch would test a
    // different case, a commit that never arrived.
    return r.fetch().then(() => r.abort('connectionreset'));
  });
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win.getByRole('status')).toHaveText('A confirmar a entrega…');
  // The hand-out may already be stored at this point, so Back must neither close the window nor
  // offer to discard it.
  await back(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(win.getByText('Qtd Separada: 4 un')).toBeVisible();
  // The longer limit leaves room for the repeated attempts before an answer gets through.
  await expect(win).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
  expect(await deliveries(sdk)).toHaveLength(1);
  // Several commits reached the server, but the 4 units may be taken once; a second application
  // would leave 8 fewer.
  expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity - 4);
});
