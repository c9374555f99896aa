/*
 * Drives a running store server over HTTP and WebSocket, checking what it refuses, with which code
 * and message, and that it goes on serving afterwards. Requests go through `post`, which signs
 * them and folds both answer shapes, a single JSON object and newline-delimited pages, into one
 * body for the assertions. One server is started for the whole run and keeps its documents between
 * tests, so accepted writes go to collections of their own such as `after`, `heavy` and `limit`.
 * The socket tests open raw connections and collect frames in arrival order; the heartbeat test
 * starts a second server because it needs a much shorter interval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

let server: DocstoreServer;
// A signed-in caller: these tests are about the store's own limits, not the tighter ones for
// callers without an account.
let bearer: string;
beforeAll(async () => {
  server = await startDocstore();
  bearer = `Bearer ${server.auth.addUser().token}`;
});
// The `?.` matters when `startDocstore` itself failed: `server` is then still undefined, and a
// throw here would add a second error to the real one.
afterAll(async () => {
  await server?.close();
});

/**
 * `headers` is spread last, so a test can replace a default by using the same lower-case key, as
 * the origin test does. By default the origin is the server's own and the caller has an account.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, authorization: bearer, ...headers },
    body,
  });
  const text = await res.text();
  // Reads answer in lines (pages, then an end line); the pages' documents are joined here.
  const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // A read with no matches sends only the end line, so the line count alone would mistake it for a
  // plain object; testing `end` turns it into `docs: []`. An error line that follows pages stays
  // in `lines` and does not become `body.error`.
  const answer = lines.length > 1 || lines[0]?.end ? { docs: lines.flatMap((l) => (l.docs as unknown[]) ?? []), lines } : lines[0];
  return { status: res.status, body: answer as { error?: { code: string; message: string } } & Record<string, unknown> };
}

const commit = (ops: unknown) => post('/api/store/commit', JSON.stringify({ ops }));
const set = (data: unknown, path = ['c', 'd']) => ({ op: 'set', path, data });
/**
 * Wraps the number 1 in `depth` maps: `nested(2)` is `{a: {a: 1}}`, and `nested(25)` goes well
 * past the 20 levels allowed.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe('bad input is refused with invalid-argument naming the fault', () => {
  // Each row holds a function, not a promise: the table is built while tests are being collected,
  // before `beforeAll` has set `server` and `bearer`.
  it.each<[string, () => ReturnType<typeof post>, RegExp]>([
    ['malformed JSON body', () => post('/api/store/commit', '{"ops": [', {}), /malformed JSON body/],
    ['body that is not an object', () => post('/api/store/commit', '[1,2]'), /must be a JSON object/],
    ['unknown operation', () => commit([set({ a: 1 }), { op: 'merge', path: ['c', 'd'] }]), /^operations\[1\]: invalid-argument: unknown operation "merge"/],
    ['oversized document', () => commit([set({ big: 'x'.repeat(1024 * 1024) })]), /document is \d+ bytes, over the limit of 1048576 bytes/],
    ['map using the timestamp tag', () => commit([set({ m: { $ts: 'soon' } })]), /field "m": a map may not use the key "\$ts"/],
    ['timestamp tag beside other keys', () => commit([set({ m: { $ts: [1, 0], x: 1 } })]), /reserved for timestamps/],
    ['document path of odd length', () => commit([set({ a: 1 }, ['c', 'd', 'e'])]), /invalid document path "c\/d\/e": a document path has an even number of segments/],
    ['path segment with a slash', () => commit([set({ a: 1 }, ['c', 'd/e'])]), /may not contain "\/"/],
    ['empty path segment', () => commit([set({ a: 1 }, ['c', ''])]), /empty segment/],
    ['path segments with NUL, two of which would name one document', () => commit([set({ a: 1 }, ['a\u0000b', 'c']), set({ a: 2 }, ['a', 'b\u0000c'])]), /may not contain the NUL character/],
    ['id over the key length', () => commit([set({ a: 1 }, ['c', 'k'.repeat(1501)])]), /longer than 1500 bytes/],
    ['field name over the key length', () => commit([set({ ['f'.repeat(1501)]: 1 })]), /field name longer than 1500 bytes/],
    ['nesting too deep', () => commit([set(nested(25))]), /nesting deeper than 20 levels/],
    ['field named __proto__', () => post('/api/store/commit', '{"ops":[{"op":"set","path":["c","d"],"data":{"m":{"__proto__":{"a":1}}}}]}'), /field "m": the field name "__proto__" is not allowed/],
    ['update of a __proto__ path', () => commit([{ op: 'update', path: ['c', 'd'], fields: [[['__proto__', 'a'], 1]] }]), /the field name "__proto__" is not allowed/],
    ['query on a __proto__ field', () => post('/api/store/query', JSON.stringify({ query: { collection: ['c'], filters: [{ field: '__proto__.a', value: 1 }] } })), /the field name "__proto__" is not allowed/],
    ['too many operations', () => commit(Array.from({ length: 10_001 }, (_, i) => set({ i }, ['c', `k${i}`]))), /10001 operations, over the limit of 10000/],
    ['update without fields', () => commit([{ op: 'update', path: ['c', 'd'], fields: [] }]), /update needs at least one field/],
    ['query on a document path', () => post('/api/store/query', JSON.stringify({ query: { collection: ['c', 'd'], filters: [] } })), /invalid collection path "c\/d"/],
    ['query order in an unknown direction', () => post('/api/store/query', JSON.stringify({ query: { collection: ['c'], orderBy: { field: 'a', direction: 'up' } } })), /direction must be "asc" or "desc"/],
  ])('%s', async (_name, send, message) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('invalid-argument');
    expect(res.body.error?.message).toMatch(message);
  });

  it('refuses a commit body over 32 MiB, and keeps serving afterwards', async () => {
    // 33 MiB is 34603008 bytes, just past the 33554432 allowed for a body, so the size of the
    // request is what gets refused here, ahead of the limit on a single document.
    const res = await commit([set({ big: 'x'.repeat(33 * 1024 * 1024) })]);
    expect(res.body.error?.code).toBe('invalid-argument');
    expect(res.body.error?.message).toMatch(/request body over the limit of 33554432 bytes/);
    expect((await commit([set({ ok: true }, ['after', 'bad'])])).status).toBe(200);
    const got = await post('/api/store/get', JSON.stringify({ path: ['after', 'bad'] }));
    expect(got.body).toEqual({ doc: { id: 'bad', data: { ok: true } } });
  });

  it('counts the bytes a commit stores, multi-byte text included, against the 32 MiB limit', async () => {
    // Each document holds about 1 MB in two-byte characters, half that in characters.
    const text = 'é'.repeat(500_000);
    // Written one per commit, since a document of 1000000 bytes fits under the 1048576 limit but
    // all 34 together would not fit in one request.
    for (let i = 0; i < 34; i++) expect((await commit([set({ text }, ['heavy', `h${i}`])])).status).toBe(200);
    // The request stays tiny, one number per document, so a refusal can only come from counting
    // the whole documents the updates write back.
    const touch = (n: number) => Array.from({ length: n }, (_, i) => ({ op: 'update', path: ['heavy', `h${i}`], fields: [[['n'], 1]] }));
    // 34 documents make 34000000 bytes, over 33554432. Counted in characters they would be
    // 17000000 and pass, so this refusal shows that bytes are counted.
    const res = await commit(touch(34));
    expect(res.body.error?.code).toBe('invalid-argument');
    expect(res.body.error?.message).toMatch(/exceed the limit of 33554432 bytes/);
    // 30 documents make 30000000 bytes, which fits: the limit does not refuse large batches as
    // such.
    expect((await commit(touch(30))).status).toBe(200);
  });

  it('accepts a batch at the operation limit', async () => {
    const res = await commit(Array.from({ length: 10_000 }, (_, i) => set({ i }, ['limit', `k${i}`])));
    expect(res.status).toBe(200);
    // Indexes run from 0 to 9999, so finding 9999 shows that the last operation of the batch was
    // stored too.
    const q = await post('/api/store/query', JSON.stringify({ query: { collection: ['limit'], filters: [{ field: 'i', value: 9999 }] } }));
    expect(q.body.docs).toEqual([{ id: 'k9999', data: { i: 9999 } }]);
  });
});

describe('origin checks', () => {
  it('refuses a cross-origin commit and a cross-origin socket', async () => {
    // The bearer token is still sent, so the refusal is due to the origin alone and not to a
    // missing account.
    const res = await post('/api/store/commit', JSON.stringify({ ops: [set({ a: 1 })] }), { origin: 'http://evil.example' });
    expect(res.status).toBe(403);
    expect(res.body.error?.code).toBe('permission-denied');
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: 'http://evil.example' } });
    const status = await new Promise<number>((resolve) => {
      // `ws` emits this when the handshake is answered with something other than an upgrade.
      // Resolving 101 on `open` makes a wrongly accepted socket fail the assertion at once instead
      // of leaving the promise pending.
      ws.on('unexpected-response', (_req, r) => resolve(r.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

describe('socket frames', () => {
  it('answers bad frames with an error and keeps the connection', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url } });
    const frames: { t: string; sub?: number; error?: { code: string; message: string } }[] = [];
    // Polls every 10 ms until `n` frames have arrived. It has no deadline of its own, so a missing
    // answer shows up as the test's timeout.
    const wait = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (frames.length >= n ? resolve() : setTimeout(check, 10));
        check();
      });
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    // `ws` throws on a send while the socket is still connecting, so nothing goes out before
    // `open`.
    await new Promise((r) => ws.on('open', r));
    ws.send('{"t":"hello","v":1}');
    ws.send('not json');
    ws.send('{"t":"shout"}');
    // One segment is an odd length and so no document path. The error must carry `sub` 1, which
    // tells the client which listen failed.
    ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { doc: ['odd'] } }));
    ws.send(JSON.stringify({ t: 'listen', sub: 2, target: { doc: ['c', 'd'] } }));
    // The caller of a socket is settled by its first frame; the queries running were allowed for it.
    ws.send('{"t":"hello","v":1,"token":"someone-else"}');
    // Six frames were sent and each gets one answer; the checks below go by index and so also rely
    // on answers coming in sending order.
    await wait(6);
    expect(frames[0].t).toBe('ready');
    expect(frames[1].error).toMatchObject({ code: 'invalid-argument', message: 'malformed JSON frame' });
    expect(frames[2].error?.message).toMatch(/unknown frame type "shout"/);
    expect(frames[3]).toMatchObject({ t: 'error', sub: 1, error: { code: 'invalid-argument' } });
    expect(frames[4]).toMatchObject({ t: 'snapshot', sub: 2 });
    expect(frames[5].error).toMatchObject({ code: 'invalid-argument', message: 'hello must be the first frame of a connection' });
    ws.close();
  });

  it('runs at most 100 live queries on one socket and refuses the next with resource-exhausted', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url } });
    const frames: { t: string; sub?: number; error?: { code: string; message: string } }[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    ws.send('{"t":"hello","v":1}');
    for (let sub = 1; sub <= 101; sub++) ws.send(JSON.stringify({ t: 'listen', sub, target: { doc: ['cap', `d${sub}`] } }));
    // Gives back one place after 101 was refused, so 102 must be accepted: the cap counts queries
    // now running, not all those ever started.
    ws.send(JSON.stringify({ t: 'unlisten', sub: 1 }));
    ws.send(JSON.stringify({ t: 'listen', sub: 102, target: { doc: ['cap', 'd102'] } }));
    const deadline = Date.now() + 5000;
    // 103 is one `ready`, 100 snapshots, the refusal of 101 and the snapshot of 102; `unlisten` is
    // not expected to answer.
    while (frames.length < 103 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(frames.filter((f) => f.t === 'snapshot').map((f) => f.sub)).toEqual([...Array.from({ length: 100 }, (_, i) => i + 1), 102]);
    expect(frames.find((f) => f.sub === 101)?.error).toEqual({ code: 'resource-exhausted', message: 'a connection may run at most 100 live queries' });
    ws.close();
  });
});

describe('heartbeat', () => {
  it('drops a connection that stops answering pings, and keeps one that answers', async () => {
    const hb = await startDocstore({ heartbeatMs: 100 });
    try {
      const url = hb.url.replace('http', 'ws') + '/api/ws';
      // With `autoPong` off the client stays connected but never answers a ping, as a peer that
      // has silently vanished would.
      const dead = new WebSocket(url, { headers: { origin: hb.url }, autoPong: false });
      const alive = new WebSocket(url, { headers: { origin: hb.url } });
      await Promise.all([new Promise((r) => dead.on('open', r)), new Promise((r) => alive.on('open', r))]);
      // 2000 ms leaves room for some twenty heartbeats of 100 ms; if the connection outlives them,
      // the promise gives false rather than hanging.
      const closed = await new Promise<boolean>((resolve) => {
        dead.on('close', () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      expect(closed).toBe(true);
      // Checked only after the silent socket was dropped, so this one has been through the same
      // heartbeats and stayed open by answering them.
      expect(alive.readyState).toBe(WebSocket.OPEN);
      alive.close();
    } finally {
      // In `finally`, so that a failed assertion does not leave the second server and its timers
      // running.
      await hb.close();
    }
  });
});
