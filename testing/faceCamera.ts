import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from '@playwright/test';

// Chromium's fake camera plays a JPEG file over and over. It needs a baseline 4:2:0 JPEG of even width and
// height (the library's samples are 4:2:2, which shows solid green), so the sample is re-encoded by the
// browser's own JPEG encoder, cropped to a square the size the dialog asks for.

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const full = path.join(dir, name);
      if (fs.existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export function launchChromium(extraArgs: string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs], ...opts });
}

/** Writes a square, even-sized baseline JPEG cut from the centre of `imageUrl` (loaded in `page`); returns its data address. */
export async function writeFakeCameraFile(page: Page, imageUrl: string, file: string, size = 1280): Promise<string> {
  const dataUrl = await page.evaluate(
    async ({ imageUrl, size }) => {
      const img = new Image();
      img.src = imageUrl;
      await img.decode();
      const side = Math.min(img.naturalWidth, img.naturalHeight);
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      canvas
        .getContext('2d')!
        .drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, 0, 0, size, size);
      return canvas.toDataURL('image/jpeg', 0.92);
    },
    { imageUrl, size: size - (size % 2) },
  );
  fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return dataUrl;
}

/** Launch arguments of a browser whose camera shows `file` and whose permission prompt is accepted. */
export function fakeCameraArgs(file: string, { accept = true } = {}): string[] {
  return [
    ...(accept ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * A fake camera showing one of the face package's sample photos, and the descriptor of that face
 * as the page computes it (what an enrolled employee stores). `close` removes the camera file.
 */
export async function sampleFaceCamera(plain: Browser, sample = '/samples/sample3.jpg'): Promise<{ cameraFile: string; reference: number[]; close(): Promise<void> }> {
  const { startFaceHarness } = await import('./faceHarness.ts');
  const os = await import('node:os');
  const harness = await startFaceHarness();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'epi-camera-'));
  const cameraFile = path.join(tmp, 'face.mjpeg');
  const page = await plain.newPage();
  await page.goto(harness.page);
  const photo = await writeFakeCameraFile(page, sample, cameraFile);
  const reference = (await page.evaluate((u) => window.faceHarness.describe(u), photo))!;
  await page.close();
  return {
    cameraFile,
    reference,
    async close() {
      await harness.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
