import fs from 'node:fs';
import { collection, doc, Timestamp, writeBatch } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { openView } from './registrySeed.ts';

// "Estoque de EPIs" with a stock of a large firm: only the rows near the screen are drawn, yet
// the table scrolls to its last item, the header box takes every item the search shows, and the
// row buttons keep their size and their keyboard reach.

const SHOTS = '/tmp/shots/stock-window';
const ITEMS = 600;
const KINDS = ['Luva de Raspa', 'Capacete Classe B', 'Óculos de Proteção', 'Botina de Couro', 'Máscara Descartável', 'Protetor Auricular'];

async function bigStock(page: Page, server: Parameters<typeof createClientAccount>[0]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const coll = collection(sdk.store, ...sdk.path('inventory'));
  for (let start = 0; start < ITEMS; start += 300) {
    const batch = writeBatch(sdk.store);
    for (let i = start; i < Math.min(ITEMS, start + 300); i++) {
      batch.set(doc(coll), {
        name: `${KINDS[i % KINDS.length]} ${String(i).padStart(3, '0')}${i % 7 === 0 ? ' com um nome comprido de fornecedor que não cabe numa linha' : ''}`,
        ca: String(10_000 + i),
        fornecedor: i % 2 ? 'Segurança Total Equipamentos de Proteção Ltda.' : 'Casa do EPI',
        valor: '12.50',
        quantity: i % 50,
        createdAt: Timestamp.fromMillis(Date.now() - (ITEMS - i) * 1000),
        addedBy: sdk.email,
      } as never);
    }
    await batch.commit();
  }
  await sdk.close();
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Estoque de EPIs');
  await expect(page.locator('table')).toHaveAttribute('aria-rowcount', String(ITEMS + 1));
}

const dataRows = (page: Page) => page.locator('tbody tr[aria-rowindex]');

for (const viewport of [{ width: 1280, height: 800 }, { width: 360, height: 740 }]) {
  const phone = viewport.width < 768;
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport, hasTouch: phone, isMobile: phone });

    test('draws a window of rows of one height, scrolls to the last item, selects what the search shows', async ({ page, server }) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      await bigStock(page, server);
      await expect(dataRows(page).first()).toBeVisible();
      const drawn = await dataRows(page).count();
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(80);
      // The spacers stand for exactly the rows they replace only when every row has one height.
      const heights = await dataRows(page).evaluateAll((rs) => [...new Set(rs.map((r) => r.getBoundingClientRect().height))]);
      expect(heights).toHaveLength(1);
      const body = await page.locator('tbody').boundingBox();
      expect(Math.abs(body!.height - ITEMS * heights[0]!)).toBeLessThanOrEqual(1);
      // Every row button takes a finger, and the page does not scroll sideways.
      for (const b of await dataRows(page).first().getByRole('button').all()) {
        const box = (await b.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: `${SHOTS}/stock-top-${viewport.width}.png` });

      // Far down the list, the rows there are drawn, numbered for assistive technology.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      const last = page.getByRole('row', { name: /Protetor Auricular 599/ });
      await expect(last).toBeVisible();
      await expect(last).toHaveAttribute('aria-rowindex', String(ITEMS + 1));
      await expect(page.getByRole('row', { name: /Luva de Raspa 000/ })).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/stock-bottom-${viewport.width}.png` });
      await last.getByRole('button', { name: 'Reforçar Stock' }).click();
      // Item 599 holds 599 % 50 units: the window opened for that item.
      await expect(page.getByRole('dialog', { name: 'Reforçar Stock' })).toContainText(/Saldo Atual:\s*49 un/);
      await page.keyboard.press('Escape');

      // The header box takes all the items the search shows, drawn or not, and no other.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByPlaceholder('Pesquisar por nome, CA ou fornecedor...').fill('luva');
      await expect(page.locator('table')).toHaveAttribute('aria-rowcount', String(ITEMS / 6 + 1));
      await page.getByRole('checkbox', { name: 'Selecionar todos' }).check();
      await expect(page.getByText(`${ITEMS / 6} item(ns) selecionado(s)`)).toBeVisible();
      await page.getByPlaceholder('Pesquisar por nome, CA ou fornecedor...').fill('');
      await expect(page.locator('table')).toHaveAttribute('aria-rowcount', String(ITEMS + 1));
      await expect(page.getByRole('checkbox', { name: 'Selecionar todos' })).not.toBeChecked();
    });
  });
}

test('the keyboard walks the rows past the drawn window', async ({ page, server }) => {
  await bigStock(page, server);
  const drawn = await dataRows(page).count();
  await dataRows(page).first().getByRole('checkbox').focus();
  // Four stops a row (tick box and three buttons): walking further than the rows first drawn.
  for (let k = 0; k < (drawn + 5) * 4; k++) await page.keyboard.press('Tab');
  const focused = await page.evaluate(() => Number(document.activeElement?.closest('tr')?.getAttribute('aria-rowindex') ?? 0));
  expect(focused).toBe(drawn + 5 + 2);
  await page.keyboard.press('Space');
  await expect(page.getByText('1 item(ns) selecionado(s)')).toBeVisible();
});
