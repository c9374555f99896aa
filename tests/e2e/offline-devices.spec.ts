import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import type { RunningServer } from '../../testing/server.ts';
import { expect, test } from './fixtures.ts';
import { seedDeliveryWorld } from './deliverySeed.ts';
import { badge, cutSignal, fieldPhone, handOutForLater, OFFLINE_TEXT, outboxIds, restoreSignal, signInForTheField } from './offlineDevice.ts';
import { pageVersions, VERSION_MARK } from './pageVersions.ts';
import { openView, storedRecords } from './registrySeed.ts';

// A field device over time: a new version of the page, a connection that lies, two tabs open,
// and a second firm signing in on the same phone.

const shots = '/tmp/shots-i31';
test.beforeAll(() => fs.mkdirSync(shots, { recursive: true }));

const pendingCard = (page: Page, name: string) => page.getByRole('article', { name });

async function openPending(page: Page): Promise<void> {
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).dispatchEvent('click');
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
}

/** A firm with the delivery world, signed in on a phone that keeps its lists. */
async function fieldFirm(browser: Browser, server: RunningServer): Promise<{ sdk: SdkSession; context: BrowserContext; page: Page }> {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedDeliveryWorld(sdk);
  const { context, page } = await fieldPhone(browser);
  await signInForTheField(page, server.url, acc.email, acc.password, true);
  return { sdk, context, page };
}

/** Watches, in the page, whether the card of `name` ever leaves the screen. */
async function watchCard(page: Page, name: string): Promise<() => Promise<boolean>> {
  await page.evaluate((n) => {
    const w = window as unknown as { cardGone?: boolean };
    w.cardGone = false;
    const look = () => {
      if (!document.querySelector(`article[aria-label="${n}"]`)) w.cardGone = true;
      requestAnimationFrame(look);
    };
    look();
  }, name);
  return () => page.evaluate(() => (window as unknown as { cardGone?: boolean }).cardGone === true);
}

test('a device that opened the page once is offered the new version at its next start and gets it on "Recarregar"', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const versions = await pageVersions(server.url);
  try {
    const acc = await createClientAccount(server);
    const { context, page } = await fieldPhone(browser);
    await signInForTheField(page, versions.url, acc.email, acc.password, false);
    await expect(page.locator(`meta[name="${VERSION_MARK}"]`)).toHaveCount(0);
    await page.close();

    versions.publishNextVersion();
    // The next start: the device's copy opens at once, and the new one installs behind it.
    const next = await context.newPage();
    await next.goto(versions.url);
    const prompt = next.getByRole('alertdialog', { name: 'Nova versão' });
    await expect(prompt).toContainText('Nova versão disponível. Recarregar?', { timeout: 60_000 });
    await expect(next.locator(`meta[name="${VERSION_MARK}"]`)).toHaveCount(0);
    await next.screenshot({ path: `${shots}/update-prompt-390.png` });
    await prompt.getByRole('button', { name: 'Recarregar' }).click();
    await expect(next.locator(`meta[name="${VERSION_MARK}"]`)).toHaveCount(1, { timeout: 20_000 });
    await expect(next.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 20_000 });
    await expect(prompt).toHaveCount(0);
    // The old version's copy is gone from the device; only the new one is kept.
    expect(await next.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/-next$/)]);
    await context.close();
  } finally {
    await versions.close();
  }
});

test('with the old page open in two tabs, the update let in from one leaves the other working on its version until its own "Recarregar"', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const versions = await pageVersions(server.url);
  try {
    const acc = await createClientAccount(server);
    const { context, page: first } = await fieldPhone(browser);
    await signInForTheField(first, versions.url, acc.email, acc.password, false);
    const second = await context.newPage();
    await second.goto(versions.url);
    await expect(second.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 30_000 });

    versions.publishNextVersion();
    // Each tab asks for the worker afresh (as at a start), and both are offered the new one.
    for (const p of [first, second]) await p.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const prompt = (p: Page) => p.getByRole('alertdialog', { name: 'Nova versão' });
    for (const p of [first, second]) await expect(prompt(p)).toContainText('Nova versão disponível. Recarregar?', { timeout: 60_000 });
    await prompt(first).getByRole('button', { name: 'Recarregar' }).click();
    await expect(first.locator(`meta[name="${VERSION_MARK}"]`)).toHaveCount(1, { timeout: 20_000 });

    // The other tab is still the old page, in the middle of its work: the files of its version stay on the device.
    await expect(second.locator(`meta[name="${VERSION_MARK}"]`)).toHaveCount(0);
    expect((await second.evaluate(() => caches.keys())).length).toBe(2);
    await second.screenshot({ path: `${shots}/update-second-tab-390.png` });
    // Its own "Recarregar", pressed when the user is done, brings the new version there too.
    await prompt(second).getByRole('button', { name: 'Recarregar' }).click();
    await expect(second.locator(`meta[name="${VERSION_MARK}"]`)).toHaveCount(1, { timeout: 20_000 });
    await expect(second.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 20_000 });
    // No window of the old version is left: its copy goes.
    await expect.poll(() => second.evaluate(() => caches.keys()), { timeout: 20_000 }).toEqual([expect.stringMatching(/-next$/)]);
    await context.close();
  } finally {
    await versions.close();
  }
});

/** A Wi-Fi without internet: the browser says online, but no request and no socket gets through. */
async function deadWifi(context: BrowserContext): Promise<{ revive(): Promise<void>; commits: () => number }> {
  let dead = true;
  let commits = 0;
  await context.route('**/api/**', (r) => {
    if (r.request().url().endsWith('/api/store/commit')) commits++;
    return dead ? r.abort('connectionrefused') : r.continue();
  });
  await context.routeWebSocket('**/api/ws', (ws) => (dead ? ws.close() : void ws.connectToServer()));
  return {
    async revive() {
      dead = false;
    },
    commits: () => commits,
  };
}

test('on a Wi-Fi without internet the first write goes to the device at once and the banner shows, though the browser says online', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { sdk, context, page } = await fieldFirm(browser, server);
  const wifi = await deadWifi(context);

  // The socket open before still looks alive; the write's own failed request tells.
  await handOutForLater(page, 'João Pereira da Silva', '2');
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(badge(page)).toHaveText('1 por enviar');
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
  // Kept after its one failed send (the SDK's own two quick repeats within it): no quarter of a
  // minute of "A confirmar a entrega…".
  expect(wifi.commits()).toBeLessThanOrEqual(3);
  await expect(page.getByText('A confirmar a entrega…')).toHaveCount(0);

  // Opened again on the same Wi-Fi, the page knows from its socket, before any write.
  await page.reload();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
  await expect(badge(page)).toHaveText('1 por enviar');

  await wifi.revive();
  await expect(page.getByText('Tudo sincronizado.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
  expect([...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.quantityDelivered)).toEqual([2]);
  await context.close();
});

test('records sent when the signal returns stay on screen until the live lists hold them', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { sdk, context, page } = await fieldFirm(browser, server);
  await cutSignal(context, page);
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
  await handOutForLater(page, 'Maria Aparecida Souza', '1');
  await openPending(page);
  const card = pendingCard(page, 'Maria Aparecida Souza');
  await expect(card.getByText('Por enviar', { exact: true })).toBeVisible();
  // Long enough without signal for the live socket's retries to have spread out to their longest.
  await page.waitForTimeout(12_000);

  const gone = await watchCard(page, 'Maria Aparecida Souza');
  await restoreSignal(context);
  await expect(page.getByText('Tudo sincronizado.')).toBeVisible({ timeout: 30_000 });
  // The store's own record replaces the device's: no longer waiting, and it never left the screen.
  await expect(card.getByText('Por enviar', { exact: true })).toHaveCount(0);
  await expect(card).toBeVisible();
  expect(await gone()).toBe(false);
  expect([...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.employeeName)).toEqual(['Maria Aparecida Souza']);
  await context.close();
});

test('two tabs of one device show the same waiting writes and send each once', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { sdk, context, page: first } = await fieldFirm(browser, server);
  const second = await context.newPage();
  await second.goto(server.url);
  await expect(second.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 20_000 });

  let offline = true;
  const sent: string[] = [];
  await context.route('**/api/**', (r) => {
    if (offline) return r.abort('internetdisconnected');
    if (r.request().url().endsWith('/api/store/commit')) sent.push((JSON.parse(r.request().postData() ?? '{}') as { commitId?: string }).commitId ?? '');
    return r.continue();
  });
  await context.setOffline(true);
  for (const p of [first, second]) await expect(p.getByText(OFFLINE_TEXT)).toBeVisible();

  await handOutForLater(first, 'João Pereira da Silva', '1');
  // The other tab counts it at once, and shows it waiting.
  await expect(badge(second)).toHaveText('1 por enviar');
  await openPending(second);
  await expect(pendingCard(second, 'João Pereira da Silva').getByText('Por enviar', { exact: true })).toBeVisible();
  await handOutForLater(second, 'Maria Aparecida Souza', '2');
  await expect(badge(first)).toHaveText('2 por enviar');
  const ids = (await outboxIds(first)).sort();
  expect(ids).toHaveLength(2);

  offline = false;
  await context.setOffline(false);
  for (const p of [first, second]) await expect(badge(p)).toHaveCount(0, { timeout: 30_000 });
  await expect(pendingCard(second, 'Maria Aparecida Souza')).toBeVisible();
  await expect(second.getByText('Por enviar', { exact: true })).toHaveCount(0);
  // Both tabs saw the signal return; one of them sent each write, once.
  expect(sent.filter((id) => ids.includes(id)).sort()).toEqual(ids);
  expect([...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.employeeName).sort()).toEqual(['João Pereira da Silva', 'Maria Aparecida Souza']);
  await context.close();
});

test('a second firm signing in on the same phone never sees nor sends the first one\'s work, which goes when the first signs in again', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const a = await createClientAccount(server);
  const aSdk = await sdkSignIn(server, a.email, a.password);
  await seedDeliveryWorld(aSdk);
  const b = await createClientAccount(server);
  const bSdk = await sdkSignIn(server, b.email, b.password);
  await seedRecords(bSdk, 'employees', [{ name: 'Carlos Mendes Rocha', role: 'Pedreiro', sector: 'Obras', companyId: null, faceDescriptor: null }]);

  const { context, page } = await fieldPhone(browser);
  await signInForTheField(page, server.url, a.email, a.password, true);
  await cutSignal(context, page);
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 20_000 });
  await handOutForLater(page, 'João Pereira da Silva', '3');
  const [aWrite] = await outboxIds(page);
  expect(aWrite).toBeTruthy();

  // The signal returns but the store refuses to take writes yet (a server in trouble): the
  // write still waits when A leaves.
  const commits: string[] = [];
  let storeDown = true;
  await context.unroute('**/api/**');
  await context.route('**/api/store/commit', (r) => {
    commits.push((JSON.parse(r.request().postData() ?? '{}') as { commitId?: string }).commitId ?? '');
    return storeDown ? r.abort('connectionreset') : r.continue();
  });
  await context.setOffline(false);
  await page.reload();
  await expect(badge(page)).toHaveText('1 por enviar', { timeout: 20_000 });
  await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByText('Há 1 registo(s) por enviar neste dispositivo.', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Sair mesmo assim' }).click();
  await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();

  storeDown = false;
  const beforeB = commits.length;
  await signInForTheField(page, server.url, b.email, b.password, true);
  await openView(page, 'Colaboradores');
  await expect(page.getByText('Carlos Mendes Rocha').first()).toBeVisible();
  await expect(page.getByText('João Pereira da Silva')).toHaveCount(0);
  await expect(badge(page)).toHaveCount(0);
  // B's start runs a send of B's own (nothing), with the store taking writes again.
  await page.waitForTimeout(3000);
  expect(commits.slice(beforeB)).not.toContain(aWrite);
  expect(await storedRecords(aSdk, 'deliveries')).toHaveProperty('size', 0);
  expect(await outboxIds(page)).toEqual([aWrite]);
  await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();

  await signInForTheField(page, server.url, a.email, a.password, false);
  await expect(page.getByText('Tudo sincronizado.')).toBeVisible({ timeout: 30_000 });
  expect(commits.filter((c) => c === aWrite).length).toBeGreaterThanOrEqual(1);
  expect([...(await storedRecords(aSdk, 'deliveries')).values()].map((d) => [d.employeeName, d.quantityDelivered])).toEqual([['João Pereira da Silva', 3]]);
  expect(await storedRecords(bSdk, 'deliveries')).toHaveProperty('size', 0);
  expect(await outboxIds(page)).toEqual([]);
  await context.close();
});
