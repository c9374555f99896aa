// A firm moves to another server: its backup, restored there through the page, carries its
// signing trail, and the codes printed before the move still answer, naming the origin's key.
import fs from 'node:fs';
import { collection, doc, serverTimestamp, Timestamp, writeBatch } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { startServer } from '../../testing/server.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { dialog } from './adminFixtures.ts';
import { openView } from './registrySeed.ts';
import { expectNoHorizontalScroll, phoneContext } from './remoteSeed.ts';

const SHOTS = '/tmp/shots-evidence';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Upper case in groups of four, as the pages print a key: a1b2c3d4e5 becomes A1B2-C3D4-E5. The
 * lookahead keeps a dash from ending the text.
 */
const printedFp = (fp: string) => fp.toUpperCase().replace(/(.{4})(?=.)/g, '$1-');

test('backup on one server, restore on another: old codes answer there as an imported chain', async ({ page, browser, server }) => {
  // Two servers, a download and a restore run in one test, and the restore alone may be waited on
  // for 30 s.
  test.setTimeout(90_000);
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const s = await sdkSignIn(server, acc.email, acc.password);
  const [companyId] = await seedRecords(s, 'companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  const b = writeBatch(s.store);
  // Both deliveries go into one batch, sent by the single commit below. The ids keep the order of
  // the names, so ids[0] is the glove that is looked up after the move.
  const ids = ['Luva nitrílica', 'Botina de couro'].map((epiName) => {
    const ref = doc(collection(s.store, ...s.path('deliveries')));
    b.set(ref, {
      employeeId: 'e1', employeeName: 'Maria Aparecida dos Santos', employeeRole: '', employeeSector: '', employeeCompanyId: companyId,
      epiId: 'i1', epiName, epiCA: '12345', quantityDelivered: 1, valorUnitario: '0', signature: PNG, selfie: null,
      status: 'signed', createdAt: Timestamp.now(), batchId: 'b1', addedBy: s.email, signedAt: serverTimestamp(),
    });
    return ref.id;
  });
  await b.commit();
  // The codes are fetched from the first server before the move and later opened on the second
  // one.
  const codes = (await (await fetch(server.url + '/api/trail/codes', { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json', ...s.app.authHeaders() }, body: JSON.stringify({ ids }) })).json()).codes;
  const origin = (await (await fetch(server.url + '/api/trail/key')).json()).fingerprint as string;

  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup / Migração' }).click();
  // The wait for the download starts before the click. Started afterwards, it could miss an event
  // that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar Backup (.json)' }).click()]);
  // path() waits until the download has finished, so the file can be read at once and given to the
  // other server's page below.
  const file = await download.path();
  // The array comparison is strict about order as well as names, so a section added to the backup,
  // or moved within it, has to be changed here too.
  expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(['companies', 'employees', 'inventory', 'deliveries', 'exposureGroups', 'esocialSettings', 'trail', 'erasures']);

  // Started outside the try, so the finally block has a server to stop whenever it runs.
  const other = await startServer();
  try {
    const accB = await createClientAccount(other);
    const ctx = await browser.newContext({ locale: 'pt-PT', timezoneId: 'UTC' });
    const shell = await ctx.newPage();
    await signInPage(shell, other, accB.email, accB.password);
    await shell.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup / Migração' }).click();
    await shell.getByLabel('Arquivo JSON de backup').setInputFiles(file);
    // The dialog counts what the file holds before anything is restored: the two deliveries
    // written above.
    await expect(dialog(shell)).toContainText('2 entregas');
    await dialog(shell).getByRole('button', { name: 'Sim, Confirmar' }).click();
    await expect(dialog(shell)).toContainText('Restauração concluída no seu cofre isolado!', { timeout: 30_000 });
    // This means something only once the closing message is shown. Asked earlier, it would pass on
    // a dialog that had not yet reported anything.
    await expect(dialog(shell)).not.toContainText('não conferem');
    await dialog(shell).getByRole('button', { name: 'Entendido' }).click();

    const today = new Date().toLocaleDateString('pt-PT', { timeZone: 'UTC' });
    const phone = await (await phoneContext(browser)).newPage();
    // An old code at the new server's address: the second server has to answer it from the
    // restored trail.
    await phone.goto(`${other.url}/?verificar=${codes[ids[0]]}`);
    const card = phone.locator('[data-verdict]');
    // The verdict is "intact", not "imported", although the record came by a restore: here the
    // signing trail came along in the file.
    await expect(card).toHaveAttribute('data-verdict', 'intact');
    await expect(card).toContainText('Registo íntegro');
    // The fingerprint expected is the one read from the first server, not that of the server now
    // answering.
    await expect(card).toContainText(`cadeia importada do servidor ${printedFp(origin)} em ${today}`);
    await expect(card).toContainText('Metalúrgica Bandeirantes Ltda.');
    await expectNoHorizontalScroll(phone);
    await phone.screenshot({ path: `${SHOTS}/verify-moved-390.png`, fullPage: true });
    // The phone's context was never kept in a variable, so it is reached through its page.
    await phone.context().close();

    await openView(shell, 'Histórico de Atividades');
    await shell.getByRole('button', { name: 'Verificar integridade' }).click();
    const result = shell.locator('[data-integrity]');
    // The signed-in view has to agree with the public page: same origin key and same date, and
    // both records checked against that key.
    await expect(result).toContainText(`Cadeia importada do servidor ${printedFp(origin)} em ${today}: 2 registos, todos conferem com a chave de origem.`);
    await shell.screenshot({ path: `${SHOTS}/integrity-after-move-1280.png` });
    await ctx.close();
  } finally {
    // Runs when an expectation above fails as well, so the second server does not outlive the
    // test.
    await other.stop();
  }
  await s.close();
});
