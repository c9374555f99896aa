/*
 * Drives a browser against the test's server and checks each privacy step twice: on the page, and
 * in the stored records read through an SDK session of the same account. The two tests that
 * capture a face run in the browser of the fake camera, the other two in the ordinary page fixture
 * with invented descriptors. Wherever something is exported or erased, a second worker or record
 * stands beside it, so that a filter that takes too much fails as surely as one that takes too
 * little. The steps inside a test build on each other and cannot be reordered freely.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { collection, doc, setDoc, Timestamp } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { addEmployeeOnPhone, centredFaceCamera } from './centredFaceCamera.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';
import { drawImages, seedDeliveries } from './reportsSeed.ts';

// Workers' face data as the data-protection law asks: the notice before enrolment, one worker's
// copy of his data, and the erasure of his biometrics that keeps the delivery and its proof.

const SHOTS = '/tmp/shots/privacy';
// Runs when the module loads, before any test. pdftoppm writes its picture here too and does not
// create a missing folder; "recursive" also accepts a folder left by an earlier run.
fs.mkdirSync(SHOTS, { recursive: true });

const fakeCamera = centredFaceCamera('epi-privacy-camera-');

/**
 * Without "exact", Playwright matches a name as a case-insensitive substring, and a click fails
 * when two buttons match.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

test('enrolment shows the notice in force first: "Não aceito" enrols nothing, "Li e compreendi" keeps the version read', async ({ server }) => {
  // The capture alone may wait 60 seconds for a face to be found, so the test needs more than that
  // in total.
  test.setTimeout(120_000);
  const { sdk, page, addEmp } = await addEmployeeOnPhone(await fakeCamera.launch(), server);

  // Locators are looked up anew at each use, so these two can be made before either dialog exists
  // and serve both the refused and the accepted round.
  const notice = page.getByRole('dialog', { name: 'Antes do cadastro do rosto' });
  const camera = page.getByRole('dialog', { name: 'Cadastro de Rosto' });
  await addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
  await expect(notice.getByTestId('enrolment-notice-text')).toContainText('128 números');
  await expect(notice).toContainText('aviso versão 1');
  // Checked only after the notice is known to be up; asked earlier, it would pass simply because
  // nothing had opened yet.
  await expect(camera).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/notice-enrolment-390.png` });
  await notice.getByRole('button', { name: 'Não aceito' }).click();
  await expect(notice).toHaveCount(0);
  await expect(camera).toHaveCount(0);
  // The form is still open and still offers a first enrolment, so the refusal left no face behind
  // in it.
  await expect(addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' })).toBeVisible();

  await addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
  await notice.getByRole('button', { name: 'Li e compreendi' }).click();
  // videoWidth stays 0 until the stream's metadata has loaded, and there may be no video element
  // yet, hence the fallback to 0. Capturing before this would find no picture.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await camera.getByRole('button', { name: 'Capturar' }).click();
  await expect(camera.getByText('Rosto Capturado')).toBeVisible({ timeout: 60_000 });
  await camera.getByRole('button', { name: 'Usar Foto' }).click();
  await addEmp.getByRole('button', { name: 'Adicionar à Lista' }).click();
  // The form's disappearance is the signal that the record was saved: the read below looks once
  // and does not poll.
  await expect(addEmp).toHaveCount(0);

  const [stored] = [...(await storedRecords(sdk, 'employees')).values()];
  // The same 128 the notice told the worker about.
  expect(stored.faceDescriptor).toHaveLength(128);
  expect(stored.faceNoticeVersion).toBe(1);
  // The stamp may lie on either side of this clock, so the distance is compared. Two minutes is
  // also the test's time limit, which ties the stamp to this run.
  expect(Math.abs((stored.faceNoticeAt as Timestamp).toMillis() - Date.now())).toBeLessThan(120_000);
  // The firm had saved no notice: the default text it was shown is kept as version 1.
  const notices = [...(await storedRecords(sdk, 'privacyNotices')).values()];
  // The whole list is compared: the notice was opened twice, once refused and once accepted, and
  // must leave one version, not two.
  expect(notices.map((n) => n.version)).toEqual([1]);
  expect(notices[0].text).toContain('Lei n.º 13.709/2018');
  // Opening the camera for a reference face is an access to biometric data, logged under "Pessoas".
  await openView(page, 'Histórico de Atividades');
  const row = page.getByRole('row', { name: /Acesso a Dados Biométricos/ });
  await expect(row).toContainText('Pessoas');
  await expect(row).toContainText('Maria Aparecida Souza');
  await sdk.close();
});

/**
 * Seeds two workers with overlapping data. The first has two deliveries, the second one; each has
 * a request for the same item. The returned delivery ids keep the order of seeding, and the test
 * relies on it: the first two are his, the third is hers.
 */
async function seedWorkers(sdk: SdkSession, page: Page) {
  const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  // Repeatable numbers of the right length, between -0.1 and 0.1, starting at 0 and about 0.084.
  // The assertions only ask whether the descriptor is there and how long it is.
  const face = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10);
  const [joao, ana] = await seedRecords(sdk, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId, faceDescriptor: face, faceNoticeVersion: 1 },
    { name: 'Ana Costa', role: 'Pintora', sector: 'Pintura', companyId, faceDescriptor: face },
  ]);
  const img = await drawImages(page, 2);
  // k sets the item id, the picture and the time. For k = 0, 1, 2 the pictures are 0, 1, 0 and the
  // times now, one and two minutes ago, so no two deliveries share a moment.
  const line = (employeeId: string, employeeName: string, epiName: string, k: number) => ({
    employeeId, employeeName, employeeCompanyId: companyId, epiId: `i${k}`, epiName, epiCA: '12345', quantityDelivered: 1, status: 'signed' as const,
    signature: img.signatures[k % 2]!, selfie: img.selfies[k % 2]!, createdAt: new Date(Date.now() - k * 60_000),
  });
  const ids = await seedDeliveries(sdk, [line(joao, 'João Pereira da Silva', 'Luva nitrílica', 0), line(joao, 'João Pereira da Silva', 'Capacete', 1), line(ana, 'Ana Costa', 'Bota', 2)]);
  // The two requests differ only in the worker, so an export that selected by item would bring
  // both.
  await seedRecords(sdk, 'requests', [
    { employeeId: joao, employeeName: 'João Pereira da Silva', epiId: 'i9', epiName: 'Protetor auricular', qty: 1, status: 'pending' },
    { employeeId: ana, employeeName: 'Ana Costa', epiId: 'i9', epiName: 'Protetor auricular', qty: 1, status: 'pending' },
  ]);
  // Reports hold names, not employee ids. The first names him as the person reported; the second
  // does not name him at all and must stay out of his copy.
  await seedRecords(sdk, 'relatos', [
    { tipo: 'Ato Inseguro', subtipo: 'FALTA USO DE EPI', local: 'Caldeiraria', descricao: 'FALTA USO DE EPI', relator: 'Ana Costa', relatado: 'João Pereira da Silva', status: 'Novo' },
    { tipo: 'Ato Seguro', subtipo: 'Outros', local: 'Pintura', descricao: 'ok', relator: 'Ana Costa', relatado: '-', status: 'Novo' },
  ]);
  // This entry is tied to him only by the name in its details text.
  await setDoc(doc(collection(sdk.store, ...sdk.path('logs'))), { action: 'Novo Colaborador', details: 'João Pereira da Silva', type: 'employee', createdAt: Timestamp.now(), addedBy: sdk.email });
  return { joao, ana, deliveries: ids };
}

// The export has to precede the erasure, because it expects the selfies inside the deliveries. The
// sheet, the history and the public page are then read in the state the erasure left.
test("one worker's data as a ZIP, then the erasure of his biometrics, which keeps his deliveries verifying", async ({ page, server }) => {
  test.setTimeout(180_000);
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await page.setViewportSize({ width: 1280, height: 900 });
  // seedWorkers hands this page to drawImages, so the page is opened before the seeding; signing
  // in comes afterwards.
  await page.goto(server.url);
  const { joao, ana, deliveries } = await seedWorkers(sdk, page);
  await signInPage(page, server, acc.email, acc.password);

  // The firm states its basis and retention, and saves a notice of its own as version 1.
  await openView(page, 'Privacidade (LGPD)');
  await page.getByRole('radio', { name: /obrigação legal/ }).check();
  await page.getByLabel('Apagar selfies N anos após a entrega').fill('5');
  await press(page, 'Guardar definições');
  await expect(page.getByText('Definições de privacidade guardadas.')).toBeVisible();
  await press(page, 'Entendido');
  await press(page, 'Guardar nova versão');
  await expect(page.getByText(/Aviso guardado como versão 1/)).toBeVisible();
  await press(page, 'Entendido');
  await expect(page.getByText(/Em vigor: versão 1/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/privacy-view-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByText('Aviso aos colaboradores').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/privacy-view-390.png` });
  await page.setViewportSize({ width: 1280, height: 900 });
  // The choice made by its label is stored as a code, and the typed "5" as the number 5. Matching
  // against an array also fixes its length, so exactly one settings record may exist.
  const settings = [...(await storedRecords(sdk, 'privacySettings')).values()];
  expect(settings).toMatchObject([{ legalBasis: 'legal-obligation', retentionYears: 5 }]);

  // His copy: every record that names him, nothing of Ana's.
  await openView(page, 'Colaboradores');
  await page.getByRole('row', { name: /João Pereira da Silva/ }).getByRole('button', { name: 'Editar' }).click();
  const edit = modal(page, 'Editar Colaborador');
  await expect(edit.getByRole('button', { name: 'Apagar dados biométricos' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/edit-employee-lgpd-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await edit.getByRole('button', { name: 'Apagar dados biométricos' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/edit-employee-lgpd-390.png` });
  await page.setViewportSize({ width: 1280, height: 900 });
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever on a click that never comes; starting it after the click could miss a quick download.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await edit.getByRole('button', { name: 'Dados do colaborador (LGPD)' }).click();
  const file = await download;
  // Spaces in the name become underscores, accents stay, and a year-month-day date closes the
  // name.
  expect(file.suggestedFilename()).toMatch(/^Dados_LGPD_João_Pereira_da_Silva_\d{4}-\d{2}-\d{2}\.zip$/);
  // A fresh directory for each run, so parallel runs never read each other's ZIP.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lgpd-export-'));
  const zipPath = path.join(dir, 'dados.zip');
  await file.saveAs(zipPath);
  const files = unzipSync(fs.readFileSync(zipPath));
  // Sorted because the order inside the ZIP does not matter; the equality also rules out any third
  // file.
  expect(Object.keys(files).sort()).toEqual(['dados.json', 'resumo.pdf']);
  const data = JSON.parse(new TextDecoder().decode(files['dados.json']));
  expect(data.employee.id).toBe(joao);
  // Of the three seeded deliveries the first two are his. Both sides are sorted, so the export may
  // list them in its own order.
  expect(data.deliveries.map((d: { id: string }) => d.id).sort()).toEqual(deliveries.slice(0, 2).sort());
  // The pictures travel inside the JSON as data URLs, so the copy can be read without the server.
  expect(data.deliveries.every((d: { selfie: string; signature: string }) => d.selfie.startsWith('data:image/jpeg') && d.signature.startsWith('data:image/png'))).toBe(true);
  expect(data.requests.map((r: { employeeId: string }) => r.employeeId)).toEqual([joao]);
  // One record in the array means exactly one: the second seeded report must be absent.
  // "associatedBy" tells the reader that the link is a name and not an id.
  expect(data.reports).toMatchObject({ associatedBy: 'name', records: [{ relatado: 'João Pereira da Silva' }] });
  // Contained, not equal: the steps taken in the application may have added log entries of their
  // own.
  expect(data.logs.map((l: { details: string }) => l.details)).toContain('João Pereira da Silva');
  // Her id is searched for, not her name, since the report about him was filed under her name.
  expect(JSON.stringify(data)).not.toContain(ana);
  const pdf = path.join(dir, 'resumo.pdf');
  fs.writeFileSync(pdf, files['resumo.pdf']);
  // Renders only page 1, at 70 dpi. pdftoppm adds the page number to the given prefix, which gives
  // the "-1.png" read below; a PDF of ten pages or more would give "-01". A failed run throws and
  // so fails the test.
  execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdf, path.join(SHOTS, 'export-summary')]);
  // A blank page compresses to a few kilobytes; the summary's text does not.
  expect(fs.statSync(path.join(SHOTS, 'export-summary-1.png')).size).toBeGreaterThan(20_000);

  // The erasure says what stays, then takes his face and selfies, nothing else.
  await edit.getByRole('button', { name: 'Apagar dados biométricos' }).click();
  // The 2 counts his deliveries alone, out of three in the store.
  await expect(page.getByText(/Ficam guardadas as 2 entrega\(s\), as assinaturas e a ficha de EPI/)).toBeVisible();
  await press(page, 'Sim, Confirmar');
  await expect(page.getByText('Dados biométricos apagados. As entregas, as assinaturas e a ficha de EPI continuam guardadas.')).toBeVisible();
  await press(page, 'Entendido');
  const employees = await storedRecords(sdk, 'employees');
  expect(employees.get(joao)!.faceDescriptor).toBeNull();
  expect(employees.get(ana)!.faceDescriptor).toHaveLength(128);
  const stored = await storedRecords(sdk, 'deliveries');
  // Only the picture goes: the row stays signed with its signature, and "selfieErasedFor" records
  // why the selfie is null.
  for (const id of deliveries.slice(0, 2)) expect(stored.get(id)).toMatchObject({ selfie: null, status: 'signed', selfieErasedFor: 'request', signature: expect.stringMatching(/^data:image\/png/) });
  // Her delivery was seeded with the same first selfie as his, so an erasure that went by picture
  // would show here.
  expect(stored.get(deliveries[2])!.selfie).toMatch(/^data:image\/jpeg/);
  // One entry only, for him; "descriptor" says that the face numbers went as well as the selfies.
  expect([...(await storedRecords(sdk, 'erasures')).values()]).toMatchObject([{ employeeId: joao, reason: 'request', descriptor: true }]);
  // The edit window has stayed open since the export and is closed before moving to another view.
  await edit.getByRole('button', { name: 'Fechar' }).click();

  // The sheet shows "apagada" in place of his selfies.
  await openView(page, 'Relatórios');
  await page.getByRole('button', { name: /João Pereira da Silva/ }).click();
  await expect(page.locator('#ficha-epi-content tbody tr')).toHaveCount(2);
  // Two rows and two marks: each of his deliveries shows the erasure, with none left over.
  await expect(page.locator('#ficha-epi-content tbody').getByText('apagada', { exact: true })).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/sheet-erased-1280.png` });

  // The history shows the export and the erasure under "Pessoas".
  await openView(page, 'Histórico de Atividades');
  for (const action of ['Exportação de Selfies', 'Dados Biométricos Apagados']) {
    // The assertion accepts a single matching row, so each action must have been logged exactly
    // once.
    await expect(page.getByRole('row', { name: new RegExp(action) })).toContainText('Pessoas');
  }

  // The public verification of a row: sound, the erasure named, never "alterado".
  const codes = (await (await fetch(server.url + '/api/trail/codes', { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json', ...sdk.app.authHeaders() }, body: JSON.stringify({ ids: [deliveries[0]] }) })).json()).codes;
  // A page made from the browser gets a context of its own, without the signed-in session, so the
  // check runs as an outsider would run it.
  const visitor = await page.context().browser()!.newPage({ viewport: { width: 390, height: 844 } });
  await visitor.goto(`${server.url}/?verificar=${codes[deliveries[0]]}`);
  // The same day/month/year form the page prints, with two digits for day and month.
  const today = new Date().toLocaleDateString('pt-PT', { day: '2-digit', month: '2-digit', year: 'numeric' });
  await expect(visitor.getByText(`Registo íntegro — selfie apagada a pedido (LGPD) em ${today}`)).toBeVisible();
  // Asked after the verdict is visible, so the absence is not that of a page still loading.
  await expect(visitor.getByText(/alterado/)).toHaveCount(0);
  await visitor.screenshot({ path: `${SHOTS}/verify-erased-390.png` });
  await visitor.close();
  await sdk.close();
});

// Two workers take the same first step, and only one of them is saved. One register entry at the
// end therefore proves both halves: the unsaved removal left no trace, and the saved one did.
test('"Remover" of a reference face, once saved, is an erasure on record, shown in the register', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  const face = Array.from({ length: 128 }, (_, i) => Math.cos(i) / 10);
  const [ana, rui] = await seedRecords(sdk, 'employees', [
    { name: 'Ana Costa', role: 'Pintora', sector: 'Pintura', companyId, faceDescriptor: face },
    { name: 'Rui Santos', role: 'Pedreiro', sector: 'Obra', companyId, faceDescriptor: face },
  ]);
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Colaboradores');
  // Finds whichever employee's window is open, so the first must be closed before the second is
  // opened.
  const edit = modal(page, 'Editar Colaborador');

  // Removed and then closed without saving: nothing is erased.
  await page.getByRole('row', { name: /Rui Santos/ }).getByRole('button', { name: 'Editar' }).click();
  await edit.getByRole('button', { name: 'Remover' }).click();
  await edit.getByRole('button', { name: 'Fechar' }).click();

  await page.getByRole('row', { name: /Ana Costa/ }).getByRole('button', { name: 'Editar' }).click();
  await edit.getByRole('button', { name: 'Remover' }).click();
  await expect(edit.getByRole('button', { name: 'Cadastrar Rosto de Referência' })).toBeVisible();
  await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(edit).toHaveCount(0);

  const employees = await storedRecords(sdk, 'employees');
  expect(employees.get(ana)!.faceDescriptor).toBeNull();
  expect(employees.get(rui)!.faceDescriptor).toHaveLength(128);
  const register = [...(await storedRecords(sdk, 'erasures')).values()];
  // "deliveryIds" is empty because removing the reference face erases no selfie. The array match
  // allows no second entry, which would betray the removal that was never saved.
  expect(register).toMatchObject([{ reason: 'faceRemoved', employeeId: ana, employeeName: 'Ana Costa', descriptor: true, deliveryIds: [], addedBy: acc.email }]);

  await openView(page, 'Privacidade (LGPD)');
  const today = new Date().toLocaleDateString('pt-PT', { day: '2-digit', month: '2-digit', year: 'numeric' });
  const line = page.getByRole('listitem').filter({ hasText: 'Removido na ficha do colaborador: Ana Costa · rosto de referência' });
  await expect(line).toContainText(today);
  await line.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/register-face-removed-1280.png` });
  await openView(page, 'Histórico de Atividades');
  await expect(page.getByRole('row', { name: /Dados Biométricos Apagados/ })).toContainText('Ana Costa: rosto de referência removido na ficha do colaborador (LGPD)');
  await sdk.close();
});

// The old face is invented numbers and the new one is computed from the camera picture, so the two
// can be told apart although both have 128 entries.
test('"Recadastrar" keeps the new face and puts the old one on record as erased', async ({ server }) => {
  test.setTimeout(120_000);
  const { sdk, page, addEmp } = await addEmployeeOnPhone(await fakeCamera.launch(), server);
  // The helper leaves the form for a new employee open. This test needs only the company already
  // stored, whose id is read next.
  await addEmp.getByRole('button', { name: 'Fechar' }).click();
  const [companyId] = [...(await storedRecords(sdk, 'companies')).keys()];
  const old = Array.from({ length: 128 }, (_, i) => Math.cos(i) / 10);
  const [ana] = await seedRecords(sdk, 'employees', [{ name: 'Ana Costa', role: 'Pintora', sector: 'Pintura', companyId, faceDescriptor: old, faceNoticeVersion: 1 }]);
  const edit = modal(page, 'Editar Colaborador');
  await page.getByRole('row', { name: /Ana Costa/ }).getByRole('button', { name: 'Editar' }).click();
  await edit.getByRole('button', { name: 'Recadastrar' }).click();
  // The notice comes up again although the record already carries version 1: a new capture asks
  // for a new reading.
  await page.getByRole('dialog', { name: 'Antes do cadastro do rosto' }).getByRole('button', { name: 'Li e compreendi' }).click();
  const camera = page.getByRole('dialog', { name: 'Cadastro de Rosto' });
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await camera.getByRole('button', { name: 'Capturar' }).click();
  await expect(camera.getByText('Rosto Capturado')).toBeVisible({ timeout: 60_000 });
  await camera.getByRole('button', { name: 'Usar Foto' }).click();
  await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(edit).toHaveCount(0);

  const stored = (await storedRecords(sdk, 'employees')).get(ana)!;
  expect(stored.faceDescriptor).toHaveLength(128);
  // Length alone would also pass with the old face still in place; this is the line that proves
  // the replacement.
  expect(stored.faceDescriptor).not.toEqual(old);
  const register = [...(await storedRecords(sdk, 'erasures')).values()];
  // The entry carries the notice time of the face that was kept. The seeded record had no such
  // time, so it can only come from this enrolment.
  expect(register).toMatchObject([{ reason: 'faceReplaced', employeeId: ana, descriptor: true, deliveryIds: [], keptFaceNoticeAt: stored.faceNoticeAt }]);
  await openView(page, 'Privacidade (LGPD)');
  const line = page.getByRole('listitem').filter({ hasText: 'Recadastrado na ficha do colaborador: Ana Costa · rosto de referência anterior' });
  await line.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/register-face-replaced-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await line.scrollIntoViewIfNeeded();
  // The side menu slides in when the page widens: the picture is taken once it stands.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/register-face-replaced-1280.png` });
  await sdk.close();
});
