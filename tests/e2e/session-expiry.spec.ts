import { test, expect, everShown, signInPage, watchForText } from './fixtures.ts';
import { createClientAccount } from '../../testing/seed.ts';

const SHOTS = '/tmp/shots-i11';

test('a session ended on the server under an open page returns it to the login screen with a message', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  await watchForText(page, 'Acesso Bloqueado');
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Colaboradores' }).click();

  // The session ends elsewhere (as at expiry or a sign-out on the server): the page's cookie is
  // sent from outside the browser to end it.
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const res = await fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { cookie, origin: server.url } });
  expect(res.ok).toBe(true);

  await expect(page.getByText('A sua sessão expirou. Entre novamente.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar no Sistema' })).toBeVisible();
  expect(await everShown(page)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/session-expired-1280.png` });

  // Signing in again works and the message goes.
  await page.getByLabel('E-mail').fill(acc.email);
  await page.getByLabel('Senha').fill(acc.password);
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
});

test('a page whose session ended while its socket was away is told so when it reconnects, not shown a refusal', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  await watchForText(page, 'Acesso Bloqueado');
  // Sockets opened after this point are held closed, as on a phone out of coverage.
  let away = false;
  const open: { close(o?: { code?: number }): Promise<void> }[] = [];
  await page.routeWebSocket(/\/api\/ws/, (ws) => {
    if (away) return void ws.close({ code: 4999 });
    ws.connectToServer();
    open.push(ws);
  });
  await signInPage(page, server, acc.email, acc.password);
  away = true;
  for (const ws of open.splice(0)) await ws.close({ code: 4999 });
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  await fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { cookie, origin: server.url } });
  // The page learns of the end only through its next socket or write.
  away = false;
  await expect(page.getByText('A sua sessão expirou. Entre novamente.')).toBeVisible({ timeout: 30_000 });
  expect(await everShown(page)).toBe(false);
});
