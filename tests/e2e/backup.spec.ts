/*
 * Drives the backup window through the browser and checks each outcome against the store, read
 * through SDK sessions. A client's copy goes through download, deletion and restore, and then
 * through two refusals: a foreign record and a file that is not JSON. The administrator's side
 * covers the global export and the correction of ownerless records. The tests of one worker share
 * a server, so checks on system-wide data look for their own records instead of expecting exact
 * totals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { collection, doc, getDocs, query, where, writeBatch } from '../../docstore/client/index.ts';
import { seedDeliveries, writeRawRecords } from '../../testing/backupSeed.ts';
import { adminSession, createClientAccount, publicConfig, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { tempDataDir } from '../../testing/server.ts';
import { signInPage, type Page } from './fixtures.ts';
import { dialog, expect, LEGACY_OWNER, signInAdmin, test } from './adminFixtures.ts';
import { openView, seedRegistry, storedRecords } from './registrySeed.ts';

const SHOTS = '/tmp/shots-i15';
/**
 * The order matters: the exports' top-level keys are compared with this list as an array, so a
 * reordered entry fails those checks.
 */
const MEMBERS = ['companies', 'employees', 'inventory', 'deliveries', 'exposureGroups', 'esocialSettings'] as const;

/**
 * The menu label decides the dialog's title: "Backup Global" opens "Backup Global do Sistema", the
 * client's entry "Backup e Migração".
 */
async function openBackup(page: Page, label: 'Backup / Migração' | 'Backup Global') {
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label }).click();
  return page.getByRole('dialog', { name: label === 'Backup Global' ? 'Backup Global do Sistema' : 'Backup e Migração' });
}

async function downloadFrom(page: Page, button: string): Promise<{ name: string; file: string; text: string }> {
  // The wait for the download is set up before the click; the other way round, a fast download
  // could fire its event unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  // Resolves once the download has finished, so the read below gets the whole file. The path does
  // not carry the suggested name, which is why that is returned separately.
  const file = await download.path();
  return { name: download.suggestedFilename(), file, text: fs.readFileSync(file, 'utf8') };
}

/**
 * Takes any iterable, such as a Map's keys, and copies it to an array so that it can be sliced.
 * Each batch holds at most 400 deletions: 850 ids would go as 400, 400 and 50, and none at all
 * commits nothing.
 */
async function deleteAll(sdk: SdkSession, name: string, ids: Iterable<string>) {
  const all = [...ids];
  for (let i = 0; i < all.length; i += 400) {
    const b = writeBatch(sdk.store);
    for (const id of all.slice(i, i + 400)) b.delete(doc(sdk.store, ...sdk.path(name), id));
    await b.commit();
  }
}

/**
 * The day in UTC as year-month-day, the form used in the names of the backup files.
 */
const today = () => new Date().toISOString().slice(0, 10);

test('a client backup, its records deleted and the file restored: every record is back under its id, deliveries with their dates and signatures', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedRegistry(sdk);
  await seedDeliveries(sdk, 30, { signatureBytes: 3_000, selfieBytes: 9_000 });
  // The firm's eSocial records travel in the copy too.
  await seedRecords(sdk, 'exposureGroups', [{ companyId: 'c1', sector: 'Solda', activity: 'Soldagem.', agents: [{ code: '09.01.001', itemIds: [] }] }]);
  await seedRecords(sdk, 'esocialSettings', [{ tpAmb: 1, respReg: [{ cpf: '11144477735', ideOC: 4, nrOC: '1', ufOC: 'SP' }] }]);
  // One Map per member, from id to stored record, taken before anything is deleted. Both the
  // deletion and the final comparison work from it.
  const before = Object.fromEntries(await Promise.all(MEMBERS.map(async (m) => [m, await storedRecords(sdk, m)] as const)));

  await signInPage(page, server, acc.email, acc.password);
  const win = await openBackup(page, 'Backup / Migração');
  await expect(win).toContainText('Clique em "Baixar Backup" para guardar uma cópia da base de dados.');
  await page.screenshot({ path: `${SHOTS}/backup-client-1280.png` });
  const backup = await downloadFrom(page, 'Baixar Backup (.json)');
  expect(backup.name).toBe(`backup_epi_talvo_${today()}.json`);
  await expect(win).toBeVisible();
  const parsed = JSON.parse(backup.text);
  // The signing trail rides along as a fifth member: the firm's chain and the key that sealed it;
  // then the register of erasures of biometric data (empty here).
  expect(Object.keys(parsed)).toEqual([...MEMBERS, 'trail', 'erasures']);
  expect(parsed.erasures).toEqual([]);
  // Parsing and writing again must give the same text, which pins the two-space indentation and
  // rules out anything before or after the object.
  expect(backup.text).toBe(JSON.stringify(parsed, null, 2));
  const key = await (await fetch(`${server.url}/api/trail/key`)).json();
  // The array must hold exactly one chain, while `objectContaining` leaves room for its other
  // fields, such as the entries checked next.
  expect(parsed.trail).toEqual([expect.objectContaining({ firm: acc.email, fingerprint: key.fingerprint, publicKey: key.publicKey })]);
  expect(parsed.trail[0].entries.length).toBeGreaterThan(0);
  expect(parsed.deliveries).toHaveLength(30);
  const d0 = parsed.deliveries[0];
  expect(Object.keys(d0)[0]).toBe('id');
  // Dates leave in two forms: a delivery's `createdAt` as an ISO string with milliseconds, a
  // company's as an object of seconds and nanoseconds.
  expect(d0.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(d0.signature).toBe(before.deliveries.get(d0.id)!.signature);
  expect(parsed.companies[0].createdAt).toEqual({ seconds: expect.any(Number), nanoseconds: expect.any(Number) });

  for (const m of MEMBERS) await deleteAll(sdk, m, before[m].keys());
  await expect(page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /Assinaturas/ })).toBeVisible();
  // Taken before the file is chosen, as the lower bound for the new creation times of the records
  // that are not deliveries.
  const restoreStarted = Date.now();
  // Chosen under the name it was saved with, which dates the copy.
  const named = path.join(tempDataDir('epi-backup-'), backup.name);
  // The downloaded file lies under a path without its suggested name, so it is copied to one that
  // ends in it.
  fs.copyFileSync(backup.file, named);
  await win.getByLabel('Arquivo JSON de backup').setInputFiles(named);
  // Nothing is written before the user has read what the copy holds.
  const [y, mo, d] = today().split('-');
  await expect(dialog(page)).toContainText(
    `Restaurar a cópia de ${d}/${mo}/${y} (${before.companies.size} empresa`,
  );
  // The sentence about stock quantities appears here because the copy holds inventory; the next
  // test has a copy without items and expects no such sentence.
  await expect(dialog(page)).toContainText(`${before.deliveries.size} entregas, 1 grupo de exposição, 1 definição do eSocial)? Os registos da cópia substituem os da conta com a mesma chave. As quantidades em stock serão substituídas pelas da cópia.`);
  await page.screenshot({ path: `${SHOTS}/restore-confirm-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${SHOTS}/restore-confirm-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The dialog is still unanswered, so the companies deleted above must still be gone.
  expect((await storedRecords(sdk, 'companies')).size).toBe(0);
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(dialog(page)).toContainText('Restauração concluída no seu cofre isolado!', { timeout: 30_000 });
  await expect(win).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();

  for (const m of MEMBERS) {
    const after = await storedRecords(sdk, m);
    // Sorted because the order of reading does not matter; the ids must match exactly, with none
    // missing and none added. The second argument names the member in a failure.
    expect([...after.keys()].sort(), m).toEqual([...before[m].keys()].sort());
    for (const [id, old] of before[m]) {
      const now = after.get(id)!;
      if (m === 'deliveries') {
        // Deliveries keep their original times. The two dates are taken out and compared by value,
        // `createdAt` in milliseconds and `signedAt` by its seconds and nanoseconds.
        const { createdAt, signedAt, ...rest } = old as Record<string, { toMillis(): number; seconds: number; nanoseconds: number }>;
        expect((now.createdAt as { toMillis(): number }).toMillis()).toBe(createdAt.toMillis());
        expect(now.signedAt).toEqual({ seconds: signedAt.seconds, nanoseconds: signedAt.nanoseconds });
        // `toEqual` ignores properties that are undefined, so setting them so leaves them out of
        // the comparison. The `id` is blanked on the restored side only, since the seeded record
        // has none to match it.
        expect({ ...now, createdAt: undefined, signedAt: undefined, id: undefined }).toEqual({ ...rest, createdAt: undefined, signedAt: undefined });
      } else {
        // Other records get a fresh creation time at the restore. The five seconds allow for
        // clocks that differ slightly.
        expect((now.createdAt as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(restoreStarted - 5_000);
        expect({ ...now, createdAt: undefined, id: undefined }).toEqual({ ...old, createdAt: undefined });
      }
    }
  }
  await openView(page, 'Colaboradores');
  await expect(page.getByText('João Pereira da Silva')).toBeVisible();
  await sdk.close();
});

test("a backup edited to name another account's record is refused, naming it, with nothing of that slice written", async ({ page, server }) => {
  const [mine, other] = await Promise.all([createClientAccount(server), createClientAccount(server)]);
  const [a, b] = await Promise.all([sdkSignIn(server, mine.email, mine.password), sdkSignIn(server, other.email, other.password)]);
  const [myCompany] = await seedRecords(a, 'companies', [{ alias: 'Minha', razao: 'Minha Ltda.', cnpj: '' }]);
  const [theirs] = await seedRecords(b, 'companies', [{ alias: 'Alheia', razao: 'Alheia S.A.', cnpj: '' }]);
  const file = path.join(tempDataDir('epi-backup-'), 'editado.json');
  // One record is the client's own with a changed alias, the other carries the id of a company of
  // the second account. Both travel together, so refusing the second must also hold back the
  // first.
  fs.writeFileSync(
    file,
    JSON.stringify({ companies: [{ id: myCompany, alias: 'Minha ALTERADA', razao: 'x', cnpj: '' }, { id: theirs, alias: 'Roubada', razao: 'x', cnpj: '' }] }, null, 2),
  );

  await signInPage(page, server, mine.email, mine.password);
  const win = await openBackup(page, 'Backup / Migração');
  await win.getByLabel('Arquivo JSON de backup').setInputFiles(file);
  // The name "editado.json" has no date to read, and members absent from the file count as 0.
  await expect(dialog(page)).toContainText('Restaurar a cópia de data desconhecida (2 empresas, 0 colaboradores, 0 itens de estoque, 0 entregas)?');
  await expect(dialog(page)).not.toContainText('quantidades');
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  await expect(dialog(page)).toContainText(`Erro ao restaurar: `);
  await expect(dialog(page)).toContainText(`companies/${theirs}`);
  await expect(dialog(page)).toContainText('permission-denied');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  // A failed restore leaves the window open for another try, while a successful one closes it.
  await expect(win).toBeVisible();
  expect((await storedRecords(b, 'companies')).get(theirs)).toMatchObject({ alias: 'Alheia', addedBy: b.email });
  // The alias must be exactly "Minha"; "Minha ALTERADA" would mean that the valid half of the
  // slice had been written.
  expect((await storedRecords(a, 'companies')).get(myCompany)).toMatchObject({ alias: 'Minha' });
  await Promise.all([a.close(), b.close()]);
});

test('a text file that is not JSON shows "Erro ao restaurar: …", writes nothing and can be chosen again', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  const file = path.join(tempDataDir('epi-backup-'), 'notas.json');
  fs.writeFileSync(file, 'Lista de EPIs entregues em março\nluvas, botas\n');
  await signInPage(page, server, acc.email, acc.password);
  const win = await openBackup(page, 'Backup / Migração');
  const picker = win.getByLabel('Arquivo JSON de backup');
  // The second round chooses the very same file, to show that the first error left the picker
  // usable.
  for (let attempt = 0; attempt < 2; attempt++) {
    await picker.setInputFiles(file);
    await expect(dialog(page)).toContainText('Erro ao restaurar: o ficheiro não é um objeto JSON de backup');
    await expect(page.getByText('RESTAURANDO...')).toHaveCount(0);
    // A browser reports no change when the file already held by an input is picked again, so the
    // input has to be emptied after each attempt.
    await expect(picker).toHaveValue('');
    await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  }
  await expect(win).toBeVisible();
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: `${SHOTS}/backup-client-360.png` });
});

test('the global backup holds every account and the ownerless records, then closes with "Cópia exportada."', async ({ page, server }) => {
  const [one, two] = await Promise.all([createClientAccount(server), createClientAccount(server)]);
  const [s1, s2] = await Promise.all([sdkSignIn(server, one.email, one.password), sdkSignIn(server, two.email, two.password)]);
  const [c1] = await seedRecords(s1, 'companies', [{ alias: 'Um', razao: 'Um', cnpj: '' }]);
  const [c2] = await seedRecords(s2, 'employees', [{ name: 'Dois', companyId: '' }]);
  const [d1] = await seedDeliveries(s1, 1);
  const { appId } = await publicConfig(server);
  // Written straight into the server's data and not through a signed-in session, which would put
  // an owner on it.
  const [orphan] = await writeRawRecords(server.dataDir, appId, 'inventory', [{ name: 'Sem dono', quantity: 3 }]);

  await signInAdmin(page, server);
  const win = await openBackup(page, 'Backup Global');
  await expect(win).toContainText('A importação/restauração global está desativada por segurança');
  await expect(win.getByText('Selecionar Arquivo JSON')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/backup-global-1280.png` });
  const backup = await downloadFrom(page, 'Baixar Backup Global (.json)');
  expect(backup.name).toBe(`backup_GLOBAL_epi_talvo_${today()}.json`);
  await expect(win).toHaveCount(0);
  await expect(dialog(page).getByRole('heading')).toHaveText('Backup Global');
  await expect(dialog(page)).toContainText('Cópia exportada.');
  const parsed = JSON.parse(backup.text);
  // Unlike a client's copy, the global one has no `erasures` member.
  expect(Object.keys(parsed)).toEqual([...MEMBERS, 'trail']);
  const ids = (m: string) => parsed[m].map((r: { id: string }) => r.id);
  // Checked by inclusion, because earlier tests on the same server may have left records that the
  // global copy holds as well.
  expect(ids('companies')).toContain(c1);
  expect(ids('employees')).toContain(c2);
  expect(ids('inventory')).toContain(orphan);
  const delivery = parsed.deliveries.find((r: { id: string }) => r.id === d1);
  expect(delivery.signature).toMatch(/^data:image\/png;base64,/);
  await Promise.all([s1.close(), s2.close()]);
});

test('the legacy correction gives ownerless records the legacy owner, and run again corrects 0', async ({ page, server }) => {
  const { appId } = await publicConfig(server);
  const acc = await createClientAccount(server);
  const owned = await sdkSignIn(server, acc.email, acc.password);
  const [mine] = await seedRecords(owned, 'companies', [{ alias: 'Com dono', razao: '', cnpj: '' }]);
  // Covers the three shapes of a record without owner: an empty `addedBy`, none at all, and null.
  // That makes 1 + 2 + 1 = 4 records over three collections.
  const raw = {
    companies: await writeRawRecords(server.dataDir, appId, 'companies', [{ alias: 'Antiga', addedBy: '' }]),
    employees: await writeRawRecords(server.dataDir, appId, 'employees', [{ name: 'Antigo' }, { name: 'Outro', addedBy: null }]),
    logs: await writeRawRecords(server.dataDir, appId, 'logs', [{ action: 'Antiga', details: '', type: 'employee' }]),
  };

  await signInAdmin(page, server);
  const menu = page.getByRole('complementary', { name: 'Menu' });
  // Goes through the whole correction, from menu to closed result dialog, and returns the result's
  // sentence so that two runs can be compared.
  const run = async () => {
    await menu.getByRole('button', { name: 'Corrigir Dados Legados (rodar 1x)' }).click();
    await expect(dialog(page)).toContainText(`como pertencentes a ${LEGACY_OWNER}. Rode isto apenas uma vez. Continuar?`);
    await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('Concluído');
    const text = (await dialog(page).locator('p').textContent()) ?? '';
    await dialog(page).getByRole('button', { name: 'Entendido' }).click();
    return text;
  };
  const first = await run();
  // "4 registo(s) corrigido(s)." gives 4. The bound is a minimum since other tests may have left
  // ownerless records on this server. A sentence of another form gives NaN, which fails the
  // comparison.
  expect(Number(/^(\d+) registo\(s\) corrigido\(s\)\.$/.exec(first)?.[1])).toBeGreaterThanOrEqual(4);
  await expect(menu.getByRole('button', { name: 'Corrigir Dados Legados (rodar 1x)' })).toBeEnabled();
  // The first run left no record without owner, so the second has nothing to correct.
  expect(await run()).toBe('0 registo(s) corrigido(s).');

  const admin = await adminSession(server);
  for (const [name, ids] of Object.entries(raw)) {
    // Selects by the new owner, so finding each id proves that its `addedBy` was written.
    const snap = await getDocs(query(collection(admin.store, ...admin.path(name)), where('addedBy', '==', LEGACY_OWNER)));
    for (const id of ids) expect(snap.docs.map((d) => d.id), name).toContain(id);
  }
  // A record that already had an owner must keep it.
  const still = await getDocs(query(collection(admin.store, ...admin.path('companies')), where('addedBy', '==', owned.email)));
  expect(still.docs.map((d) => d.id)).toContain(mine);
  await Promise.all([admin.close(), owned.close()]);
});
