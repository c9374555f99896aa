/*
 * Checks that the enrolment camera refuses a picture with two faces or with one away from the
 * circle. Each case becomes its own test: the picture is composed in a page of the ordinary
 * browser, written to an MJPEG file, and played by a second Chromium that takes the file as its
 * camera. That browser signs in, opens the employee form and captures; the test reads the refusal
 * there and then asks the store, through the SDK, whether an employee was saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeCameraArgs, launchChromium, writeFakeCameraFile } from '../../testing/faceCamera.ts';
import { composePicture, singleFace } from '../../testing/facePictures.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { modal, openView, storedRecords } from './registrySeed.ts';

// A reference face must be the employee's alone: the enrolment dialog, fed pictures through
// Chromium's fake camera, refuses two faces side by side and a face away from the circle.

const SHOTS = '/tmp/shots-i10';

let tmp: string;
test.beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'epi-enrol-position-'));
});
test.afterAll(() => {
  // tmp stays unset if creating the directory failed, and there is nothing to remove then.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const CASES = [
  {
    name: 'two-faces',
    badge: 'Mais de um rosto na imagem',
    parts: [singleFace(0, 320, 640), singleFace(640, 320, 640)],
  },
  { name: 'face-off-centre', badge: 'Centralize o rosto no círculo', parts: [singleFace(0, 0, 560)] },
];

for (const c of CASES) {
  test(`enrolment refuses a picture with ${c.name}`, async ({ browser: plain, server }) => {
    // The refusal alone may take up to 60 seconds, on top of launching a second browser and
    // signing in.
    test.setTimeout(150_000);
    const file = path.join(tmp, `${c.name}.mjpeg`);
    const setup = await plain.newPage();
    const picture = await composePicture(setup, c.parts);
    await writeFakeCameraFile(setup, picture, file);
    await setup.close();

    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    await seedRecords(sdk, 'companies', [{ alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
    // The camera file is a launch argument, so each case needs its own browser, started only once
    // the file is complete.
    const browser = await launchChromium(fakeCameraArgs(file));
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'pt-PT' });
      await signInPage(page, server, acc.email, acc.password);
      await openView(page, 'Colaboradores');
      await page.getByRole('button', { name: 'Novo', exact: true }).click();
      const addEmp = modal(page, 'Registar Colaborador');
      await addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
      // The worker reads the firm's notice before the camera opens.
      await page.getByRole('button', { name: 'Li e compreendi' }).click();
      const camera = page.getByRole('dialog', { name: 'Cadastro de Rosto' });
      // videoWidth is 0 until the stream has delivered its dimensions; before that there is no
      // frame to capture.
      await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
      await camera.getByRole('button', { name: 'Capturar' }).click();
      await expect(camera.getByRole('status')).toHaveText(c.badge, { timeout: 60_000 });
      await expect(camera.getByRole('alert')).toContainText('Tire a foto novamente.');
      await expect(camera.getByTestId('face-guide')).toHaveAttribute('data-ring', 'red');
      // The whole list of buttons is compared, so a button for accepting the refused picture would
      // fail here.
      await expect(camera.getByRole('button')).toHaveText(['Cancelar', 'Tirar Novamente']);
      await page.screenshot({ path: `${SHOTS}/face-${c.name}-390.png` });
      await camera.getByRole('button', { name: 'Cancelar' }).click();
      await expect(addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' })).toBeVisible();
      expect((await storedRecords(sdk, 'employees')).size).toBe(0);
    } finally {
      await browser.close();
      await sdk.close();
    }
  });
}
