import { expect, signInPage, test, type Page } from './fixtures.ts';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { openView, seedRegistry } from './registrySeed.ts';

// Finding an item in "Estoque de EPIs" by what the officer remembers of it: a name, a CA, a supplier.

const shots = '/tmp/shots-i29b';

async function openStock(page: Page, server: Parameters<typeof signInPage>[1]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedRegistry(sdk);
  await sdk.close();
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Estoque de EPIs');
  const search = page.getByPlaceholder('Pesquisar por nome, CA ou fornecedor...');
  await expect(page.locator('tbody tr')).toHaveCount(15);
  return search;
}

/** The names in the first column of the rows shown, in order. */
const shownNames = (page: Page) => page.locator('tbody tr td:nth-child(2) [title]').evaluateAll((cells) => cells.map((c) => c.textContent ?? ''));

test('the stock is searched by name, CA or supplier, case folded and accents kept', async ({ page, server }) => {
  const search = await openStock(page, server);
  for (const [typed, names] of [
    ['LUVA', ['Luva de Raspa Cano Curto', 'Luva Nitrílica Verde']],
    ['máscara', ['Máscara PFF2 sem Válvula', 'Máscara de Solda Automática']],
    ['2987', ['Máscara de Solda Automática']], // CA
    ['respirar', ['Máscara PFF2 sem Válvula', 'Luva Nitrílica Verde', 'Respirador Semifacial']], // supplier
    ['SEGURANÇA total', ['Capacete de Segurança Classe B', 'Óculos de Proteção Incolor', 'Protetor Facial Incolor']],
  ] as const) {
    await search.fill(typed);
    await expect.poll(() => shownNames(page)).toEqual(names);
  }
  // Accents are kept: without its accent the word finds nothing, and the table says so.
  await search.fill('mascara');
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await expect(page.getByRole('cell', { name: 'Nenhum equipamento encontrado.' })).toBeVisible();

  // The header box takes the items shown, not the hidden ones.
  await search.fill('luva');
  await expect.poll(() => shownNames(page)).toHaveLength(2);
  await page.screenshot({ path: `${shots}/stock-search-1280.png` });
  await page.getByRole('row').first().getByRole('checkbox').check();
  await expect(page.getByText('2 item(ns) selecionado(s)')).toBeVisible();

  // The search is kept while the officer looks elsewhere, and emptying it shows every item again.
  await openView(page, 'Colaboradores');
  await openView(page, 'Estoque de EPIs');
  await expect(search).toHaveValue('luva');
  await expect.poll(() => shownNames(page)).toHaveLength(2);
  await search.fill('');
  await expect(page.locator('tbody tr')).toHaveCount(15);
});

for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
  test.describe(`on a phone ${viewport.width} px wide`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('the search field fits the screen, takes a finger and narrows the folded rows', async ({ page, server }) => {
      const search = await openStock(page, server);
      const box = (await search.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      await search.tap();
      await search.fill('casa do epi');
      await expect.poll(() => shownNames(page)).toEqual(['Luva de Raspa Cano Curto', 'Protetor Auricular Plug Silicone', 'Avental de Raspa para Soldador']);
      // Nothing wider than the screen: the page does not scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: `${shots}/stock-search-${viewport.width}.png` });
    });
  });
}
