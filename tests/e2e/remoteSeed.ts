// Shared pieces of the remote signing and request portal browser tests: a phone context, a finger
// drawing on the pad, pending batches seeded as the client, and reading back what reached the store.
import { collection, doc, getDoc, getDocs, query, where } from '../../docstore/client/index.ts';
import { seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, type Page } from './fixtures.ts';
import type { Browser, BrowserContext, Locator } from '@playwright/test';

export const PHONE = { width: 390, height: 844 };

/** A phone: small screen, touch, no mouse. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'pt-PT', timezoneId: 'UTC' });
}

/** Draws a zig-zag stroke with one finger across the element. */
export async function drawWithFinger(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0.15, 0.5)] });
  for (let i = 1; i <= 24; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(0.15 + i * 0.03, i % 2 ? 0.3 : 0.7)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A tap a few milliseconds after a stroke is taken by Chromium's gesture detector as part of it
  // and gives no click; a person's finger takes longer to reach the next button.
  await page.waitForTimeout(800);
}

/** No sideways scrolling at the phone's width. */
export async function expectNoHorizontalScroll(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(await page.evaluate(() => window.innerWidth));
}

export async function seedPendingBatch(client: SdkSession, employee: { id: string; name: string }, items: { id: string; name: string }[], batchId = `batch-${Date.now()}`) {
  return seedRecords(
    client,
    'deliveries',
    items.map((it) => ({
      employeeId: employee.id, employeeName: employee.name, employeeRole: 'Soldador', employeeSector: 'Caldeiraria', employeeCompanyId: null,
      epiId: it.id, epiName: it.name, epiCA: '12345', quantityDelivered: 1, valorUnitario: '10', signature: null, selfie: null,
      status: 'pending', batchId,
    })),
  );
}

export async function ownRecords(client: SdkSession, name: string) {
  const snap = await getDocs(query(collection(client.store, ...client.path(name)), where('addedBy', '==', client.email)));
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() as Record<string, unknown>) }) as { id: string } & Record<string, unknown>);
}

export async function tokenExists(client: SdkSession, token: string): Promise<boolean> {
  return (await getDoc(doc(client.store, ...client.path('public'), 'data', 'signatures', token))).exists();
}

/** The token of a magic link shown in the link window. */
export function tokenOf(link: string): string {
  return new URL(link).searchParams.get('sign')!;
}

/** "Confirmar" on the phone, until the page says it saved. */
export async function confirmOnPhone(phone: Page): Promise<void> {
  const said: string[] = [];
  phone.on('dialog', (d) => said.push(d.message()));
  // On a loaded machine Chromium's gesture detector now and then still takes the tap as part of
  // the stroke and gives no click; the page's own guard makes a second tap harmless.
  const saved = phone.getByRole('heading', { name: 'Assinatura Salva!' });
  await expect(async () => {
    if (!(await saved.isVisible())) await phone.getByRole('button', { name: 'Confirmar' }).tap({ timeout: 2000 });
    await expect(saved, `the phone said: ${said.join(' | ')}`).toBeVisible({ timeout: 6000 });
  }).toPass({ timeout: 25_000 });
}
