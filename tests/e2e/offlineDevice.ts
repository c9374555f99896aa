// The device of a field team in the browser tests: signing in for work without signal, the
// lists it keeps, and cutting and restoring the signal as a real outage does.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, submitLogin } from './fixtures.ts';
import { addLine, chooseEmployee, openNewDelivery } from './deliverySeed.ts';

export const OFFLINE_TEXT = 'Sem ligação — as entregas ficam guardadas neste dispositivo.';

/** Signs in with "Manter os dados neste dispositivo para uso sem rede" as asked, and waits until the page is served by its worker and the lists are on the device. */
export async function signInForTheField(page: Page, url: string, email: string, password: string, keepData: boolean): Promise<void> {
  await page.goto(url);
  await page.getByLabel('E-mail').fill(email);
  if (keepData) await page.getByLabel('Manter os dados neste dispositivo para uso sem rede').check();
  await submitLogin(page, email, password);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeAttached({ timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  if (keepData) await expect.poll(() => keptListCount(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
}

export function keptListCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('epi-talvo-device');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('lists')) return resolve(0);
          const all = db.transaction('lists').objectStore('lists').getAll();
          all.onsuccess = () => resolve(all.result.length);
        };
        req.onerror = () => resolve(-1);
      }),
  );
}

/** Cuts the signal: no request leaves, and the live-query socket goes too (the offline switch alone leaves an open socket up). */
export async function cutSignal(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
}

export async function restoreSignal(context: BrowserContext): Promise<void> {
  await context.unroute('**/api/**');
  await context.setOffline(false);
}

export const badge = (page: Page) => page.getByLabel('Sincronização').getByRole('status');


/** A phone of a field team: 390×844, touch, its service worker allowed. */
export async function fieldPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'pt-PT', timezoneId: 'UTC', serviceWorkers: 'allow' });
  const page = await context.newPage();
  return { context, page };
}

/** Makes a hand-out of `qty` gloves to `employee` and leaves it pending ("Validar Depois"). */
export async function handOutForLater(page: Page, employee: string, qty: string): Promise<void> {
  const win = await openNewDelivery(page);
  await chooseEmployee(win, employee);
  await addLine(page, 'Luva', qty);
  await win.getByRole('button', { name: 'Validar Depois' }).click();
  await expect(win).toHaveCount(0);
}

/** The commit ids waiting in the device's outbox. */
export function outboxIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('epi-talvo-device');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('outbox')) return resolve([]);
          const all = db.transaction('outbox').objectStore('outbox').getAll();
          all.onsuccess = () => resolve(all.result.map((e: { commitId: string }) => e.commitId));
        };
        req.onerror = () => resolve([]);
      }),
  );
}
