// The public verification page, opened signed out on a phone from a code the trail holds.
import fs from 'node:fs';
import { collection, doc, serverTimestamp, Timestamp, updateDoc, writeBatch } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, type SdkSession } from '../../testing/seed.ts';
import { expect, test } from './fixtures.ts';
import { contrastFaults } from './pageChecks.ts';
import { expectNoHorizontalScroll, phoneContext } from './remoteSeed.ts';

const SHOTS = '/tmp/shots-i19';
/**
 * Stands in as the signature of each seeded row, so the later check that the phone page holds no
 * images has something to catch.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Writes the given items as signed deliveries of one employee and returns their ids in the order
 * of the items: ids[0] is the first item's row. The test counts on that order when it picks a
 * row's code or changes the second row.
 */
async function signedDeliveries(s: SdkSession, items: { epiName: string; qty: number }[]): Promise<string[]> {
  const b = writeBatch(s.store);
  const ids = items.map((it) => {
    const ref = doc(collection(s.store, ...s.path('deliveries')));
    // signedAt asks for the server's time at the write, while createdAt comes from this process's
    // clock.
    b.set(ref, {
      employeeId: 'e1', employeeName: 'Maria Aparecida dos Santos', employeeRole: '', employeeSector: '', employeeCompanyId: null,
      epiId: 'i1', epiName: it.epiName, epiCA: '12345', quantityDelivered: it.qty, valorUnitario: '0', signature: PNG, selfie: null,
      status: 'signed', createdAt: Timestamp.now(), batchId: 'b1', addedBy: s.email, signedAt: serverTimestamp(),
    });
    return ref.id;
  });
  // The rows are only queued until this commit. The ids are known earlier, but codes can be asked
  // for them only once the rows are stored.
  await b.commit();
  return ids;
}

/**
 * Posts as the signed-in firm: the session's auth headers go along, and the origin is set by hand
 * because this call runs in the test process, not in a page.
 */
async function trailPost(s: SdkSession, url: string, serverUrl: string, body: unknown): Promise<any> {
  const res = await fetch(serverUrl + url, { method: 'POST', headers: { origin: serverUrl, 'content-type': 'application/json', ...s.app.authHeaders() }, body: JSON.stringify(body) });
  return res.json();
}

// The firm's session seeds the rows and obtains the codes over the API; the phone context has no
// sign-in and sees only what a code opens. The order matters: both codes are issued before the
// second row is changed.
test('a code opened signed out on a phone: sound, changed, a whole sheet, unknown', async ({ browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const s = await sdkSignIn(server, acc.email, acc.password);
  const ids = await signedDeliveries(s, [{ epiName: 'Luva nitrílica de proteção química', qty: 2 }, { epiName: 'Capacete', qty: 1 }]);
  const { codes } = await trailPost(s, '/api/trail/codes', server.url, { ids });
  // codes is keyed by delivery id, so mapping over ids puts the row codes into the sheet request
  // in the rows' order.
  const { code: sheet } = await trailPost(s, '/api/trail/sheet', server.url, { codes: ids.map((id) => codes[id]) });

  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/?verificar=${codes[ids[0]]}`);
  const row = page.locator('[data-verdict]');
  // A row's code opens that row alone, although two were signed.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Registo íntegro');
  await expect(row).toContainText('M. A. D. S.');
  await expect(row).toContainText('Luva nitrílica de proteção química');
  // The name may appear only as initials, and the signature image must not be published at all.
  await expect(page.getByText('Maria')).toHaveCount(0);
  await expect(page.locator('img')).toHaveCount(0);
  await expectNoHorizontalScroll(page);
  await page.screenshot({ path: `${SHOTS}/verify-row.png`, fullPage: true });

  // Changes the second row's quantity from 1 to 3 after signing. The sheet code issued earlier
  // must still open both rows, now one intact and one altered.
  await updateDoc(doc(s.store, ...s.path('deliveries'), ids[1]), { quantityDelivered: 3 });
  await page.goto(`${server.url}/?verificar=${sheet}`);
  await expect(page.getByText('Ficha com 2 registos')).toBeVisible();
  await expect(page.locator('[data-verdict="intact"]')).toHaveCount(1);
  // Turns the UTC date into day/month/year: 2026-03-09 becomes 09/03/2026. The row was signed
  // moments ago, so its signature date is today's.
  const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('/');
  await expect(page.locator('[data-verdict="altered"]')).toContainText(`Registo alterado após a assinatura em ${today}`);
  await page.screenshot({ path: `${SHOTS}/verify-sheet.png`, fullPage: true });
  // Measured on this page because it shows an intact and an altered verdict together.
  expect(await contrastFaults(page)).toEqual([]);

  // Shaped like a row code, in three groups of four, but held by no row.
  await page.goto(`${server.url}/?verificar=0000-0000-0000`);
  await expect(page.getByText('Código não encontrado')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/verify-unknown.png`, fullPage: true });
  await ctx.close();
  await s.close();
});
