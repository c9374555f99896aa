// Browser-test setup for client management and backups: the shared fixtures with a server that
// knows a legacy owner, and the steps an administrator takes on the client table.
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../../testing/server.ts';
import { initialAdminPassword, publicConfig } from '../../testing/seed.ts';
import { test as base, expect, signInPage, submitLogin, type Page } from './fixtures.ts';

export const LEGACY_OWNER = 'antigo.dono@legado.pt';

export const test = base.extend({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use: (s: Awaited<ReturnType<typeof startServer>>) => Promise<void>) => {
      const server = await startServer({ env: { LEGACY_OWNER_EMAIL: LEGACY_OWNER } });
      await use(server);
      await server.stop();
      // The large restore leaves hundreds of megabytes in this store.
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect };

export async function signInAdmin(page: Page, server: Parameters<typeof signInPage>[1]): Promise<void> {
  const { adminEmail } = await publicConfig(server);
  await signInPage(page, server, adminEmail, initialAdminPassword(server.dataDir));
}

/** The client table's row of one e-mail. */
export function clientRow(page: Page, email: string) {
  return page.getByRole('row').filter({ has: page.getByText(email, { exact: true }) });
}

/** The open alert or confirm dialog. */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

/** Draws a small logo in the page and saves it as a PNG file; resolves its path and data address. */
export async function makeLogo(page: Page, dir: string, text: string): Promise<{ file: string; dataUrl: string }> {
  const dataUrl = await page.evaluate((t) => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 80;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0f766e';
    g.fillRect(0, 0, 240, 80);
    g.fillStyle = '#fff';
    g.font = 'bold 34px sans-serif';
    g.fillText(t, 18, 52);
    return c.toDataURL('image/png');
  }, text);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${text}.png`);
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return { file, dataUrl };
}

/** Fills the new-client form and presses "Salvar"; resolves the initial password shown, or null. */
export async function addClientInForm(page: Page, opts: { email: string; slug?: string; logoFile?: string; selfie?: boolean }): Promise<string | null> {
  await page.getByLabel('E-mail do Usuário').fill(opts.email);
  if (opts.slug !== undefined) await page.getByLabel('Slug (Identificador do Link)').fill(opts.slug);
  if (opts.logoFile) await page.getByLabel('Logo do Cliente (Máx 500kb)').setInputFiles(opts.logoFile);
  if (opts.selfie) await page.getByLabel('Exigir Selfie').check();
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  const d = dialog(page);
  await expect(d.getByRole('heading')).toHaveText('Sucesso');
  const text = (await d.textContent()) ?? '';
  expect(text).toContain('Cliente adicionado com sucesso!');
  const code = d.locator('[data-code]');
  const password = (await code.count()) ? await code.textContent() : null;
  await d.getByRole('button', { name: 'Entendido' }).click();
  return password;
}

/** A password a client chooses for himself in the tests. */
export const OWN_PASSWORD = 'a minha senha de obra';

/**
 * "Defina a sua senha", as a client meets it after signing in with the password the administrator
 * gave: types that one and his own, and waits for the shell.
 */
export async function choosePassword(page: Page, provisional: string, own = OWN_PASSWORD): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Defina a sua senha' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Senha Provisória').fill(provisional);
  await page.getByLabel('Nova Senha', { exact: true }).fill(own);
  await page.getByLabel('Repetir Nova Senha').fill(own);
  await page.getByRole('button', { name: 'Guardar e Entrar' }).click();
  await expect(page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Sair' })).toBeVisible({ timeout: 20_000 });
}

/** The first sign-in of a client whose login the administrator made. */
export async function signInFirstTime(page: Page, server: Parameters<typeof signInPage>[1], email: string, provisional: string, own = OWN_PASSWORD): Promise<void> {
  await page.goto(server.url);
  await submitLogin(page, email, provisional);
  await choosePassword(page, provisional, own);
}
