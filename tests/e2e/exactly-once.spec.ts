import fs from 'node:fs';
import { createClientAccount, sdkSignIn, type SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { addLine, chooseEmployee, drawWithMouse, ITEMS, openNewDelivery, seedDeliveryWorld } from './deliverySeed.ts';
import { modal, storedRecords } from './registrySeed.ts';

// A hand-out whose answer is lost on the way back, and deletions pressed twice: the store must
// apply each user action once.

const shots = '/tmp/shots-i26';
fs.mkdirSync(shots, { recursive: true });

async function setUp(page: Page, server: Parameters<typeof signInPage>[1]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const world = await seedDeliveryWorld(sdk);
  await signInPage(page, server, acc.email, acc.password);
  return { sdk, ...world };
}

const quantityOf = async (sdk: SdkSession, id: string) => (await storedRecords(sdk, 'inventory')).get(id)?.quantity;
const deliveries = async (sdk: SdkSession) => [...(await storedRecords(sdk, 'deliveries')).values()];

/** The store applies the first `n` commits, but their answers never reach the page. */
async function dropAnswers(page: Page, n: number): Promise<{ sent: () => number }> {
  let sent = 0;
  await page.route('**/api/store/commit', (r) => {
    sent++;
    if (sent > n) return r.continue();
    return r.fetch().then(() => r.abort('connectionreset'));
  });
  return { sent: () => sent };
}

test('"Validar Depois" whose answers are lost shows "A confirmar a entrega…", then writes one batch and takes the stock once', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '4');
  // Three lost answers exhaust the store client's own retries; two more keep the window waiting.
  const route = await dropAnswers(page, 5);
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  const notice = win.getByRole('status');
  await expect(notice).toHaveText('A confirmar a entrega…');
  await expect(win.getByRole('button', { name: 'Remover Luva de Raspa Cano Curto' })).toBeDisabled();
  await expect(win.getByRole('button', { name: 'Localizar e Adicionar EPI' })).toBeDisabled();
  await page.screenshot({ path: `${shots}/confirming-1280.png` });
  // Pressing again while it waits adds nothing.
  await win.getByRole('button', { name: 'Validar Depois' }).click({ force: true });
  await expect(win).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
  expect(route.sent()).toBeGreaterThan(5);
  const written = await deliveries(sdk);
  expect(written).toHaveLength(1);
  expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity - 4);
});

test('"Confirmar" of the signing window with its answer lost signs one batch, at 360 px', async ({ page, server }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'Maria Aparecida Souza');
  await addLine(page, 'Capacete', '2');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  await dropAnswers(page, 4);
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign.getByRole('status')).toHaveText('A confirmar a entrega…');
  await page.screenshot({ path: `${shots}/confirming-sign-360.png` });
  await expect(sign).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Relatórios');
  const written = await deliveries(sdk);
  expect(written.map((d) => d.status)).toEqual(['signed']);
  expect(await quantityOf(sdk, itemIds[1])).toBe(ITEMS[1].quantity - 2);
});

test('a deletion confirmed with a double tap returns the stock once', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '2');
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  const card = page.getByRole('article', { name: 'João Pereira da Silva' });
  await expect(card).toBeVisible();
  await expect.poll(() => quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity - 2);

  await card.getByRole('button', { name: 'Excluir' }).click();
  // Both taps land before the dialog closes: the second deletion finds the record gone.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sim, Confirmar' }).evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(page.getByText('Nenhuma pendência.')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toContainText('Este registo já foi excluído.');
  await page.screenshot({ path: `${shots}/already-deleted-1280.png` });
  expect(await deliveries(sdk)).toEqual([]);
  expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity);
});
