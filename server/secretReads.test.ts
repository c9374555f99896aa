// Guessing link tokens through the anonymous read, against the whole server with its clock in
// the test's hands; requests leave from two loopback addresses as two phones would.
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, SECRET_READ_MISSES_PER_MINUTE } from './app.ts';
import { loadSettings } from './settings.ts';
import { freePort, tempDataDir } from '../testing/server.ts';
import { openSqlite } from '../docstore/server/sqlite.ts';

let app: FastifyInstance;
let base: string;
/**
 * The server reads this through the clock passed to buildServer, so a test moves time by assigning
 * to it. It stands still otherwise, which keeps a run of requests inside one minute however slowly
 * the machine works.
 */
let now = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Kept at module level because a later test opens the same database directory to plant a record.
 */
let settingsDir = '';
const appId = 'epi-talvo';

beforeAll(async () => {
  const port = await freePort();
  // Set before the server is built: the same address goes in as PUBLIC_BASE_URL and is sent as the
  // origin header of the requests below.
  base = `http://127.0.0.1:${port}`;
  settingsDir = tempDataDir();
  const settings = loadSettings({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: settingsDir, PUBLIC_BASE_URL: base });
  app = await buildServer(settings, { clock: () => now });
  await app.listen({ port, host: '127.0.0.1' });
}, 60_000);
afterAll(async () => {
  // The optional call covers a setup that failed before the server existed, so that the first
  // error is the one reported.
  await app?.close();
});

/** One JSON POST from the given local address. */
function post(localAddress: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const text = JSON.stringify(body ?? {});
  return new Promise((resolve, reject) => {
    // Node's fetch offers no choice of local address, hence http.request. With agent set to false
    // each request opens its own connection, so none travels over a socket bound to another
    // address.
    const req = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          origin: base,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (d) => (data += d));
        // An empty answer gives a null body instead of a parse error.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The last segment is the document id and the rest its collection, so slice(0, -1) of the result
 * is what getAll takes as its collection.
 */
const tokenPath = (token: string) => ['artifacts', appId, 'public', 'data', 'signatures', token];

/** The first answer to a live listen of one document, over a socket from the given local address. */
function listenOnce(localAddress: string, token: string, path: string[]): Promise<{ t: string; error?: { code: string } }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/ws`, { headers: { origin: base }, localAddress });
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, token })));
    ws.on('message', (d) => {
      const frame = JSON.parse(String(d));
      // The listen waits for the ready frame that answers hello, so it is sent under the session
      // of the token. A snapshot or an error then settles the promise, and other frames are
      // ignored.
      if (frame.t === 'ready') ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { doc: path } }));
      else if (frame.t === 'snapshot' || frame.t === 'error') {
        ws.close();
        resolve(frame);
      }
    });
  });
}

describe('reads of token records that do not exist', () => {
  it('an address that keeps missing is refused past the limit, another is served, and the first again after the minute', async () => {
    const phone = (await post('127.0.0.1', '/api/auth/anonymous', {})).body.token as string;
    const other = (await post('127.0.0.2', '/api/auth/anonymous', {})).body.token as string;
    expect(phone && other).toBeTruthy();

    const codes: (string | null)[] = [];
    // The count must stay above SECRET_READ_MISSES_PER_MINUTE: otherwise the second slice below is
    // empty, and every() on an empty array is true without testing anything.
    for (let i = 0; i < 40; i++) {
      const r = await post('127.0.0.1', '/api/store/get', { path: tokenPath(`palpite${i}`) }, phone);
      // Reduces each answer to one word: a 200 without a document is a miss, and a refusal gives
      // its error code.
      codes.push(r.status === 200 ? (r.body.doc === null ? 'missing' : 'found') : r.body.error.code);
    }
    expect(codes.slice(0, SECRET_READ_MISSES_PER_MINUTE).every((c) => c === 'missing')).toBe(true);
    expect(codes.slice(SECRET_READ_MISSES_PER_MINUTE).every((c) => c === 'resource-exhausted')).toBe(true);
    // Guessed portal slugs are limited under their own count.
    const portal = await post('127.0.0.1', '/api/store/get', { path: ['artifacts', appId, 'publicPortals', 'obra'] }, phone);
    expect(portal.body.doc).toBeNull();

    // A live listen of a token document is judged the same way.
    expect((await listenOnce('127.0.0.1', phone, tokenPath('escuta'))).error?.code).toBe('resource-exhausted');
    // The same path that was just refused to the first address gives a snapshot here, so the limit
    // follows the address and not the document asked for.
    expect((await listenOnce('127.0.0.2', other, tokenPath('escuta'))).t).toBe('snapshot');

    const served = await post('127.0.0.2', '/api/store/get', { path: tokenPath('outro') }, other);
    expect(served.status).toBe(200);
    expect(served.body.doc).toBeNull();

    // Just over a minute passes without waiting. The later tests run with this advanced clock too.
    now += 61_000;
    const again = await post('127.0.0.1', '/api/store/get', { path: tokenPath('depois') }, phone);
    expect(again.status).toBe(200);
    expect(again.body.doc).toBeNull();
  });
});

describe('reads of many token keys at once', () => {
  it('count every missing key against the limit get obeys, and past it serve no hit among the guesses', async () => {
    const real = 'realtoken0000001';
    // Writes straight into the server's database through a second engine, past the rules, which
    // would let no anonymous session create a token. The finally closes it whether or not the
    // write succeeds.
    const engine = openSqlite({ dataDir: settingsDir });
    try {
      await engine.transaction((tx) => tx.write({ collection: tokenPath(real).slice(0, -1).join('/'), id: real, json: JSON.stringify({ status: 'pending', adminUid: 'u' }) }));
    } finally {
      await engine.close();
    }
    const phone = (await post('127.0.0.3', '/api/auth/anonymous', {})).body.token as string;
    const collection = tokenPath('x').slice(0, -1);
    // The offset keeps batches apart: guesses(50, 100) gives guess100 to guess149.
    const guesses = (n: number, from: number) => Array.from({ length: n }, (_, i) => `guess${from + i}`);

    // Spends all but one of the minute's misses in a single call, so the next batch crosses the
    // limit part of the way through.
    const first = await post('127.0.0.3', '/api/store/getAll', { collection, ids: guesses(SECRET_READ_MISSES_PER_MINUTE - 1, 0) }, phone);
    expect(first.status).toBe(200);
    // The last misses the address may make, with the real token among them: refused whole.
    const probe = await post('127.0.0.3', '/api/store/getAll', { collection, ids: [...guesses(50, 100), real] }, phone);
    expect([probe.status, probe.body.error?.code]).toEqual([429, 'resource-exhausted']);
    // The refusal must not name the token that exists, or a batch of guesses would still reveal
    // which one was right.
    expect(JSON.stringify(probe.body)).not.toContain(real);
    // From now on every read of the pattern is refused, by key or by list, with a session or without.
    expect((await post('127.0.0.3', '/api/store/get', { path: tokenPath(real) }, phone)).status).toBe(429);
    // This asks for the existing token alone and would add no miss, so the refusal comes from the
    // misses already counted.
    expect((await post('127.0.0.3', '/api/store/getAll', { collection, ids: [real] }, phone)).status).toBe(429);
    expect((await listenOnce('127.0.0.3', phone, tokenPath(real))).error?.code).toBe('resource-exhausted');

    // Portal slugs without any session: the same count, per key.
    const portals = ['artifacts', appId, 'publicPortals'];
    // One id more than the limit, in a single call from a fresh address. No token is passed, since
    // portalRule lets callers without a session read a portal by its slug.
    const slugs = await post('127.0.0.4', '/api/store/getAll', { collection: portals, ids: guesses(SECRET_READ_MISSES_PER_MINUTE + 1, 0) });
    expect(slugs.status).toBe(429);
    expect((await post('127.0.0.4', '/api/store/get', { path: [...portals, 'obra'] })).status).toBe(429);

    // Another address is served, the real token found.
    const other = (await post('127.0.0.5', '/api/auth/anonymous', {})).body.token as string;
    // No local address can be given to fetch, so this read leaves from the one the system picks,
    // normally 127.0.0.1. That address used up its misses in the first test and is served again
    // because the clock was moved on there.
    const found = await fetch(`${base}/api/store/getAll`, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/json', authorization: `Bearer ${other}` },
      body: JSON.stringify({ collection, ids: [real] }),
    });
    expect(await found.text()).toContain(real);
  });

  it('a live listen of a missing token counts as a miss', async () => {
    const phone = (await post('127.0.0.6', '/api/auth/anonymous', {})).body.token as string;
    const frames: string[] = [];
    // The bound is inclusive, so there is one listen more than the limit and the last must be
    // refused. They run one after another, which makes the order of the frames the order of the
    // misses.
    for (let i = 0; i <= SECRET_READ_MISSES_PER_MINUTE; i++) {
      const f = await listenOnce('127.0.0.6', phone, tokenPath(`escuta${i}`));
      frames.push(f.t === 'snapshot' ? 'snapshot' : f.error!.code);
    }
    expect(frames.slice(0, SECRET_READ_MISSES_PER_MINUTE).every((f) => f === 'snapshot')).toBe(true);
    expect(frames.at(-1)).toBe('resource-exhausted');
  });
});
