/*
 * Drives the application's frame in a real browser: start-up, signing in and out, blocked access,
 * the choice of page from the address, and the sidebar. Tests that need a client create a fresh
 * account on the running server, some seed records through the SDK, and then they act through the
 * page as a user would. Where a message must not appear even for a moment, `watchForText` is
 * started before the sign-in and `everShown` is asked at the end, since a check of the final page
 * would miss a brief flash. Several fixed waits stand before checks that something is absent,
 * because such checks pass at once and would otherwise prove nothing.
 */
import { test, expect, everShown, signInPage, submitLogin, watchForText } from './fixtures.ts';
import { textContrast } from './pageChecks.ts';
import { createClientAccount, initialAdminPassword, publicConfig, sdkSignIn, seedRecords, updatePermission } from '../../testing/seed.ts';

const SHOTS = '/tmp/shots/core';

test('when the public settings cannot be loaded, the start-up loader gives way to a message', async ({ page, server }) => {
  // A page served without the settings inlined has to ask /api/config, which fails here.
  await page.route(`${server.url}/`, async (route) => {
    const res = await route.fetch();
    // The dot does not match line breaks, so this works while the settings stand on one line. If
    // the pattern stopped matching, the page would keep its inlined settings and the failing
    // request below would not be put to the test.
    const body = (await res.text()).replace(/<script type="application\/json" id="app-config">.*?<\/script>/, '');
    await route.fulfill({ response: res, body });
  });
  await page.route('**/api/config', (route) => route.fulfill({ status: 503, body: '' }));
  // Both routes are set before this first load; added later, they would miss the requests made at
  // start-up.
  await page.goto(server.url + '/');
  await expect(page.getByRole('alert')).toHaveText('Não foi possível iniciar a aplicação. Recarregue a página para tentar de novo.');
  await expect(page.locator('#initial-loader')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/start-failure-1280.png` });
});

test.describe('sign-in', () => {
  test('a client signs in, sees the client shell and signs out', async ({ page, server }) => {
    const acc = await createClientAccount(server);
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'EPI TALVO' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeDisabled();
    await page.getByLabel('E-mail').fill(acc.email);
    // One filled field is not enough: the button stays disabled until the password is there as
    // well.
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeDisabled();
    await page.getByLabel('Senha').fill(acc.password);
    await page.screenshot({ path: `${SHOTS}/login-1280.png` });
    await page.getByLabel('Senha').press('Enter');
    // Enter must not submit the form. The pause gives a sign-in time to happen, because the check
    // that "Sair" is absent would pass immediately even if one had just begun.
    await page.waitForTimeout(300);
    await expect(page.getByRole('button', { name: 'Sair' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Entrar no Sistema' }).click();

    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Visão Geral');
    const menu = page.getByRole('complementary', { name: 'Menu' });
    for (const label of ['Visão Geral', 'Minhas Empresas', 'Colaboradores', 'Estoque de EPIs', 'Nova Entrega', 'Solicitações', 'Assinaturas', 'Relatórios', 'Histórico de Atividades', 'Backup / Migração']) {
      // The exact name also requires that no number is attached to the entry. A new account has
      // nothing pending, which the badge check below confirms.
      await expect(menu.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await expect(menu.getByText(acc.email)).toBeVisible();
    await expect(menu.locator('[data-badge]')).toHaveCount(0);
    await menu.getByRole('button', { name: 'Colaboradores' }).click();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Colaboradores');
    // Moves the pointer off the menu so that no hover colour gets into the screenshot.
    await page.mouse.move(900, 700);
    await page.screenshot({ path: `${SHOTS}/client-shell-1280.png` });

    // The client leaves from "Colaboradores", not from the dashboard. Otherwise the check after
    // the next sign-in could not tell a fresh start from a remembered view.
    await menu.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
    // A fresh sign-in starts again on the dashboard.
    await submitLogin(page, acc.email, acc.password);
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Visão Geral');
  });

  test('the administrator lands on client management with ADMIN in the footer', async ({ page, server }) => {
    // The administrator is not created here: the address comes from the server's public settings
    // and the first password from its data folder.
    const { adminEmail } = await publicConfig(server);
    await signInPage(page, server, adminEmail, initialAdminPassword(server.dataDir));
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Gestão de Clientes');
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await expect(menu.getByText('Administração Global')).toBeVisible();
    await expect(menu.getByText('ADMIN', { exact: true })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Backup Global' })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Corrigir Dados Legados (rodar 1x)' })).toBeVisible();
    // Client entries must be missing for the administrator, not merely out of sight, as the count
    // covers hidden elements matched by role too only when they are exposed, so this is checked at
    // full width.
    await expect(menu.getByRole('button', { name: 'Colaboradores' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/admin-shell-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    // At this width the sidebar is closed at first and has to be opened for the picture.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.screenshot({ path: `${SHOTS}/admin-shell-390.png` });
  });

  test('a wrong password shows "Credenciais inválidas." and keeps what was typed', async ({ page, server }) => {
    const acc = await createClientAccount(server);
    await page.goto(server.url);
    await submitLogin(page, acc.email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('Credenciais inválidas.');
    // The button must be usable again after the refusal, or the second attempt below could not be
    // made.
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeEnabled();
    await expect(page.getByLabel('E-mail')).toHaveValue(acc.email);
    await expect(page.getByLabel('Senha')).toHaveValue('not-the-password');
    // The next attempt empties the error first.
    await page.getByLabel('Senha').fill(acc.password);
    // Only the password was typed anew; the e-mail is the one kept from the failed attempt.
    await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  });

  test('an e-mail typed with capitals and blanks signs in as the account', async ({ page, server }) => {
    const acc = await createClientAccount(server);
    await page.goto(server.url);
    // The blanks stand on both sides and the whole address is in capitals, so both differences
    // have to be levelled out before the account is found.
    await submitLogin(page, `  ${acc.email.toUpperCase()}  `, acc.password);
    await expect(page.getByRole('complementary', { name: 'Menu' }).getByText(acc.email)).toBeVisible();
  });

  test('"Manter conectado" makes the session cookie outlive the browser; without it, it does not', async ({ browser, server }) => {
    const acc = await createClientAccount(server);
    for (const keep of [true, false]) {
      // A new context for each round starts without cookies, so the lasting cookie of the first
      // round cannot sign in the second.
      const context = await browser.newContext();
      const page = await context.newPage();
      await signInPage(page, server, acc.email, acc.password, { keep });
      const cookie = (await context.cookies()).find((c) => c.name === 'session');
      expect(cookie, 'session cookie').toBeTruthy();
      expect(cookie!.httpOnly).toBe(true);
      // Playwright gives `expires` in seconds, hence the factor 1000 against `Date.now()`. The
      // bound of 29 days asks for a lifetime of more than 29 days from now. For a cookie that ends
      // with the browser, Playwright reports -1.
      if (keep) expect(cookie!.expires * 1000).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);
      else expect(cookie!.expires).toBe(-1);
      // Reloading keeps the sign-in either way (the browser is still open).
      await page.reload();
      await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
      await context.close();
    }
  });
});

test.describe('sign-out', () => {
  test('"Sair" and signing in again, as the same or another client, never shows "Acesso Bloqueado"', async ({ page, server }) => {
    const a = await createClientAccount(server);
    const b = await createClientAccount(server);
    // Has to run before the first sign-in, so that the notice is caught even if it shows and
    // vanishes between two steps.
    await watchForText(page, 'Acesso Bloqueado');
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await signInPage(page, server, a.email, a.password);
    // The first account is signed in already, so the rounds cover the same client again, then a
    // change to another client, then a change back.
    for (const next of [a, b, a]) {
      // Let the live queries settle, so the sign-out really has running listens to upset.
      await page.waitForTimeout(400);
      await menu.getByRole('button', { name: 'Sair' }).click();
      await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
      // Leaves time for refusals that arrive after the sign-out, when a listen was still open, to
      // reach the page.
      await page.waitForTimeout(400);
      await submitLogin(page, next.email, next.password);
      await expect(menu.getByText(next.email)).toBeVisible();
    }
    await page.waitForTimeout(600);
    // Two different checks: no notice is open now, and the text was not seen at any moment before.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await everShown(page), '"Acesso Bloqueado" appeared at some point').toBe(false);
  });
});

test.describe('access', () => {
  test('a client without a permission record is refused by the store and sees "Acesso Bloqueado"', async ({ page, server }) => {
    // The account exists and its password works, but no permission record is made for it. So the
    // sign-in succeeds and the refusal comes from the store afterwards.
    const acc = await createClientAccount(server, { permission: false });
    const { storeServiceName } = await publicConfig(server);
    await signInPage(page, server, acc.email, acc.password);
    const notice = page.getByRole('alertdialog');
    await expect(notice.getByRole('heading', { name: 'Acesso Bloqueado' })).toBeVisible();
    await expect(notice).toContainText(`O ${storeServiceName} está a impedir alterações devido a permissões insuficientes.`);
    await page.screenshot({ path: `${SHOTS}/access-blocked-1280.png` });
    await notice.getByRole('button', { name: 'Entendi' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Closing the notice does not end the session: the client is still inside the shell.
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  });

  test('a client blocked by the administrator is signed out within one delivery', async ({ browser, server }) => {
    const acc = await createClientAccount(server);
    const context = await browser.newContext();
    const page = await context.newPage();
    await watchForText(page, 'Acesso Bloqueado');
    await signInPage(page, server, acc.email, acc.password);
    await page.waitForTimeout(400);
    // The change is made on the server while the page stays open. Nothing reloads or clicks, so
    // the message can appear within the five seconds only if the page learns of the block by
    // itself.
    await updatePermission(server, acc.permissionId!, { isBlocked: true });
    await expect(page.getByRole('alert')).toHaveText('ACESSO BLOQUEADO PELO ADMINISTRADOR.', { timeout: 5_000 });
    await expect(page.getByRole('button', { name: 'Sair' })).toHaveCount(0);
    // Signing in again while blocked ends the same way.
    await submitLogin(page, acc.email, acc.password);
    await expect(page.getByRole('alert')).toHaveText('ACESSO BLOQUEADO PELO ADMINISTRADOR.');
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
    // The store refuses the blocked client's live queries too; that is no reason for the notice.
    await page.waitForTimeout(400);
    expect(await everShown(page), '"Acesso Bloqueado" appeared at some point').toBe(false);
    await context.close();
  });
});

test.describe('routing', () => {
  // Address, expected page, and a text to look for, or null where the page alone is checked. The
  // rows fix the precedence: a filled `sign` wins over `portal`, and `portal` wins over `relatos`.
  // An empty `sign` does not count, so `?sign=&portal=obra` goes on to the portal.
  const cases: [string, string, string | null][] = [
    ['?sign=tok1&portal=obra', 'sign', null],
    // No client published a portal under this slug.
    ['?portal=obra&relatos=1', 'portal', 'Portal não encontrado'],
    ['?sign=&portal=obra', 'portal', 'Portal não encontrado'],
    ['?sign=&relatos=1', 'relatos', 'Prevenção e Desvios'],
  ];
  for (const [search, pageName, text] of cases) {
    // Each row becomes a test of its own, named after its address, so two rows with the same
    // address and page would clash.
    test(`${search} opens the ${pageName} page`, async ({ page, server }) => {
      await page.goto(server.url + '/' + search);
      await expect(page.locator(`[data-page="${pageName}"]`)).toBeVisible();
      if (text) await expect(page.getByText(text)).toBeVisible();
      // The pattern covers the login button's normal label and the one it has while signing in, so
      // neither state may be on the page.
      await expect(page.getByRole('button', { name: /Entrar no Sistema|A Entrar/ })).toHaveCount(0);
    });
  }

  test('an empty sign= alone counts as absent: the login screen', async ({ page, server }) => {
    await page.goto(server.url + '/?sign=');
    await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
  });

  test('a public page is shown even to a signed-in client', async ({ page, server }) => {
    const acc = await createClientAccount(server);
    await signInPage(page, server, acc.email, acc.password);
    // This is a full page load in the same context, so the session cookie goes with it and the
    // page opens for someone who is signed in.
    await page.goto(server.url + '/?portal=obra');
    await expect(page.getByText('A carregar portal...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sair' })).toHaveCount(0);
  });
});

test.describe('shell', () => {
  test('count badges follow the seeded pending deliveries and requests', async ({ page, server }) => {
    const acc = await createClientAccount(server);
    const client = await sdkSignIn(server, acc.email, acc.password);
    const delivery = (status: string) => ({
      employeeId: 'e1', employeeName: 'João Pereira', employeeRole: 'Soldador', employeeSector: 'Caldeiraria', employeeCompanyId: null,
      epiId: 'i1', epiName: 'Luva de Raspa', epiCA: '12345', quantityDelivered: 1, valorUnitario: '12.50',
      signature: null, selfie: null, status, batchId: 'b1',
    });
    // Three of the four are pending, so the badge must say 3. All four share one `batchId`, which
    // shows that deliveries are counted singly and not by batch.
    await seedRecords(client, 'deliveries', [delivery('pending'), delivery('pending'), delivery('signed'), delivery('pending')]);
    const request = { employeeId: 'e1', employeeName: 'João Pereira', employeeRole: '', employeeSector: 'Caldeiraria', epiId: 'i1', epiName: 'Luva de Raspa', epiCA: '12345', qty: 2, status: 'pending' };
    await seedRecords(client, 'requests', [request, { ...request, qty: 1 }]);
    await client.close();

    await signInPage(page, server, acc.email, acc.password);
    const menu = page.getByRole('complementary', { name: 'Menu' });
    const signatures = menu.getByRole('button', { name: /^Assinaturas/ });
    const badge = signatures.locator('[data-badge]');
    await expect(signatures.locator('[data-badge]')).toHaveText('3');
    await expect(signatures.locator('[data-badge]')).toHaveClass(/bg-red-/);
    // Small digits: readable at 4.5:1, on red and on the highlighted entry alike.
    expect(await textContrast(badge)).toBeGreaterThanOrEqual(4.5);
    // Requests are counted, not pieces: the two ask for 2 and 1 items, yet the badge says 2.
    await expect(menu.getByRole('button', { name: /^Solicitações/ }).locator('[data-badge]')).toHaveText('2');
    await signatures.click();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Assinaturas Pendentes');
    // On the highlighted entry the badge gives up its red but keeps its number, since opening the
    // view signs nothing.
    await expect(signatures.locator('[data-badge]')).not.toHaveClass(/bg-red-/);
    await expect(signatures.locator('[data-badge]')).toHaveText('3');
    expect(await textContrast(badge)).toBeGreaterThanOrEqual(4.5);
    await page.mouse.move(900, 700);
    await page.screenshot({ path: `${SHOTS}/client-shell-badges-1280.png` });
  });

  test('on a narrow screen the sidebar closes on an entry and stays open for "Nova Entrega"', async ({ page, server }) => {
    const acc = await createClientAccount(server);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(server.url);
    await page.screenshot({ path: `${SHOTS}/login-390.png` });
    await submitLogin(page, acc.email, acc.password);
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Visão Geral');
    await expect(menu).not.toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/client-shell-390.png` });

    await page.getByRole('button', { name: 'Menu' }).click();
    // Waits until at least 90 % of the sidebar is inside the screen, so the picture and the next
    // click do not catch it halfway.
    await expect(menu).toBeInViewport({ ratio: 0.9 });
    await page.screenshot({ path: `${SHOTS}/client-shell-390-menu.png` });
    await menu.getByRole('button', { name: 'Colaboradores' }).click();
    await expect(menu).not.toBeInViewport();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Colaboradores');

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(menu).toBeInViewport({ ratio: 0.9 });
    await menu.getByRole('button', { name: 'Nova Entrega' }).click();
    // If "Nova Entrega" did close the sidebar, the movement would need a moment. Checked at once,
    // it would still be in view and the test would pass wrongly.
    await page.waitForTimeout(400);
    await expect(menu).toBeInViewport({ ratio: 0.9 });
    // The entry opens a window over the current view, so the heading behind it stays as it was.
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Colaboradores');
    // The delivery window opened over the sidebar; once it is closed the menu button closes the sidebar.
    const delivery = page.getByRole('dialog', { name: 'Processar Entrega' });
    await expect(delivery).toBeVisible();
    await delivery.getByRole('button', { name: 'Fechar' }).click();
    // The menu button works as a toggle: the same button that opened the sidebar now closes it.
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(menu).not.toBeInViewport();
  });
});

test('at 1280×800 every sidebar entry shows above the account footer, with nothing scrolled out of sight', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInPage(page, server, acc.email, acc.password);
  const menu = page.getByRole('complementary', { name: 'Menu' });
  // Just the list of entries, without the account footer, so its lower edge is the limit that each
  // entry is measured against.
  const nav = menu.locator('nav');
  // The list needs no scrolling at all: nothing sits behind the footer.
  expect(await nav.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  const navBox = (await nav.boundingBox())!;
  for (const label of ['Visão Geral', 'Minhas Empresas', 'Colaboradores', 'Estoque de EPIs', 'Nova Entrega', 'Solicitações', 'Assinaturas', 'Trocas Previstas', 'Relatórios', 'Riscos e eSocial', 'Histórico de Atividades', 'Privacidade (LGPD)', 'Backup / Migração']) {
    const box = (await nav.getByRole('button', { name: label }).boundingBox())!;
    // Compares lower edges: with a list from 100 to 700 pixels, an entry at 660 that is 44 high
    // ends at 704 and fails. The label is passed along so that the failure names the entry.
    expect(box.y + box.height, label).toBeLessThanOrEqual(navBox.y + navBox.height);
    // Being in view is not enough: entries squeezed to fit must still be at least 44 pixels high,
    // to stay easy to hit with a finger.
    expect(box.height, label).toBeGreaterThanOrEqual(44);
  }
  for (const label of ['Sair', 'Alterar Senha']) await expect(menu.getByRole('button', { name: label })).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/client-shell-sidebar-1280x800.png` });
  // The lowest entry is really clicked, and Playwright's click requires that no other element
  // covers the point, so an overlapping footer would show up here.
  await nav.getByRole('button', { name: 'Backup / Migração' }).click();
  await expect(page.getByRole('dialog', { name: 'Backup e Migração' })).toBeVisible();
});
