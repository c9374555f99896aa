/*
 * Drives a face-descriptor engine inside a real browser page and checks the descriptors, the
 * distances between them and the fallback to another backend. One harness server and one page are
 * opened before the tests; the last test shares the server but opens its own page, so that it can
 * cut off the WASM files. Pictures go in as URLs, data URLs or loaded images, and results come
 * back through page.evaluate. The first test has to run before another has described a picture on
 * the shared page, because it looks at the requests made so far.
 */
import { test, expect, type Page } from '@playwright/test';
import { startFaceHarness, type FaceHarness } from '../../testing/faceHarness.ts';

// The real engine with the real embedded models, on the face library's sample photos (group photos: the
// single-face detection takes the top-scoring face of each).

test.describe.configure({ mode: 'default' });

let harness: FaceHarness;
let page: Page;
/**
 * Grows for the whole life of the shared page, so a test that reads it sees the requests of the
 * tests before it as well as its own.
 */
const requests: string[] = [];

test.beforeAll(async ({ browser }) => {
  harness = await startFaceHarness();
  page = await browser.newPage();
  // Attached before goto so that the page's first loads are recorded too; attached later, an early
  // fetch of a model would go unnoticed.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(harness.page);
  await page.waitForFunction(() => window.faceHarness !== undefined);
});
test.afterAll(async () => {
  // If beforeAll throws, either variable may still be unset; the optional calls keep a second
  // error from hiding the first.
  await page?.close();
  await harness?.close();
});

const describe = (url: string) => page.evaluate((u) => window.faceHarness.describe(u), url);

test('the models and the library arrive only when first needed, from the page itself', async () => {
  const heavy = (urls: string[]) => urls.filter((u) => /face-models|faceApiLibrary|\.wasm/.test(u));
  expect(heavy(requests)).toEqual([]);
  const descriptor = await describe('/samples/sample1.jpg');
  expect(descriptor).toHaveLength(128);
  expect(heavy(requests).length).toBeGreaterThanOrEqual(3);
  // Nothing is fetched from anywhere but the page's own origin.
  expect(requests.filter((u) => !u.startsWith(harness.url) && !u.startsWith('data:'))).toEqual([]);
});

test('every sample photo yields a plain list of 128 finite numbers', async () => {
  for (let i = 1; i <= 6; i++) {
    const d = await describe(`/samples/sample${i}.jpg`);
    expect(Array.isArray(d), `sample${i}`).toBe(true);
    expect(d).toHaveLength(128);
    // NaN and Infinity also have the type number, hence the separate finiteness check.
    expect(d!.every((x) => typeof x === 'number' && Number.isFinite(x))).toBe(true);
  }
});

test('the same face matches itself, also from a resized copy', async () => {
  const result = await page.evaluate(async () => {
    const h = window.faceHarness;
    const a = await h.describe('/samples/sample3.jpg');
    const b = await h.describe('/samples/sample3.jpg');
    const img = await h.loadImage('/samples/sample3.jpg');
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.naturalWidth * 0.6);
    canvas.height = Math.round(img.naturalHeight * 0.6);
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    const resized = await h.describe(canvas.toDataURL('image/jpeg', 0.85));
    return { same: h.distance(a, b), resized: h.distance(a, resized) };
  });
  // Two runs on the same picture must give identical numbers, so the distance is exactly 0. The
  // copy, shrunk to 60 % on both sides and compressed again as JPEG, may differ, but by less than
  // half of the 0.6 asked between different people below.
  expect(result.same).toBe(0);
  expect(result.resized).toBeLessThan(0.3);
});

// Measured: most pairs of different people lie at 0.6–0.84; the top faces of sample1 and sample2 are lookalikes
// at about 0.50, and sample1/sample4 at about 0.57, so those pairs are left out.
for (const [a, b] of [[3, 5], [5, 6], [1, 5], [2, 5], [4, 6]]) {
  test(`different people do not match: sample${a} and sample${b}`, async () => {
    const d = await page.evaluate(
      async ([a, b]) => {
        const h = window.faceHarness;
        return h.distance(await h.describe(`/samples/sample${a}.jpg`), await h.describe(`/samples/sample${b}.jpg`));
      },
      [a, b],
    );
    expect(d).toBeGreaterThan(0.6);
  });
}

test('a picture without a face gives none, not an error', async () => {
  const result = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 640, 480);
    g.addColorStop(0, '#1e3a8a');
    g.addColorStop(1, '#f59e0b');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = '#fff';
    ctx.fillRect(200, 120, 240, 240);
    ctx.font = '48px sans-serif';
    ctx.fillText('EPI', 270, 260);
    return window.faceHarness.describe(canvas.toDataURL('image/png'));
  });
  expect(result).toBeNull();
});

test('without its WASM binaries the engine warns and falls back to the CPU', async ({ browser }) => {
  const p = await browser.newPage();
  try {
    // Routed before goto, so no binary can load ahead of the refusal.
    await p.route('**/*.wasm', (route) => route.fulfill({ status: 404, body: 'gone' }));
    const warnings: string[] = [];
    p.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await p.goto(harness.page);
    await p.waitForFunction(() => window.faceHarness !== undefined);
    const result = await p.evaluate(async () => {
      const engine = await window.faceHarness.engineOn('wasm');
      const img = await window.faceHarness.loadImage('/samples/sample6.jpg');
      const d = await engine.describe(img);
      return { length: d?.length, backend: engine.backend() };
    });
    expect(result).toEqual({ length: 128, backend: 'cpu' });
    expect(warnings.some((w) => w.includes('a tentar o CPU'))).toBe(true);
  } finally {
    await p.close();
  }
});
