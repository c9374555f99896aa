// Large commits of one account take turns; a caller that gives up while it waits must not keep
// its account's turn from ever coming round again.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HEAVY_COMMIT_BYTES } from './routes.ts';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

const servers: DocstoreServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test doesn't close them
  // a second time.
  for (const s of servers.splice(0)) await s.close();
});

/** A large commit's body: one document padded past the size that makes a commit heavy. */
const heavyBody = (id: string) => JSON.stringify({ ops: [{ op: 'set', path: ['big', id], data: { pad: 'x'.repeat(HEAVY_COMMIT_BYTES / 2) } }], pad: ' '.repeat(HEAVY_COMMIT_BYTES) });

/**
 * Opens a commit request that declares the full length of `body` but sends none of it; the caller
 * decides when and how much to write. `answer` resolves with the status as soon as the response
 * headers arrive, and stays pending if the request is destroyed before that.
 */
function post(server: DocstoreServer, token: string, body: string) {
  const url = new URL('/api/store/commit', server.url);
  const req = http.request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
  });
  // Tests destroy requests midway. Without a listener, the resulting `error` event would be thrown
  // as an uncaught exception.
  req.on('error', () => {});
  // `resume` discards the response body. Left unread, it would keep the connection occupied.
  const answer = new Promise<number>((resolve) => req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))));
  return { req, answer };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function started(opts: Parameters<typeof startDocstore>[0] = {}): Promise<DocstoreServer> {
  const server = await startDocstore(opts);
  servers.push(server);
  return server;
}

/** A large commit whose body stops after its first bytes: it holds its account's turn until `finish`. */
async function holdingTurn(server: DocstoreServer, token: string, id: string) {
  const body = heavyBody(id);
  const sent = post(server, token, body);
  // The body is plain ASCII, so cutting by characters is also cutting by bytes, and the two parts
  // add up to the declared content length.
  sent.req.write(body.slice(0, 1000));
  // Time for the server to receive the headers and give this commit the turn before the caller
  // sends a rival.
  await pause(200);
  return { answer: sent.answer, finish: () => sent.req.end(body.slice(1000)) };
}

describe('turns of large commits', () => {
  it('come round again after a caller that waited for one went away', async () => {
    const server = await started();
    const { token } = server.auth.addUser({ email: 'firm@x' });
    // The first holds the turn while its body arrives; the second waits for it, then gives up.
    const first = await holdingTurn(server, token, 'a');
    const second = post(server, token, heavyBody('b'));
    // Node holds the headers back until the first body write or `end`. Flushing them shows the
    // server a large commit by its declared length while no body has been sent.
    second.req.flushHeaders();
    await pause(200);
    // Gives up while the first commit still holds the turn, so this one leaves from the waiting
    // line and not from the middle of its work.
    second.req.destroy();
    await pause(200);
    first.finish();
    expect(await first.answer).toBe(200);

    const c = heavyBody('c');
    const third = post(server, token, c);
    third.req.end(c);
    // Ten seconds is well inside the test's own 30, so a turn that never comes round shows up as
    // 'still waiting' against 200 instead of a bare timeout.
    const status = await Promise.race([third.answer, new Promise<string>((r) => setTimeout(() => r('still waiting'), 10_000))]);
    expect(status).toBe(200);
  }, 30_000);
});

describe('large commits of one firm sent at once', () => {
  it('all land, one after another, while another firm\'s small commit is answered', async () => {
    const server = await started();
    const firm = server.auth.addUser({ email: 'firm@x' });
    const other = server.auth.addUser({ email: 'other@x' });
    const { store } = server.client(firm.token);
    const { collection, doc, getDoc, writeBatch, setDoc } = await import('../client/store.ts');
    // The first holds the firm's turn while its body trickles in; three more of the firm's wait
    // for it unread, sent by the SDK as a restore sends them.
    const held = await holdingTurn(server, firm.token, 'first');
    const pad = 'r'.repeat(3000);
    const settled: string[] = [];
    const restores = [1, 2, 3].map((k) => {
      const b = writeBatch(store);
      // 400 documents of 3000 characters each, about 1.2 MB for each batch.
      for (let j = 0; j < 400; j++) b.set(doc(collection(store, 'restore'), `b${k}-${j}`), { k, j, pad });
      // Records the moment each batch lands, so the test can check below that none did while the
      // turn was held.
      return b.commit().then(() => settled.push(`b${k}`));
    });
    await pause(200);
    // Awaited before `held.finish()`: if the other firm's commit had to wait for this firm's turn,
    // the test would hang here.
    await setDoc(doc(collection(server.client(other.token).store, 'small'), 's'), { ok: true });
    // The three batches must still be waiting at this point. Otherwise the small commit would have
    // proved nothing about being answered beside them.
    expect(settled).toEqual([]);
    held.finish();
    expect(await held.answer).toBe(200);
    await Promise.all(restores);
    // One document from each batch: the first of b1, the last of b2 and one from the middle of b3.
    for (const id of ['b1-0', 'b2-399', 'b3-200']) expect((await getDoc(doc(collection(store, 'restore'), id))).exists()).toBe(true);
    expect((await getDoc(doc(collection(store, 'big'), 'first'))).exists()).toBe(true);
  }, 60_000);
});

describe('large commits of many firms at once', () => {
  it('wait unread past the server-wide cap; one refused at its deadline is sent again by the SDK and lands', async () => {
    // One place for the whole server and a wait of 300 ms, so a second large commit runs into its
    // deadline quickly.
    const server = await started({ heavyCommits: { atOnce: 1, waitMs: 300 } });
    const a = server.auth.addUser({ email: 'a@x' });
    const b = server.auth.addUser({ email: 'b@x' });
    const held = await holdingTurn(server, a.token, 'a');
    // Another firm's large commit finds the one place taken: refused unread once its wait is up.
    const refused = post(server, b.token, heavyBody('b'));
    refused.req.flushHeaders();
    // The answer comes although no byte of the body was sent, and while the first firm still holds
    // the only place.
    expect(await refused.answer).toBe(503);
    // The declared body will never follow, so the connection is dropped instead of being left half
    // sent.
    refused.req.destroy();
    // Through the SDK, the refusal is sent again with the same commit id, and lands once the place is free.
    const { store } = server.client(b.token);
    const { collection, doc, getDocs, writeBatch } = await import('../client/store.ts');
    const batch = writeBatch(store);
    for (let j = 0; j < 400; j++) batch.set(doc(collection(store, 'restore')), { j, pad: 'r'.repeat(3000) });
    const landed = batch.commit();
    // Longer than the 300 ms wait, giving the first attempt time to be refused before the place is
    // freed. The batch then has to land through a later attempt.
    await pause(400);
    held.finish();
    expect(await held.answer).toBe(200);
    await landed;
    expect((await getDocs(collection(store, 'restore'))).size).toBe(400);
  }, 60_000);
});

describe('large commits beside small ones', () => {
  it('stay all or nothing while other accounts commit between them, and a refusal names its operation', async () => {
    const server = await started();
    const a = server.auth.addUser({ email: 'a@x' });
    const b = server.auth.addUser({ email: 'b@x' });
    // Uses `fetch` and not the SDK, so the test sees the status and the error message exactly as
    // the server sends them.
    const commit = async (token: string, ops: unknown[]) => {
      const res = await fetch(`${server.url}/api/store/commit`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url, authorization: `Bearer ${token}` }, body: JSON.stringify({ ops }) });
      return { status: res.status, body: (await res.json()) as { error?: { message: string } } };
    };
    const pad = 'p'.repeat(2000);
    // 2000 documents with 2000 characters of padding, about 4 MB a batch. The tag in the path and
    // in the data tells afterwards which batch a stored document came from.
    const sets = (tag: string) => Array.from({ length: 2000 }, (_, i) => ({ op: 'set', path: ['heavy', `${tag}${i}`], data: { tag, pad } }));
    const small = (i: number) => commit(b.token, [{ op: 'set', path: ['small', `s${i}`], data: { i } }]);
    // Three large commits of one account and twenty small ones of another start together. The
    // destructuring follows the order of the array: the good batch, the refused one, the oversized
    // one, then the small ones.
    const [good, refused, tooBig, ...smalls] = await Promise.all([
      commit(a.token, sets('g')),
      // The last operation fails: nothing of the batch may land.
      commit(a.token, [...sets('r'), { op: 'update', path: ['heavy', 'missing'], fields: [[['x'], 1]] }]),
      // A document over the limit, found while encoded ahead of the turn, is still refused in its place.
      commit(a.token, [...sets('t').slice(0, 1500), { op: 'set', path: ['heavy', 't-big'], data: { big: 'x'.repeat(1024 * 1024) } }]),
      ...Array.from({ length: 20 }, (_, i) => small(i)),
    ]);
    expect(good.status).toBe(200);
    expect(refused.status).toBe(404);
    // The 2000 sets take indexes 0 to 1999, so the failing update is operation 2000.
    expect(refused.body.error?.message).toMatch(/^operations\[2000\]: not-found/);
    expect(tooBig.status).toBe(400);
    // Here 1500 sets come first, so the big document is operation 1500. Its string alone is 1024 ×
    // 1024 = 1048576 characters, and the field around it takes the document over the limit.
    expect(tooBig.body.error?.message).toMatch(/^operations\[1500\]: invalid-argument: .*over the limit of 1048576 bytes/);
    expect(smalls.map((s) => s.status)).toEqual(Array(20).fill(200));
    const { store } = server.client(a.token);
    const { collection, getDocs } = await import('../client/store.ts');
    const tags = (await getDocs(collection(store, 'heavy'))).docs.map((d) => d.data().tag);
    expect(tags.filter((t) => t === 'g')).toHaveLength(2000);
    // No 'r' or 't' documents: the thousands of valid sets ahead of each failing operation left
    // nothing behind.
    expect(tags.filter((t) => t !== 'g')).toEqual([]);
  }, 60_000);
});

describe('a large commit sent without its length', () => {
  it('is still written in a group of its own, away from other accounts\' small commits', async () => {
    const server = await started();
    const a = server.auth.addUser({ email: 'a@x' });
    const b = server.auth.addUser({ email: 'b@x' });
    // A view of the store's internals, typed with just the members this test touches: the queue it
    // blocks, the list of waiting commits it watches and the engine whose transactions it wraps.
    const store = server.docstore.store as unknown as {
      queue: { run(fn: () => Promise<unknown>): Promise<unknown> };
      waiting: unknown[];
      engine: { transaction<T>(fn: (tx: { write(w: { collection: string }): Promise<void> }) => Promise<T>): Promise<T> };
    };
    // Which collections each engine transaction wrote.
    const groups: Set<string>[] = [];
    const transaction = store.engine.transaction.bind(store.engine);
    store.engine.transaction = (fn) =>
      transaction((tx) => {
        const seen = new Set<string>();
        groups.push(seen);
        return fn(new Proxy(tx, { get: (t, k) => (k === 'write' ? (w: { collection: string }) => (seen.add(w.collection), t.write(w)) : Reflect.get(t, k)) }));
      });
    let release = () => {};
    // Occupies the queue with a job that stays pending until `release` is called, so the commits
    // sent meanwhile pile up in `waiting` and are there together when grouping starts.
    void store.queue.run(() => new Promise<void>((r) => (release = r)));
    // With `chunked`, the body is a stream whose length `fetch` can't know, so no content-length
    // is sent and the server can't tell from the headers that the commit is large. `duplex:
    // 'half'` is required by `fetch` for a stream body.
    const send = (token: string, body: string, chunked: boolean) =>
      fetch(`${server.url}/api/store/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, authorization: `Bearer ${token}` },
        body: chunked ? new Blob([body]).stream() : body,
        ...(chunked ? { duplex: 'half' } : {}),
      } as RequestInit);
    // 600 documents of 3000 characters, about 1.8 MB.
    const big = JSON.stringify({ ops: Array.from({ length: 600 }, (_, i) => ({ op: 'set', path: ['heavy', `h${i}`], data: { pad: 'p'.repeat(3000) } })) });
    const answers = [send(a.token, big, true), ...Array.from({ length: 10 }, (_, i) => send(b.token, JSON.stringify({ ops: [{ op: 'set', path: ['small', `s${i}`], data: { i } }] }), false))];
    const deadline = Date.now() + 20_000;
    // Eleven is the large commit plus the ten small ones. The loop also ends at the deadline, so
    // the queue is released either way and the requests can finish.
    while (store.waiting.length < 11 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    release();
    expect((await Promise.all(answers)).map((r) => r.status)).toEqual(Array(11).fill(200));
    expect(groups.filter((g) => g.has('heavy') && g.has('small'))).toEqual([]);
  }, 60_000);
});
