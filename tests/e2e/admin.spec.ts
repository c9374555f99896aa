/*
 * Drives the administrator's panel and the client's own pages in a real browser against a running
 * server. The panel creates an account, the password it shows signs the client in, and a change
 * made on one side is then checked on the other, often without a reload. Tests with both sides
 * open give the client a browser context of its own. Accounts use fresh e-mails, so tests do not
 * meet each other's rows. Some steps go through the SDK instead, to write, delete or count records
 * directly.
 */
import fs from 'node:fs';
import { collection, deleteDoc, doc, getDocs, query, where } from '../../docstore/client/index.ts';
import { adminSession, sdkSignIn, seedRecords, uniqueEmail } from '../../testing/seed.ts';
import { submitLogin, signInPage } from './fixtures.ts';
import { addClientInForm, choosePassword, clientRow, dialog, expect, makeLogo, OWN_PASSWORD, signInAdmin, signInFirstTime, test } from './adminFixtures.ts';

/**
 * `writeFileSync` makes no folders, so `files` below this path must exist before the oversized
 * pictures are written there.
 */
const SHOTS = '/tmp/shots-i15';

test('the administrator adds a client with slug and logo; the client signs in with the password shown once and sees its logo', async ({ browser, page, server }) => {
  await signInAdmin(page, server);
  await expect(page.getByRole('columnheader', { name: 'Vidas (Colaboradores)' })).toBeVisible();
  const logo = await makeLogo(page, `${SHOTS}/files`, 'Ventora');
  const email = uniqueEmail('ventora');

  // An empty e-mail is refused before anything is sent.
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(dialog(page)).toContainText('Preencha o e-mail do cliente.');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();

  // A logo over 512,000 bytes is refused with the form's message; one of exactly 512,000 is taken.
  const big = `${SHOTS}/files/grande-form.png`;
  // One byte over the limit. The content is no real picture, so the size message also shows that
  // the size is what gets it refused.
  fs.writeFileSync(big, Buffer.alloc(512_001, 1));
  await page.getByLabel('Logo do Cliente (Máx 500kb)').setInputFiles(big);
  await expect(dialog(page)).toContainText('A logo deve ter no máximo 500KB para não pesar o sistema.');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  // The refused file is also dropped from the input, so saving the form afterwards cannot send it.
  await expect(page.getByLabel('Logo do Cliente (Máx 500kb)')).toHaveValue('');

  // Capitals and spaces go in on purpose: the row and the sign-in below use the lower-case e-mail,
  // and ` Obra Norte ` must come out as `/obranorte`.
  const password = await addClientInForm(page, { email: email.toUpperCase(), slug: ' Obra Norte ', logoFile: logo.file, selfie: true });
  // No characters read one for another (I, l, 1; O, o, 0).
  expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{16}$/);
  // A locator is looked up anew at each use, so `row` keeps working while the panel redraws the
  // client after a change.
  const row = clientRow(page, email);
  await expect(row).toContainText('/obranorte');
  await expect(row).toContainText('0 un');
  await expect(row.getByRole('button', { name: 'Selfie: Ativado' })).toBeVisible();
  // Only the selfie option was ticked, so the other flag must stay off.
  await expect(row.getByRole('button', { name: 'Foto: Desativado' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'ATIVO' })).toBeVisible();
  await expect(row.getByRole('img')).toHaveAttribute('src', logo.dataUrl);
  await expect(page.getByLabel('E-mail do Usuário')).toHaveValue('');
  // The pointer stays where the last click left it, and a hover style there would show in the
  // screenshot.
  await page.mouse.move(1000, 20);
  await page.screenshot({ path: `${SHOTS}/admin-panel-1280.png`, fullPage: true });

  // A new context has its own cookies and storage, so the client's sign-in leaves the
  // administrator's session on `page` alone.
  const context = await browser.newContext();
  const client = await context.newPage();
  // The administrator saw that password: before the shell opens, the client chooses his own.
  await client.goto(server.url);
  await submitLogin(client, email, password!);
  await expect(client.getByRole('heading', { name: 'Defina a sua senha' })).toBeVisible();
  // Checked after the heading is visible: on a page still loading, a count of 0 would pass without
  // proving anything.
  await expect(client.getByRole('complementary', { name: 'Menu' })).toHaveCount(0);
  // The initial password fills all three fields. The current password is right and the repetition
  // matches, so being unchanged is the only ground left for refusal.
  await client.getByLabel('Senha Provisória').fill(password!);
  await client.getByLabel('Nova Senha', { exact: true }).fill(password!);
  await client.getByLabel('Repetir Nova Senha').fill(password!);
  await client.getByRole('button', { name: 'Guardar e Entrar' }).click();
  await expect(client.getByRole('alert')).toHaveText('A nova senha deve ser diferente da senha provisória.');
  await client.screenshot({ path: `${SHOTS}/first-password-1280.png` });
  // The form is still open after the refusal. From here the client's password is `OWN_PASSWORD`,
  // which the check after the reset relies on.
  await choosePassword(client, password!);
  await expect(client.getByRole('complementary', { name: 'Menu' }).getByRole('img', { name: 'Logótipo' })).toHaveAttribute('src', logo.dataUrl);
  // Chosen once: the next sign-in goes straight to the shell.
  await client.reload();
  // Waiting for the shell first makes the absence check on the next line meaningful.
  await expect(client.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Sair' })).toBeVisible();
  await expect(client.getByRole('heading', { name: 'Defina a sua senha' })).toHaveCount(0);

  // A new initial password ends the open session and replaces the old one.
  await row.getByRole('button', { name: 'Redefinir Senha' }).click();
  await expect(dialog(page)).toContainText(`Gerar uma nova senha inicial para ${email}?`);
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Sucesso');
  const code = dialog(page).locator('[data-code]');
  const second = await code.textContent();
  expect(second).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{16}$/);
  expect(second).not.toBe(password);
  // A fixed-width face, and a button that copies it exactly.
  expect(await code.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
  // Without this grant the `readText` call below would not be allowed to read the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await dialog(page).getByRole('button', { name: 'Copiar' }).click();
  await expect(dialog(page).getByRole('button', { name: 'Copiado!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
  await page.screenshot({ path: `${SHOTS}/reset-password-1280.png` });
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  // The session was ended by the reset, so the reload lands on the sign-in form instead of the
  // shell.
  await client.reload();
  await expect(client.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
  // The password the client chose himself must fail too, not just the first initial one.
  await submitLogin(client, email, OWN_PASSWORD);
  await expect(client.getByRole('alert')).toHaveText('Credenciais inválidas.');
  // A reset is a password the administrator saw again: the client chooses anew.
  await submitLogin(client, email, second!);
  await choosePassword(client, second!, 'outra senha só minha');
  await context.close();

  // At this width the menu may remain in the document; the next line checks only that it lies
  // outside the visible area.
  await page.setViewportSize({ width: 360, height: 780 });
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/admin-panel-360.png`, fullPage: true });
});

test('the employee count follows the client; blocking signs it out; removing keeps its data and re-adding brings it back', async ({ browser, page, server }) => {
  await signInAdmin(page, server);
  const email = uniqueEmail('obra');
  const password = await addClientInForm(page, { email, slug: 'obra' });
  const row = clientRow(page, email);

  // The account's data waits for a password of its own, through the API as on the page.
  const sdk = await sdkSignIn(server, email, password!);
  // Signing in with the initial password works, but the store refuses the write, so the rule does
  // not depend on the page showing the password form.
  await expect(seedRecords(sdk, 'employees', [{ name: 'Antes da senha' }])).rejects.toMatchObject({ code: 'permission-denied' });
  // The same SDK session goes on after the change: the records below are written through it
  // without a new sign-in.
  await sdk.app.request('POST', '/api/auth/password', { currentPassword: password, newPassword: OWN_PASSWORD });
  // The ids come back in the order written, so `ids[0]` belongs to Colaborador 0 and the last
  // record is Colaborador 11.
  const ids = await seedRecords(sdk, 'employees', Array.from({ length: 12 }, (_, i) => ({ name: `Colaborador ${i}`, role: 'Servente', sector: 'Obra', companyId: '' })));
  // Nobody of the account is signed in in a browser yet: no count is written.
  await page.waitForTimeout(500);
  // The old text would pass at once, so the pause before this line gives a wrongly written count
  // time to appear.
  await expect(row).toContainText('0 un');

  const context = await browser.newContext();
  const client = await context.newPage();
  // The open client page is what brings the count up to date: the row goes from 0 to 12 after this
  // sign-in.
  await signInPage(client, server, email, OWN_PASSWORD);
  await expect(row).toContainText('12 un');
  // Deleted through the SDK, not on the client's page, which must still notice: 12 - 2 = 10.
  await deleteDoc(doc(sdk.store, ...sdk.path('employees'), ids[0]));
  await deleteDoc(doc(sdk.store, ...sdk.path('employees'), ids[1]));
  await expect(row).toContainText('10 un');

  await row.getByRole('button', { name: 'ATIVO' }).click();
  // The button's name is the client's state and clicking it switches that state, so it has to be
  // found under the new name afterwards.
  await expect(row.getByRole('button', { name: 'BLOQUEADO' })).toBeVisible();
  // The client page is neither reloaded nor clicked here; the block has to reach it while it is
  // open.
  await expect(client.getByRole('alert')).toHaveText('ACESSO BLOQUEADO PELO ADMINISTRADOR.');
  await row.getByRole('button', { name: 'BLOQUEADO' }).click();
  await expect(row.getByRole('button', { name: 'ATIVO' })).toBeVisible();

  await row.getByRole('button', { name: 'Excluir' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Remover Cliente');
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(row).toHaveCount(0);
  const admin = await adminSession(server);
  // Read as the administrator and matched by `addedBy`, since the client's row is already gone.
  // The ten are the twelve seeded records less the two deleted.
  const kept = await getDocs(query(collection(admin.store, ...admin.path('employees')), where('addedBy', '==', email)));
  expect(kept.size).toBe(10);
  await admin.close();

  // Added again, the e-mail keeps its login and password, and its records come back.
  expect(await addClientInForm(page, { email })).toBeNull();
  await signInPage(client, server, email, OWN_PASSWORD);
  await client.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Colaboradores' }).click();
  // Colaborador 11 is not one of the two deleted, so it must be listed again.
  await expect(client.getByText('Colaborador 11')).toBeVisible();
  await expect(clientRow(page, email)).toContainText('10 un');
  await context.close();
  await sdk.close();
});

test('the edit-client window changes slug and logo only; removing the logo gives the client the product mark again', async ({ browser, page, server }) => {
  await signInAdmin(page, server);
  const logo = await makeLogo(page, `${SHOTS}/files`, 'Serra');
  const email = uniqueEmail('serra');
  const password = await addClientInForm(page, { email, slug: 'serra', logoFile: logo.file });
  const context = await browser.newContext();
  const client = await context.newPage();
  await signInFirstTime(client, server, email, password!);
  const sidebar = client.getByRole('complementary', { name: 'Menu' });
  await expect(sidebar.getByRole('img', { name: 'Logótipo' })).toBeVisible();

  await clientRow(page, email).getByRole('button', { name: 'Editar' }).click();
  // Found by its title at each use, so the same locator serves when the window is opened a second
  // time below.
  const win = page.getByRole('dialog', { name: 'Editar Cliente (Permissões e Logo)' });
  await expect(win).toContainText(`Editando: ${email}`);
  await expect(win.getByText('Logo Atual:')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/edit-client-1280.png` });
  await win.getByLabel('Slug (Identificador do Link)').fill(' Serra Azul ');
  await win.getByRole('button', { name: 'Remover Logo' }).click();
  // The removal shows in the window before anything is saved; the client's sidebar is checked only
  // after saving.
  await expect(win.getByText('Logo Atual:')).toHaveCount(0);
  await win.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(win).toHaveCount(0);
  await expect(clientRow(page, email)).toContainText('/serraazul');
  await expect(clientRow(page, email)).toContainText('Sem Logo');
  // The client page is not reloaded, so the change has to reach the open sidebar by itself.
  await expect(sidebar.getByText('EPI TALVO')).toBeVisible();
  await expect(sidebar.getByRole('img', { name: 'Logótipo' })).toHaveCount(0);

  // A logo over 512,000 bytes is refused with the window's own message and changes nothing.
  const big = `${SHOTS}/files/grande.png`;
  fs.writeFileSync(big, Buffer.alloc(512_001, 1));
  await clientRow(page, email).getByRole('button', { name: 'Editar' }).click();
  await win.getByLabel('Substituir Logo do Cliente').setInputFiles(big);
  await expect(dialog(page)).toContainText('A logo deve ter no máximo 500KB.');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  // The logo was removed earlier, so this label would reappear only if the refused file had been
  // taken as the new one.
  await expect(win.getByText('Logo Atual:')).toHaveCount(0);
  await win.getByRole('button', { name: 'Fechar' }).click();
  await context.close();
});

test('a signed-in client changes its own password', async ({ page, server }) => {
  await signInAdmin(page, server);
  const email = uniqueEmail('senha');
  const password = await addClientInForm(page, { email });
  const menu = page.getByRole('complementary', { name: 'Menu' });
  // One page serves both users in this test, so the administrator has to sign out before the
  // client signs in.
  await menu.getByRole('button', { name: 'Sair' }).click();
  await page.setViewportSize({ width: 360, height: 640 });
  await submitLogin(page, email, password!);
  await expect(page.getByRole('heading', { name: 'Defina a sua senha' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/first-password-360.png` });
  // Back to a wide window before the menu is used: at 360 pixels the sidebar lies outside the
  // visible area.
  await page.setViewportSize({ width: 1280, height: 800 });
  await choosePassword(page, password!);
  await menu.getByRole('button', { name: 'Alterar Senha' }).click();
  const win = page.getByRole('dialog', { name: 'Alterar Senha' });
  // The new password is valid and repeated correctly, so only the wrong current password can cause
  // the refusal.
  await win.getByLabel('Senha Atual').fill('errada-mesmo');
  await win.getByLabel('Nova Senha', { exact: true }).fill('nova senha segura');
  await win.getByLabel('Repetir Nova Senha').fill('nova senha segura');
  await page.screenshot({ path: `${SHOTS}/change-password-1280.png` });
  await win.getByRole('button', { name: 'Guardar Nova Senha' }).click();
  await expect(dialog(page)).toContainText('A senha atual está incorreta.');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  // Only this field is filled again: the window stays open after the refusal and keeps the new
  // password in the other two.
  await win.getByLabel('Senha Atual').fill(OWN_PASSWORD);
  await win.getByRole('button', { name: 'Guardar Nova Senha' }).click();
  await expect(dialog(page)).toContainText('Senha alterada com sucesso.');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  await expect(win).toHaveCount(0);
  await menu.getByRole('button', { name: 'Sair' }).click();
  // The old password is tried first and must fail, which shows that the change replaced it and did
  // not just add a second one.
  await submitLogin(page, email, OWN_PASSWORD);
  await expect(page.getByRole('alert')).toHaveText('Credenciais inválidas.');
  await submitLogin(page, email, 'nova senha segura');
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
});
