// The verification marks on a record sheet: a code per signed row on screen, the codes and the QR
// code on the saved PDF, the QR code read back to the verification address, which a phone opens
// signed out; and the firm's own check in the activity history.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { doc, updateDoc } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { checkTrail } from '../../server/trail/offline.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { employeesData, inventoryData, openView, seedRegistry } from './registrySeed.ts';
import { drawImages, seedDeliveries } from './reportsSeed.ts';
import { phoneContext } from './remoteSeed.ts';

const SHOTS = '/tmp/shots-i19';

test('a signed sheet carries its codes and a QR code that opens its verification', async ({ page, browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const reg = await seedRegistry(sdk);
  await signInPage(page, server, acc.email, acc.password);
  const img = await drawImages(page, 2);
  const [name, role, sector] = employeesData[0]!;
  const line = (item: number, qty: number, day: number, signed: boolean) => ({
    employeeId: reg.employeeIds[0]!, employeeName: name, employeeRole: role, employeeSector: sector,
    epiId: reg.itemIds[item]!, epiName: inventoryData[item]![0], epiCA: inventoryData[item]![1], quantityDelivered: qty,
    status: signed ? ('signed' as const) : ('pending' as const), signature: signed ? img.signatures[item % 2]! : null,
    // Handed out on that day and signed now: a signature the server sees made reads as sound.
    createdAt: new Date(Date.UTC(2026, 10, day, 10)), signedAt: signed ? new Date() : undefined,
  });
  const ids = await seedDeliveries(sdk, [line(0, 3, 20, true), line(1, 1, 12, true), line(2, 2, 22, false)]);

  await openView(page, 'Relatórios');
  await page.getByRole('button', { name: new RegExp(name) }).click();
  const sheet = page.locator('#ficha-epi-content');
  // The signed rows have a code each; the pending one has none.
  await expect(sheet.locator('[data-row-code]')).toHaveCount(2);
  const codes = await sheet.locator('[data-row-code]').allTextContents();
  for (const c of codes) expect(c).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
  await expect(sheet.getByRole('img', { name: 'Código QR de verificação' })).toBeVisible();
  const sheetCode = (await sheet.locator('[data-sheet-code]').getAttribute('data-sheet-code'))!;
  const fingerprint = (await sheet.locator('[data-key-fingerprint]').getAttribute('data-key-fingerprint'))!;
  await expect(sheet.locator('[data-key-fingerprint]')).toContainText(`Chave do servidor: ${fingerprint.toUpperCase().replace(/(.{4})(?=.)/g, '$1-')}`);
  await page.screenshot({ path: `${SHOTS}/sheet.png`, fullPage: true });

  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Salvar PDF' }).click();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ficha-trail-'));
  const pdf = path.join(dir, 'ficha.pdf');
  await (await download).saveAs(pdf);
  execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', '-singlefile', pdf, path.join(dir, 'p1')]);
  fs.copyFileSync(path.join(dir, 'p1.png'), `${SHOTS}/sheet-pdf-page1.png`);
  const read = execFileSync('zbarimg', ['-q', '--raw', path.join(dir, 'p1.png')], { encoding: 'utf8' }).trim();
  expect(read).toBe(`${server.url}/?verificar=${sheetCode}`);

  const phone = await phoneContext(browser);
  const visitor = await phone.newPage();
  await visitor.goto(read);
  await expect(visitor.locator('[data-verdict="intact"]')).toHaveCount(2);
  await expect(visitor.getByText('Registo íntegro')).toHaveCount(2);
  await expect(visitor.getByText('J. P. D. S.')).toHaveCount(2);
  await expect(visitor.getByText(name)).toHaveCount(0);
  await visitor.screenshot({ path: `${SHOTS}/verify-from-qr.png`, fullPage: true });

  // A quantity changed afterwards: the row's code tells, and so does the firm's check.
  await updateDoc(doc(sdk.store, ...sdk.path('deliveries'), ids[1]!), { quantityDelivered: 4 });
  await visitor.goto(`${server.url}/?verificar=${codes[1]}`);
  await expect(visitor.getByText('Registo alterado após a assinatura em')).toBeVisible();
  await phone.close();
  // The open sheet follows: the changed row shows its new code, the other keeps its own.
  await expect(sheet.locator('[data-row-code]').nth(1)).not.toHaveText(codes[1]!);
  await expect(sheet.locator('[data-row-code]').nth(0)).toHaveText(codes[0]!);

  await openView(page, 'Histórico de Atividades');
  await page.getByRole('button', { name: 'Verificar integridade' }).click();
  await expect(page.locator('[data-integrity]')).toContainText('Cadeia íntegra: 3 registos verificados.');
  await expect(page.locator('[data-integrity]')).toContainText('Alterada: Capacete de Segurança Classe B (J. P. D. S.) · quantidade');
  await page.screenshot({ path: `${SHOTS}/history-check.png` });
  // The firm's trail, downloaded, checks offline against the fingerprint printed on the sheet.
  const trailDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descarregar trilha (.json)' }).click();
  expect((await trailDownload).suggestedFilename()).toMatch(/^trilha_epi_talvo_\d{4}-\d\d-\d\d\.json$/);
  const trailFile = path.join(dir, 'trilha.json');
  await (await trailDownload).saveAs(trailFile);
  expect(checkTrail(JSON.parse(fs.readFileSync(trailFile, 'utf8')), [fingerprint])).toMatchObject({ ok: true, segments: [{ entries: 3, broken: null }] });

  // The batch export's sheet carries the same marks: its QR code opens the same sheet's rows.
  await openView(page, 'Relatórios');
  await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
  const zipDownload = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  const zipPath = path.join(dir, 'all.zip');
  await (await zipDownload).saveAs(zipPath);
  const entries = unzipSync(fs.readFileSync(zipPath));
  const exported = path.join(dir, 'exported.pdf');
  fs.writeFileSync(exported, entries['Ficha_João_Pereira_da_Silva.pdf']!);
  execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', '-singlefile', exported, path.join(dir, 'e1')]);
  fs.copyFileSync(path.join(dir, 'e1.png'), `${SHOTS}/export-pdf-page1.png`);
  const exportedUrl = execFileSync('zbarimg', ['-q', '--raw', path.join(dir, 'e1.png')], { encoding: 'utf8' }).trim();
  // One row changed since, so the row codes, and with them the sheet's code, are new.
  expect(exportedUrl).toMatch(new RegExp(`^${server.url.replace(/\./g, '\\.')}/\\?verificar=[0-9a-f]{12}$`));
  const verdict = await (await fetch(`${server.url}/api/trail/verify?code=${exportedUrl.split('=')[1]}`)).json();
  expect(verdict.kind).toBe('sheet');
  expect(verdict.rows.map((r: { status: string }) => r.status)).toEqual(['intact', 'altered']);
  await sdk.close();
});
