// Shared browser-test setup: one real server per worker on a fresh data dir, and signing in a
// page through the login screen as a person does.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../testing/server.ts';

const CSP_REFUSAL = /Content Security Policy/i;

/**
 * Fails a test whose pages reported a Content-Security-Policy refusal in the console, in the
 * default context and in every context or page the test opens itself.
 */
async function guardCsp(browser: Browser, context: BrowserContext, use: (v: void) => Promise<void>): Promise<void> {
  const refused: string[] = [];
  const watch = (ctx: BrowserContext) =>
    ctx.on('console', (m) => {
      if (CSP_REFUSAL.test(m.text())) refused.push(m.text());
    });
  watch(context);
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (o) => {
    const c = await newContext(o);
    watch(c);
    return c;
  };
  browser.newPage = async (o) => {
    const p = await newPage(o);
    watch(p.context());
    return p;
  };
  try {
    await use();
  } finally {
    browser.newContext = newContext;
    browser.newPage = newPage;
  }
  expect(refused, 'the page broke its Content-Security-Policy').toEqual([]);
}

export const test = base.extend<{ cspGuard: void }, { server: RunningServer }>({
  cspGuard: [async ({ browser, context }, use) => guardCsp(browser, context, use), { auto: true }],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect };
export type { Page };

/** Fills the login screen and presses "Entrar no Sistema"; does not wait for the outcome. */
export async function submitLogin(page: Page, email: string, password: string, opts: { keep?: boolean } = {}): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  if (opts.keep) await page.getByLabel('Manter conectado').check();
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
}

/** Opens the application and signs in; resolves once the main shell shows "Sair". */
export async function signInPage(page: Page, server: RunningServer, email: string, password: string, opts: { keep?: boolean } = {}): Promise<void> {
  await page.goto(server.url);
  await submitLogin(page, email, password, opts);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible({ timeout: 20_000 });
}

/**
 * Records, from the page's first script on, whether `text` ever appears in the page, however
 * briefly; read the answer with `everShown(page)`. Catches a notice that flashes and goes.
 */
export async function watchForText(page: Page, text: string): Promise<void> {
  await page.addInitScript((t) => {
    const w = window as unknown as { __everShown?: boolean };
    w.__everShown = false;
    new MutationObserver(() => {
      if (!w.__everShown && document.body?.textContent?.includes(t)) w.__everShown = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
}

export async function everShown(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __everShown?: boolean }).__everShown === true);
}
