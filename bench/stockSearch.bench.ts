// "Estoque de EPIs" with thousands of items: how long the table takes to follow a search typed
// key by key, and to show every item again when the search is emptied.
import { collection, doc, Timestamp, writeBatch } from '../docstore/client/index.ts';
import { launchChromium } from '../testing/faceCamera.ts';
import { createClientAccount, sdkSignIn } from '../testing/seed.ts';
import { startServer } from '../testing/server.ts';
import { printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const ITEMS = benchSize('BENCH_STOCK_ITEMS', 5000, 200);
const KINDS = ['Luva de Raspa', 'Capacete Classe B', 'Óculos de Proteção', 'Botina de Couro', 'Máscara Descartável', 'Protetor Auricular'];
const SUPPLIERS = ['Casa do EPI', 'Segurança Total Ltda.', 'Distribuidora Respirar', 'Calçados Fortes S.A.'];

const server = await startServer();
const browser = await launchChromium();
const rows: [string, string][] = [];
try {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const coll = collection(sdk.store, ...sdk.path('inventory'));
  for (let start = 0; start < ITEMS; start += 400) {
    const batch = writeBatch(sdk.store);
    for (let i = start; i < Math.min(ITEMS, start + 400); i++) {
      batch.set(doc(coll), {
        name: `${KINDS[i % KINDS.length]} ${i}`,
        ca: String(10_000 + i),
        fornecedor: SUPPLIERS[i % SUPPLIERS.length],
        valor: '12.50',
        quantity: i % 50,
        createdAt: Timestamp.now(),
        addedBy: sdk.email,
      } as never);
    }
    await batch.commit();
  }
  await sdk.close();

  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(server.url);
  await page.getByLabel('E-mail').fill(acc.email);
  await page.getByLabel('Senha').fill(acc.password);
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  await page.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 60_000 });
  // The table is ready when it lists n items and draws its rows: all of them when it is not
  // windowed, those near the screen when it is (the table then says how many rows it holds).
  const rowCount = (n: number) =>
    page.waitForFunction(
      (n) => {
        const table = document.querySelector('table');
        const drawn = document.querySelectorAll('tbody tr:not([aria-hidden])').length;
        const listed = table?.hasAttribute('aria-rowcount') ? Number(table.getAttribute('aria-rowcount')) - 1 : drawn;
        return listed === n && drawn > 0 && drawn <= n;
      },
      n,
      { timeout: 60_000, polling: 'raf' },
    );
  const o = performance.now();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Estoque de EPIs', exact: true }).click();
  await rowCount(ITEMS);
  rows.push([`${ITEMS} items: stock opened until the table shows them`, `${Math.round(performance.now() - o)} ms`]);
  const search = page.getByPlaceholder('Pesquisar por nome, CA ou fornecedor...');

  // Key by key: every sixth item is such a mask, and the digit narrows them further.
  const typed = 'descartável 1';
  await search.focus();
  const t = performance.now();
  await page.keyboard.type(typed);
  const typedAt = performance.now();
  const masks = Array.from({ length: ITEMS }, (_, i) => `${KINDS[i % KINDS.length]} ${i}`.toLowerCase()).filter((n) => n.includes(typed)).length;
  await rowCount(masks);
  rows.push([`"${typed}" typed key by key (${typed.length} keys)`, `${Math.round(typedAt - t)} ms`]);
  rows.push([`  until the table shows its ${masks} rows`, `${Math.round(performance.now() - t)} ms`]);

  const c = performance.now();
  await search.fill('');
  await rowCount(ITEMS);
  rows.push([`  search emptied until the table shows all ${ITEMS} again`, `${Math.round(performance.now() - c)} ms`]);
} finally {
  await browser.close();
  await server.stop();
}
printTable('Stock search', rows);
