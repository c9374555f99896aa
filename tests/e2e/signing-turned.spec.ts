// Signing on a phone held sideways or turned while signing: the whole pad and its buttons on one
// screen without scrolling, the strokes kept through a turn, and the lines being signed for
// listed above the pad.
import fs from 'node:fs';
import { doc, getDoc, setDoc, Timestamp } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { drawWithTouch, openSigning, pngSize, seedDeliveryWorld } from './deliverySeed.ts';
import { screenFaults } from './pageChecks.ts';
import { modal, storedRecords } from './registrySeed.ts';
import { confirmOnPhone, drawWithFinger, seedPendingBatch } from './remoteSeed.ts';
import type { Browser, Locator } from '@playwright/test';

/**
 * Each test that saves files here creates the folder first with recursive set, so none depends on
 * another having run. fs.writeFileSync would fail on a missing folder.
 */
const SHOTS = '/tmp/shots/signing-turned';
/**
 * These are CSS pixels. It is the 360×640 screen used further down, with its sides swapped.
 */
const SIDEWAYS = { width: 640, height: 360 };

/**
 * Returns a promise, so callers await it, and they close the context themselves. The scale factor
 * of 2 is also what the canvas ratio check in the turning test expects, so the two must change
 * together. Playwright's tap() needs hasTouch.
 */
function phone(browser: Browser, viewport: { width: number; height: number }) {
  return browser.newContext({ viewport, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'pt-PT', timezoneId: 'UTC' });
}

/** Every element lies wholly inside the viewport as the page stands (nothing scrolled to reach it). */
async function expectAllOnScreen(page: Page, targets: Locator[]): Promise<void> {
  // Read on each call, so after setViewportSize the same check measures against the new screen. It
  // would be null in a context without a fixed viewport, but phone() sets one.
  const vp = page.viewportSize()!;
  for (const t of targets) {
    // boundingBox does not scroll and gives coordinates relative to the viewport, so a button
    // below the fold shows up as y + height beyond the screen. An element that is not visible
    // gives null, which the next expectation reports by name.
    const b = (await t.boundingBox())!;
    expect(b, `${t} on a ${vp.width}×${vp.height} screen`).toBeTruthy();
    // Half a pixel is allowed for fractional layout: on a 360 high screen a bottom edge at 360.4
    // passes and one at 361 fails. Comparing four booleans in the order left, top, right, bottom
    // lets a failure show which side sticks out.
    expect([b.x >= 0, b.y >= 0, b.x + b.width <= vp.width + 0.5, b.y + b.height <= vp.height + 0.5], `${t}: ${JSON.stringify(b)}`).toEqual([true, true, true, true]);
  }
}

/**
 * "Confirmar" in the signing window until it closes: now and then Chromium's gesture detector
 * takes a tap soon after a stroke as part of it and gives no click; the saving guard makes a
 * second tap harmless.
 */
async function confirmInWindow(sign: Locator): Promise<void> {
  // toPass runs the whole callback again after a failure. One attempt can take about 8 s (2 s for
  // the tap, 6 s for the window to close), so 25 s leaves room for about three.
  await expect(async () => {
    // The count is checked first because the window may close just after the previous attempt gave
    // up waiting. Tapping a button that is gone would then time out, although the signature went
    // through.
    if ((await sign.count()) > 0) await sign.getByRole('button', { name: 'Confirmar' }).tap({ timeout: 2000 });
    await expect(sign).toHaveCount(0, { timeout: 6000 });
  }).toPass({ timeout: 25_000 });
}

/** The board, "Limpar" and the two buttons of a pad. */
const padParts = (scope: Page | Locator) => [
  scope.getByTestId('signature-surface'),
  scope.getByRole('button', { name: 'Limpar' }),
  scope.getByRole('button', { name: 'Cancelar' }),
  scope.getByRole('button', { name: 'Confirmar' }),
];

test('a sideways phone signs a pending batch in the signing window with the whole pad on screen and its lines listed', async ({ browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The SDK session and the page use the same account, so what is seeded through one is what the
  // other shows.
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', faceDescriptor: null }]);
  await seedPendingBatch(sdk, { id: employeeId, name: 'João Pereira da Silva' }, [
    { id: 'item-0', name: 'Luva de Raspa Cano Curto' },
    { id: 'item-1', name: 'Capacete de Segurança Classe B' },
    { id: 'item-2', name: 'Óculos de Proteção Incolor' },
  ]);
  const ctx = await phone(browser, SIDEWAYS);
  const page = await ctx.newPage();
  await signInPage(page, server, acc.email, acc.password);
  await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).click();
  // The check is on the viewport and not on visibility, since a closed menu may stay laid out
  // beside the screen. Waiting for it to leave keeps it from covering the next click.
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.getByRole('article', { name: 'João Pereira da Silva' }).getByRole('button', { name: 'Assinar Agora' }).click();
  const sign = modal(page, 'Recolha de Assinatura');
  await expect(sign.getByTestId('signature-surface')).toBeVisible();

  const lines = sign.getByRole('list', { name: 'Itens a assinar' }).getByRole('listitem');
  await expect(lines).toHaveCount(3);
  for (const name of ['Luva de Raspa Cano Curto', 'Capacete de Segurança Classe B', 'Óculos de Proteção Incolor']) {
    // `\s*` accepts the three parts with or without white space between them, but only in this
    // order. The name goes into the pattern unescaped, which works because none of these names
    // holds a character special to regular expressions.
    await expect(lines.filter({ hasText: name })).toHaveText(new RegExp(`${name}\\s*CA: 12345\\s*1 un`));
  }
  await expectAllOnScreen(page, padParts(sign));
  const scroller = sign.getByTestId('signing-scroll');
  // scrollHeight is at least clientHeight, so the difference is 0 when everything fits. This
  // covers the list of lines too, which the pad check above does not measure.
  expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  // Sideways is no excuse for a board too small to sign on.
  const board = (await sign.getByTestId('signature-surface').boundingBox())!;
  // With more than 180 of the 360 pixels of height going to the board, the title, lines and
  // buttons have to share less than half the screen.
  expect(board.width).toBeGreaterThan(300);
  expect(board.height).toBeGreaterThan(180);
  await page.screenshot({ path: `${SHOTS}/signing-window-640x360.png` });
  expect(await screenFaults(page, 'signing-window-640x360')).toEqual([]);

  await drawWithTouch(page, sign.getByTestId('signature-surface'));
  await expect(sign.getByTestId('signature-surface')).toHaveAttribute('data-empty', 'false');
  // Puts a pause between the stroke and the tap on "Confirmar", so that the tap is less likely to
  // be taken as part of the stroke. confirmInWindow still retries if it is.
  await page.waitForTimeout(800);
  await confirmInWindow(sign);
  // Polled because the records are read through a session other than the page's. The whole list is
  // compared, so one delivery left pending, or a fourth record, fails the test.
  await expect.poll(async () => [...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.status)).toEqual(['signed', 'signed', 'signed']);
  await ctx.close();
  await sdk.close();
});

test('turning the phone keeps the strokes in the signing window, and "Confirmar" then saves them', async ({ browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedDeliveryWorld(sdk);
  const ctx = await phone(browser, { width: 390, height: 844 });
  const page = await ctx.newPage();
  await signInPage(page, server, acc.email, acc.password);
  const { sign, surface } = await openSigning(page, 'João Pereira da Silva', 'Luva');
  const lines = sign.getByRole('list', { name: 'Itens a assinar' }).getByRole('listitem');
  await expect(lines).toHaveCount(1);
  await expect(lines.first()).toContainText('Luva de Raspa Cano Curto');
  await expect(lines.first()).toContainText('CA: 12345');
  await expect(lines.first()).toContainText('1 un');
  await expectAllOnScreen(page, padParts(sign));
  await drawWithTouch(page, surface);
  await expect(surface).toHaveAttribute('data-empty', 'false');
  await page.screenshot({ path: `${SHOTS}/signing-window-390x844.png` });

  // Same page, same document, sides swapped: whatever the pad holds in memory has to survive the
  // resize, because nothing is loaded again.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(surface).toHaveAttribute('data-empty', 'false');
  await expectAllOnScreen(page, padParts(sign));
  // The board took its new size in pixels and the strokes were drawn again on it.
  expect(await surface.evaluate((c: HTMLCanvasElement) => c.width / c.offsetWidth)).toBe(2);
  // Giving a canvas a new width clears it, and data-empty is only an attribute that could stay
  // "false" over a blank board. Counting dark pixels shows that the strokes were really painted
  // again.
  expect(await inkPixels(surface)).toBeGreaterThan(100);
  await page.screenshot({ path: `${SHOTS}/signing-window-844x390.png` });

  // A second change, to a screen smaller than the one drawn on, so the strokes are fitted anew
  // twice before they are saved.
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(surface).toHaveAttribute('data-empty', 'false');
  expect(await inkPixels(surface)).toBeGreaterThan(100);
  await page.screenshot({ path: `${SHOTS}/signing-window-360x640.png` });
  expect(await screenFaults(page, 'signing-window-360x640')).toEqual([]);
  await confirmInWindow(sign);
  await expect.poll(async () => [...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.status)).toEqual(['signed']);
  const [d] = [...(await storedRecords(sdk, 'deliveries')).values()];
  // A width over 50 rules out a saved picture that is empty or shrunk to a few pixels.
  expect(pngSize(String(d.signature)).width).toBeGreaterThan(50);

  await ctx.close();
  await sdk.close();
});

test('the remote page sideways: its lines listed, the whole pad on screen, and a turn keeps the strokes', async ({ browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const token = 'tturned000000001';
  const ref = doc(sdk.store, ...sdk.path('public'), 'data', 'signatures', token);
  // The record is written directly, under the id that the link carries as `sign`. With no
  // deliveryIds, the outcome is read back from this same document, which is why ref is kept.
  await setDoc(ref, {
    adminUid: sdk.auth.currentUser!.uid, employeeName: 'João Pereira da Silva', employeeFaceDescriptor: null, deliveryIds: [],
    items: [{ name: 'Luva de Raspa Cano Curto', qty: 2 }, { name: 'Botina de Couro com Biqueira', qty: 1 }],
    requireSelfie: false, status: 'pending', createdAt: Timestamp.now(),
  });
  const ctx = await phone(browser, SIDEWAYS);
  const page = await ctx.newPage();
  // The context is new and nobody signs in: the token in the address is all this page is given.
  await page.goto(`${server.url}/?sign=${token}`);
  const surface = page.getByTestId('signature-surface');
  await expect(surface).toBeVisible();
  const lines = page.getByRole('list', { name: 'Itens a assinar' }).getByRole('listitem');
  // Given an array, toHaveText also checks the number of items and their order, so an extra or
  // swapped line fails.
  await expect(lines).toHaveText([/Luva de Raspa Cano Curto\s*2 un/, /Botina de Couro com Biqueira\s*1 un/]);
  await expectAllOnScreen(page, padParts(page));
  // Here the document itself is measured, where the signing window has a scroller of its own.
  expect(await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBeLessThanOrEqual(0);
  await page.screenshot({ path: `${SHOTS}/remote-640x360.png` });
  expect(await screenFaults(page, 'remote-640x360')).toEqual([]);

  // The stroke is made sideways and then turned upright, the opposite direction to the signing
  // window's test.
  await drawWithFinger(page, surface);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(surface).toHaveAttribute('data-empty', 'false');
  expect(await inkPixels(surface)).toBeGreaterThan(100);
  await expectAllOnScreen(page, padParts(page));
  await page.screenshot({ path: `${SHOTS}/remote-390x844.png` });
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(surface).toHaveAttribute('data-empty', 'false');
  await page.screenshot({ path: `${SHOTS}/remote-360x640.png`, fullPage: true });
  await confirmOnPhone(page);
  // Read once, without polling, so this relies on confirmOnPhone returning only after the
  // signature is stored.
  const stored = (await getDoc(ref)).data()!;
  expect(stored.status).toBe('signed');
  expect(pngSize(String(stored.signature)).width).toBeGreaterThan(50);
  await ctx.close();
  await sdk.close();
});

/** Pixels of the board darker than its light background: the strokes actually drawn on it now. */
function inkPixels(surface: Locator): Promise<number> {
  return surface.evaluate((c: HTMLCanvasElement) => {
    // getImageData works in the canvas's own pixels, hence c.width and not offsetWidth. A board of
    // 300×200 CSS pixels at scale 2 gives 600×400 pixels of four bytes each, 960,000 in all.
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Steps from pixel to pixel and looks at red alone: 20 counts as ink, 250 does not. A
    // transparent pixel reads as 0 and would count as well, so the board must have an opaque light
    // background.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) n++;
    return n;
  });
}

test('sideways with a selfie required, the selfie button joins the pad on the one screen', async ({ browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const token = 'tturnedselfie001';
  // Three lines and a required selfie leave the pad less room than in the test above. Only the
  // layout is checked, so nothing is drawn and the record is not read back.
  await setDoc(doc(sdk.store, ...sdk.path('public'), 'data', 'signatures', token), {
    adminUid: sdk.auth.currentUser!.uid, employeeName: 'Maria Aparecida Souza', employeeFaceDescriptor: null, deliveryIds: [],
    items: [{ name: 'Luva de Raspa Cano Curto', qty: 2 }, { name: 'Botina de Couro com Biqueira', qty: 1 }, { name: 'Capacete de Segurança Classe B', qty: 1 }],
    requireSelfie: true, status: 'pending', createdAt: Timestamp.now(),
  });
  const ctx = await phone(browser, SIDEWAYS);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/?sign=${token}`);
  await expect(page.getByTestId('signature-surface')).toBeVisible();
  await expectAllOnScreen(page, [...padParts(page), page.getByRole('button', { name: 'Tirar Selfie de Validação' })]);
  expect(await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBeLessThanOrEqual(0);
  await page.screenshot({ path: `${SHOTS}/remote-selfie-640x360.png` });
  await ctx.close();
  await sdk.close();
});

/** The signature saved from one stroke drawn at 390×844; `meanwhile` runs between drawing and "Confirmar". */
async function savedSignature(browser: Browser, server: Parameters<typeof createClientAccount>[0], meanwhile: (page: Page, surface: Locator) => Promise<void>): Promise<string> {
  // A new account for each call, so that the first stored delivery taken below is the one signed
  // in this call.
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedDeliveryWorld(sdk);
  const ctx = await phone(browser, { width: 390, height: 844 });
  const page = await ctx.newPage();
  await signInPage(page, server, acc.email, acc.password);
  const { sign, surface } = await openSigning(page, 'João Pereira da Silva', 'Luva');
  await drawWithTouch(page, surface);
  await expect(surface).toHaveAttribute('data-empty', 'false');
  // Runs with the stroke drawn and the window still open. The callback must leave it open, because
  // "Confirmar" is tapped next.
  await meanwhile(page, surface);
  await confirmInWindow(sign);
  await expect.poll(async () => [...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.status)).toEqual(['signed']);
  const [d] = [...(await storedRecords(sdk, 'deliveries')).values()];
  await ctx.close();
  await sdk.close();
  return String(d.signature);
}

test('a signature turned sideways, hidden to nothing and turned back is saved as the one never turned', async ({ browser, server }) => {
  // The control: the same screen and the same stroke, with nothing done in between, so a
  // difference in the other picture comes from the turning or from the drawing's own small
  // variation.
  const still = await savedSignature(browser, server, async () => {});
  const turned = await savedSignature(browser, server, async (page, surface) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(surface).toHaveAttribute('data-empty', 'false');
    // A board laid out at no size for a moment (a window shrunk away) and back at another.
    await surface.evaluate((c: HTMLCanvasElement) => (c.style.display = 'none'));
    // Gives the page time to notice the board at no size. Hidden and shown again at once, it might
    // be laid out only with its final size, and the case would go untested.
    await page.waitForTimeout(100);
    // The screen changes while the board is hidden, so the board comes back at a size other than
    // the one it left with.
    await page.setViewportSize({ width: 640, height: 360 });
    await surface.evaluate((c: HTMLCanvasElement) => (c.style.display = ''));
    await page.waitForTimeout(100);
    // Back to the size the stroke was drawn at, so that the two saved pictures can be compared
    // pixel by pixel.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(surface).toHaveAttribute('data-empty', 'false');
  });
  fs.mkdirSync(SHOTS, { recursive: true });
  // The signature is a data URL: the part after the comma is the base64 content. Both files are
  // written before the comparisons, so they are there to look at when one fails.
  fs.writeFileSync(`${SHOTS}/saved-still.png`, Buffer.from(still.split(',')[1]!, 'base64'));
  fs.writeFileSync(`${SHOTS}/saved-turned.png`, Buffer.from(turned.split(',')[1]!, 'base64'));
  // Mapped there and back in floating point, the strokes may land a pixel off at their edge.
  const [ts, ss] = [pngSize(turned), pngSize(still)];
  // Width and height are each allowed 2 pixels: 201×88 against 200×90 passes, 203×90 does not.
  expect([Math.abs(ts.width - ss.width), Math.abs(ts.height - ss.height)].every((d) => d <= 2), `${JSON.stringify(ts)} against ${JSON.stringify(ss)}`).toBe(true);
  const page = await browser.newPage();
  // Pixels of the two that differ clearly: only at strokes' edges, whose width follows the
  // finger's speed and so varies a little between any two drawings of one line.
  const differing = await page.evaluate(async ([a, b]) => {
    // Returns the decoded image, not its pixels, which `read` takes out later. Without waiting for
    // decode(), drawImage could run before there is anything to draw.
    const pixels = async (src: string) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img;
    };
    const [ia, ib] = [await pixels(a!), await pixels(b!)];
    // Both pictures are read over the area they share, so index i means the same place in each.
    // With 200×90 and 201×88 that is 200×88, drawn unscaled from the top left corner.
    const [w, h] = [Math.min(ia.width, ib.width), Math.min(ia.height, ib.height)];
    const read = (img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, w, h).data;
    };
    const [pa, pb] = [read(ia), read(ib)];
    let n = 0;
    // Adds up the differences in red, green and blue and leaves out alpha. A shift of 30 in each
    // gives 90 and is ignored, 33 in each gives 99 and counts, and black against white gives 765.
    for (let i = 0; i < pa.length; i += 4) if (Math.abs(pa[i]! - pb[i]!) + Math.abs(pa[i + 1]! - pb[i + 1]!) + Math.abs(pa[i + 2]! - pb[i + 2]!) > 96) n++;
    return { n, of: w * h };
  }, [still, turned]);
  await page.close();
  // The limit grows with the picture: of 200×88 = 17,600 pixels, fewer than 440 may differ.
  expect(differing.n, `${differing.n} of ${differing.of} pixels`).toBeLessThan(differing.of * 0.025);
});
