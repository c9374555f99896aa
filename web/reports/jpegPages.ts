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

/**
 * How long a picture's pages may take before its encoder is given up for lost. A picture of
 * eight pages takes about a second, several under a heavy load; an encoder that has not answered
 * in this time never will (a message it could not read, a stalled encoding), and without a limit
 * the sheet, and the whole export behind it, would wait for ever.
 */
export const ENCODE_DEADLINE_MS = 60_000;

let pool: Encoder[] | null = null;
let serial = 0;
interface Pending {
  enc: Encoder;
  signal?: AbortSignal;
  resolve(b: ArrayBuffer[]): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}
const pending = new Map<number, Pending>();

function settle(id: number): Pending | undefined {
  const p = pending.get(id);
  pending.delete(id);
  if (p) clearTimeout(p.timer);
  return p;
}

/** Ends an encoder: its worker goes, its pictures fail, and a fresh worker takes its place. */
function replace(enc: Encoder, why: (p: Pending) => Error): void {
  enc.worker.terminate();
  for (const [id, p] of [...pending]) if (p.enc === enc) settle(id)!.reject(why(p));
  enc.busy = 0;
  enc.pages = 0;
  try {
    enc.worker = startWorker();
    listen(enc);
  } catch {
    pool = pool!.filter((x) => x !== enc);
  }
}

const lost = () => new Error('página por codificar: o codificador deixou de responder');

const startWorker = () => new Worker(new URL('./jpegEncoder.worker.ts', import.meta.url), { type: 'module' });

function listen(enc: Encoder): void {
  const { worker } = enc;
  worker.onmessage = ({ data }: MessageEvent<EncodeReply>) => {
    const p = settle(data.id);
    // An answer to a picture already given up (stopped, or its encoder replaced) is dropped.
    if (!p) return;
    enc.busy--;
    if ('pages' in data) p.resolve(data.pages);
    else p.reject(new Error(`página por codificar: ${data.error}`));
    if (enc.busy === 0 && enc.pages >= PAGES_PER_WORKER) replace(enc, lost);
  };
  // A reply that cannot be read would leave its picture waiting for ever.
  worker.onmessageerror = () => {
    if (enc.worker === worker) replace(enc, lost);
  };
  // A worker that cannot start (its file not loaded) fails its pages and leaves the pool.
  worker.onerror = (e) => {
    e.preventDefault();
    pool = pool!.filter((x) => x !== enc);
    worker.terminate();
    for (const [id, p] of [...pending]) if (p.enc === enc) settle(id)!.reject(new Error('página por codificar'));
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

const stopped = () => new Error('exportação cancelada');

function encodeOnWorker(enc: Encoder, picture: ImageBitmap, cuts: PageCut[], quality: number, signal?: AbortSignal): Promise<ArrayBuffer[]> {
  const id = ++serial;
  enc.busy++;
  enc.pages += cuts.length;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (pending.get(id)?.enc === enc) replace(enc, lost);
    }, ENCODE_DEADLINE_MS);
    pending.set(id, { enc, signal, resolve, reject, timer });
    enc.worker.postMessage({ id, picture, cuts, quality } satisfies EncodeRequest, [picture]);
  });
}

/**
 * Stopped, the pictures of that run are given up at once: their encoders are replaced, so
 * that neither their work nor the pictures they hold outlive the run. Another run's picture on
 * the same encoder fails with them (only one run is under way at a time: the export's overlay
 * covers the page).
 */
function stopAll(signal: AbortSignal): void {
  const hit = new Set<Encoder>();
  for (const p of pending.values()) if (p.signal === signal) hit.add(p.enc);
  for (const enc of hit) replace(enc, (p) => (p.signal === signal ? stopped() : lost()));
}

function encodeHere(canvas: HTMLCanvasElement, y: number, height: number, quality: number): Promise<Jpeg> {
  // Read now: the picture is released (its width zeroed) before these encodings end.
  const width = canvas.width;
  const one = document.createElement('canvas');
  one.width = width;
  one.height = height;
  // html2canvas paints the picture's white background, so a copy needs none of its own.
  one.getContext('2d')!.drawImage(canvas, 0, y, one.width, height, 0, 0, one.width, height);
  return new Promise<Blob>((res, rej) => one.toBlob((b) => (b ? res(b) : rej(new Error('página por codificar'))), 'image/jpeg', quality)).then(
    async (blob) => {
      one.width = one.height = 0;
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    },
  );
}

/**
 * Cuts the picture into pages of `marginMm` margins and starts their encoding; resolves once the
 * picture has been cut and released, with one promise per page, in order.
 */
export async function encodePages(canvas: HTMLCanvasElement, quality: number, marginMm: number, signal?: AbortSignal): Promise<Promise<Jpeg>[]> {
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
    const picture = await createImageBitmap(canvas);
    if (signal?.aborted) {
      picture.close();
      throw stopped();
    }
    signal?.addEventListener('abort', () => stopAll(signal), { once: true });
    const encoded = encodeOnWorker(enc, picture, cuts, quality, signal);
    return cuts.map((c, i) => encoded.then((pages) => ({ bytes: new Uint8Array(pages[i]!), width, height: c.height })));
  } finally {
    canvas.width = canvas.height = 0;
  }
}
