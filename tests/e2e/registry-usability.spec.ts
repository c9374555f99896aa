/*
 * Checks the registry from the user's side, in two ways. The walks at each size collect every
 * fault found on the way and fail once at the end with the full list, while the behaviour tests
 * follow one rule each: which window Escape and Back may close, how typed numbers are stored, and
 * what an open edit does when another device changes or deletes the record. Those later tests
 * start from signedIn and compare the page with the store through its SDK session.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { contrastFaults, cutTexts, smallControls } from './pageChecks.ts';
import { modal, openView, seedRegistry, storedRecords } from './registrySeed.ts';

// Every registry screen, window and dialog at a desktop and a phone size, checked the way a user
// meets them: text readable (contrast), controls big enough for a finger on the phone, sidebar
// labels whole, no missing file on load. Screenshots go to /tmp/shots-i10 for a person to look at.

const SHOTS = '/tmp/shots-i10';
/**
 * "phone" switches on what only makes sense for a finger or a narrow screen: the control size
 * check and the menu that has to be opened first.
 */
const SIZES = [
  { name: '1280', width: 1280, height: 800, phone: false },
  { name: '390', width: 390, height: 844, phone: true },
];

for (const size of SIZES) {
  test(`registry screens at ${size.width}×${size.height} are readable and finger-sized`, async ({ page, server }) => {
    // Each stop takes a picture and scans the page, which adds up over the whole walk.
    test.setTimeout(180_000);
    fs.mkdirSync(SHOTS, { recursive: true });
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    await seedRegistry(sdk);
    await sdk.close();
    const missing: string[] = [];
    // Registered before the first page load, so a file missing from the login page is caught too.
    // The addresses are gathered and judged at the end.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.setViewportSize({ width: size.width, height: size.height });

    // Gathered instead of asserted on the spot: one run then reports every bad screen, not just
    // the first.
    const faults: string[] = [];
    // Works on whatever is on screen at the moment of the call, so the walk must bring the wanted
    // window up first. The picture is taken before the scans, so it exists even if a scan throws.
    // A fault reads like "companies: contrast ...", with the stop's name in front.
    const check = async (name: string) => {
      await page.screenshot({ path: `${SHOTS}/${name}-${size.name}.png` });
      for (const f of await contrastFaults(page)) faults.push(`${name}: contrast ${f}`);
      if (size.phone) for (const f of await smallControls(page)) faults.push(`${name}: small ${f}`);
    };

    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
    await check('login');
    await signInPage(page, server, acc.email, acc.password);

    const menu = page.getByRole('complementary', { name: 'Menu' });
    if (size.phone) {
      // The banner's button is meant; looking inside the banner keeps other elements called "Menu"
      // out of the match.
      await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
      // Looked at once it has slid fully in.
      await expect.poll(async () => (await menu.boundingBox())?.x).toBe(0);
      await check('sidebar-open');
      expect(await cutTexts(page, 'aside nav button span')).toEqual([]);
      // A press beside the open menu closes it.
      await page.mouse.click(size.width - 20, size.height / 2);
      // The menu slides out and may remain in the document, so its position is tested and not its
      // presence.
      await expect(menu).not.toBeInViewport();
    } else {
      // At desktop width the menu is already in view, so its labels are measured without opening
      // it.
      expect(await cutTexts(page, 'aside nav button span')).toEqual([]);
    }

    await openView(page, 'Minhas Empresas');
    await expect(page.getByRole('row', { name: /Obra Jundiaí/ })).toBeVisible();
    await check('companies');
    await page.getByRole('button', { name: 'Cadastrar Empresa' }).click();
    await check('companies-add');
    await modal(page, 'Registar Nova Empresa').getByRole('button', { name: 'Fechar' }).click();

    await openView(page, 'Colaboradores');
    // Ticking a row brings up the bar for actions on several employees, which the wait on the next
    // line confirms before the check.
    await page.getByRole('checkbox', { name: 'Selecionar Gabriel Monteiro Farias' }).check();
    await expect(page.getByText('1 colaborador(es) selecionado(s)')).toBeVisible();
    await check('employees-selected');
    await page.getByRole('button', { name: 'Alterar Empresa' }).click();
    await check('employees-bulk-company');
    await modal(page, 'Mudar Empresa (Lote)').getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Novo', exact: true }).click();
    await check('employees-add');
    await modal(page, 'Registar Colaborador').getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('row', { name: /Gabriel Monteiro Farias/ }).getByRole('button', { name: 'Editar' }).click();
    await check('employees-edit');
    await modal(page, 'Editar Colaborador').getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
    // The worker reads the firm's notice before the camera opens.
    await page.getByRole('button', { name: 'Li e compreendi' }).click();
    // No camera in this browser: the dialog shows its notice.
    await expect(page.getByText('Câmera indisponível')).toBeVisible();
    await check('face-no-camera');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await modal(page, 'Editar Colaborador').getByRole('button', { name: 'Fechar' }).click();

    await openView(page, 'Estoque de EPIs');
    await page.getByRole('checkbox', { name: 'Selecionar Mangote de Raspa' }).check();
    await check('inventory-selected');
    await page.getByRole('button', { name: 'Editar Fornecedor/Valor em Lote' }).click();
    await check('inventory-bulk-edit');
    await modal(page, 'Editar Estoque em Lote').getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Novo Item' }).click();
    await check('inventory-add');
    await modal(page, 'Registar Equipamento').getByRole('button', { name: 'Fechar' }).click();
    const row = page.getByRole('row', { name: /Mangote de Raspa/ });
    await row.getByRole('button', { name: 'Editar' }).click();
    await check('inventory-edit');
    await modal(page, 'Editar Equipamento').getByRole('button', { name: 'Fechar' }).click();
    await row.getByRole('button', { name: 'Reforçar Stock' }).click();
    // Confirmed with the field left empty, which must be refused. That puts an alert on top of the
    // open window, the stacked state to be checked.
    await modal(page, 'Reforçar Stock').getByRole('button', { name: 'Confirmar Entrada' }).click();
    await expect(page.getByText('Quantidade inválida.')).toBeVisible();
    await check('alert-over-stock-entry');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await modal(page, 'Reforçar Stock').getByRole('button', { name: 'Fechar' }).click();
    await row.getByRole('button', { name: 'Excluir' }).click();
    await check('confirm-delete');
    // Cancelled, so the item survives and nothing of the walk is written.
    await page.getByRole('button', { name: 'Cancelar' }).click();

    // Compared with an empty list rather than by length, so a failure prints the faults
    // themselves.
    expect(faults).toEqual([]);
    expect(missing).toEqual([]);
  });
}

// Follows the links as a browser would: the icon and manifest addresses are read from the page,
// fetched, and the first icon in the manifest is fetched in turn.
test('the page carries its icon and a web app manifest', async ({ page, server }) => {
  await page.goto(server.url);
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The href may be relative; new URL resolves it against the server's address and leaves an
  // absolute one as it is.
  const iconRes = await page.request.get(new URL(icon!, server.url).href);
  expect(iconRes.status()).toBe(200);
  // "Contains", since the header may carry a charset after the type.
  expect(iconRes.headers()['content-type']).toContain('image/svg+xml');
  const manifest = await (await page.request.get(new URL(manifestHref!, server.url).href)).json();
  expect(manifest).toMatchObject({ short_name: 'EPI TALVO', start_url: '/', display: 'standalone' });
  expect((await page.request.get(new URL(manifest.icons[0].src, server.url).href)).status()).toBe(200);
});

/**
 * Common start of the behaviour tests: a new account with the seeded registry, and the page signed
 * in to it. The SDK session is returned open, so the caller has to close it, which the tests do in
 * "finally".
 */
async function signedIn(page: Page, server: Parameters<typeof createClientAccount>[0]) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const ids = await seedRegistry(sdk);
  await signInPage(page, server, acc.email, acc.password);
  return { acc, sdk, ids };
}

// Windows lie in a stack and each step here may take off one at most. The test goes from two
// stacked windows to a window under an alert, then to a confirmation alone, and after each part
// checks that the application itself is still there.
test('Escape and Back close the top window only and leave alerts open', async ({ page, server }) => {
  const { sdk } = await signedIn(page, server);
  // Goes through the page's own history, as the phone's Back button does. The call returns before
  // the step has happened, so what follows must wait or retry.
  const back = () => page.evaluate(() => history.back());
  try {
    await openView(page, 'Colaboradores');
    // Kept to prove later that no Back went past the windows to another address.
    const url = page.url();
    const row = page.getByRole('row', { name: /João Pereira da Silva/ });

    await row.getByRole('button', { name: 'Editar' }).click();
    // Reused after the window is closed and opened again, since the locator searches anew each
    // time.
    const edit = modal(page, 'Editar Colaborador');
    await edit.getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
    // The worker reads the firm's notice before the camera opens.
    await page.getByRole('button', { name: 'Li e compreendi' }).click();
    const face = page.getByRole('dialog', { name: 'Cadastro de Rosto' });
    await expect(face).toBeVisible();
    // The face dialog is the top window: Escape cancels it and the edit stays.
    await page.keyboard.press('Escape');
    await expect(face).toHaveCount(0);
    await expect(edit).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(edit).toHaveCount(0);

    // Back closes the window and stays in the application.
    await row.getByRole('button', { name: 'Editar' }).click();
    await edit.getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
    // The worker reads the firm's notice before the camera opens.
    await page.getByRole('button', { name: 'Li e compreendi' }).click();
    // First Back: the face dialog goes and the edit stays. The second one below takes the edit, so
    // each window accounts for one step of history.
    await back();
    await expect(face).toHaveCount(0);
    await expect(edit).toBeVisible();
    await back();
    await expect(edit).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    // One Back too many would have left this address or the signed-in view.
    expect(page.url()).toBe(url);

    // Under an alert neither Escape nor Back closes anything.
    await openView(page, 'Estoque de EPIs');
    await page.getByRole('button', { name: 'Novo Item' }).click();
    const add = modal(page, 'Registar Equipamento');
    await add.getByPlaceholder('Luva de Raspa').fill('Luva Nitrílica Azul');
    // JavaScript's Number would read "1e3" as 1000. The form has to refuse it as a price, which
    // raises the alert this part needs.
    await add.getByPlaceholder('0.00').fill('1e3');
    await add.getByRole('button', { name: 'Salvar Equipamento' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Atenção' });
    await expect(alert).toContainText('"Valor Unitário (R$)"');
    await page.keyboard.press('Escape');
    await back();
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a wrong
    // close time to show before the two windows are asserted.
    await page.waitForTimeout(300);
    await expect(alert).toBeVisible();
    await expect(add).toBeVisible();
    await page.getByRole('button', { name: 'Entendido' }).click();
    // The refused price cost the user nothing else: the name typed before it is still in the
    // field.
    await expect(add.getByPlaceholder('Luva de Raspa')).toHaveValue('Luva Nitrílica Azul');
    // The window kept its history entry through all that: Back still closes it, and only it.
    await back();
    await expect(add).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    expect(page.url()).toBe(url);

    // A window closed by its own button gives its history entry back.
    await page.getByRole('button', { name: 'Novo Item' }).click();
    await add.getByRole('button', { name: 'Fechar' }).click();
    await expect(add).toHaveCount(0);
    // Polled because stepping back in history is asynchronous. A null state means that no window's
    // entry is left on top; a leftover one would swallow the user's next Back.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();

    // A confirmation with no window under it: Back does not leave the application either.
    await page.getByRole('row', { name: /Mangote de Raspa/ }).getByRole('button', { name: 'Excluir' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Excluir' });
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Escape');
    await back();
    await page.waitForTimeout(300);
    await expect(confirm).toBeVisible();
    // Both the key and the step back were absorbed: the question is still open, at the same
    // address.
    expect(page.url()).toBe(url);
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);
    // Once answered, the confirmation must give back its own entry, as the windows do.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  } finally {
    await sdk.close();
  }
});


// Takes one item through the three forms that accept a price: adding, editing and editing several
// at once. Each stage checks the row on screen and the stored record.
test('prices and quantities typed with a comma are stored with a point; what is no number is refused', async ({ page, server }) => {
  const { sdk } = await signedIn(page, server);
  try {
    await openView(page, 'Estoque de EPIs');
    await page.getByRole('button', { name: 'Novo Item' }).click();
    const add = modal(page, 'Registar Equipamento');
    await add.getByPlaceholder('Luva de Raspa').fill('Luva Nitrílica Azul');
    await add.getByPlaceholder('0.00').fill('45,90');
    // "exact" is needed: "0" is also part of the placeholder "0.00", and the fill would match both
    // fields.
    await add.getByPlaceholder('0', { exact: true }).fill('12');
    await add.getByRole('button', { name: 'Salvar Equipamento' }).click();
    await expect(add).toHaveCount(0);
    const row = page.getByRole('row', { name: /Luva Nitrílica Azul/ });
    await expect(row).toContainText('R$ 45.90');
    // Reads the store anew at each call, so it shows the latest state. The item is found by its
    // name, which must therefore stay the same through the test.
    const stored = async () => [...(await storedRecords(sdk, 'inventory')).values()].find((i) => i.name === 'Luva Nitrílica Azul')!;
    // The price stays text and keeps its final zero: "45,90" becomes "45.90". The quantity becomes
    // the number 12.
    expect(await stored()).toMatchObject({ valor: '45.90', quantity: 12 });

    await row.getByRole('button', { name: 'Reforçar Stock' }).click();
    const entry = modal(page, 'Reforçar Stock');
    await entry.getByPlaceholder('+0').fill('7');
    await entry.getByRole('button', { name: 'Confirmar Entrada' }).click();
    await expect(entry).toHaveCount(0);
    // The entry is added and does not replace: 12 + 7 = 19. Polled, as the sum may arrive after
    // the window has closed.
    await expect.poll(async () => (await stored()).quantity).toBe(19);

    await row.getByRole('button', { name: 'Editar' }).click();
    const edit = modal(page, 'Editar Equipamento');
    // Two commas cannot both be decimal marks, nor do they group thousands, so the text is refused
    // and the window stays open for another try.
    await edit.getByPlaceholder('0.00').fill('12,3,4');
    await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Atenção' })).toContainText('"Valor (R$)"');
    await page.getByRole('button', { name: 'Entendido' }).click();
    // Point for thousands, comma for decimals: stored as "1234.56", with the grouping dropped.
    await edit.getByPlaceholder('0.00').fill('1.234,56');
    await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
    await expect(edit).toHaveCount(0);
    await expect(row).toContainText('R$ 1234.56');
    expect((await stored()).valor).toBe('1234.56');

    // The bulk form works on ticked rows, so the single item is ticked first.
    await row.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Editar Fornecedor/Valor em Lote' }).click();
    const bulk = modal(page, 'Editar Estoque em Lote');
    await bulk.getByPlaceholder('0.00').fill('abc');
    await bulk.getByRole('button', { name: 'Confirmar Alterações' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Atenção' })).toContainText('"Novo Valor (R$)"');
    await page.getByRole('button', { name: 'Entendido' }).click();
    // The opposite style, comma for thousands and point for decimals. The rightmost mark counts as
    // the decimal one in both cases, so "1,234.5" becomes "1234.5".
    await bulk.getByPlaceholder('0.00').fill('1,234.5');
    await bulk.getByRole('button', { name: 'Confirmar Alterações' }).click();
    // Saving in bulk ends with a message that has to be dismissed before the row is read.
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect(row).toContainText('R$ 1234.50');
    // The store keeps the digits as typed, "1234.5"; the two decimals in "1234.50" belong to the
    // display.
    expect((await stored()).valor).toBe('1234.5');
  } finally {
    await sdk.close();
  }
});

// Two signed-in browsers share one account. The first half changes different fields of one
// employee on each side and expects both changes to survive; the second deletes an item while the
// other side is editing it.
test('an edit open on one device keeps what another device changed, and learns when the record is deleted there', async ({ page, server, browser }) => {
  const { acc, sdk } = await signedIn(page, server);
  // A separate context has its own cookies and storage, so it behaves as a second device and needs
  // its own sign-in.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-PT' });
  try {
    const pageB = await other.newPage();
    await signInPage(pageB, server, acc.email, acc.password);
    await openView(page, 'Colaboradores');
    await openView(pageB, 'Colaboradores');

    await page.getByRole('row', { name: /Carlos Eduardo Lima/ }).getByRole('button', { name: 'Editar' }).click();
    const editA = modal(page, 'Editar Colaborador');
    // Fixes the starting value and proves the window is filled before the other device changes the
    // record.
    await expect(editA.getByPlaceholder('Função')).toHaveValue('Operador de Empilhadeira');

    await pageB.getByRole('row', { name: /Carlos Eduardo Lima/ }).getByRole('button', { name: 'Editar' }).click();
    const editB = modal(pageB, 'Editar Colaborador');
    await editB.getByPlaceholder('Função').fill('Encarregado de Logística');
    await editB.getByRole('button', { name: 'Salvar Alterações' }).click();
    await expect(editB).toHaveCount(0);

    // The untouched field follows the record in the window still open on the first device.
    await expect(editA.getByPlaceholder('Função')).toHaveValue('Encarregado de Logística');
    // Only the sector is touched here. The role must come from the other device's save.
    await editA.getByPlaceholder('Setor').fill('Expedição');
    await editA.getByRole('button', { name: 'Salvar Alterações' }).click();
    await expect(editA).toHaveCount(0);
    const carlos = [...(await storedRecords(sdk, 'employees')).values()].find((e) => e.name === 'Carlos Eduardo Lima');
    // Had the first window saved the role it was opened with, the old one would be back here.
    expect(carlos).toMatchObject({ role: 'Encarregado de Logística', sector: 'Expedição' });

    // Deleted on the second device while the first has it open.
    await openView(page, 'Estoque de EPIs');
    await openView(pageB, 'Estoque de EPIs');
    await page.getByRole('row', { name: /Protetor Facial Incolor/ }).getByRole('button', { name: 'Editar' }).click();
    const itemA = modal(page, 'Editar Equipamento');
    // Leaves an unsaved change in the window, so the deletion meets an edit in progress.
    await itemA.getByPlaceholder('Fornecedor').fill('Loja Nova');
    await pageB.getByRole('row', { name: /Protetor Facial Incolor/ }).getByRole('button', { name: 'Excluir' }).click();
    await pageB.getByRole('button', { name: 'Sim, Confirmar' }).click();
    await expect(itemA.getByText('Este registo foi excluído noutro dispositivo.')).toBeVisible();
    // With no save button the pending change cannot bring the deleted item back.
    await expect(itemA.getByRole('button', { name: 'Salvar Alterações' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/deleted-elsewhere-1280.png` });
    await itemA.getByRole('button', { name: 'Entendido' }).click();
    await expect(itemA).toHaveCount(0);
    // Read after the window is closed, to show that dismissing the notice did not write the item
    // again.
    expect([...(await storedRecords(sdk, 'inventory')).values()].some((i) => i.name === 'Protetor Facial Incolor')).toBe(false);
  } finally {
    // A context made by hand is closed by hand, also when an assertion fails; the page fixture
    // looks after its own.
    await other.close();
    await sdk.close();
  }
});
