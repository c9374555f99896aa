// The live socket is closed cleanly however far its connection has got.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { App } from './app.ts';
import { collection, getStore, onLiveState, onSnapshot, orderBy, query, terminate, type QuerySnapshot } from './store.ts';
import { startDocstore } from '../../testing/docstoreServer.ts';
import { EventsAccumulator } from '../../testing/docstoreEvents.ts';

let server: net.Server | null = null;
afterEach(async () => {
  // `close` returns the server, so the right-hand side runs only when there is none and lets the
  // hook finish at once. The callback waits for open connections to end, which is why the test
  // destroys its held sockets first.
  await new Promise((r) => server?.close(r) ?? r(undefined));
  server = null;
});

describe('the live socket', () => {
  it('ends a socket still waiting for its handshake without an error escaping', async () => {
    // A peer that accepts the connection and never answers the upgrade.
    let accepted!: () => void;
    const connected = new Promise<void>((r) => (accepted = r));
    const held: net.Socket[] = [];
    server = net.createServer((s) => {
      held.push(s);
      accepted();
    });
    server.on('close', () => held.forEach((s) => s.destroy()));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const store = getStore(new App({ baseUrl: `http://127.0.0.1:${port}` }));
    const errors: unknown[] = [];
    const onUncaught = (err: unknown) => errors.push(err);
    // An error thrown from a socket's event reaches no caller of the store, so it can only be seen
    // at process level.
    process.on('uncaughtException', onUncaught);
    try {
      onSnapshot(collection(store, 'c'), () => undefined, () => undefined);
      await connected;
      terminate(store);
      // Leaves time for a late error to surface while the process listener is still attached.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      process.off('uncaughtException', onUncaught);
      held.forEach((s) => s.destroy());
    }
    expect(errors).toEqual([]);
  });
});

describe('the live socket\'s state', () => {
  it('is told up once the server greets it and down when the connection goes, so a page need not trust the browser\'s online flag', async () => {
    const docstore = await startDocstore();
    const { store } = docstore.client();
    const states: boolean[] = [];
    try {
      onLiveState(store, (up) => states.push(up));
      onSnapshot(collection(store, 'c'), () => undefined, () => undefined);
      const until = async (n: number) => {
        // Gives up after about 5 seconds (500 waits of 10 ms), so a missing state shows up as a
        // failed comparison below.
        for (let i = 0; states.length < n && i < 500; i++) await new Promise((r) => setTimeout(r, 10));
      };
      await until(1);
      // Exactly one entry: a listener added before the connection is up is not told `false` first.
      expect(states).toEqual([true]);
      // A listener that comes later hears the current state at once.
      const late: boolean[] = [];
      // Unsubscribed in the same statement, so the entry checked next can only have come
      // synchronously from within the call.
      onLiveState(store, (up) => late.push(up))();
      expect(late).toEqual([true]);
      await docstore.app.close();
      await until(2);
      expect(states).toEqual([true, false]);
    } finally {
      terminate(store);
      // The app was already closed above, so a rejection from closing again is ignored.
      await docstore.close().catch(() => undefined);
    }
  });
});

describe('a snapshot in frames', () => {
  it('is put in order by the SDK, and one cut short by a lost connection is dropped whole for the fresh one', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const hellos: unknown[] = [];
    const doc = (id: string, n: number) => ({ id, data: { n } });
    // Tells the first connection, which gets half a snapshot, from the reconnect, which gets a
    // whole one.
    let socketNo = 0;
    wss.on('connection', (ws: WebSocket) => {
      const no = ++socketNo;
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw));
        if (f.t === 'hello') {
          hellos.push(f);
          ws.send(JSON.stringify({ t: 'ready', v: 1 }));
        }
        if (f.t !== 'listen') return;
        // `more` is left out of the last frame altogether, and its absence is what completes the
        // snapshot.
        const frame = (docs: unknown[], more: boolean) => ws.send(JSON.stringify({ t: 'snapshot', sub: f.sub, docs, ...(more ? { more } : {}) }));
        if (no === 1) {
          // Half a result, then the connection goes.
          frame([doc('a', 1), doc('old', 9)], true);
          setTimeout(() => ws.terminate(), 50);
          return;
        }
        // Sent out of order on purpose, with `n` running 2, 1, 3; the empty frame after it must
        // not be taken for the end.
        frame([doc('c', 2), doc('a', 1)], true);
        frame([], true);
        frame([doc('b', 3)], false);
      });
    });
    const { port } = wss.address() as net.AddressInfo;
    const store = getStore(new App({ baseUrl: `http://127.0.0.1:${port}` }));
    const got = new EventsAccumulator<QuerySnapshot>();
    try {
      onSnapshot(query(collection(store, 'c'), orderBy('n', 'desc')), got.push);
      const snap = await got.next(10_000);
      // Descending by `n` gives b, c, a. The missing 'old' shows that the first connection's half
      // was not merged in.
      expect(snap.docs.map((d) => [d.id, d.data().n])).toEqual([['b', 3], ['c', 2], ['a', 1]]);
      await got.none(200);
      expect(hellos[0]).toMatchObject({ sorts: true });
    } finally {
      terminate(store);
      // Connections still open would hold up the close that follows.
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});

describe('snapshots of two live queries in frames on one socket', () => {
  it('keep their frames apart, and one that fails part way leaves the other whole', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const doc = (id: string, n: number) => ({ id, data: { n } });
    const subs: number[] = [];
    wss.on('connection', (ws: WebSocket) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw));
        if (f.t === 'hello') ws.send(JSON.stringify({ t: 'ready', v: 1 }));
        if (f.t !== 'listen') return;
        subs.push(f.sub);
        // Nothing is sent until both queries are listening, so that their frames can be
        // interleaved on the one socket.
        if (subs.length < 2) return;
        const [a, b] = subs;
        const frame = (sub: number, docs: unknown[], more: boolean) => ws.send(JSON.stringify({ t: 'snapshot', sub, docs, ...(more ? { more } : {}) }));
        frame(a, [doc('a2', 2)], true);
        frame(b, [doc('b1', 1)], true);
        frame(a, [doc('a1', 1)], true);
        // Query b has one frame pending when it fails; that part must never be delivered, while a
        // still waits for its last frame.
        ws.send(JSON.stringify({ t: 'error', sub: b, error: { code: 'resource-exhausted', message: 'too large' } }));
        frame(a, [doc('a3', 3)], false);
      });
    });
    const { port } = wss.address() as net.AddressInfo;
    const store = getStore(new App({ baseUrl: `http://127.0.0.1:${port}` }));
    const gotA = new EventsAccumulator<QuerySnapshot>();
    const gotB = new EventsAccumulator<QuerySnapshot>();
    const errB = new EventsAccumulator<{ code: string }>();
    try {
      // Registered first because the server takes the first `listen` it receives for a.
      onSnapshot(query(collection(store, 'a'), orderBy('n')), gotA.push);
      onSnapshot(query(collection(store, 'b'), orderBy('n')), gotB.push, errB.push);
      // The frames brought a2, a1, a3, so this order shows both that all three were joined and
      // that they were sorted.
      expect((await gotA.next(10_000)).docs.map((d) => d.id)).toEqual(['a1', 'a2', 'a3']);
      expect((await errB.next()).code).toBe('resource-exhausted');
      // Waits a little to make sure that b1 does not arrive as a snapshot after the error.
      await gotB.none(100);
    } finally {
      terminate(store);
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});
