// Where the browser benches start: the real server on a temp data dir, headless Chromium, and a
// client account signed in on the page with one company and one stock item.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

export interface BrowserFirm {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  sdk: SdkSession;
  companyId: string;
  itemId: string;
  close(): Promise<void>;
}

/**
 * `profile: true` runs the page in a profile on disk, as a person's browser does, instead of
 * Playwright's private context (whose site storage and blobs all live in memory).
 */
export async function browserFirm(extraArgs: string[] = [], opts: { profile?: boolean } = {}): Promise<BrowserFirm> {
  const server = await startServer();
  const launch = {
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
  };
  const contextOptions = { viewport: { width: 1280, height: 800 }, locale: 'pt-PT', timezoneId: 'UTC', acceptDownloads: true };
  const profileDir = opts.profile ? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-profile-')) : null;
  const persistent = profileDir ? await chromium.launchPersistentContext(profileDir, { ...launch, ...contextOptions }) : null;
  const browser = persistent ? persistent.browser()! : await chromium.launch(launch);
  const close = async () => {
    await (persistent ?? browser).close();
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
    await server.stop();
  };
  try {
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    const context = persistent ?? (await browser.newContext(contextOptions));
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('E-mail').fill(acc.email);
    await page.getByLabel('Senha').fill(acc.password);
    await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
    await page.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 20_000 });
    const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
    const [itemId] = await seedRecords(sdk, 'inventory', [{ name: 'Luva de Raspa', ca: '12345', valor: '12.5', quantity: 1000 }]);
    return { server, browser, context, page, sdk, companyId: companyId!, itemId: itemId!, close };
  } catch (err) {
    await close();
    throw err;
  }
}
