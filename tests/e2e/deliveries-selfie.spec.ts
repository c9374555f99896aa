/*
 * Walks one signing, on a phone-sized page, for an account whose permission demands a selfie. The
 * setup hook samples a face once and yields two matching halves: a camera file for a browser
 * launched inside the test, and a descriptor seeded as the employee's. The test then meets both
 * refusals, no selfie and an empty board, before a confirmation goes through and the stored record
 * is read back over the SDK session.
 */
import type { Browser } from '@playwright/test';
import { fakeCameraArgs, launchChromium, sampleFaceCamera } from '../../testing/faceCamera.ts';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { drawWithTouch, openSigning, seedDeliveryWorld } from './deliverySeed.ts';
import { storedRecords } from './registrySeed.ts';

// A client that requires a validation selfie, with Chromium's fake camera showing the employee's
// own enrolled face.

const shots = '/tmp/shots-i8';
let face: Awaited<ReturnType<typeof sampleFaceCamera>>;
let cameraFile: string;
let reference: number[];
/**
 * Stays undefined until the test launches it, so the closing hook must cope with a run that failed
 * earlier.
 */
let browser: Browser | undefined;

// The runner's own browser is renamed here so that it does not shadow the module's variable.
test.beforeAll(async ({ browser: plain }) => {
  test.setTimeout(180_000);
  face = await sampleFaceCamera(plain);
  ({ cameraFile, reference } = face);
});
test.afterAll(async () => {
  await browser?.close();
  await face?.close();
});

test('with the selfie required: no selfie is refused, the employee\'s own face shows "Rosto Validado" and is stored', async ({ server }) => {
  test.setTimeout(150_000);
  const acc = await createClientAccount(server, { permission: { requireSelfie: true } });
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedDeliveryWorld(sdk, { faceDescriptor: reference });

  // The camera is set by launch arguments, so the shared browser of the fixtures cannot be used.
  browser = await launchChromium(fakeCameraArgs(cameraFile));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'pt-PT' });
  await signInPage(page, server, acc.email, acc.password);
  const { sign, surface } = await openSigning(page, 'João Pereira da Silva', 'Luva');
  await drawWithTouch(page, surface);
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('alertdialog')).toContainText("A foto de validação é obrigatória. Toque em 'Tirar Selfie de Validação'.");
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(surface).toHaveAttribute('data-empty', 'false');

  await sign.getByRole('button', { name: 'Tirar Selfie de Validação' }).click();
  const camera = page.getByRole('dialog', { name: 'Validação Facial' });
  await expect(camera.getByText('Centralize o rosto dentro do círculo e capture')).toBeVisible();
  // A video reports width 0 until its stream has delivered metadata; capturing before that would
  // have no picture to take.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await camera.getByRole('button', { name: 'Capturar' }).click();
  // The click itself waits for the button to become usable, here for up to a minute.
  await camera.getByRole('button', { name: 'Usar Foto' }).click({ timeout: 60_000 });
  await expect(camera).toHaveCount(0);
  await expect(sign.getByRole('img', { name: 'Selfie capturada' })).toBeVisible();
  await expect(sign.getByText('Rosto Validado')).toBeVisible();
  // The drawing is still there after the camera.
  await expect(surface).toHaveAttribute('data-empty', 'false');
  await page.screenshot({ path: `${shots}/signing-window-selfie-390.png` });

  // "Limpar" empties the board and keeps the selfie; an empty board is refused even with a selfie.
  await sign.getByRole('button', { name: 'Limpar' }).click();
  await expect(surface).toHaveAttribute('data-empty', 'true');
  await expect(sign.getByText('Rosto Validado')).toBeVisible();
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Por favor, o colaborador precisa assinar no quadro.');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await drawWithTouch(page, surface);

  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign).toHaveCount(0);
  const [d] = [...(await storedRecords(sdk, 'deliveries')).values()];
  expect(d.status).toBe('signed');
  // The photo is kept as JPEG and the drawing as PNG.
  expect(String(d.selfie)).toMatch(/^data:image\/jpeg;base64,/);
  expect(String(d.signature)).toMatch(/^data:image\/png;base64,/);
});
