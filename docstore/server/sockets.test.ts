// Live-query sockets against callers that do not play along: ones that never read, never say
// hello, open thousands of sockets, or flood refused listens.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { collection, doc, setDoc, writeBatch } from '../client/index.ts';
import { CLOSE_CODES } from '../protocol.ts';
import { rulesOf, startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

const servers: DocstoreServer[] = [];
afterEach(async () => {
  // Servers are closed one at a time, and also after a failed test.
  for (const s of servers.splice(0)) await s.close();
});
async function start(opts: Parameters<typeof startDocstore>[0]): Promise<DocstoreServer> {
  const s = await startDocstore(opts);
  servers.push(s);
  return s;
}

interface Raw {
  ws: WebSocket;
  frames: { t: string; sub?: number; error?: { code: string } }[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves on open; rejects with the HTTP status of a refused upgrade. */
  opened: Promise<void>;
  /**
   * Stops reading from the TCP connection while sending goes on, so what the server writes piles
   * up on its side. Call it only after `opened`.
   */
  pause(): void;
  resume(): void;
}

// The send-buffer tests fill the buffer with repeated text, which the socket's deflate would
// shrink to nothing: their sockets do without it.
function raw(server: DocstoreServer, localAddress = '127.0.0.1', perMessageDeflate = true): Raw {
  // `localAddress` picks the loopback address the connection comes from, which lets one machine
  // appear to the server as several callers.
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url }, localAddress, perMessageDeflate });
  const frames: Raw['frames'] = [];
  // Every frame is parsed as JSON text, so the hellos in these tests must not say `gzip: true`,
  // which would bring binary frames.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  // `raw` returns without waiting, so a test can open several sockets together or expect a refusal
  // through this promise.
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', () => {});
  });
  // `_socket` is internal to `ws` and is set only once the connection is up, hence a lookup at
  // each call and not once here.
  const sock = () => (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  return { ws, frames, closed, opened, pause: () => sock().pause(), resume: () => sock().resume() };
}

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

const listenFrame = (sub: number, coll: string) => JSON.stringify({ t: 'listen', sub, target: { query: { collection: [coll], filters: [], orderBy: null } } });
const pad = (n: number) => 'x'.repeat(n);

describe('a socket that does not read', () => {
  it('is closed with 4008 once what it is owed passes its send buffer bound, and its live queries end at once', async () => {
    const server = await start({ sockets: { maxSendBuffer: 4 * 1024 * 1024 } });
    const writer = server.client().store;
    const r = raw(server, '127.0.0.1', false);
    await r.opened;
    r.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    r.ws.send(listenFrame(1, 'feed'));
    // The listen has to be live before reading stops, otherwise the commits below would owe this
    // socket nothing.
    await until(() => r.frames.some((f) => f.t === 'snapshot'));
    r.pause();
    const hub = server.docstore.store.hub;
    const [conn] = hub.connections;
    // Each commit owes the socket a changes frame of about 900 KB; the kernel's buffers take some
    // of them, the send buffer the rest until the bound.
    let commits = 0;
    // Five unsent frames of 900,000 characters pass the bound of 4 MiB (4,194,304 bytes), and the
    // kernel's buffers take some more before that. The cap of 100 commits makes the test fail
    // instead of looping for ever.
    while (hub.connections.has(conn) && commits < 100) {
      await setDoc(doc(writer, 'feed', `d${commits++}`), { pad: pad(900_000) });
    }
    expect(hub.connections.has(conn)).toBe(false);
    // Checked while the client is still paused: the live queries must end without waiting for the
    // peer to take part in the close.
    expect(hub.of(conn)).toEqual([]);
    // A paused socket would not notice the close, so reading has to go on before the code can be
    // seen.
    r.resume();
    expect((await r.closed).code).toBe(CLOSE_CODES.sendBufferFull);
  }, 60_000);

  it('holds at most a few first snapshots at once, however many listens it sends', async () => {
    const server = await start({});
    const writer = server.client().store;
    const b = writeBatch(writer);
    for (let i = 0; i < 12; i++) b.set(doc(collection(writer, 'portal'), `p${i}`), { pad: pad(800_000) });
    await b.commit();
    const r = raw(server, '127.0.0.1', false);
    await r.opened;
    r.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    // Paused before the first listen is sent, so no snapshot can drain and free a place. Only
    // reading stops; the forty listens still go out.
    r.pause();
    for (let sub = 1; sub <= 40; sub++) r.ws.send(listenFrame(sub, 'portal'));
    const hub = server.docstore.store.hub;
    // The hub learns of the socket and its first listen asynchronously, so `conn` is picked only
    // once both are there.
    await until(() => hub.connections.size === 1 && hub.of([...hub.connections][0]).length > 0);
    const [conn] = hub.connections;
    // Each snapshot is about 9.6 MB; frames wait for room in the send buffer and the listens
    // after the first few wait for a place, holding neither a result nor a read snapshot.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(hub.of(conn).length).toBeLessThanOrEqual(4);
    r.resume();
    // A snapshot may span several frames, and all but its last carry `more`. Counting the frames
    // without it counts finished snapshots.
    await until(() => r.frames.filter((f) => f.t === 'snapshot' && !('more' in f)).length === 40, 30_000);
    // All forty are live in the end, so the listens that had to wait were delayed and not dropped.
    expect(hub.of(conn).length).toBe(40);
    r.ws.close();
  }, 60_000);

  it('is closed with 1008 once the frames it sent and that wait to be handled pass a few MiB, however few they are', async () => {
    const server = await start({});
    const writer = server.client().store;
    const b = writeBatch(writer);
    for (let i = 0; i < 12; i++) b.set(doc(collection(writer, 'portal'), `p${i}`), { pad: pad(800_000) });
    await b.commit();
    const r = raw(server, '127.0.0.1', false);
    await r.opened;
    r.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    r.pause();
    // Four snapshots take the socket's places, the fifth listen waits for one, and every frame
    // after it waits behind that listen.
    for (let sub = 1; sub <= 5; sub++) r.ws.send(listenFrame(sub, 'portal'));
    const hub = server.docstore.store.hub;
    // Exactly four means that the places are taken, so what is sent next can only wait.
    await until(() => hub.connections.size === 1 && hub.of([...hub.connections][0]).length === 4);
    const [conn] = hub.connections;
    // Eight frames of 900,000 characters are about 7.2 MB, so it is their size that passes the
    // bound and not their number. Sub 99 was never opened, which does not matter because the
    // frames are not reached.
    for (let i = 0; i < 8; i++) r.ws.send(JSON.stringify({ t: 'unlisten', sub: 99, pad: pad(900_000) }));
    await until(() => !hub.connections.has(conn));
    r.resume();
    expect((await r.closed).code).toBe(1008);
  }, 60_000);
});

describe('socket caps', () => {
  it('refuse sockets past the cap per address and in all, and admit again once one closes', async () => {
    const server = await start({ sockets: { maxPerAddress: 2, maxConnections: 3 } });
    const a1 = raw(server, '127.0.0.1');
    const a2 = raw(server, '127.0.0.1');
    await Promise.all([a1.opened, a2.opened]);
    // Two of the three places in all are taken here, so only the cap per address can refuse this
    // one, with 429.
    await expect(raw(server, '127.0.0.1').opened).rejects.toThrow('status 429');
    const b1 = raw(server, '127.0.0.2');
    await b1.opened;
    // A new address with no socket of its own is refused with 503, because the three places in all
    // are now taken.
    await expect(raw(server, '127.0.0.3').opened).rejects.toThrow('status 503');
    a1.ws.close();
    await a1.closed;
    // The client may see its close before the hub has dropped the connection, and until then the
    // new socket could still be refused.
    await until(() => server.docstore.store.hub.connections.size === 2);
    await raw(server, '127.0.0.1').opened;
  });

  it('close a socket that says no hello within the time, and keep one that did', async () => {
    const server = await start({ sockets: { helloTimeoutMs: 300 } });
    const silent = raw(server);
    const greeted = raw(server);
    await Promise.all([silent.opened, greeted.opened]);
    greeted.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    expect((await silent.closed).code).toBe(CLOSE_CODES.noHello);
    // Both sockets opened together, so another 300 ms after the silent one's end puts the greeted
    // one well past the same deadline.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(greeted.ws.readyState).toBe(WebSocket.OPEN);
    greeted.ws.close();
  });
});

describe('refused listens', () => {
  it('are answered while a commit holds the queue, and a burst of them closes the socket', async () => {
    // A promise runs its executor at once, so `openGate` is set before anything can call it; the
    // `!` tells the compiler so.
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const server = await start({
      sockets: { refusedListens: { capacity: 5, refillPerMinute: 1 } },
      rules: rulesOf(async (req) => {
        if (req.path[0] === 'secret') return false;
        // A commit to "slow" holds the commit queue until the test opens the gate.
        if (req.path[0] === 'slow' && req.op !== 'list') await gate;
        return true;
      }),
    });
    const writer = server.client().store;
    // Not awaited here: it cannot finish before the gate opens, and waiting for it now would hang
    // the test.
    const held = setDoc(doc(writer, 'slow', 'one'), { n: 1 });
    const r = raw(server);
    await r.opened;
    r.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    r.ws.send(listenFrame(1, 'secret'));
    r.ws.send(listenFrame(2, 'open'));
    await until(() => r.frames.some((f) => f.sub === 1));
    expect(r.frames.find((f) => f.sub === 1)?.error?.code).toBe('permission-denied');
    // An allowed listen does need the queue: its snapshot waits for the commit ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Proving that something has not happened takes a fixed wait. Sub 2 was sent right after sub
    // 1, which has already been answered.
    expect(r.frames.some((f) => f.sub === 2)).toBe(false);
    openGate();
    await held;
    await until(() => r.frames.some((f) => f.sub === 2 && f.t === 'snapshot'));

    // Ten refusals are more than the four left in the bucket, and at one per minute the refill
    // adds nothing that matters during the test.
    for (let sub = 10; sub < 20; sub++) r.ws.send(listenFrame(sub, 'secret'));
    // Waiting for the close first makes the list of frames final. The refusal that overflows the
    // bucket is still answered before the socket closes, hence 1 + 4 + 1 = 6 below.
    expect((await r.closed).code).toBe(CLOSE_CODES.tooManyRefusals);
    // The first refusal and four of the burst fit the bucket of five; the next one closes.
    expect(r.frames.filter((f) => f.error?.code === 'permission-denied').length).toBe(6);
  });
});

describe('many sockets listening to one document', () => {
  it('share its published state, take no turn of the commit queue for it, and each get the next commit', async () => {
    const server = await start({});
    const writer = server.client().store;
    await setDoc(doc(writer, 'portals', 'obra'), { v: 1, pad: pad(200_000) });
    const docListen = (sub: number) => JSON.stringify({ t: 'listen', sub, target: { doc: ['portals', 'obra'] } });
    const first = raw(server);
    await first.opened;
    first.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    first.ws.send(docListen(1));
    // This first listen is what publishes the document's state; the sockets opened below are meant
    // to find it ready.
    await until(() => first.frames.some((f) => f.t === 'snapshot'));

    // With the commit queue held, listens of the shared document are still answered at once.
    const store = server.docstore.store as unknown as { queue: { run<T>(fn: () => Promise<T>): Promise<T> } };
    let release!: () => void;
    // Occupies the queue with a job that ends only when `release` is called, so anything that
    // needs a turn is stuck behind it.
    const held = store.queue.run(() => new Promise<void>((r) => (release = r)));
    const others = Array.from({ length: 20 }, () => raw(server));
    for (const r of others) {
      await r.opened;
      r.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
      r.ws.send(docListen(7));
    }
    // If one of the twenty needed a turn of the queue, its snapshot could not come and this would
    // time out.
    await until(() => others.every((r) => r.frames.some((f) => f.t === 'snapshot')));
    for (const r of others) expect((r.frames.find((f) => f.t === 'snapshot') as unknown as { docs: { data: { v: number } }[] }).docs[0].data.v).toBe(1);
    // The commit below needs the queue itself, so it must be freed first.
    release();
    await held;

    await setDoc(doc(writer, 'portals', 'obra'), { v: 2, pad: pad(200_000) });
    // The first socket and the twenty that were served from the shared state must all be
    // subscribed to later commits.
    await until(() => [first, ...others].every((r) => r.frames.some((f) => f.t === 'changes')));
    // A listen after the commit sees the new state, never the shared one from before it.
    const late = raw(server);
    await late.opened;
    late.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    late.ws.send(docListen(1));
    await until(() => late.frames.some((f) => f.t === 'snapshot'));
    expect((late.frames.find((f) => f.t === 'snapshot') as unknown as { docs: { data: { v: number } }[] }).docs[0].data.v).toBe(2);
    for (const r of [first, late, ...others]) r.ws.close();
  }, 30_000);
});

describe('listens of sockets without an account', () => {
  it('are counted per address across its sockets and refused past the budget, before they are judged', async () => {
    const server = await start({ sockets: { sessionlessListens: { capacity: 3, refillPerMinute: 1 } } });
    const sockets = [raw(server), raw(server)];
    for (const r of sockets) {
      await r.opened;
      r.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    }
    // Subs 1 and 3 go to the second socket, 2 and 4 to the first. With two listens each, neither
    // passes three alone, so a refusal shows that they are counted together.
    for (let sub = 1; sub <= 4; sub++) sockets[sub % 2]!.ws.send(listenFrame(sub, 'portal'));
    await until(() => sockets.flatMap((r) => r.frames).filter((f) => f.t === 'snapshot' || f.t === 'error').length === 4);
    const answers = sockets.flatMap((r) => r.frames).filter((f) => f.t === 'snapshot' || f.t === 'error');
    // The order of arrival across two sockets is not fixed, so the test counts the answers and
    // does not say which listen is refused. The collection is empty, which makes each snapshot a
    // single frame.
    expect(answers.filter((f) => f.t === 'snapshot')).toHaveLength(3);
    expect(answers.find((f) => f.t === 'error')?.error?.code).toBe('resource-exhausted');
    for (const r of sockets) r.ws.close();
  });
});
