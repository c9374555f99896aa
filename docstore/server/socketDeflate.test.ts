// The live-query socket compressed: what is agreed with the client, what the SDK gets through it,
// what a frame may inflate to, and one shared frame for many sockets.
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, type PerMessageDeflateOptions } from 'ws';
import { collection, doc, onSnapshot, orderBy, query, setDoc, writeBatch } from '../client/index.ts';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import type { SharedSnapshots } from './sharedSnapshots.ts';
import { deflateOfferUsable, SERVER_WINDOW_BITS } from './socketDeflate.ts';

/**
 * Each server a test starts is kept here, so the cleanup also runs for a test that throws halfway.
 */
const servers: DocstoreServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close is awaited, so a close that fails leaves
  // no old server behind for the next test's cleanup.
  for (const s of servers.splice(0)) await s.close();
});
async function start(): Promise<DocstoreServer> {
  const s = await startDocstore({});
  servers.push(s);
  return s;
}

interface Raw {
  ws: WebSocket;
  /** Frames as received: text, or the binary ones' bytes. */
  frames: { binary: boolean; data: Buffer }[];
  /**
   * Resolves with the close code and never rejects, so a test may await it long after the socket
   * has gone.
   */
  closed: Promise<number>;
  /** The extensions the server agreed to, as its handshake answer says. */
  agreed: string;
}

/**
 * Resolves once the socket is open, with every listener attached beforehand so that no early frame
 * is lost. A refused upgrade rejects with its HTTP status.
 */
async function raw(server: DocstoreServer, perMessageDeflate: boolean | PerMessageDeflateOptions = true): Promise<Raw> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url }, perMessageDeflate });
  const frames: Raw['frames'] = [];
  ws.on('message', (d, binary) => frames.push({ binary, data: d as Buffer }));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // An `error` event without a listener would be thrown and end the test run. Tests look at the
  // close code instead.
  ws.on('error', () => {});
  let agreed = '';
  // `ws` emits `upgrade` before `open`, so `agreed` is filled in by the time this function returns
  // it. No header means no extension, kept as an empty string.
  ws.once('upgrade', (res) => (agreed = String(res.headers['sec-websocket-extensions'] ?? '')));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  return { ws, frames, closed, agreed };
}

/**
 * The condition is tested before the clock, so one that already holds returns at once. It is
 * called again every 5 ms and must have no side effects.
 */
const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * `ws` has already undone permessage-deflate here. A binary frame is one the server gzipped
 * itself, which takes this second step to read.
 */
const textOf = (f: Raw['frames'][number]) => (f.binary ? gunzipSync(f.data) : f.data).toString('utf8');
const snapshots = (r: Raw) => r.frames.map(textOf).map((t) => JSON.parse(t)).filter((f) => f.t === 'snapshot');

describe('the compressed live-query socket', () => {
  it('agrees on permessage-deflate with a bounded server window, and the SDK gets every document of a large result intact', async () => {
    const server = await start();
    const writer = server.client().store;
    const b = writeBatch(writer);
    // About 3 MB: several snapshot frames, each compressed.
    for (let i = 0; i < 3000; i++) b.set(doc(writer, 'items', `i${String(i).padStart(4, '0')}`), { n: i, name: `Luva nitrílica ${i}`, note: 'ç'.repeat(i % 700) });
    await b.commit();

    // This socket is opened only to read the handshake answer; the documents are read through the
    // SDK below.
    const r = await raw(server);
    expect(r.agreed).toContain('permessage-deflate');
    expect(r.agreed).toContain(`server_max_window_bits=${SERVER_WINDOW_BITS}`);
    r.ws.close();

    const reader = server.client().store;
    const got = await new Promise<{ id: string; n: number; note: string }[]>((resolve, reject) => {
      // `off` is used inside the callback, which works because the callback runs after
      // `onSnapshot` has returned.
      const off = onSnapshot(query(collection(reader, 'items'), orderBy('n')), (snap) => {
        off();
        resolve(snap.docs.map((d) => ({ id: d.id, n: d.data().n as number, note: d.data().note as string })));
      }, reject);
    });
    expect(got).toHaveLength(3000);
    // The zero-padded ids and `n` prove the order. The notes restart at every 700th document (1399
    // has 699 characters, 1400 none), and each `ç` is two bytes in UTF-8, so a character cut or
    // mangled between frames would show.
    expect(got.every((d, i) => d.n === i && d.id === `i${String(i).padStart(4, '0')}` && d.note === 'ç'.repeat(i % 700))).toBe(true);
  }, 60_000);

  it('refuses a small compressed frame that inflates past the frame limit, and serves a client that wants a smaller window without compression', async () => {
    const server = await start();
    const r = await raw(server);
    // 2 MiB of one character compresses to a few KiB.
    r.ws.send(JSON.stringify({ t: 'hello', v: 1, pad: ' '.repeat(2 * 1024 * 1024) }), { compress: true });
    expect(await r.closed).toBe(1009);

    // The offer asks for a server window of 10 bits, below the server's 13, so
    // `deflateOfferUsable` turns it down. The upgrade still succeeds, with no extension agreed.
    const small = await raw(server, { serverMaxWindowBits: 10 });
    expect(small.agreed).toBe('');
    small.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    // The document does not exist, and the listen is still answered with one snapshot.
    small.ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { doc: ['portals', 'none'] } }));
    await until(() => snapshots(small).length === 1);
    small.ws.close();
  });

  it.each([
    [undefined, true],
    ['permessage-deflate; client_max_window_bits', true],
    ['permessage-deflate; server_max_window_bits=15', true],
    [`permessage-deflate; server_max_window_bits=${SERVER_WINDOW_BITS - 1}`, false],
    ['permessage-deflate; server_max_window_bits="9", permessage-deflate', false],
  ])('takes the offer %j as it is: %s', (header, usable) => {
    // A single window below 13 rules out the whole header, even when a later offer in it names
    // none, as in the last case. `client_max_window_bits` is not looked at.
    expect(deflateOfferUsable(header)).toBe(usable);
  });

  it('sends one shared snapshot to many sockets: gzipped once for those that inflate it, as text to the others, the same document to all', async () => {
    const server = await start();
    const writer = server.client().store;
    // 22 characters of prefix and 20,000 repeats of 11 make 220,022, highly repetitive and so
    // cheap to gzip.
    const logo = 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(20_000);
    await setDoc(doc(writer, 'portals', 'obra'), { name: 'Obra Norte', logo });
    const listen = JSON.stringify({ t: 'listen', sub: 3, target: { doc: ['portals', 'obra'] } });
    const sockets: { r: Raw; gzip: boolean }[] = [];
    // Even sockets say they inflate and odd ones do not, twenty of each, opened one after another
    // so that the first two can be waited for separately.
    for (let i = 0; i < 40; i++) {
      const gzip = i % 2 === 0;
      const r = await raw(server);
      r.ws.send(JSON.stringify({ t: 'hello', v: 1, ...(gzip ? { gzip: true } : {}) }));
      r.ws.send(listen);
      sockets.push({ r, gzip });
      // The gzip is made once on the pool, a moment after the first listen.
      if (i === 0) await until(() => snapshots(r).length === 1);
      if (i === 1) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await until(() => sockets.every(({ r }) => snapshots(r).length === 1));
    // The first two sockets are left out because they may be answered before the gzip exists;
    // their content is still checked below.
    for (const { r, gzip } of sockets.slice(2)) {
      // This compares text, so it relies on `t` being the first key the server writes.
      const f = r.frames.find((x) => textOf(x).startsWith('{"t":"snapshot"'))!;
      expect(f.binary).toBe(gzip);
      // The bound is 220,022 / 20, about 11,000 bytes, which the uncompressed document could not
      // meet.
      if (gzip) expect(f.data.length).toBeLessThan(logo.length / 20);
    }
    for (const { r } of sockets) expect(snapshots(r)[0].docs[0].data).toEqual({ name: 'Obra Norte', logo });

    // The next commit reaches each of them as a change of its own, in order after the snapshot.
    await setDoc(doc(writer, 'portals', 'obra'), { name: 'Obra Sul', logo });
    await until(() => sockets.every(({ r }) => r.frames.some((f) => textOf(f).startsWith('{"t":"changes"'))));
    for (const { r } of sockets) r.ws.close();

    // Through the SDK, which says it inflates: the first listen reads the document and shares it,
    // the second makes the shared frame, the third gets its gzip; all get the change after it.
    const seen: string[][] = [[], [], []];
    const offs: (() => void)[] = [];
    for (let k = 0; k < 3; k++) {
      if (k === 2) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The cast reaches a field the store does not expose. A frame's `gzip` stays null until
        // its compression has finished.
        const frames = (server.docstore.store as unknown as { shared: SharedSnapshots }).shared.get('portals', 'obra')?.frames;
        expect([...(frames?.values() ?? [])].some((f) => f.gzip !== null)).toBe(true);
      }
      offs.push(onSnapshot(doc(server.client().store, 'portals', 'obra'), (snap) => seen[k].push(String(snap.data()?.name))));
      // Waiting for each first snapshot keeps the three listens in the order their roles depend
      // on.
      await until(() => seen[k].length === 1);
    }
    await setDoc(doc(writer, 'portals', 'obra'), { name: 'Obra Leste', logo });
    await until(() => seen.every((s) => s.length === 2));
    expect(seen).toEqual(Array(3).fill(['Obra Sul', 'Obra Leste']));
    for (const off of offs) off();
  }, 60_000);

  it('serves a page that says it inflates and cannot: its listen reconnects asking for text and gets the snapshot', async () => {
    const server = await start();
    const writer = server.client().store;
    const logo = 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(5_000);
    await setDoc(doc(writer, 'portals', 'obra'), { name: 'Obra Norte', logo });
    // Two sockets listen first, so the shared frame and its gzip exist.
    const listen = JSON.stringify({ t: 'listen', sub: 1, target: { doc: ['portals', 'obra'] } });
    for (let i = 0; i < 2; i++) {
      const r = await raw(server);
      r.ws.send(JSON.stringify({ t: 'hello', v: 1, gzip: true }));
      r.ws.send(listen);
      await until(() => snapshots(r).length === 1);
      // The shared frame has to outlive both sockets, since the poll below looks for it after they
      // were told to close.
      r.ws.close();
    }
    await until(() => [...((server.docstore.store as unknown as { shared: SharedSnapshots }).shared.get('portals', 'obra')?.frames.values() ?? [])].some((f) => f.gzip !== null));
    // The SDK client runs in this same process, so replacing the global is enough to make its
    // inflating fail.
    vi.stubGlobal(
      'DecompressionStream',
      class {
        constructor() {
          // An object returned from a constructor replaces the new instance, so the client gets a
          // real stream pair that errors on its first chunk.
          return new TransformStream({ transform: (_chunk, c) => c.error(new TypeError('cannot inflate')) });
        }
      },
    );
    try {
      const got = await new Promise<unknown>((resolve, reject) => {
        const off = onSnapshot(doc(server.client().store, 'portals', 'obra'), (snap) => {
          off();
          resolve(snap.data()?.name);
        }, reject);
      });
      expect(got).toBe('Obra Norte');
    } finally {
      // The stub is global to the process; left in place, it would break inflating for whatever
      // runs next.
      vi.unstubAllGlobals();
    }
  }, 30_000);
});
