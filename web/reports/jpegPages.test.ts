/*
 * Exercises the cutting and encoding of pages with fake workers and fake timers, so that late
 * answers, lost workers and cancelled runs happen on command. Globals are stubbed before each
 * test, then the module is loaded afresh, and encodePages posts its requests to the fakes, which a
 * test answers or leaves waiting. The last group takes workers away to reach the encoding done on
 * the page itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Encoder workers that answer only when told to, so that a test decides what each one does.
class FakeWorker {
  static all: FakeWorker[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  requests: { id: number; cuts: { y: number; height: number }[] }[] = [];
  terminated = false;
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(m: { id: number; cuts: { y: number; height: number }[] }) {
    this.requests.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Each page comes back as one byte, its cut's y modulo 256, so a test can tell which page it
   * received.
   */
  answer(i = 0) {
    const { id, cuts } = this.requests[i]!;
    this.onmessage?.({ data: { id, pages: cuts.map((c) => new Uint8Array([c.y % 256]).buffer) } });
  }
}

/**
 * On the worker path only the width and height are read, since createImageBitmap is stubbed; the
 * cast hides the rest.
 */
const picture = (pages: number) => ({ width: 1438, height: 2096 * pages }) as HTMLCanvasElement;

/**
 * The module keeps its pool and pending pictures in module variables, and reads the core count on
 * import. Without the reset, one test's workers would serve the next.
 */
async function load() {
  vi.resetModules();
  return import('./jpegPages.ts');
}

beforeEach(() => {
  FakeWorker.all = [];
  vi.useFakeTimers();
  vi.stubGlobal('window', {});
  // Eight cores give min(2, 8 - 1) = 2 encoders, the pair the first test relies on.
  vi.stubGlobal('navigator', { hardwareConcurrency: 8 });
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('createImageBitmap', async () => ({ close() {} }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('pages encoded on workers', () => {
  // The first picture makes its worker busy, so the second goes to the other. The second page of
  // picture a starts at y = 2096, hence the byte 2096 % 256 = 48.
  it('gives each picture its own pages, whatever order the workers answer in', async () => {
    const { encodePages } = await load();
    const a = await encodePages(picture(2), 0.98, 10);
    const b = await encodePages(picture(3), 0.98, 10);
    const [w1, w2] = FakeWorker.all;
    // The second picture went to the idle worker, and is answered first.
    expect([w1!.requests.length, w2!.requests.length]).toEqual([1, 1]);
    w2!.answer();
    w1!.answer();
    expect((await Promise.all(b)).map((j) => j.height)).toEqual([2096, 2096, 2096]);
    expect((await Promise.all(a)).map((j) => [...j.bytes])).toEqual([[0], [2096 % 256]]);
  });

  it.each([
    ['never answers', (_w: FakeWorker) => {}],
    ['answers with a message it cannot read', (w: FakeWorker) => w.onmessageerror?.()],
  ])('fails the pictures of a worker that %s, and a fresh worker takes the next', async (_what, misbehave) => {
    const { encodePages, ENCODE_DEADLINE_MS } = await load();
    const pages = await encodePages(picture(2), 0.98, 10);
    const stuck = FakeWorker.all[0]!;
    misbehave(stuck);
    // Handlers are attached before the clock moves, so the rejections at the deadline are not
    // reported as unhandled.
    const failed = Promise.allSettled(pages);
    await vi.advanceTimersByTimeAsync(ENCODE_DEADLINE_MS);
    expect((await failed).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(stuck.terminated).toBe(true);
    // A late answer from the lost worker changes nothing.
    stuck.answer();
    // The replacement worker sits in the same place in the pool, and with both encoders idle the
    // first one is chosen, so this picture reaches the fresh worker.
    const next = await encodePages(picture(1), 0.98, 10);
    const fresh = FakeWorker.all.find((w) => w.requests.length > 0 && w !== stuck)!;
    fresh.answer();
    expect((await Promise.all(next)).length).toBe(1);
  });

  // No timer is advanced here: the abort itself must reject all eight pages. With the signal
  // already aborted, encodePages rejects as a whole and returns no page promises.
  it('stopped, gives up its pictures at once and ends the workers holding them', async () => {
    const { encodePages } = await load();
    const stop = new AbortController();
    const pages = await encodePages(picture(8), 0.98, 10, stop.signal);
    const busy = FakeWorker.all[0]!;
    stop.abort();
    const results = await Promise.allSettled(pages);
    expect(results.every((r) => r.status === 'rejected' && /cancelada/.test(String(r.reason)))).toBe(true);
    expect(busy.terminated).toBe(true);
    await expect(encodePages(picture(1), 0.98, 10, stop.signal)).rejects.toThrow(/cancelada/);
  });
});

describe('pages encoded on the page, where there is no OffscreenCanvas', () => {
  it('keeps the picture\'s width on every page, though the picture is released before they are encoded', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    vi.stubGlobal('document', {
      createElement: () => ({
        width: 0,
        height: 0,
        getContext: () => ({ drawImage() {} }),
        // Answering through a timer keeps the encodings unfinished until the test runs the timers,
        // after the picture's width has been zeroed.
        toBlob(done: (b: Blob) => void) {
          setTimeout(() => done(new Blob([new Uint8Array([1])])), 0);
        },
      }),
    });
    const { encodePages } = await load();
    const canvas = picture(2);
    const pages = await encodePages(canvas, 0.98, 10);
    // Zero already, with no page encoded yet: a width read from the picture later would give pages
    // 0 wide instead of 1438.
    expect(canvas.width).toBe(0);
    await vi.runAllTimersAsync();
    expect((await Promise.all(pages)).map((j) => [j.width, j.height])).toEqual([
      [1438, 2096],
      [1438, 2096],
    ]);
  });
});
