// Seeding and pen input for the delivery screens' browser tests.
import { expect, type Locator, type Page } from '@playwright/test';
import type { RunningServer } from '../../testing/server.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { signInPage } from './fixtures.ts';
import { modal } from './registrySeed.ts';

export const ITEMS = [
  { name: 'Luva de Raspa Cano Curto', ca: '12345', fornecedor: 'Casa do EPI Campinas', valor: '12.5', quantity: 48 },
  { name: 'Capacete de Segurança Classe B', ca: '31469', fornecedor: 'Segurança Total Ltda.', valor: '34.9', quantity: 22 },
  { name: 'Óculos de Proteção Incolor', ca: '10346', fornecedor: 'Segurança Total Ltda.', valor: '8.75', quantity: 4 },
  { name: 'Botina de Couro com Biqueira', ca: '40377', fornecedor: 'Calçados Fortes S.A.', valor: '', quantity: 12 },
  { name: 'Mangote de Raspa', ca: '11820', fornecedor: 'Solda Brasil Equipamentos', valor: '22', quantity: 0 },
];

/** A company, two employees and the items above; returns their ids. */
export async function seedDeliveryWorld(client: SdkSession, opts: { faceDescriptor?: number[] | null } = {}) {
  const [companyId] = await seedRecords(client, 'companies', [{ alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  const employeeIds = await seedRecords(client, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId, faceDescriptor: opts.faceDescriptor ?? null },
    { name: 'Maria Aparecida Souza', role: 'Técnica de Segurança', sector: 'SESMT', companyId, faceDescriptor: null },
  ]);
  const itemIds = await seedRecords(client, 'inventory', ITEMS);
  return { companyId, employeeIds, itemIds };
}

/** A fresh client account with the delivery world above, its SDK session, and the page signed in as it. */
export async function signedInDeliveryWorld(page: Page, server: RunningServer) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const world = await seedDeliveryWorld(sdk);
  await signInPage(page, server, acc.email, acc.password);
  return { acc, sdk, ...world };
}

/** Opens "Nova Entrega" from the sidebar (through the menu on a narrow screen). */
export async function openNewDelivery(page: Page): Promise<Locator> {
  const menu = page.getByRole('complementary', { name: 'Menu' });
  // The narrow menu stays open under the window "Nova Entrega" opened, so it may be open already.
  if ((page.viewportSize()?.width ?? 1280) < 1024 && (await menu.getAttribute('data-open')) !== 'true') {
    await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  }
  await menu.getByRole('button', { name: 'Nova Entrega' }).click();
  const win = modal(page, 'Processar Entrega');
  await expect(win).toBeVisible();
  return win;
}

export async function chooseEmployee(win: Locator, name: string): Promise<void> {
  await win.getByRole('button', { name: 'Buscar colaborador...' }).click();
  await win.getByPlaceholder('Filtrar...').fill(name.split(' ')[0]);
  await win.getByRole('option').filter({ hasText: name }).getByRole('button').click();
}

/** "Localizar e Adicionar EPI", search, pick, quantity, "Adicionar". */
export async function addLine(page: Page, search: string, qty: string): Promise<void> {
  await modal(page, 'Processar Entrega').getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
  const picker = modal(page, 'Selecionar EPI');
  await picker.getByPlaceholder('Buscar EPI por nome ou CA...').fill(search);
  await picker.getByRole('list').getByRole('button').first().click();
  await picker.getByLabel('Quantidade').fill(qty);
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  await expect(picker).toHaveCount(0);
}

/** A signature-like stroke across the surface with the mouse. */
export async function drawWithMouse(page: Page, surface: Locator): Promise<void> {
  const box = (await surface.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.15, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + box.width * (0.15 + i * 0.05), y + Math.sin(i) * box.height * 0.25, { steps: 3 });
  }
  await page.mouse.up();
}

/** A new delivery of one line for the employee, opened in the signing window: the window and its pad. */
export async function openSigning(page: Page, employee: string, item: string): Promise<{ win: Locator; sign: Locator; surface: Locator }> {
  const win = await openNewDelivery(page);
  await chooseEmployee(win, employee);
  await addLine(page, item, '1');
  await win.getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = page.getByRole('dialog', { name: 'Recolha de Assinatura' });
  return { win, sign, surface: sign.getByTestId('signature-surface') };
}

/** A stroke made of real touch input (the page sees touch pointer events, as on a phone). */
export async function drawWithTouch(page: Page, surface: Locator): Promise<void> {
  const box = (await surface.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({ x: box.x + box.width * (0.2 + i * 0.05), y: box.y + box.height * (0.3 + (i % 4) * 0.12), id: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The sidebar's "Assinaturas" badge count (0 when no badge is shown). */
export async function pendingBadge(page: Page): Promise<number> {
  const badge = page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).locator('[data-badge]');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

/** Pixel size of a PNG data address, read from its header. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
