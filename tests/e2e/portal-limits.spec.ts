/*
 * Sends commits straight to the test server's store endpoint until it answers 429, then checks
 * what people see on screen at that point. One test floods from a single address and keeps that
 * pressure up while a phone behind the same address sends its cart. The other spreads large bodies
 * over several loopback addresses until the inbox itself refuses, then signs the firm in on a
 * desktop and a phone to find the notice. Both stop at the first 429 and cap their rounds, so a
 * limit that never comes ends in a failed expectation.
 */
import fs from 'node:fs';
import { test } from './ownServer.ts';
import { expect, signInPage } from './fixtures.ts';
import { addItem, clientWithPortal, oneLineRequest, pickEmployee, publishOneLinePortal, sessions } from './portalSeed.ts';
import { phoneContext } from './remoteSeed.ts';

// The portal's volume limits: floods from one address and from many. Each of these leaves its
// addresses or its inbox refused for a while, so the file has a server of its own.

const shots = '/tmp/shots-i12';
fs.mkdirSync(shots, { recursive: true });

// splice(0) empties the shared array as it hands the sessions over, so the hook after the next
// test does not close them again.
test.afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

test('a flood of requests from one address stops at its volume limit, and the phone behind it is told a limit was reached', async ({ browser, server }) => {
  const { sdk, slug } = await clientWithPortal(server);
  await publishOneLinePortal(sdk, slug);
  // A script on the same address as the phone: anonymous commits of 50 requests each.
  const anon = await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { origin: server.url } })).json();
  // The round and the line make each path new, as in flood3x49. The later trickle starts at round
  // 100, clear of the first loop's 0 to 19, so no commit overwrites an earlier record.
  const line = (i: number, j: number) => ({ op: 'set', path: [...sdk.path('requests'), `flood${i}x${j}`], data: oneLineRequest(sdk) });
  const send = (i: number, lines: number) =>
    fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json', authorization: `Bearer ${anon.token}` },
      body: JSON.stringify({ ops: Array.from({ length: lines }, (_, j) => line(i, j)) }),
    }).then((r) => r.status);

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?portal=${slug}`);
  await pickEmployee(phone, 'OBRA', 'an', 'Ana');
  await addItem(phone, 'Luva', 'Luva');

  const statuses: number[] = [];
  for (let i = 0; i < 20 && !statuses.includes(429); i++) statuses.push(await send(i, 50));
  expect(statuses.at(-1)).toBe(429);
  // Six commits of 50 lines are 300 records, the most that may get in before the refusal.
  expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(6);
  // The script keeps sending single requests while the phone sends, faster than the limit refills.
  const flood = { on: true };
  // Started without await so that it overlaps the phone's own sending; the flag ends it after the
  // current round.
  const flooding = (async () => {
    for (let i = 100; i < 2000 && flood.on; i++) {
      await send(i, 1);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  // The listener must be in place before the tap: Playwright dismisses a dialog nobody listens
  // for, and an unanswered one would hold the tap up.
  const message = new Promise<string>((resolve) => phone.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  await phone.getByRole('button', { name: 'Enviar Solicitação (1)' }).tap();
  expect(await message).toBe('Limite de solicitações atingido. Tente novamente mais tarde.');
  flood.on = false;
  // Waits for the last request, so none is still running when the test ends.
  await flooding;
  // Nothing typed is lost: the cart is still there to send later.
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (1)' })).toBeVisible();
  await phone.screenshot({ path: `${shots}/portal-limit-reached.png` });
  await ctx.close();
});

test("an inbox that took in its day's budget from many addresses refuses more, and the firm is told in Solicitações", async ({ page, browser, server }) => {
  const { acc, sdk, slug } = await clientWithPortal(server);
  await publishOneLinePortal(sdk, slug);
  const http = await import('node:http');
  // Requests of ordinary records in bodies padded to 2 MiB, from several addresses in turn.
  const send = (from: string, i: number) =>
    new Promise<number>((resolve, reject) => {
      const json = JSON.stringify({ ops: [{ op: 'set', path: [...sdk.path('requests'), `budget${i}`], data: oneLineRequest(sdk) }] });
      // Trailing spaces are valid JSON, so the record stays ordinary while the body grows to 64
      // short of 2 MiB.
      const body = json + ' '.repeat(2 * 1024 * 1024 - 64 - json.length);
      // localAddress picks the sending address, and agent: false opens a new connection for each
      // request.
      const req = http.request(`${server.url}/api/store/commit`, { method: 'POST', localAddress: from, agent: false, headers: { origin: server.url, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        // Without draining the answer, 'end' would not fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const statuses: number[] = [];
  for (let i = 0; i < 40 && !statuses.includes(429); i++) statuses.push(await send(`127.0.2.${1 + (i % 8)}`, i));
  // Twenty-five bodies are about 50 MiB. No address sent more than four of them (.1 in rounds 0,
  // 8, 16 and 24).
  expect(statuses.filter((s) => s === 200).length).toBe(25);
  expect(statuses.at(-1)).toBe(429);

  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await expect(page.getByRole('status').filter({ hasText: 'O limite diário de solicitações pelo portal foi atingido' })).toBeVisible();
  await page.screenshot({ path: `${shots}/inbox-budget-notice.png` });
  const phone = await (await phoneContext(browser)).newPage();
  await signInPage(phone, server, acc.email, acc.password);
  await phone.getByRole('button', { name: /menu/i }).first().tap();
  await phone.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).tap();
  await expect(phone.getByRole('status').filter({ hasText: 'O limite diário' })).toBeVisible();
  // The tap must also slide the menu away, or it would cover the notice on a narrow screen.
  await expect(phone.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await phone.screenshot({ path: `${shots}/inbox-budget-notice-360.png` });
  await phone.context().close();
});
