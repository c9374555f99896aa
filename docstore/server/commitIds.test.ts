/*
 * Checks that a commit carrying an id takes effect once, however often and wherever it is sent,
 * and that failed preconditions and lost answers are reported truthfully. Most tests start a real
 * server, seed a document with `n` at 0 through the SDK and then post increments as raw HTTP. An
 * increment shows every application, so the final `n` tells how many commits really took effect.
 * Servers are collected in `running` and closed after each test. The tests across instances need
 * PostgreSQL, and the last one replaces the server with a stub that loses an answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../client/app.ts';
import { StoreError, collection, doc, getDoc, getStore, increment, outcomeUnknown, setDoc, terminate, writeBatch } from '../client/store.ts';
import { startDocstore, tempDir, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { testEngine } from '../../testing/engines.ts';
import { pruneCommitIds, SESSION_IDS } from './commitIds.ts';

const running: DocstoreServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server is closed twice, and the
  // swallowed error lets the remaining ones close even if one fails.
  for (const s of running.splice(0)) await s.close().catch(() => undefined);
});

/**
 * Passing the same `dataDir` twice gives two instances over the same data; the test across
 * instances relies on this.
 */
async function server(dataDir?: string): Promise<DocstoreServer> {
  const s = await startDocstore({ dataDir });
  running.push(s);
  return s;
}

const DAY = 86_400_000;

/** Posts a commit as the caller of `token`; the status and body as they came. */
async function post(s: DocstoreServer, token: string, body: unknown): Promise<{ status: number; body: { commitTime?: unknown; error?: { code: string; op?: number } } }> {
  // Sent with plain `fetch` instead of the SDK, so that the test picks the id, nothing is repeated
  // behind its back, and the status and error body can be compared as they came.
  const res = await fetch(`${s.url}/api/store/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, origin: s.url },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * An increment, because setting a fixed value twice would look the same as setting it once.
 * Without an id the `commitId` key is left out altogether.
 */
const bump = (path: string[], commitId?: string) => ({
  ops: [{ op: 'update', path, fields: [], transforms: [{ field: ['n'], increment: 1 }] }],
  ...(commitId ? { commitId } : {}),
});

/**
 * Each counter gets a user of its own, and `value` reads as that user, so a test can post as
 * somebody else and still read the result.
 */
async function counter(s: DocstoreServer, name: string): Promise<{ token: string; path: string[]; value: () => Promise<unknown> }> {
  const { token } = s.auth.addUser();
  const { store } = s.client(token);
  const ref = doc(collection(store, 'counters'), name);
  await setDoc(ref, { n: 0 });
  return { token, path: ['counters', name], value: async () => (await getDoc(ref)).data()?.n };
}

describe('a commit sent again with its id is applied once', () => {
  it('answers a repeat, sequential or at once, with the first answer', async () => {
    const s = await server();
    const c = await counter(s, 'seq');
    const first = await post(s, c.token, bump(c.path, 'commit-aaaaaaaa'));
    const again = await post(s, c.token, bump(c.path, 'commit-aaaaaaaa'));
    expect(first.status).toBe(200);
    // Compares the whole body, so a repeat that was answered with a commit time of its own would
    // fail here.
    expect(again).toEqual(first);
    // Arriving together, they land in one group: the second still finds the first.
    const both = await Promise.all([post(s, c.token, bump(c.path, 'commit-bbbbbbbb')), post(s, c.token, bump(c.path, 'commit-bbbbbbbb'))]);
    expect(both[1]).toEqual(both[0]);
    // Four posts under two ids: one increment for each id.
    expect(await c.value()).toBe(2);
    // Without an id, or with a new one, each commit applies.
    await post(s, c.token, bump(c.path));
    await post(s, c.token, bump(c.path, 'commit-cccccccc'));
    expect(await c.value()).toBe(4);
  });

  it("keeps each caller's ids apart, and a refused commit's id is not spent", async () => {
    const s = await server();
    const c = await counter(s, 'scoped');
    const other = s.auth.addUser().token;
    await post(s, c.token, bump(c.path, 'same-id-0001'));
    await post(s, other, bump(c.path, 'same-id-0001'));
    // Two callers used the same id and both increments count, so an id is looked up together with
    // its caller.
    expect(await c.value()).toBe(2);
    // The update fails because its document does not exist yet. Once the document is created, the
    // same id has to go through: had the refusal been recorded, the repeat would get the old 404
    // back.
    const refused = await post(s, c.token, { ops: [{ op: 'update', path: ['counters', 'missing'], fields: [[['n'], 1]] }], commitId: 'refused-0001' });
    expect(refused.status).toBe(404);
    await setDoc(doc(collection(s.client(c.token).store, 'counters'), 'missing'), { n: 0 });
    expect((await post(s, c.token, { ops: [{ op: 'update', path: ['counters', 'missing'], fields: [[['n'], 1]] }], commitId: 'refused-0001' })).status).toBe(200);
  });

  it.each([
    ['an account', false],
    ['an anonymous session', true],
  ])('%s: an id sent again with other operations is refused, not reported as done', async (_name, anonymous) => {
    const s = await server();
    const c = await counter(s, `reuse-${anonymous}`);
    // The anonymous case posts under a fresh session, while the counter is still read with the
    // account's token.
    const token = anonymous ? s.auth.addUser({ anonymous: true, email: null }).token : c.token;
    expect((await post(s, token, bump(c.path, 'reused-00001'))).status).toBe(200);
    const other = { ops: [{ op: 'set', path: ['counters', `other-${anonymous}`], data: { n: 7 } }], commitId: 'reused-00001' };
    const r = await post(s, token, other);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument' });
    // The first commit's repeat is still answered as done, and nothing was applied twice.
    expect((await post(s, token, bump(c.path, 'reused-00001'))).status).toBe(200);
    expect(await c.value()).toBe(1);
    // The refused commit would have created this document, so its absence shows that the 400 came
    // with nothing written.
    expect((await getDoc(doc(collection(s.client(c.token).store, 'counters'), `other-${anonymous}`))).exists()).toBe(false);
  });

  it("bounds an anonymous session's ids, keeping the latest", async () => {
    const s = await server();
    const c = await counter(s, 'anon');
    const anon = s.auth.addUser({ anonymous: true, email: null }).token;
    // The `<=` sends one id more than a session may keep, `anon-0000` up to the number
    // `SESSION_IDS`, which pushes out exactly the first.
    for (let i = 0; i <= SESSION_IDS; i++) await post(s, anon, bump(c.path, `anon-${String(i).padStart(4, '0')}`));
    await post(s, anon, bump(c.path, `anon-${String(SESSION_IDS).padStart(4, '0')}`));
    // The loop applied `SESSION_IDS + 1` increments, and the repeat of the latest id added none.
    expect(await c.value()).toBe(SESSION_IDS + 1);
    // The oldest fell out of the session's ledger.
    await post(s, anon, bump(c.path, 'anon-0000'));
    // One higher than before: the forgotten id is taken for a new commit and applied again.
    expect(await c.value()).toBe(SESSION_IDS + 2);
  });

  // The last column is the counter after the repeat: 1 when the id is still recognised, 2 when it
  // was pruned and the commit is applied a second time.
  it.each([
    ['25 days later the id is still known', 25, 1],
    ['45 days later its bucket is dropped', 45, 2],
  ])('%s', async (_name, days, expected) => {
    const s = await server();
    const c = await counter(s, `pruned-${days}`);
    await post(s, c.token, bump(c.path, 'pruned-00001'));
    // Only the pruner gets the shifted clock; the server itself stays in the present, so the id is
    // recorded under today's time and looks 25 or 45 days old to the pruner alone.
    const stop = pruneCommitIds(s.docstore.store.engine, () => {}, () => Date.now() + days * DAY);
    // Leaves the pruner time for a pass in the background before it is stopped.
    await new Promise((r) => setTimeout(r, 200));
    stop();
    await post(s, c.token, bump(c.path, 'pruned-00001'));
    expect(await c.value()).toBe(expected);
  });

  it('the SDK sends its own id and rejects a malformed one', async () => {
    const s = await server();
    const c = await counter(s, 'sdk');
    const { store } = s.client(c.token);
    const ref = doc(collection(store, 'counters'), 'sdk');
    // Two separate batches with the same id stand for one user action sent twice; the counter must
    // end at 1.
    for (let i = 0; i < 2; i++) {
      const b = writeBatch(store);
      b.update(ref, { n: increment(1) });
      await b.commit({ commitId: 'sdk-action-0001' });
    }
    expect(await c.value()).toBe(1);
    const bad = writeBatch(store).update(ref, { n: 5 });
    await expect(bad.commit({ commitId: 'no spaces allowed' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe.runIf(testEngine === 'postgres')('across two instances', () => {
  it('a commit whose COMMIT lost its answer is told as unknown (no outage that wrote nothing), and its repeat applies nothing', async () => {
    const s = await server();
    const c = await counter(s, 'lost-commit');
    const realQuery = pg.Client.prototype.query;
    // Only the first COMMIT loses its answer. Later ones, including that of the repeat, pass
    // through untouched.
    let arm = true;
    // COMMIT reaches the database and lands; the connection drops before its answer comes back.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const sent = (realQuery as (...a: unknown[]) => unknown).apply(this, args);
      if (!arm || args[0] !== 'COMMIT') return sent;
      arm = false;
      return (sent as Promise<unknown>).then(() => {
        throw new Error('Connection terminated unexpectedly');
      });
    } as never);
    try {
      const lost = await post(s, c.token, bump(c.path, 'lost-commit-01'));
      expect(lost.status).toBe(503);
      expect(lost.body.error).toMatchObject({ code: 'unavailable' });
      // A `reason` would mark this as an outage in which nothing was written, which the server
      // cannot know once COMMIT was sent.
      expect(lost.body.error).not.toHaveProperty('reason');
    } finally {
      // Restored even when an expectation fails, or the patched client would leak into the tests
      // that follow.
      spy.mockRestore();
    }
    expect((await post(s, c.token, bump(c.path, 'lost-commit-01'))).status).toBe(200);
    // The first attempt did land, so the repeat is answered with 200 from the recorded id and the
    // counter stays at 1.
    expect(await c.value()).toBe(1);
  });

  it('a commit repeated on the other instance is applied once', async () => {
    const dataDir = tempDir('docstore-ledger-');
    const a = await server(dataDir);
    const b = await server(dataDir);
    const c = await counter(a, 'two');
    // Both instances take the same bearer: the fake authenticator of each knows its own users.
    const user = a.auth.addUser();
    // Makes the second instance resolve the token to the same user. Ids are kept per caller, so
    // under a different user both commits would rightly apply.
    (b.auth as unknown as { tokens: Map<string, unknown> }).tokens.set(user.token, user.user);
    // Sent to both instances at once, so neither can rely on what it holds in its own memory; the
    // later repeat covers the case where the first commit has long finished.
    await Promise.all([post(a, user.token, bump(c.path, 'twice-00001')), post(b, user.token, bump(c.path, 'twice-00001'))]);
    await post(b, user.token, bump(c.path, 'twice-00001'));
    expect(await c.value()).toBe(1);
  });
});

describe('preconditions', () => {
  it.each([
    ['a delete requires an existing document', { op: 'delete', path: ['pre', 'gone'], precondition: { exists: true } }],
    ['a set requires a missing one', { op: 'set', path: ['pre', 'here'], data: { v: 2 }, precondition: { exists: false } }],
  ])('%s: the batch fails whole with failed-precondition', async (_name, op) => {
    const s = await server();
    const { token } = s.auth.addUser();
    const { store } = s.client(token);
    await setDoc(doc(collection(store, 'pre'), 'here'), { v: 1 });
    // The first operation is valid by itself and the second breaks its precondition, so the error
    // names index 1 and `side` must not exist afterwards.
    const r = await post(s, token, { ops: [{ op: 'set', path: ['pre', 'side'], data: { v: 1 } }, op] });
    expect(r.status).toBe(409);
    expect(r.body.error).toMatchObject({ code: 'failed-precondition', op: 1 });
    expect((await getDoc(doc(collection(store, 'pre'), 'side'))).exists()).toBe(false);
    expect((await getDoc(doc(collection(store, 'pre'), 'here'))).data()).toEqual({ v: 1 });
    // Through the SDK the error keeps its code and the failing operation.
    const b = writeBatch(store).delete(doc(collection(store, 'pre'), 'gone'), { exists: true });
    const err = await b.commit().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code: 'failed-precondition', op: 0 });
  });
});

describe('the SDK after a lost answer', () => {
  it('an outage met by a repeat leaves the outcome unknown, not a failure that wrote nothing', async () => {
    const ids: unknown[] = [];
    const stub = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        ids.push((JSON.parse(body) as { commitId?: unknown }).commitId);
        // The first attempt may have landed; its answer never comes back.
        if (ids.length === 1) return void req.socket.destroy();
        // Every later attempt is told of an outage that wrote nothing. That is true of the attempt
        // itself but says nothing about the first one, which the client must not forget.
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'unavailable', message: 'the database does not answer', reason: 'database-unreachable' } }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back below for the base URL.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    try {
      const store = getStore(new App({ baseUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}` }));
      const b = writeBatch(store).update(doc(collection(store, 'counters'), 'x'), { n: increment(1) });
      const err = await b.commit().catch((e: unknown) => e);
      // Sent again with the same id, and reported as a lost answer, so the caller keeps sending it.
      expect(ids.length).toBe(3);
      // Three requests but one distinct id: a new id on a retry would let the increment apply
      // twice.
      expect(new Set(ids).size).toBe(1);
      expect(err).toMatchObject({ code: 'unavailable' });
      expect(outcomeUnknown(err)).toBe(true);
      terminate(store);
    } finally {
      // `close` waits for open connections to end, so any the client keeps alive are cut first.
      stub.closeAllConnections();
      await new Promise((r) => stub.close(r));
    }
  });
});
