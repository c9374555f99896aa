// A fake camera showing one face in the middle of the picture (enrolment refuses a group photo or
// a face outside the circle), made before a file's tests and removed after them, with the browser
// that uses it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { fakeCameraArgs, launchChromium, writeFakeCameraFile } from '../../testing/faceCamera.ts';
import { composePicture, singleFace } from '../../testing/facePictures.ts';
import type { RunningServer } from '../../testing/server.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { signInPage, test } from './fixtures.ts';
import { modal, openView } from './registrySeed.ts';

export function centredFaceCamera(prefix: string): { launch(): Promise<Browser> } {
  let tmp = '';
  let file = '';
  let browser: Browser | undefined;
  test.beforeAll(async ({ browser: plain }) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    file = path.join(tmp, 'face.mjpeg');
    const page = await plain.newPage();
    await writeFakeCameraFile(page, await composePicture(page, [singleFace(0, 0, 1280)]), file);
    await page.close();
  });
  test.afterAll(async () => {
    await browser?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });
  return {
    async launch() {
      browser ??= await launchChromium(fakeCameraArgs(file));
      return browser;
    },
  };
}

/**
 * A client with one company, signed in on a 390×844 phone whose camera is `browser`'s, with the
 * "Registar Colaborador" window open and filled in for Maria Aparecida Souza.
 */
export async function addEmployeeOnPhone(browser: Browser, server: RunningServer) {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'pt-PT' });
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Colaboradores');
  await page.getByRole('button', { name: 'Novo', exact: true }).click();
  const addEmp = modal(page, 'Registar Colaborador');
  await addEmp.getByRole('combobox').selectOption(companyId);
  await addEmp.getByPlaceholder('João Silva').fill('Maria Aparecida Souza');
  return { sdk, page, addEmp };
}
