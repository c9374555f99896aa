// The verification page on a phone for signatures the server did not see being made: one
// brought in by a restore, one recorded without signal and sent later. Both show the device's
// date beside the server's, and the employer named on the record.
import fs from 'node:fs';
import { collection, doc, Timestamp, writeBatch } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { openView } from './registrySeed.ts';
import { expectNoHorizontalScroll, phoneContext } from './remoteSeed.ts';

const SHOTS = '/tmp/shots-evidence';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Writes one delivery that is signed from the start and returns its id. The caller picks
 * createdAt, which plays the device's date, while the server's date of receipt is today in both
 * cases.
 */
async function deliveredAs(s: SdkSession, companyId: string, epiName: string, createdAt: Timestamp, origin: 'restore' | 'offline'): Promise<string> {
  const b = writeBatch(s.store);
  // The reference gets its id before anything is written, so it can be returned without reading
  // the record back.
  const ref = doc(collection(s.store, ...s.path('deliveries')));
  b.set(ref, {
    employeeId: 'e1', employeeName: 'Maria Aparecida dos Santos', employeeRole: '', employeeSector: '', employeeCompanyId: companyId,
    epiId: 'i1', epiName, epiCA: '12345', quantityDelivered: 2, valorUnitario: '0', signature: PNG, selfie: null,
    status: 'signed', createdAt, batchId: 'b1', addedBy: s.email,
  });
  // The origin goes with the commit and not into the record's fields. It is the only thing besides
  // item name and date that differs between the two deliveries, and the verdicts "imported" and
  // "late" below follow from it.
  await b.commit({ origin });
  return ref.id;
}

test('a restored record and one recorded offline, checked on a phone: both dates, never plain "íntegro"', async ({ page, browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const s = await sdkSignIn(server, acc.email, acc.password);
  const [companyId] = await seedRecords(s, 'companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  // Months count from 0 in Date.UTC, so this is 10 January 2026 at 09:00, shown below as
  // 10/01/2026.
  const restored = await deliveredAs(s, companyId, 'Luva nitrílica', Timestamp.fromMillis(Date.UTC(2026, 0, 10, 9)), 'restore');
  // 3 × 86,400,000 ms is three days. threeDaysAgo is worked out in the same way, so the date
  // expected on the page matches this one.
  const offline = await deliveredAs(s, companyId, 'Capacete de segurança', Timestamp.fromMillis(Date.now() - 3 * 86_400_000), 'offline');
  // The answer maps each record id to its printed code. The request carries the SDK session's
  // headers, whereas the phone further down opens the verification page without signing in.
  const codes = (await (await fetch(server.url + '/api/trail/codes', { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json', ...s.app.authHeaders() }, body: JSON.stringify({ ids: [restored, offline] }) })).json()).codes;
  const today = new Date().toLocaleDateString('pt-PT', { timeZone: 'UTC' });
  const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000).toLocaleDateString('pt-PT', { timeZone: 'UTC' });

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?verificar=${codes[restored]}`);
  const card = phone.locator('[data-verdict]');
  await expect(card).toHaveAttribute('data-verdict', 'imported');
  await expect(card).toContainText(`Registo importado de uma cópia de segurança em ${today}`);
  await expect(card).toContainText(`Assinado em 10/01/2026 (data do dispositivo); recebido pelo servidor em ${today}`);
  await expect(card).toContainText('Metalúrgica Bandeirantes Ltda.');
  await expect(card).toContainText('CNPJ: 12.345.678/0001-90');
  // Checked after the verdict has appeared. Before that, the words would be missing simply because
  // nothing had loaded.
  await expect(phone.getByText('Registo íntegro')).toHaveCount(0);
  const { fingerprint } = await (await fetch(server.url + '/api/trail/key')).json();
  // Puts a dash after every four characters that have more behind them: a1b2c3d4e5 becomes
  // A1B2-C3D4-E5, and a1b2c3d4 becomes A1B2-C3D4 with no dash at the end.
  await expect(phone.locator('[data-server-key]')).toContainText(`Chave deste servidor: ${fingerprint.toUpperCase().replace(/(.{4})(?=.)/g, '$1-')}`);
  await expectNoHorizontalScroll(phone);
  await phone.screenshot({ path: `${SHOTS}/verify-restored-390.png`, fullPage: true });

  // Another code typed into the page's own field.
  await phone.getByLabel('Verificar outro código').fill(codes[offline]);
  await phone.getByRole('button', { name: 'Verificar' }).tap();
  // The locator is looked up again on each try, so this waits for the first answer, "imported", to
  // give way to the new one. The text checks after it then read the second record.
  await expect(card).toHaveAttribute('data-verdict', 'late');
  await expect(card).toContainText(`Registo registado sem ligação; recebido pelo servidor em ${today}`);
  await expect(card).toContainText(`Assinado em ${threeDaysAgo} (data do dispositivo); recebido pelo servidor em ${today}`);
  // The code is typed with its dashes, but the address holds it without them.
  expect(new URL(phone.url()).searchParams.get('verificar')).toBe(codes[offline].replace(/-/g, ''));
  await expectNoHorizontalScroll(phone);
  await phone.screenshot({ path: `${SHOTS}/verify-offline-390.png`, fullPage: true });
  await ctx.close();

  // The firm's own check lists both, with the same words and dates.
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Histórico de Atividades');
  await page.getByRole('button', { name: 'Verificar integridade' }).click();
  const result = page.locator('[data-integrity]');
  await expect(result).toContainText('Assinaturas que o servidor não presenciou na data declarada');
  // The worker appears by initials, "Maria Aparecida dos Santos" as M. A. D. S., and x2 is the
  // quantityDelivered of 2.
  await expect(result).toContainText(`Luva nitrílica (M. A. D. S., x2) · Registo importado de uma cópia de segurança em ${today} · Assinado em 10/01/2026 (data do dispositivo); recebido pelo servidor em ${today}`);
  await expect(result).toContainText(`Capacete de segurança (M. A. D. S., x2) · Registo registado sem ligação; recebido pelo servidor em ${today}`);
  await page.screenshot({ path: `${SHOTS}/integrity-dated-1280.png` });
  await s.close();
});
