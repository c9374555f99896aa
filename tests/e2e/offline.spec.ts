/*
 * These tests drive a phone-sized browser through work without signal and then read the server's
 * stored records to see what landed. The first hook builds a face sample and launches one browser
 * that uses it as its camera; each test opens its own phones in that browser and closes them. Two
 * sides act in parallel: the page, which can be cut off, and a separate SDK session in the test
 * process, which stays connected and plays the office. Seeding comes before sign-in, and sign-in
 * before the signal is cut, because an offline page can show only what the device already holds.
 */
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { deleteDoc, doc, increment, updateDoc } from '../../docstore/client/index.ts';
import { fakeCameraArgs, launchChromium, sampleFaceCamera } from '../../testing/faceCamera.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, test } from './fixtures.ts';
import { badge, cutSignal, fieldPhone, keptListCount, OFFLINE_TEXT, restoreSignal, signInForTheField } from './offlineDevice.ts';
import { addLine, chooseEmployee, drawWithMouse, ITEMS, openNewDelivery, seedDeliveryWorld } from './deliverySeed.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';

// Work on a site without signal: the page opens from the device, hands out, signs and checks
// faces with no connection, and everything lands once when the signal returns.

const shots = '/tmp/shots-i31';
let face: Awaited<ReturnType<typeof sampleFaceCamera>>;
let reference: number[];
/**
 * Stays undefined when the first hook fails before the launch, which is why the closing hook uses
 * optional calls.
 */
let camera: Browser | undefined;

test.beforeAll(async ({ browser: plain }) => {
  // Set inside the hook, this extends the time of the hook itself; each test sets its own limit.
  test.setTimeout(180_000);
  fs.mkdirSync(shots, { recursive: true });
  face = await sampleFaceCamera(plain);
  reference = face.reference;
  // Camera flags are fixed at launch, so the browser Playwright supplies can't be switched to this
  // file. A second browser starts once the sample exists.
  camera = await launchChromium(fakeCameraArgs(face.cameraFile));
});
test.afterAll(async () => {
  await camera?.close();
  await face?.close();
});

/**
 * Every call gives a fresh context with its own storage and workers, so nothing kept by one phone
 * reaches another. The assertion on `camera` relies on the first hook having finished.
 */
const phone = () => fieldPhone(camera!);

/** Signs on the pad with a selfie; `checked`: the worker's stored face is compared with it. */
async function signOnPad(page: Page, checked: boolean): Promise<void> {
  const sign = modal(page, 'Recolha de Assinatura');
  // NOTE: not drawWithTouch: its own CDP session, once detached, lifts the offline emulation.
  await drawWithMouse(page, sign.getByTestId('signature-surface'));
  {
    await sign.getByRole('button', { name: 'Tirar Selfie de Validação' }).click();
    const cam = page.getByRole('dialog', { name: 'Validação Facial' });
    // The dialog shows before the stream does. A width above zero means the video has real
    // dimensions, so the capture has a picture to take.
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
    await cam.getByRole('button', { name: 'Capturar' }).click();
    await cam.getByRole('button', { name: 'Usar Foto' }).click({ timeout: 60_000 });
    await expect(cam).toHaveCount(0);
    // The face check runs on the device, with the precached models.
    if (checked) await expect(sign.getByText('Rosto Validado')).toBeVisible();
  }
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign).toHaveCount(0);
}

/**
 * Writes a delivery straight to the store as a hand-out still to be signed: status pending,
 * signature and selfie null. No stock is touched here. The name must match the card the test later
 * opens, and the returned ids let it tell this record from the ones made in the field.
 */
async function seedPendingBatch(sdk: SdkSession, employeeId: string, itemId: string) {
  const pending = {
    employeeId, employeeName: 'Maria Aparecida Souza', employeeRole: 'Técnica de Segurança', employeeSector: 'SESMT', employeeCompanyId: null,
    epiId: itemId, epiName: ITEMS[1].name, epiCA: ITEMS[1].ca, quantityDelivered: 1, valorUnitario: '34.9', signature: null, selfie: null, status: 'pending', batchId: 'lote-maria',
  };
  return seedRecords(sdk, 'deliveries', [pending]);
}

test('opened without signal, a 3-line hand-out with a checked selfie, a pending signing and a stock entry wait on the device and land once', async ({ server }) => {
  test.setTimeout(240_000);
  const acc = await createClientAccount(server, { permission: { requireSelfie: true } });
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // The seeded face descriptor comes from the same sample that feeds the camera, so the selfie
  // taken offline can match the worker's stored face.
  const { employeeIds, itemIds } = await seedDeliveryWorld(sdk, { faceDescriptor: reference });
  const [pendingId] = await seedPendingBatch(sdk, employeeIds[1], itemIds[1]);
  const { context, page } = await phone();
  // With `true` this returns only when a worker controls the page and at least six lists are
  // stored. The reload inside `cutSignal` depends on both.
  await signInForTheField(page, server.url, acc.email, acc.password, true);

  await cutSignal(context, page);
  // The worker served the page, the lists came from the device.
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${shots}/banner-offline-390.png` });

  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'João Pereira da Silva');
  await addLine(page, 'Luva', '2');
  await addLine(page, 'Capacete', '1');
  await addLine(page, 'Óculos', '3');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  await signOnPad(page, true);
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Relatórios');
  // One row per line of the hand-out: gloves, helmet and goggles. The badge further down counts
  // differently.
  await expect(page.getByText('Por enviar', { exact: true })).toHaveCount(3);
  // The narrow menu stays open behind the window after "Nova Entrega": close it to see the sheet.
  await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.screenshot({ path: `${shots}/sheet-waiting-390.png`, fullPage: true });

  // The menu has just been checked to be outside the viewport, where a normal click can't land.
  // Dispatching the event reaches the button without needing it on screen.
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).dispatchEvent('click');
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
  const card = page.getByRole('article', { name: 'Maria Aparecida Souza' });
  await card.getByRole('button', { name: 'Assinar Agora' }).click();
  // Only the assertion on the match is left out; this signing still carries a selfie.
  await signOnPad(page, false);

  await openView(page, 'Estoque de EPIs');
  const row = page.getByRole('row', { name: /Botina de Couro/ });
  await row.getByRole('button', { name: 'Reforçar Stock' }).click();
  const entry = modal(page, 'Reforçar Stock');
  await entry.getByPlaceholder('+0').fill('5');
  await entry.getByRole('button', { name: 'Confirmar Entrada' }).click();
  await expect(entry).toHaveCount(0);
  // The device counts its own unsent hand-out: 4 goggles less 3 leaves 1, before the server knows
  // of it.
  await expect(page.getByRole('row', { name: /Óculos de Proteção/ }).getByTestId('qty-badge')).toHaveText('1');
  // Three pieces of work wait: the hand-out with its three lines as one, the signing and the stock
  // entry.
  await expect(badge(page)).toHaveText('3 por enviar');
  await page.evaluate(() => window.scrollTo(0, 0));
  // Meanwhile the office hands out three of the same four goggles.
  await updateDoc(doc(sdk.store, ...sdk.path('inventory'), itemIds[2]), { quantity: increment(-3) });
  await page.screenshot({ path: `${shots}/badge-waiting-390.png` });

  // Nothing reached the server meanwhile.
  expect([...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.status)).toEqual(['pending']);

  // A reload without signal keeps all of it.
  await page.reload();
  await expect(badge(page)).toHaveText('3 por enviar', { timeout: 20_000 });

  await restoreSignal(context);
  await expect(page.getByText('Tudo sincronizado.')).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: `${shots}/all-synced-390.png` });
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);

  const deliveries = [...(await storedRecords(sdk, 'deliveries')).entries()];
  // Three lines from the field plus the seeded record. A hand-out stored twice under new ids would
  // make more than four.
  expect(deliveries).toHaveLength(4);
  expect(deliveries.every(([, d]) => d.status === 'signed')).toBe(true);
  const made = deliveries.filter(([id]) => id !== pendingId).map(([, d]) => d);
  expect(made.every((d) => typeof d.selfie === 'string' && typeof d.signature === 'string')).toBe(true);
  const stock = await storedRecords(sdk, 'inventory');
  // Gloves lose 2, and goggles lose 3 in the field and 3 at the office. The boots gain the 5
  // entered offline. A hand-out or entry applied twice would shift one of these figures.
  expect(itemIds.map((id) => stock.get(id)?.quantity)).toEqual([ITEMS[0].quantity - 2, ITEMS[1].quantity - 1, ITEMS[2].quantity - 6, ITEMS[3].quantity + 5, 0]);
  // The field's hand-out stands: the stock below zero is shown as such.
  await openView(page, 'Estoque de EPIs');
  await expect(page.getByRole('row', { name: /Óculos de Proteção/ }).getByTestId('qty-badge')).toHaveText('-2');
  await page.screenshot({ path: `${shots}/stock-below-zero-390.png` });
  const logs = [...(await storedRecords(sdk, 'logs')).values()].map((l) => l.action).sort();
  expect(logs).toContain('Entrada de Stock');
  // Every signed record has its one trail entry on the server.
  const codes = await trailCodes(server.url, sdk, deliveries.map(([id]) => id));
  expect(Object.keys(codes).sort()).toEqual(deliveries.map(([id]) => id).sort());

  await openView(page, 'Relatórios');
  await expect(page.getByText('Por enviar', { exact: true })).toHaveCount(0);
  await context.close();
});

/**
 * Asks the server for the trail codes of the given delivery ids, using the SDK session's own
 * credentials. The answer is keyed by delivery id, so comparing its sorted keys with the ids shows
 * both gaps and extras.
 */
async function trailCodes(url: string, sdk: SdkSession, ids: string[]): Promise<Record<string, string>> {
  const res = await fetch(url + '/api/trail/codes', {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/json', ...sdk.app.authHeaders() },
    body: JSON.stringify({ ids }),
  });
  return ((await res.json()) as { codes: Record<string, string> }).codes;
}

test('a write whose answer was lost is sent again and applied once; one for an employee deleted meanwhile goes to "Entregas por rever"', async ({ server }) => {
  test.setTimeout(180_000);
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const { employeeIds, itemIds } = await seedDeliveryWorld(sdk);
  const { context, page } = await phone();
  await signInForTheField(page, server.url, acc.email, acc.password, true);
  await cutSignal(context, page);
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });

  for (const [name, qty] of [['João Pereira da Silva', '3'], ['Maria Aparecida Souza', '2']] as const) {
    // The narrow menu stays open behind the window after "Nova Entrega"; its entry is pressed as it is.
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Nova Entrega' }).dispatchEvent('click');
    const win = modal(page, 'Processar Entrega');
    await chooseEmployee(win, name);
    await addLine(page, 'Luva', qty);
    await win.getByRole('button', { name: 'Validar Depois' }).click();
    // The next round looks for a window with the same title, so this one must be gone first.
    await expect(win).toHaveCount(0);
  }
  await expect(badge(page)).toHaveText('2 por enviar');
  // Maria was deleted at the office meanwhile.
  await deleteDoc(doc(sdk.store, ...sdk.path('employees'), employeeIds[1]));

  // The first send is applied, but its answer never reaches the device.
  await context.unroute('**/api/**');
  let dropped = 0;
  await context.route('**/api/store/commit', (r) => {
    if (dropped++ > 0) return r.continue();
    // `fetch` carries the request to the server and waits for its reply, then the abort shows the
    // page a broken connection. The server has applied the write while the device must treat it as
    // unsent. Later commits pass through unchanged.
    return r.fetch().then(() => r.abort('connectionreset'));
  });
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Entregas por rever' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('Sincronização').getByRole('status')).toHaveCount(0);

  const deliveries = [...(await storedRecords(sdk, 'deliveries')).values()];
  expect(deliveries.map((d) => [d.employeeName, d.quantityDelivered])).toEqual([['João Pereira da Silva', 3]]);
  // Only João's 3 gloves are gone. Applying the resent write twice would take 6, and letting
  // Maria's refused one touch the stock would take 5.
  expect((await storedRecords(sdk, 'inventory')).get(itemIds[0])?.quantity).toBe(ITEMS[0].quantity - 3);

  await page.getByRole('button', { name: 'Entregas por rever' }).click();
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Entregas por rever');
  const item = page.getByRole('list', { name: 'Entregas por rever' }).getByRole('listitem');
  await expect(item).toContainText('Entrega a Maria Aparecida Souza: Luva de Raspa Cano Curto (2)');
  await expect(item).toContainText('O funcionário já não existe: foi excluído antes de a entrega chegar ao servidor.');
  await page.screenshot({ path: `${shots}/review-list-390.png`, fullPage: true });
  // Dismissing throws a worker's record away: the user is asked first, and "Cancelar" keeps it.
  await item.getByRole('button', { name: 'Dispensar' }).click();
  // The locator is resolved anew at each use, so it also serves the second time the question
  // opens.
  const ask = page.getByRole('alertdialog', { name: 'Atenção' });
  await expect(ask).toContainText('"Entrega a Maria Aparecida Souza: Luva de Raspa Cano Curto (2)" não chegou ao servidor e será apagado deste dispositivo.');
  await page.screenshot({ path: `${shots}/review-dismiss-confirm-390.png` });
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await expect(item).toHaveCount(1);
  await item.getByRole('button', { name: 'Dispensar' }).click();
  await ask.getByRole('button', { name: 'Dispensar' }).click();
  await expect(page.getByText('Nenhuma entrega por rever.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entregas por rever' })).toHaveCount(0);
  await context.close();
});

test('sign-out clears the lists kept on the device; without the tick box nothing is kept after the tab closes', async ({ server }) => {
  test.setTimeout(120_000);
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedDeliveryWorld(sdk);
  const kept = await phone();
  await signInForTheField(kept.page, server.url, acc.email, acc.password, true);
  // The portal and the remote signing page need the server, and say so.
  await kept.context.setOffline(true);
  for (const address of ['/?portal=obra-norte', '/?sign=abcdefgh12345678']) {
    await kept.page.goto(server.url + address);
    await expect(kept.page.getByRole('alert')).toHaveText('Este serviço precisa de ligação à internet.');
  }
  await expect(kept.page.locator('#initial-loader')).toBeHidden({ timeout: 10_000 });
  await kept.page.screenshot({ path: `${shots}/needs-network-390.png` });
  // Signing out needs the server to end the session: without signal the user is told, not ignored.
  await kept.page.goto(server.url);
  // Attached rather than visible: on this narrow screen the button sits in the menu, which is
  // opened next.
  await expect(kept.page.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 20_000 });
  await kept.page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await kept.page.getByRole('button', { name: 'Sair' }).click();
  await expect(kept.page.getByText('Sem ligação: não foi possível sair.', { exact: false })).toBeVisible();
  await kept.page.screenshot({ path: `${shots}/sign-out-offline-390.png` });
  await kept.page.getByRole('button', { name: 'Entendido' }).click();
  await kept.context.setOffline(false);
  await kept.page.goto(server.url);
  await expect(kept.page.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 20_000 });
  await kept.page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await kept.page.getByRole('button', { name: 'Sair' }).click();
  await expect(kept.page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
  // Polled because clearing may end after the sign-in page shows. A database that fails to open
  // counts as -1, so it can't pass for an empty one.
  await expect.poll(() => keptListCount(kept.page)).toBe(0);
  await kept.context.close();

  const shared = await phone();
  await signInForTheField(shared.page, server.url, acc.email, acc.password, false);
  await expect(shared.page.getByText('João Pereira da Silva')).toHaveCount(0);
  await openView(shared.page, 'Colaboradores');
  await expect(shared.page.getByText('João Pereira da Silva').first()).toBeVisible();
  // Polling for zero would succeed at once and prove nothing. The fixed pause gives a late write
  // time to show up before the single count.
  await shared.page.waitForTimeout(2500);
  expect(await keptListCount(shared.page)).toBe(0);
  // The tab closes; a new one of the same browser, without signal, has no account and no lists.
  await shared.page.close();
  // The context stays the same, so whatever the browser stored for the site would still be there;
  // only what belonged to the closed tab is lost.
  const again = await shared.context.newPage();
  await shared.context.setOffline(true);
  await again.goto(server.url);
  await expect(again.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible({ timeout: 20_000 });
  expect(await keptListCount(again)).toBe(0);
  await shared.context.close();
});
