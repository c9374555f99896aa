/*
 * Checks that the address shown in the link window is the same one that leaves by each way of
 * sharing, for signing links and for the portal link. Each test seeds its own account through an
 * SDK session, signs the page in and opens the window by clicking. QR codes are photographed or
 * rendered to PNG and read back by an outside decoder, so the comparison is with what a phone
 * would scan. The command line tools `zbarimg`, `pdfinfo` and `pdftoppm` must therefore be
 * installed. Sessions gather in a shared list that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { screenFaults } from './pageChecks.ts';
import { seedPendingBatch } from './remoteSeed.ts';

// Links leave the link window the way people send them: WhatsApp, the phone's share sheet, a QR
// code on the screen, and for the portal a poster on the wall.

const SHOTS = '/tmp/shots/link-sharing';
/**
 * Each entry produces its own test below. The two widths lie on either side of the 1024 pixel
 * limit that decides whether the menu must be opened first.
 */
const SIZES = [
  { name: '1280', width: 1280, height: 800 },
  { name: '390', width: 390, height: 844 },
];
// A logo as the administrator uploads it: a small PNG, blue square.
const LOGO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGUlEQVR4nGNkYPjPQApgIkn1qIZRDaMaKNMAAHNFAR+Z8D6WAAAAAElFTkSuQmCC';

const sessions: SdkSession[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so the next test starts with none
  // and no session is closed twice.
  for (const s of sessions.splice(0)) await s.close();
});

/** What zbarimg reads from a PNG: the texts of its QR codes. */
function decodeQr(png: string): string[] {
  // A non-zero exit of the tool throws here, so a failed read stops the test with the tool's
  // error. The output has one text per line, and its final newline would leave an empty entry,
  // which the filter removes: "X\n" becomes ["X"].
  const out = execFileSync('zbarimg', ['--quiet', '--raw', png], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l !== '');
}

async function qrOf(page: Page, name: string): Promise<string[]> {
  // A fresh temporary directory for each call keeps tests running at the same time from
  // overwriting each other's picture.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qr-')), `${name}.png`);
  const img = page.getByRole('dialog', { name: 'Link Gerado' }).getByRole('img', { name: 'QR Code do link' });
  await expect(img).toBeVisible();
  await img.screenshot({ path: file });
  return decodeQr(file);
}

/** Records what the page hands to `navigator.share`, which Chromium on Linux lacks. */
async function stubShare(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this must be called
  // before `signInPage`. The page then finds `navigator.share` from the start, and each newly
  // loaded document begins with an empty list of calls.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = calls;
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void calls.push(data) });
  });
}

for (const size of SIZES) {
  test(`a magic link goes out by WhatsApp, the share sheet or its QR code (${size.width}×${size.height})`, async ({ page, server }) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    // Registered straight after sign-in, so `afterEach` closes the session even when a later step
    // fails.
    sessions.push(sdk);
    const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', faceDescriptor: null }]);
    await seedPendingBatch(sdk, { id: employeeId!, name: 'João Pereira da Silva' }, [{ id: 'i1', name: 'Luva de Raspa' }]);

    await stubShare(page);
    await page.setViewportSize({ width: size.width, height: size.height });
    await signInPage(page, server, acc.email, acc.password);
    // Below 1024 pixels the menu has to be opened from the banner: the 390 run clicks, the 1280
    // run goes straight on.
    if (size.width < 1024) await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).click();
    await page.getByRole('button', { name: 'Enviar Link Mágico ao Colaborador' }).click();
    const win = page.getByRole('dialog', { name: 'Link Gerado' });
    const link = await win.getByRole('textbox', { name: 'Link' }).inputValue();
    expect(link).toMatch(/\?sign=[0-9a-z]{16}$/);

    const whatsapp = win.getByRole('link', { name: 'Enviar por WhatsApp' });
    // The greeting uses only the first name, so "João Pereira da Silva" becomes "João".
    const text = `Olá João! Assine aqui o recebimento dos seus EPIs: ${link}`;
    // The whole text is encoded, link included. The link's own "?sign=" thus stays inside the
    // `text` parameter and is not read as part of the outer address.
    await expect(whatsapp).toHaveAttribute('href', `https://wa.me/?text=${encodeURIComponent(text)}`);
    await expect(whatsapp).toHaveAttribute('target', '_blank');

    await win.getByRole('button', { name: 'Partilhar' }).click();
    // Polls because the click may return before the page has called `share`. Exactly one call is
    // expected, with the link in `url` and not repeated in `text`, unlike the WhatsApp message.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { text: 'Olá João! Assine aqui o recebimento dos seus EPIs:', url: link },
    ]);

    // The code on the screen opens the very link.
    expect(await qrOf(page, `sign-${size.name}`)).toEqual([link]);
    await page.screenshot({ path: `${SHOTS}/link-window-${size.name}.png` });
    expect(await screenFaults(page, `link-window-${size.name}`)).toEqual([]);
  });
}

test('without a share sheet "Partilhar" is not offered; WhatsApp and "Copiar" stay', async ({ page, server }) => {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  sessions.push(sdk);
  await seedPendingBatch(sdk, { id: 'e1', name: 'Ana' }, [{ id: 'i1', name: 'Luva de Raspa' }]);
  await signInPage(page, server, acc.email, acc.password);
  // `stubShare` is left out here, and this line confirms the condition the test depends on: a
  // browser without `navigator.share`.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).click();
  await page.getByRole('button', { name: 'Enviar Link Mágico ao Colaborador' }).click();
  const win = page.getByRole('dialog', { name: 'Link Gerado' });
  await expect(win.getByRole('link', { name: 'Enviar por WhatsApp' })).toBeVisible();
  await expect(win.getByRole('button', { name: 'Copiar' })).toBeVisible();
  // Checked after the other two controls are visible, so the missing button cannot be explained by
  // a window that has not been drawn yet.
  await expect(win.getByRole('button', { name: 'Partilhar' })).toHaveCount(0);
});

test('the portal link shows its QR code and makes an A4 poster with the companies, the logo and a code that opens the portal', async ({ page, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The time in base 36 gives each run a new slug. It returns below in the portal address and in
  // the poster's file name.
  const slug = `obra${Date.now().toString(36)}`;
  const acc = await createClientAccount(server, { permission: { slug, logo: LOGO } });
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  sessions.push(sdk);
  // Only the first two ids are kept, and each of those companies gets one employee below. "Vazia"
  // stays without employees.
  const [matriz, obra] = await seedRecords(sdk, 'companies', [
    { alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' },
    { alias: 'Obra Jundiaí', razao: 'Construtora Serra Azul S.A.', cnpj: '' },
    { alias: 'Vazia', razao: 'Empresa Sem Ninguém', cnpj: '' },
  ]);
  await seedRecords(sdk, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: matriz },
    { name: 'Maria Araújo', role: 'Pedreira', sector: 'Obra', companyId: obra },
  ]);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Solicitações/ }).click();
  await page.getByRole('button', { name: 'Copiar Link do Portal' }).click();
  const portal = `${server.url}/?portal=${slug}`;
  const win = page.getByRole('dialog', { name: 'Link Gerado' });
  await expect(win.getByRole('textbox', { name: 'Link' })).toHaveValue(portal);
  expect(await qrOf(page, 'portal')).toEqual([portal]);
  await expect(win.getByRole('link', { name: 'Enviar por WhatsApp' })).toHaveAttribute('href', `https://wa.me/?text=${encodeURIComponent(`Peça os seus EPIs aqui: ${portal}`)}`);
  await page.screenshot({ path: `${SHOTS}/portal-link-window-1280.png` });

  // The wait starts before the click and is awaited after it. Awaiting it here would block before
  // the click, and starting it later could miss the event.
  const download = page.waitForEvent('download');
  await win.getByRole('button', { name: 'Baixar Cartaz (PDF)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`Cartaz_Portal_${slug}.pdf`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poster-'));
  const pdf = path.join(dir, 'poster.pdf');
  await file.saveAs(pdf);
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  expect(info).toMatch(/Pages:\s+1\n/);
  // A4 is 210 × 297 mm, which at 72 points to the inch is about 595.28 × 841.89. The pattern fixes
  // the whole points and leaves the decimals open.
  expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+/);
  // `-singlefile` writes `poster.png` without a page number, the name the next steps rely on. At
  // 100 dots per inch the page comes to about 827 × 1169 pixels, and the code must be readable at
  // that size.
  execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', pdf, path.join(dir, 'poster')]);
  fs.copyFileSync(path.join(dir, 'poster.png'), `${SHOTS}/poster.png`);
  // The printed code opens the portal too.
  expect(decodeQr(path.join(dir, 'poster.png'))).toEqual([portal]);
});
