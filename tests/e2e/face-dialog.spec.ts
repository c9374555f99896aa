/*
 * Runs the face dialog in real Chromium instances whose camera plays a prepared file. The setup
 * starts a harness page, turns a sample photo into that file and computes two face descriptors,
 * one of the same picture and one of another sample. Tests then open the dialog with no reference,
 * the matching one or the other one, capture a frame and check what the dialog shows and hands
 * back through window.faceHarness. The camera file is chosen when a browser is launched, so the
 * tests launch their own, and these are closed together at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startFaceHarness, type FaceHarness } from '../../testing/faceHarness.ts';
import { fakeCameraArgs, launchChromium, writeFakeCameraFile } from '../../testing/faceCamera.ts';

// The dialog as a person meets it, with Chromium's fake camera showing a sample photo.

test.describe.configure({ mode: 'default' });

const shots = '/tmp/shots/face';
const PHONE = { width: 390, height: 844 };

let harness: FaceHarness;
let tmp: string;
let cameraFile: string;
let cameraPhoto: string;
let ownReference: number[];
let otherReference: number[];
/**
 * Filled as browsers are launched, so the cleanup can close them even when a test stops halfway.
 */
const browsers: Browser[] = [];

test.beforeAll(async ({ browser }) => {
  // Comes first, since the pages opened here and in the tests load from the harness's address.
  harness = await startFaceHarness();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'epi-face-camera-'));
  fs.mkdirSync(shots, { recursive: true });
  const page = await browser.newPage();
  await page.goto(harness.page);
  cameraFile = path.join(tmp, 'sample3.mjpeg');
  cameraPhoto = await writeFakeCameraFile(page, '/samples/sample3.jpg', cameraFile);
  // Described from the picture returned for the camera file, so this reference belongs to the very
  // face the camera will show. The result is asserted to be present because null would open the
  // dialog without a reference.
  ownReference = (await page.evaluate((u) => window.faceHarness.describe(u), cameraPhoto))!;
  // A different sample, meant to lie too far from the camera's face to match.
  otherReference = (await page.evaluate(() => window.faceHarness.describe('/samples/sample5.jpg')))!;
  await page.close();
});
test.afterAll(async () => {
  // Browsers go first, while the harness and the camera files they use still exist.
  for (const b of browsers) await b.close();
  // The optional call and the check on tmp cover a setup that failed before these were assigned,
  // so the cleanup doesn't hide the first error with its own.
  await harness?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A null reference opens the dialog for enrolling, a descriptor opens it for comparison. The title
 * is also the name the dialog is found by, so it must be unique on the page.
 */
async function openDialog(args: string[], reference: number[] | null, title = 'Cadastro de Rosto'): Promise<Page> {
  const browser = await launchChromium(args);
  browsers.push(browser);
  const page = await browser.newPage({ viewport: PHONE, locale: 'pt-PT' });
  await page.goto(harness.page);
  // The page may count as loaded before its script has set the global, and calling open on
  // undefined would fail.
  await page.waitForFunction(() => window.faceHarness !== undefined);
  // The function runs inside the page and can't see this file's variables, so reference and title
  // travel as its single argument.
  await page.evaluate(
    ([reference, title]) =>
      window.faceHarness.open({ reference, title, subtitle: 'Centralize o rosto do colaborador dentro do círculo' }),
    [reference, title] as const,
  );
  await expect(page.getByRole('dialog', { name: title })).toBeVisible();
  return page;
}

/**
 * videoWidth is 0 until the stream's size is known, and the fallback to 0 covers a video element
 * that isn't there yet, so both cases keep waiting.
 */
async function captureWhenLive(page: Page) {
  // The fake camera needs a moment before its first frame; a capture before it would be a blank photo.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.getByRole('button', { name: 'Capturar' }).click();
}

test('enrolling without a reference: "Rosto Capturado", and "Usar Foto" hands back the descriptor and the photo', async () => {
  const page = await openDialog(fakeCameraArgs(cameraFile), null);
  // Waited for here as well as in captureWhenLive, because the screenshot of the live picture is
  // taken before the capture.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.screenshot({ path: `${shots}/1-live.png` });
  await captureWhenLive(page);
  // The first check also loads the models, long enough to see it working.
  await expect(page.getByText('Validando rosto...')).toBeVisible();
  // While the check runs, neither a retake nor an acceptance is possible, so its result can't land
  // on a different photo.
  await expect(page.getByRole('button', { name: 'Tirar Novamente' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Usar Foto' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/1b-checking.png` });
  await expect(page.getByText('Rosto Capturado')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto capturada' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tirar Outra' })).toBeVisible();
  await page.screenshot({ path: `${shots}/2-captured.png` });

  await page.getByRole('button', { name: 'Usar Foto' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Without a reference the status handed back is "captured"; a comparison that succeeds gives
  // "match" instead.
  await expect(page.getByTestId('confirmed')).toHaveText('Confirmado: 128 números, captured');
  const result = await page.evaluate(async () => {
    const c = window.faceHarness.confirmed!;
    const img = await window.faceHarness.loadImage(c.photo);
    // The photo kept is the very picture that was described.
    const again = await window.faceHarness.describe(c.photo);
    // The first 23 characters are exactly the length of "data:image/jpeg;base64,", enough to prove
    // the format without sending the whole photo back.
    return { prefix: c.photo.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight, d: c.descriptor, again };
  });
  expect(result.prefix).toBe('data:image/jpeg;base64,');
  expect([result.w, result.h]).toEqual([1280, 1280]);
  expect(result.d).toHaveLength(128);
  // Compares the descriptor handed over with one computed anew from the stored photo. A small
  // distance is accepted instead of equality, since the two calculations need not agree to the
  // last digit.
  const distance = await page.evaluate(([a, b]) => window.faceHarness.distance(a, b), [result.d, result.again] as const);
  expect(distance).toBeLessThan(0.1);
  // The camera is off once the dialog is gone.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

test('the stored photo is the camera picture itself, not mirrored like the screen', async () => {
  const page = await openDialog(fakeCameraArgs(cameraFile), null);
  await captureWhenLive(page);
  await expect(page.getByText('Rosto Capturado')).toBeVisible();
  const shown = page.getByRole('img', { name: 'Foto capturada' });
  // The preview is flipped by style alone, the x axis scaled by -1, which leaves the picture's own
  // data untouched.
  expect(await shown.evaluate((el) => getComputedStyle(el).scale)).toBe('-1 1');
  await page.getByRole('button', { name: 'Usar Foto' }).click();
  // Compare the left and right halves of the stored photo with the camera file: the same, not swapped.
  const sides = await page.evaluate(async (original) => {
    const h = window.faceHarness;
    // Despite its name it returns a difference: the image is shrunk to 64 by 64 and the red values
    // of the right half are subtracted from those of the left. Mirroring the picture swaps the
    // halves and so turns the sign around.
    const mean = async (url: string) => {
      const img = await h.loadImage(url);
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0, 64, 64);
      const px = ctx.getImageData(0, 0, 64, 64).data;
      let left = 0, right = 0;
      // Pixels take four bytes, red first, so the one at x = 1, y = 1 starts at (64 + 1) * 4 =
      // 260. Columns 0 to 31 count as left, 32 to 63 as right.
      for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) (x < 32 ? (left += px[(y * 64 + x) * 4]) : (right += px[(y * 64 + x) * 4]));
      return left - right;
    };
    return { stored: await mean(h.confirmed!.photo), original: await mean(original) };
  }, cameraPhoto);
  // A mirrored photo would have the opposite sign.
  expect(Math.sign(sides.stored)).toBe(Math.sign(sides.original));
  // The size must fit too, with room for compression and scaling. If the original gives 1000, a
  // stored 900 passes (off by 100, limit 500), while 100 fails despite its sign and a mirrored
  // -1000 is off by 2000.
  expect(Math.abs(sides.stored - sides.original)).toBeLessThan(Math.abs(sides.original) / 2);
});

test('with a reference of the same face: "Rosto Validado" and status match', async () => {
  const page = await openDialog(fakeCameraArgs(cameraFile), ownReference, 'Validação Facial');
  await captureWhenLive(page);
  await expect(page.getByText('Rosto Validado')).toBeVisible();
  await expect(page.getByTestId('face-guide')).toHaveAttribute('data-ring', 'green');
  await page.screenshot({ path: `${shots}/3-match.png` });
  await page.getByRole('button', { name: 'Usar Foto' }).click();
  // The status tells the caller that a comparison took place and succeeded.
  await expect(page.getByTestId('confirmed')).toHaveText('Confirmado: 128 números, match');
});

test('with another person\'s reference: "Rosto Não Corresponde", no "Usar Foto", and a retake returns to the camera', async () => {
  const page = await openDialog(fakeCameraArgs(cameraFile), otherReference, 'Validação Facial');
  await captureWhenLive(page);
  await expect(page.getByText('Rosto Não Corresponde', { exact: true })).toBeVisible();
  await expect(page.getByText('O rosto não corresponde ao colaborador cadastrado. Tire a foto novamente.')).toBeVisible();
  await expect(page.getByTestId('face-guide')).toHaveAttribute('data-ring', 'red');
  // The button is absent, not merely disabled, so a face that doesn't match can't be confirmed
  // from here.
  await expect(page.getByRole('button', { name: 'Usar Foto' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/4-mismatch.png` });

  await page.getByRole('button', { name: 'Tirar Novamente' }).click();
  await expect(page.getByRole('button', { name: 'Capturar' })).toBeEnabled();
  await expect(page.getByText('Rosto Não Corresponde', { exact: true })).toHaveCount(0);
  // The retake has to bring back a live stream, not just the "Capturar" button.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Cancelling reports one close and no confirmation, so the rejected photo is not handed over.
  expect(await page.evaluate(() => [window.faceHarness.closed, window.faceHarness.confirmed])).toEqual([1, null]);
});

test('a camera picture without a face: "Nenhum Rosto Detectado" and only a retake', async () => {
  // A helper browser without a camera file, used to draw the wall and write it; the dialog needs
  // another one launched with that file.
  const setup = await launchChromium();
  browsers.push(setup);
  const p = await setup.newPage();
  await p.goto(harness.page);
  const blank = path.join(tmp, 'wall.mjpeg');
  // A single flat colour gives the detector no features, so finding no face is the one sensible
  // result.
  const wall = await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 640;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#64748b';
    ctx.fillRect(0, 0, 640, 640);
    return c.toDataURL('image/png');
  });
  await writeFakeCameraFile(p, wall, blank, 640);

  const page = await openDialog(fakeCameraArgs(blank), null);
  await captureWhenLive(page);
  await expect(page.getByText('Nenhum Rosto Detectado')).toBeVisible();
  await expect(page.getByText('Não identificamos um rosto na foto. Centralize o rosto no círculo e tente novamente.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tirar Novamente' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Usar Foto' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/5-no-face.png` });
});

test('models that cannot load: "Erro na Validação" with the reason, and a retake loads them afresh', async () => {
  const page = await openDialog(fakeCameraArgs(cameraFile), null);
  // Blocked after the dialog is open but before the capture, because the models are loaded by the
  // first check. The 503 makes that load fail while the camera keeps working.
  await page.route('**/*face-models*', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
  await captureWhenLive(page);
  await expect(page.getByText('Erro na Validação')).toBeVisible();
  // The pattern demands at least one character between the brackets, so an empty reason fails.
  await expect(page.getByText(/^Falha ao validar \(.+\)\. Tente novamente\.$/)).toBeVisible();
  await expect(page.getByTestId('face-guide')).toHaveAttribute('data-ring', 'red');
  await page.screenshot({ path: `${shots}/7-error.png` });

  // With the models reachable again, a retake in the same dialog must succeed; a failed load that
  // was remembered would keep the error for good.
  await page.unroute('**/*face-models*');
  await page.getByRole('button', { name: 'Tirar Novamente' }).click();
  await captureWhenLive(page);
  await expect(page.getByText('Rosto Capturado')).toBeVisible();
});

test('a refused camera: "Câmera indisponível" with "Capturar" disabled, and "Cancelar" still closes', async () => {
  // The camera file is still given, but the permission is refused, so the error comes from the
  // refusal and not from a lack of pictures.
  const page = await openDialog(fakeCameraArgs(cameraFile, { accept: false }), null);
  await expect(page.getByText('Câmera indisponível')).toBeVisible();
  await expect(page.getByText('Verifique se você autorizou o acesso à câmera.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capturar' })).toBeDisabled();
  await page.screenshot({ path: `${shots}/6-camera-unavailable.png` });
  // The dialog must stay closable without a camera, or the user would be stuck in it.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
