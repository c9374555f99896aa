// The built page as the server sends it: the build's brotli and gzip copies by Accept-Encoding,
// the plain file where a copy is missing, and the page itself compressed on the fly.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { precompressDir } from '../web/core/precompressPlugin.ts';
import { tempDataDir } from '../testing/server.ts';
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

const script = 'export const rows = [' + Array.from({ length: 2000 }, (_, i) => `{"n":${i},"name":"Capacete ${i}"}`).join(',') + '];\n';
const style = '.card{padding:1rem;border-radius:.5rem}\n'.repeat(200);
const worker = 'self.addEventListener("fetch", () => {});\n'.repeat(40);
/**
 * Keyed by URL, so each case can compare the decoded body with exactly what was written to disk.
 */
const contents: Record<string, string> = { '/assets/index-abc.js': script, '/assets/index-abc.css': style, '/sw.js': worker };
let app: FastifyInstance;
beforeAll(async () => {
  const dir = tempDataDir('epi-talvo-page-');
  fs.mkdirSync(path.join(dir, 'assets'));
  // The file holds only the placeholder comment, so finding id="app-config" in a response shows
  // that the server filled it in. The 200 repeated divs add 4200 characters for the compression to
  // work on.
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><!--app-config--></head><body>' + '<div class="x"></div>'.repeat(200) + '</body></html>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.css'), style);
  fs.writeFileSync(path.join(dir, 'sw.js'), worker);
  // Must run after the sources are written and before the stylesheet's brotli copy is removed,
  // which leaves that file with gzip only.
  await precompressDir(dir);
  // A copy the build did not leave (or someone deleted): the plain file is sent instead.
  fs.rmSync(path.join(dir, 'assets', 'index-abc.css.br'));
  app = await buildServer(loadSettings({ DATA_DIR: tempDataDir() }), { staticDir: dir });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('the built files', () => {
  // The stylesheet rows cover the missing copy: "br, gzip" falls back to gzip, while "br" alone
  // gets the plain file with no Content-Encoding.
  it.each([
    // [file, Accept-Encoding, encoding sent, its type]
    ['/assets/index-abc.js', 'gzip, deflate, br, zstd', 'br', /^application\/javascript|^text\/javascript/],
    ['/assets/index-abc.js', 'gzip', 'gzip', /javascript/],
    ['/assets/index-abc.js', undefined, undefined, /javascript/],
    ['/assets/index-abc.css', 'br, gzip', 'gzip', /^text\/css/],
    ['/assets/index-abc.css', 'br', undefined, /^text\/css/],
    ['/sw.js', 'br', 'br', /javascript/],
  ])('%s asked with %j comes as %j with its own type and length', async (url, accept, encoding, type) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(type);
    // Expected on plain answers too, since a cache must keep the variants of one URL apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes as sent, so for an encoded answer the length must be that of the
    // compressed copy.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const body = encoding ? decode[encoding](res.rawPayload).toString() : res.body;
    expect(body).toBe(contents[url]);
    // The worker script has 1680 characters, for instance, so its brotli copy must stay under 560
    // bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length / 3);
  });

  it('are never served under the names of their compressed copies', async () => {
    // This brotli copy does exist on disk, as the first case above is served from it, so the 404
    // is a refusal and not a missing file.
    expect((await app.inject({ method: 'GET', url: '/assets/index-abc.js.br' })).statusCode).toBe(404);
  });

  it('the page goes compressed when asked, still to be asked for again on every load', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // no-cache lets a browser store the page but makes it ask the server before using it again.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(zlib.gunzipSync(res.rawPayload).toString()).toContain('id="app-config"');
    const plain = await app.inject({ method: 'GET', url: '/' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('id="app-config"');
  });
});
