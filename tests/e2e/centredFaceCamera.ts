// A fake camera showing one face in the middle of the picture (enrolment refuses a group photo or
// a face outside the circle), made before a file's tests and removed after them, with the browser
// that uses it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { fakeCameraArgs, launchChromium, writeFakeCameraFile } from '../../testing/faceCamera.ts';
import { composePicture, singleFace } from '../../testing/facePictures.ts';
import { test } from './fixtures.ts';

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
