/*
 * Checks how query answers are compressed: first the choice of encoding from the header, then
 * whole answers from a running server, then the compressing stream on its own. The server tests
 * send raw requests and decode the bytes themselves, comparing each encoding with the plain
 * answer. The stream tests use hand-made sources, one that pauses between lines and one that never
 * ends, to check that lines are flushed promptly and that an abandoned answer releases its source.
 */
import { request } from 'node:http';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { doc, getDocs, collection, writeBatch } from '../client/index.ts';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { compressStream, pickEncoding } from './httpCompression.ts';

const servers: DocstoreServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe('pickEncoding', () => {
  // A missing q counts as 1, so in 'br;q=0.1, gzip' gzip wins by 1 to 0.1. Equal weights go to br,
  // q=0 rules an encoding out, and an encoding named outright is judged by its own entry before
  // `*`. Names and the q itself match in any case, and null means the answer goes uncompressed.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0.1, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['BR;Q=0.1', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    [['deflate', 'gzip'], 'gzip'],
  ])('%j gives %j', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

/** A raw POST (fetch would decode the answer itself), its headers and its body as sent. */
function post(url: string, path: string, body: unknown, headers: Record<string, string>): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method: 'POST', headers: { 'content-type': 'application/json', origin: url, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * `none` passes the bytes through, so the loop below can treat the plain answer like the others.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('compressed answers', () => {
  it('streams a query answer as brotli or gzip by Accept-Encoding, the same lines as the plain answer to a client that names none', async () => {
    const server = await startDocstore({});
    servers.push(server);
    const { store, app } = server.client();
    const b = writeBatch(store);
    // About 3 MB of documents: several lines of the answer.
    for (let i = 0; i < 3000; i++) b.set(doc(store, 'items', `i${i}`), { n: i, text: `Protetor auricular tipo concha ${i} `.repeat(25) });
    await b.commit();
    const token = app.bearerToken!;
    const body = { query: { collection: ['items'], filters: [], orderBy: { field: 'n', direction: 'asc' } } };
    const answers: Record<string, string> = {};
    // The empty string stands for no header: the request below then leaves accept-encoding out
    // altogether.
    for (const [enc, header] of [['br', 'gzip, deflate, br'], ['gzip', 'gzip'], ['none', '']] as const) {
      const res = await post(server.url, '/api/store/query', body, { authorization: `Bearer ${token}`, ...(header ? { 'accept-encoding': header } : {}) });
      expect(res.headers['content-encoding']).toBe(enc === 'none' ? undefined : enc);
      // Expected on the plain answer too, because a cache must know that the same request can be
      // answered in different encodings.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // From about 3 MB to under 300,000 bytes, roughly a tenth.
      if (enc !== 'none') expect(res.body.length).toBeLessThan(300_000);
      answers[enc] = decoders[enc](res.body).toString('utf8');
    }
    expect(answers.br).toBe(answers.none);
    expect(answers.gzip).toBe(answers.none);
    // One JSON value a line. `trim` removes the last newline, which would otherwise give an empty
    // string that `JSON.parse` rejects.
    const lines = answers.none.trim().split('\n').map((l) => JSON.parse(l));
    // More than two means at least two lines of documents before the closing `end` line, so the
    // answer really came in pieces.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.at(-1)).toEqual({ end: true });
    // The numbers 0 to 2999 in order across the line breaks, with none lost or repeated where one
    // line ends and the next begins. The `end` line has no `docs` and adds nothing.
    expect(lines.flatMap((l) => l.docs ?? []).map((d: { data: { n: number } }) => d.data.n)).toEqual([...Array(3000).keys()]);
    // A short answer goes as it is, whatever the caller accepts.
    const small = await post(server.url, '/api/store/query', { query: { collection: ['items'], filters: [{ field: 'n', op: '==', value: 7 }], orderBy: null } }, { authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    // The last '' is what `split` leaves after the final newline; the map passes it on unparsed.
    expect(small.body.toString().split('\n').map((l) => (l ? JSON.parse(l) : l))).toEqual([{ docs: [{ id: 'i7', data: { n: 7, text: `Protetor auricular tipo concha 7 `.repeat(25) } }] }, { end: true }, '']);
    // The SDK's own reads (fetch decodes the answer) see the documents whole.
    expect((await getDocs(collection(store, 'items'))).size).toBe(3000);
  }, 60_000);

  it.each(['br', 'gzip'] as const)('flushes each line of a %s stream as it is read, before the rest of the answer exists', async (enc) => {
    let more!: () => void;
    // The executor runs at once, so `more` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (more = resolve));
    async function* lines() {
      yield '{"docs":[1,2,3]}\n';
      await gate;
      yield '{"end":true}\n';
    }
    const out = compressStream(enc, Readable.from(lines(), { objectMode: false }));
    const got: Buffer[] = [];
    out.on('data', (d: Buffer) => got.push(d));
    const decode = enc === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
    let text = '';
    decode.on('data', (d: Buffer) => (text += d.toString()));
    // zlib works on libuv's thread pool, which a busy machine may hold for a while: wait long.
    const until = async (cond: () => boolean) => {
      for (const end = Date.now() + 30_000; !cond() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
      expect(cond()).toBe(true);
    };
    await until(() => got.length > 0);
    // `splice(0)` takes out what has been decoded, leaving `got` to collect only the bytes that
    // come later.
    for (const g of got.splice(0)) decode.write(g);
    // The source is still held at the gate, so the whole first line can be read here only if the
    // compressor flushed it without waiting for more input.
    await until(() => text === '{"docs":[1,2,3]}\n');
    more();
    await new Promise((resolve) => out.once('end', resolve));
    // The bytes produced after the gate opened complete the stream, including its ending.
    decode.end(Buffer.concat(got));
    await new Promise((resolve) => decode.once('end', resolve));
    expect(text).toBe('{"docs":[1,2,3]}\n{"end":true}\n');
  }, 60_000);

  it('ends the source when the compressed answer is abandoned, so its read is released', async () => {
    const source = Readable.from((async function* () {
      // Never finishes by itself, so the source can close only by being destroyed.
      for (;;) {
        yield 'x'.repeat(1000) + '\n';
        await new Promise((r) => setTimeout(r, 1));
      }
    })(), { objectMode: false });
    const out = compressStream('gzip', source);
    // Keeps the output flowing with its data thrown away, so the source is being read when the
    // stream is destroyed.
    out.resume();
    await new Promise((r) => setTimeout(r, 20));
    out.destroy();
    // If destroying the output didn't reach the source, `close` would never come and the test
    // would time out here.
    await new Promise((resolve) => source.once('close', resolve));
    expect(source.destroyed).toBe(true);
  });
});
