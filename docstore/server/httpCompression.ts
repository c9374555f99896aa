// Answers of the store and the application (JSON, newline-delimited JSON, the page itself) go out
// compressed when the caller accepts it: a firm's lists are mostly repeated field names and codes,
// and phones on a weak signal pay for every byte. zlib's streams do their work on libuv's thread
// pool, so the serving thread only hands the bytes over.
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type AnswerEncoding = 'br' | 'gzip';

// Below this an answer goes as it is: the headers would cost more than the bytes saved.
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^(application\/(json|x-ndjson)|text\/(html|plain|csv))\b/i;

// Quality 4 compresses JSON about as well as gzip's default at several times its speed; the
// window of 2^18 bytes keeps each answer's encoder near a megabyte however many run at once.
const BROTLI: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 },
};
const GZIP: zlib.ZlibOptions = { level: 5, memLevel: 8 };

/**
 * The encoding to answer with, from an Accept-Encoding header: the one the caller weighs higher,
 * brotli on a tie, neither when the caller names none (or refuses both with q=0).
 */
export function pickEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  // The caller's preference first; brotli on a tie.
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

function compressor(enc: AnswerEncoding): zlib.BrotliCompress | zlib.Gzip {
  return enc === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP);
}

function compressBuffer(enc: AnswerEncoding, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (enc === 'br') {
      zlib.brotliCompress(data, { params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }, done);
    } else {
      zlib.gzip(data, GZIP, done);
    }
  });
}

/**
 * A streamed answer through the compressor. Each chunk that ends a line is flushed at once, so a
 * reader handling the answer line by line gets every page as soon as it is read, not when the
 * compressor's buffer happens to fill. Backpressure is kept: the next chunk is pulled only once
 * the compressor has taken the last one.
 */
export function compressStream(enc: AnswerEncoding, source: Readable): Readable {
  const z = compressor(enc);
  const flushKind = enc === 'br' ? zlib.constants.BROTLI_OPERATION_FLUSH : zlib.constants.Z_SYNC_FLUSH;
  // Whichever side ends first ends the other: a caller gone away releases the source (and with
  // it a read snapshot), a failing source ends the answer.
  z.once('close', () => source.destroy());
  source.once('error', (err) => z.destroy(err));
  source.once('close', () => {
    if (!source.readableEnded) z.destroy();
  });
  source.on('data', (chunk: Buffer | string) => {
    const more = z.write(chunk);
    const text = typeof chunk === 'string' ? chunk : null;
    if (text ? text.endsWith('\n') : (chunk as Buffer)[(chunk as Buffer).length - 1] === 0x0a) z.flush(flushKind);
    if (!more) {
      source.pause();
      z.once('drain', () => source.resume());
    }
  });
  source.once('end', () => z.end());
  return z;
}

/**
 * Reads a stream's first chunk and gives it back with the same stream from the start (`whole`);
 * `first` is null when the stream had nothing. Ending `whole` early ends the source.
 */
async function firstChunk(source: Readable): Promise<{ first: Buffer | null; whole: Readable }> {
  const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  const r = await it.next();
  const first = r.done ? null : typeof r.value === 'string' ? Buffer.from(r.value, 'utf8') : r.value;
  async function* rest(): AsyncGenerator<Buffer | string> {
    try {
      if (first) yield first;
      for (let n = await it.next(); !n.done; n = await it.next()) yield n.value;
    } finally {
      await it.return?.();
    }
  }
  const whole = Readable.from(rest(), { objectMode: false, highWaterMark: 1 });
  // A caller gone away destroys what it was given; the source goes with it.
  whole.once('close', () => source.destroy());
  return { first, whole };
}

function isCompressible(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && COMPRESSIBLE.test(type);
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses the server's JSON, NDJSON and HTML answers by the caller's Accept-Encoding (added
 * on the root instance, it covers every route registered after it). Answers that already carry
 * an encoding (the precompressed static files) and HEAD answers pass untouched.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (payload === null || payload === undefined || req.method === 'HEAD') return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304 || reply.hasHeader('content-encoding')) return payload;
    if (!isCompressible(reply)) return payload;
    addVary(reply);
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (!enc) return payload;
    if (payload instanceof Readable) {
      // Most streamed answers are one short page: they go as they are, without a compressor's
      // megabyte and a turn of the thread pool. The first page decides.
      const { first, whole } = await firstChunk(payload);
      if (first === null || first.length < COMPRESS_MIN_BYTES) return whole;
      reply.header('content-encoding', enc);
      reply.removeHeader('content-length');
      return compressStream(enc, whole);
    }
    const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.isBuffer(payload) ? payload : null;
    if (!data || data.length < COMPRESS_MIN_BYTES) return payload;
    const out = await compressBuffer(enc, data);
    reply.header('content-encoding', enc);
    reply.header('content-length', out.length);
    return out;
  });
}
