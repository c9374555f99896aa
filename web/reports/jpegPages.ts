// A picture of one or more pages, cut into pages and encoded as JPEG. A snapshot of the picture
// is taken at once and the picture released; a worker thread cuts and encodes its pages while the
// page's thread draws the next picture. Where the browser has no OffscreenCanvas, each page is
// copied out and encoded with the canvas's own toBlob.
import type { EncodeReply, EncodeRequest } from './jpegEncoder.worker.ts';
import { pageCuts, type PageCut } from './pageCuts.ts';

export interface Jpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Two encoders, so that one sheet's pages are encoded beside the next; a core is left to the page. */
const POOL_SIZE = Math.max(1, Math.min(2, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

interface Encoder {
  worker: Worker;
  busy: number;
  /** Pages encoded by this worker so far. */
  pages: number;
}

/**
 * Pages a worker encodes before it is replaced. Each page's JPEG passes through a Blob in the
 * worker, and a worker's memory is so small that it seldom collects them: they piled up in the
 * browser's memory over an export (a fifth less of it at 80 sheets with fresh workers, measured).
 */
const PAGES_PER_WORKER = 60;

let pool: Encoder[] | null = null;
let serial = 0;
const pending = new Map<number, { enc: Encoder; resolve(b: ArrayBuffer[]): void; reject(e: Error): void }>();

const startWorker = () => new Worker(new URL('./jpegEncoder.worker.ts', import.meta.url), { type: 'module' });

function listen(enc: Encoder): void {
  const { worker } = enc;
  worker.onmessage = ({ data }: MessageEvent<EncodeReply>) => {
    enc.busy--;
    const p = pending.get(data.id);
    pending.delete(data.id);
    if ('pages' in data) p?.resolve(data.pages);
    else p?.reject(new Error(`página por codificar: ${data.error}`));
    if (enc.busy === 0 && enc.pages >= PAGES_PER_WORKER) {
      worker.terminate();
      enc.pages = 0;
      try {
        enc.worker = startWorker();
        listen(enc);
      } catch {
        pool = pool!.filter((x) => x !== enc);
      }
    }
  };
  // A worker that cannot start (its file not loaded) fails its pages and leaves the pool.
  worker.onerror = (e) => {
    e.preventDefault();
    pool = pool!.filter((x) => x !== enc);
    worker.terminate();
    for (const [id, p] of pending)
      if (p.enc === enc) {
        pending.delete(id);
        p.reject(new Error('página por codificar'));
      }
  };
}

function encoders(): Encoder[] | null {
  if (pool) return pool.length > 0 ? pool : null;
  pool = [];
  if (typeof window === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  try {
    for (let i = 0; i < POOL_SIZE; i++) {
      const enc: Encoder = { worker: startWorker(), busy: 0, pages: 0 };
      listen(enc);
      pool.push(enc);
    }
  } catch {
    for (const e of pool.splice(0)) e.worker.terminate();
  }
  return pool.length > 0 ? pool : null;
}

function encodeOnWorker(enc: Encoder, picture: ImageBitmap, cuts: PageCut[], quality: number): Promise<ArrayBuffer[]> {
  const id = ++serial;
  enc.busy++;
  enc.pages += cuts.length;
  return new Promise((resolve, reject) => {
    pending.set(id, { enc, resolve, reject });
    enc.worker.postMessage({ id, picture, cuts, quality } satisfies EncodeRequest, [picture]);
  });
}

function encodeHere(canvas: HTMLCanvasElement, y: number, height: number, quality: number): Promise<Jpeg> {
  const one = document.createElement('canvas');
  one.width = canvas.width;
  one.height = height;
  // html2canvas paints the picture's white background, so a copy needs none of its own.
  one.getContext('2d')!.drawImage(canvas, 0, y, one.width, height, 0, 0, one.width, height);
  return new Promise<Blob>((res, rej) => one.toBlob((b) => (b ? res(b) : rej(new Error('página por codificar'))), 'image/jpeg', quality)).then(
    async (blob) => {
      one.width = one.height = 0;
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width: canvas.width, height };
    },
  );
}

/**
 * Cuts the picture into pages of `marginMm` margins and starts their encoding; resolves once the
 * picture has been cut and released, with one promise per page, in order.
 */
export async function encodePages(canvas: HTMLCanvasElement, quality: number, marginMm: number): Promise<Promise<Jpeg>[]> {
  const cuts = pageCuts(canvas.width, canvas.height, marginMm);
  const width = canvas.width;
  const all = encoders();
  if (!all) {
    // Each cut is copied out before the picture goes; the encodings then run on their own.
    const jpegs = cuts.map((c) => encodeHere(canvas, c.y, c.height, quality));
    canvas.width = canvas.height = 0;
    return jpegs;
  }
  try {
    // A snapshot of the whole picture costs next to nothing; cutting pages out of it here cost
    // 20 ms a page of the page's thread (measured), so the encoder cuts them. One snapshot, to
    // the least busy encoder: a picture of a whole sheet is up to 96 MB, and the next sheet's
    // picture goes to the other while this one is encoded.
    const enc = all.reduce((a, b) => (b.busy < a.busy ? b : a));
    const encoded = encodeOnWorker(enc, await createImageBitmap(canvas), cuts, quality);
    return cuts.map((c, i) => encoded.then((pages) => ({ bytes: new Uint8Array(pages[i]!), width, height: c.height })));
  } finally {
    canvas.width = canvas.height = 0;
  }
}
