/*
 * Makes commits fail in controlled ways between the page and the server, then reads the store
 * through the SDK to see what was really written. Page.route stands in the middle: it either lets
 * a request be applied and drops its answer, or answers in the server's place. The tests begin
 * with a fresh account, and those about deliveries compare the remaining stock with the seeded
 * quantity, so a batch applied twice shows up as a wrong number. The last test does the same kind
 * of interception for signing in.
 */
import fs from 'node:fs';
import { expect, submitLogin, test, type Page } from './fixtures.ts';
import { createClientAccount, type SdkSession } from '../../testing/seed.ts';
import { addLine, chooseEmployee, drawWithMouse, ITEMS, openNewDelivery, signedInDeliveryWorld } from './deliverySeed.ts';
import { modal, storedRecords } from './registrySeed.ts';

// A hand-out whose answer is lost on the way back, and deletions pressed twice: the store must
// apply each user action once.

const shots = '/tmp/shots-i26';
fs.mkdirSync(shots, { recursive: true });

const setUp = signedInDeliveryWorld;

/**
 * Reads the stored record through the SDK instead of the page, so a figure the page merely assumes
 * can't pass. Gives undefined when the record doesn't exist.
 */
const quantityOf = async (sdk: SdkSession, id: string) => (await storedRecords(sdk, 'inventory')).get(id)?.quantity;
const deliveries = async (sdk: SdkSession) => [...(await storedRecords(sdk, 'deliveries')).values()];

/** The store applies the first `n` commits, but their answers never reach the page. */
async function dropAnswers(page: Page, n: number): Promise<{ sent: () => number }> {
  // Counts every commit the page sends from here on, repeats included, whether its answer is
  // dropped or not.
  let sent = 0;
  await page.route('**/api/store/commit', (r) => {
    sent++;
    // With n = 5, requests 1 to 5 lose their answers and the sixth is the first to pass normally.
    // Without this limit the page would never learn that its write succeeded.
    if (sent > n) return r.continue();
    // r.fetch() performs the request for real, so the server applies it; aborting afterwards shows
    // the page a broken connection. Aborting straight away would test a request that never
    // arrived, which is the easier case.
    return r.fetch().then(() => r.abort('connectionreset'));
  });
  // Returned as a function because the count keeps changing; a plain number would stay at the 0 it
  // had here.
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
  // The cart is locked while the outcome is unknown, so what is repeated stays the same as what
  // may already have been written.
  await expect(win.getByRole('button', { name: 'Remover Luva de Raspa Cano Curto' })).toBeDisabled();
  await expect(win.getByRole('button', { name: 'Localizar e Adicionar EPI' })).toBeDisabled();
  await page.screenshot({ path: `${shots}/confirming-1280.png` });
  // Pressing again while it waits adds nothing.
  await win.getByRole('button', { name: 'Validar Depois' }).click({ force: true });
  // The window closes by itself when an answer finally arrives, which takes several retries, hence
  // the longer wait.
  await expect(win).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
  // More than five requests prove that the repeats really happened; otherwise a single delivery
  // below would show nothing about repeated writes.
  expect(route.sent()).toBeGreaterThan(5);
  const written = await deliveries(sdk);
  expect(written).toHaveLength(1);
  // Taken once: 48 - 4 = 44. Had a second request also been counted, it would be 40.
  expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity - 4);
});

test('"Validar Depois" whose answer is lost and whose repeats then meet a database that does not answer keeps waiting, and writes one batch', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '3');
  let sent = 0;
  await page.route('**/api/store/commit', (r) => {
    sent++;
    // The first request is applied and its answer lost, so the batch already exists while the page
    // can't know it.
    if (sent === 1) return r.fetch().then(() => r.abort('connectionreset'));
    // Requests 2 to 5 are answered here and never reach the server. An "unavailable" reply to a
    // repeat says nothing about the first attempt, so the page must not take it as proof that
    // nothing was written.
    if (sent <= 5) {
      const body = { error: { code: 'unavailable', message: 'the database does not answer', reason: 'database-unreachable' } };
      return r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify(body) });
    }
    return r.continue();
  });
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win.getByRole('status')).toHaveText('A confirmar a entrega…');
  await expect(page.getByRole('alertdialog')).toContainText('A base de dados não responde.');
  await page.screenshot({ path: `${shots}/confirming-unreachable-1280.png` });
  // Dismissing the message must not end the waiting: the window closes later, after a repeat gets
  // through.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entendido' }).click();
  await expect(win).toHaveCount(0, { timeout: 30_000 });
  expect(sent).toBeGreaterThan(5);
  expect(await deliveries(sdk)).toHaveLength(1);
  // 48 - 3 = 45, the stock after one batch.
  expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity - 3);
});

test('"Confirmar" of the signing window with its answer lost signs one batch, at 360 px', async ({ page, server }) => {
  // Set before the page is signed in, so the narrow layout applies from the start and
  // openNewDelivery goes through the menu button.
  await page.setViewportSize({ width: 360, height: 740 });
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'Maria Aparecida Souza');
  await addLine(page, 'Capacete', '2');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  // Installed after the signature is drawn, so the four lost answers fall on commits sent from
  // "Confirmar" onwards.
  await dropAnswers(page, 4);
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign.getByRole('status')).toHaveText('A confirmar a entrega…');
  await page.screenshot({ path: `${shots}/confirming-sign-360.png` });
  await expect(sign).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Relatórios');
  const written = await deliveries(sdk);
  // Comparing the list of statuses checks two things at once: there is one delivery, and it is
  // signed.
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
  // Waits until the stock shows 48 - 2 = 46, so the later return to 48 is a real change and not
  // the starting value.
  await expect.poll(() => quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity - 2);

  await card.getByRole('button', { name: 'Excluir' }).click();
  // Both taps land before the dialog closes: the second deletion finds the record gone.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sim, Confirmar' }).evaluate((b: HTMLButtonElement) => {
    // Both clicks run in one go inside the page. Two Playwright clicks would wait between them,
    // and the second would no longer find the button.
    b.click();
    b.click();
  });
  await expect(page.getByText('Nenhuma pendência.')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toContainText('Este registo já foi excluído.');
  await page.screenshot({ path: `${shots}/already-deleted-1280.png` });
  expect(await deliveries(sdk)).toEqual([]);
  // Back to 48; a stock returned twice would read 50.
  expect(await quantityOf(sdk, itemIds[0])).toBe(ITEMS[0].quantity);
});

test('a server out of disk space says so in the "Erro" dialog and keeps the cart; pressed again once it has room, the hand-out is written', async ({ page, server }) => {
  const { sdk, itemIds } = await setUp(page, server);
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Botina', '1');
  // The answer the server gives on a full disk (its own test writes on a really full database).
  await page.route('**/api/store/commit', (r) =>
    r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'the server is out of disk space', reason: 'disk-full' } }) }),
  );
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Erro');
  await expect(dialog).toContainText('O servidor está sem espaço em disco.');
  await page.screenshot({ path: `${shots}/disk-full-1280.png` });
  await dialog.getByRole('button', { name: 'Entendido' }).click();
  // The separated line is still in the cart after the error, so the user can press again without
  // entering it anew.
  await expect(win.getByText('Qtd Separada: 1 un')).toBeVisible();
  expect(await deliveries(sdk)).toEqual([]);
  // Lifting the interception stands for the server having room again; the next commit reaches it.
  await page.unroute('**/api/store/commit');
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
  expect(await deliveries(sdk)).toHaveLength(1);
  // The refused attempt took nothing, so the successful one leaves 12 - 1 = 11.
  expect(await quantityOf(sdk, itemIds[3])).toBe(ITEMS[3].quantity - 1);
});

test('a sign-in while the database does not answer says so, at 360 px, and succeeds once it answers', async ({ page, server }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const acc = await createClientAccount(server);
  await page.route('**/api/auth/signin', (r) =>
    r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'the database does not answer', reason: 'database-unreachable' } }) }),
  );
  await page.goto(server.url);
  await submitLogin(page, acc.email, acc.password);
  await expect(page.getByText('A base de dados não responde.')).toBeVisible();
  // An unreachable database must not be reported as a wrong password, or the user would doubt
  // correct credentials.
  await expect(page.getByText('Credenciais inválidas.')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/signin-unreachable-360.png` });
  await page.unroute('**/api/auth/signin');
  // Pressed without filling the form again, so the typed credentials must have survived the failed
  // attempt.
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible({ timeout: 20_000 });
});
