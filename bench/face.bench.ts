import { startFaceHarness } from '../testing/faceHarness.ts';
import { launchChromium } from '../testing/faceCamera.ts';
import { SMOKE } from './sizes.ts';

// Face engine in headless Chromium, one fresh browser per backend: model load (backend start + the three
// models from the embedded shards), the first descriptor, and the steady time of one capture check on a
// 1280×1280 camera-sized picture and on the 1920-pixel sample photos.

type Backend = 'wasm' | 'webgl' | 'cpu';
// The smoke run tries the backend the capture dialog uses; WebGL alone takes 10 s to warm up here.
const BACKENDS: Backend[] = SMOKE ? ['wasm'] : ['wasm', 'webgl', 'cpu'];
const STEADY_RUNS: Record<Backend, number> = SMOKE ? { wasm: 1, webgl: 1, cpu: 1 } : { wasm: 12, webgl: 12, cpu: 3 };

interface Row {
  backend: Backend;
  active: string;
  loadMs: number;
  firstMs: number;
  steadyCameraMs: number;
  steadyPhotoMs: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const harness = await startFaceHarness();
const rows: Row[] = [];
try {
  for (const backend of BACKENDS) {
    // SwiftShader is the only GPU here; newer Chromium offers it to WebGL only when asked.
    const browser = await launchChromium(backend === 'webgl' ? ['--enable-unsafe-swiftshader', '--use-angle=swiftshader'] : []);
    try {
      const page = await browser.newPage();
      await page.goto(harness.page);
      await page.waitForFunction(() => window.faceHarness !== undefined);
      const r = await page.evaluate(
        async ({ backend, runs }) => {
          const h = window.faceHarness;
          const photos = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => h.loadImage(`/samples/sample${i}.jpg`)));
          const camera = document.createElement('canvas');
          camera.width = camera.height = 1280;
          const p = photos[2];
          const side = Math.min(p.naturalWidth, p.naturalHeight);
          camera.getContext('2d')!.drawImage(p, (p.naturalWidth - side) / 2, (p.naturalHeight - side) / 2, side, side, 0, 0, 1280, 1280);

          const engine = await h.engineOn(backend);
          let t = performance.now();
          await engine.load();
          const loadMs = performance.now() - t;
          t = performance.now();
          const first = await engine.describe(camera);
          const firstMs = performance.now() - t;
          if (!first) throw new Error('no face found in the camera picture');
          const cameraTimes: number[] = [];
          const photoTimes: number[] = [];
          for (let i = 0; i < runs; i++) {
            t = performance.now();
            await engine.describe(camera);
            cameraTimes.push(performance.now() - t);
            t = performance.now();
            await engine.describe(photos[i % photos.length]);
            photoTimes.push(performance.now() - t);
          }
          return { active: engine.backend(), loadMs, firstMs, cameraTimes, photoTimes };
        },
        { backend, runs: STEADY_RUNS[backend] },
      );
      rows.push({
        backend,
        active: r.active,
        loadMs: r.loadMs,
        firstMs: r.firstMs,
        steadyCameraMs: median(r.cameraTimes),
        steadyPhotoMs: median(r.photoTimes),
      });
    } finally {
      await browser.close();
    }
  }
} finally {
  await harness.close();
}

const ms = (x: number) => `${Math.round(x)} ms`;
console.table(
  rows.map((r) => ({
    backend: r.backend,
    'ran on': r.active,
    'model load': ms(r.loadMs),
    'first descriptor': ms(r.firstMs),
    'steady, 1280² capture': ms(r.steadyCameraMs),
    'steady, 1920 px photo': ms(r.steadyPhotoMs),
    'target < 500 ms': r.steadyCameraMs < 500 ? 'met' : 'missed',
  })),
);
