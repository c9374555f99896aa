// Quantities and prices typed as Brazilians type them, through the real fields: "1.000" is a
// thousand, a fraction of a unit is refused, and a price that could mean two amounts is asked
// again instead of guessed.
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { chooseEmployee, openNewDelivery } from './deliverySeed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';

/**
 * Finds whatever alert dialog the page shows, whichever window raised it. The text check below
 * needs exactly one match, so two open at once would fail it.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Checks the whole message, not a part of it, then dismisses the dialog and waits until it is
 * gone, so that the caller's next click is not blocked by it. The window that raised the message
 * is left for the caller to close.
 */
async function refusedWith(page: Page, message: string) {
  await expect(dialog(page).locator('p')).toHaveText(message);
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Reads the stored items through the SDK and not from the page, and gives undefined when no item
 * has that name.
 */
const itemNamed = async (sdk: SdkSession, name: string) => [...(await storedRecords(sdk, 'inventory')).values()].find((i) => i.name === name);

test('quantity and money texts through the stock entry, the add form and the cart: stored value or refusal', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // The seeded quantity of 10 is where the running total below starts, and the id returned here is
  // the key under which the item is read back.
  const [bota] = await seedRecords(sdk, 'inventory', [{ name: 'Bota de PVC', ca: '', valor: '50.00', quantity: 10 }]);
  await seedRecords(sdk, 'employees', [{ name: 'Ana Souza', role: 'Pintora', sector: 'Pintura', companyId: '' }]);
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Estoque de EPIs');
  const row = page.getByRole('row', { name: /Bota de PVC/ });

  // "Reforçar Stock": [typed, units added or null for "Quantidade inválida."]
  const entries: [string, number | null][] = [
    ['1.000', 1000],
    ['2,5', null],
    ['7.9', null],
    ['1,000', null],
    ['0.500', null],
    ['1.000.000', 1_000_000],
    [' 12 ', 12],
  ];
  // The stock that should be stored after each entry. Refusals leave it alone, so it goes 10, 1010
  // after "1.000", still 1010 through the four refusals, 1001010 after "1.000.000" and 1001022
  // after " 12 ".
  let expected = 10;
  for (const [typed, added] of entries) {
    await row.getByRole('button', { name: 'Reforçar Stock' }).click();
    const win = modal(page, 'Reforçar Stock');
    await win.getByPlaceholder('+0').fill(typed);
    await win.getByRole('button', { name: 'Confirmar Entrada' }).click();
    if (added === null) {
      await refusedWith(page, 'Quantidade inválida.');
      // A refused entry leaves the window open with the text in it, so it is closed by hand before
      // the next round. An accepted one closes by itself, which the other branch waits for.
      await win.getByRole('button', { name: 'Fechar' }).click();
    } else {
      expected += added;
      await expect(win).toHaveCount(0);
    }
    // Polled because the page's write may reach the store a moment after the window closes. The
    // typed text is the message, so a failure names the entry that caused it.
    await expect.poll(async () => (await storedRecords(sdk, 'inventory')).get(bota!)?.quantity, { message: typed }).toBe(expected);
  }

  // "Registar Equipamento": [price typed, quantity typed, stored price and quantity, or the refusal]
  const adds: [string, string, { valor: string; quantity: number } | string][] = [
    ['1.234,56', '1.000', { valor: '1234.56', quantity: 1000 }],
    ['1234,56', '0', { valor: '1234.56', quantity: 0 }],
    ['1234.56', '3', { valor: '1234.56', quantity: 3 }],
    ['45,9', '', { valor: '45.9', quantity: 0 }],
    ['1.234', '5', 'O valor "1.234" é ambíguo. Escreva 1234,00 ou 1.234,00.'],
    ['1,234', '5', 'O valor "1,234" é ambíguo. Escreva 1234,00 ou 1.234,00.'],
    ['10', '2,5', 'O campo "Qtd Inicial" deve ser um número inteiro de unidades, por exemplo 12 ou 1.000.'],
    ['10', '0.500', 'O campo "Qtd Inicial" deve ser um número inteiro de unidades, por exemplo 12 ou 1.000.'],
  ];
  // The index gives each case its own name, "Item 1" to "Item 8", so a refused case can be proved
  // absent from the store without clashing with an accepted one.
  for (const [i, [valor, quantity, outcome]] of adds.entries()) {
    const name = `Item ${i + 1}`;
    await page.getByRole('button', { name: 'Novo Item' }).click();
    const win = modal(page, 'Registar Equipamento');
    await win.getByPlaceholder('Luva de Raspa').fill(name);
    await win.getByLabel('Valor Unitário (R$)').fill(valor);
    await win.getByLabel('Qtd Inicial').fill(quantity);
    await win.getByRole('button', { name: 'Salvar Equipamento' }).click();
    if (typeof outcome === 'string') {
      // Must come before refusedWith, which dismisses the dialog the picture is meant to show.
      if (quantity === '2,5') await page.screenshot({ path: '/tmp/shots-numbers/whole-units-refused-1280.png' });
      await refusedWith(page, outcome);
      await win.getByRole('button', { name: 'Fechar' }).click();
      expect(await itemNamed(sdk, name)).toBeUndefined();
    } else {
      await expect(win).toHaveCount(0);
      // Compares only price and quantity. The price is stored as text with a point and no padding:
      // "1.234,56" becomes "1234.56" and "45,9" becomes "45.9". An empty quantity is stored as 0.
      await expect.poll(async () => (await itemNamed(sdk, name)) ?? null).toMatchObject(outcome);
    }
  }

  // The cart: "1.000" is a thousand units (the stock holds 1,001,022), "2,5" is refused.
  const win = await openNewDelivery(page);
  await chooseEmployee(win, 'Ana Souza');
  // The locator is looked up at each use, so it can be made before the click that opens the
  // picker.
  const picker = modal(page, 'Selecionar EPI');
  await win.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
  await picker.getByRole('button').filter({ hasText: 'Bota de PVC' }).click();
  await picker.getByLabel('Quantidade').fill('2,5');
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  await refusedWith(page, 'Quantidade inválida.');
  // The refusal leaves the picker open with the item still chosen, so only the quantity is
  // replaced before pressing again.
  await picker.getByLabel('Quantidade').fill('1.000');
  await picker.getByRole('button', { name: 'Adicionar' }).click();
  await expect(picker).toHaveCount(0);
  // The cart shows the number without a thousands separator. The delivery is not confirmed here,
  // so the test ends with the cart filled.
  await expect(win.getByRole('list', { name: 'Carrinho' })).toContainText('Qtd Separada: 1000 un');
  await sdk.close();
});

test('the days fields of the edit and bulk windows read "1.000" as a thousand days and refuse a fraction or "1,000"', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const [luva] = await seedRecords(sdk, 'inventory', [{ name: 'Luva Nitrílica', ca: '', valor: '5.00', quantity: 10 }]);
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Estoque de EPIs');
  // Both windows give the same message and differ only in the field label it quotes.
  const lifeRefused = (label: string) => `O campo "${label}" deve ser um número inteiro de dias, de 1 a 36500, ou ficar vazio.`;
  // Undefined until the first accepted save, as the item is seeded without this field.
  const stored = async () => (await storedRecords(sdk, 'inventory')).get(luva!)?.vidaUtilDias;

  // [typed, stored days or null for the refusal]
  const cases: [string, number | null][] = [
    ['1.000', 1000],
    ['1,000', null],
    ['2,5', null],
    ['7.9', null],
    ['1.095', 1095],
  ];
  // Holds the last accepted value. "1.000" sets it to 1000, the three refusals after it must leave
  // 1000 stored, and "1.095" ends the loop at 1095.
  let expected: number | undefined;
  for (const [typed, days] of cases) {
    await page.getByRole('row', { name: /Luva Nitrílica/ }).getByRole('button', { name: 'Editar' }).click();
    const edit = modal(page, 'Editar Equipamento');
    await edit.getByLabel('Vida útil (dias)').fill(typed);
    await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
    if (days === null) {
      await refusedWith(page, lifeRefused('Vida útil (dias)'));
      await edit.getByRole('button', { name: 'Fechar' }).click();
    } else {
      expected = days;
      await expect(edit).toHaveCount(0);
    }
    await expect.poll(stored, { message: typed }).toBe(expected);
  }

  // Ticked once for both rounds below, so the selection has to survive a refused bulk edit and the
  // closing of its window.
  await page.getByRole('checkbox', { name: 'Selecionar Luva Nitrílica' }).check();
  for (const [typed, days] of [['2,5', null], ['1.000', 1000]] as const) {
    await page.getByRole('button', { name: 'Editar Fornecedor/Valor em Lote' }).click();
    const bulk = modal(page, 'Editar Estoque em Lote');
    await bulk.getByLabel('Nova Vida útil (dias)').fill(typed);
    await bulk.getByRole('button', { name: 'Confirmar Alterações' }).click();
    if (days === null) {
      await refusedWith(page, lifeRefused('Nova Vida útil (dias)'));
      await bulk.getByRole('button', { name: 'Fechar' }).click();
    } else {
      // The success message comes in the same kind of dialog, so the helper for refusals reads and
      // dismisses it too.
      await refusedWith(page, 'Atualizado com sucesso!');
      await expect(bulk).toHaveCount(0);
    }
    // 1095 is what the last case of the list above left stored, so changing that list means
    // changing this number. The refused "2,5" must keep it, and "1.000" then replaces it with
    // 1000.
    await expect.poll(stored, { message: typed }).toBe(days === null ? 1095 : days);
  }
  await sdk.close();
});
