/*
 * Runs the store end to end: clients from `server.client()` talk to one server started for the
 * whole run, under rules that refuse by document content, collection or query. The tests share
 * that server and its data, so they work on paths of their own or, on `owned`, filter by a freshly
 * added user. Live queries are followed through an `EventsAccumulator`, and a test has to take
 * each delivery with `next` before it can expect the following one. The query plan test has a
 * branch for each database, chosen by what `testDatabase` returns.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  where,
  type DocSnapshot,
  type QuerySnapshot,
} from '../client/store.ts';
import WebSocket from 'ws';
import type { AccessRequest } from './access.ts';
import { explainList } from './sqlite.ts';
import { explainPostgresList } from './engines/postgres.ts';
import { testDatabase } from '../../testing/engines.ts';
import { EventsAccumulator } from '../../testing/docstoreEvents.ts';
import { rulesOf, startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

// Refuses writes of documents marked {forbidden: true}, reads of the "secret" collection, and
// queries on "owned" that do not filter on their own uid; "perms" documents affect access.
const seen: AccessRequest[] = [];
/**
 * The first function decides each request; the second answers for paths whose change may affect
 * access, here `perms` alone. The `owned` rule reads `perms` itself, which is why a commit there
 * can turn an accepted live query into a refused one.
 */
const rules = rulesOf(
  async (req) => {
    seen.push(req);
    if (req.after?.forbidden === true) return false;
    if (req.path[0] === 'secret') return false;
    if (req.path[0] === 'owned' && req.op === 'list') {
      const blocked = await req.store.get(['perms', req.user?.uid ?? '-']);
      if (blocked?.blocked === true) return false;
      // One of the filters must name the caller's own uid. The rule judges the query as asked and
      // does not look at the documents it would return.
      return req.query?.filters.some((f) => f.field === 'owner' && f.value === req.user?.uid) ?? false;
    }
    return true;
  },
  (path) => (path[0] === 'perms' ? () => true : null),
);

let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore({ rules });
});
afterAll(async () => {
  await server?.close();
});

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

async function expectCode(p: Promise<unknown>, code: string, message?: RegExp): Promise<StoreError> {
  // Both outcomes are turned into a value: a promise that succeeds gives null, which then fails
  // the class check instead of passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  expect((err as StoreError).code).toBe(code);
  if (message) expect((err as StoreError).message).toMatch(message);
  return err as StoreError;
}

describe('batches are all or nothing', () => {
  it.each([
    ['the last operation is refused by the rules', { forbidden: true }, 'permission-denied', /^operations\[2\]: permission-denied/],
    ['the last operation updates a missing document', null, 'not-found', /^operations\[2\]: not-found: no document to update/],
  ])('writes nothing when %s', async (_name, lastData, code, message) => {
    const { store } = server.client();
    // The names are 42 and 45 characters long, which gives each case its own collection; a new
    // case needs a name of another length, or it would find the documents of an earlier one.
    const c = collection(store, 'batch', _name.length.toString(), 'items');
    await setDoc(doc(c, 'keep'), { n: 1 });
    const b = writeBatch(store);
    b.set(doc(c, 'new'), { n: 1 });
    b.update(doc(c, 'keep'), { n: increment(5) });
    if (lastData) b.set(doc(c, 'last'), lastData);
    else b.update(doc(c, 'missing'), { n: 1 });
    await expectCode(b.commit(), code, message);
    // The first two operations were valid on their own; had they been applied, there would be a
    // second id and `n` would be 6.
    expect(ids(await getDocs(c))).toEqual(['keep']);
    expect((await getDoc(doc(c, 'keep'))).data()).toEqual({ n: 1 });
  });

  it('a batch may be committed once, and later operations see earlier ones', async () => {
    const { store } = server.client();
    const ref = doc(store, 'batch', 'x', 'items', 'chain');
    // The update must see the set before it in the same batch: 1 + 2 gives 3. The dotted name
    // reaches into a map `m`, made on the way.
    const b = writeBatch(store).set(ref, { n: 1 }).update(ref, { n: increment(2), 'm.k': 'v' });
    await b.commit();
    await expectCode(b.commit(), 'invalid-argument', /already committed/);
    expect((await getDoc(ref)).data()).toEqual({ n: 3, m: { k: 'v' } });
  });
});

describe('writes and transforms', () => {
  it('20 clients each committing 50 increments end at exactly 1000', async () => {
    const ref = doc(server.client().store, 'counters', 'c1');
    await setDoc(ref, { n: 0 });
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        // A client for each of the 20 keeps the increments concurrent, up to 20 at a time, since
        // each loop awaits its own. If two commits started from the same `n`, one increment would
        // be lost and the sum would fall short of 1000.
        const { store } = server.client();
        const mine = doc(store, 'counters', 'c1');
        for (let i = 0; i < 50; i++) await updateDoc(mine, { n: increment(1) });
      }),
    );
    expect((await getDoc(ref)).data()!.n).toBe(1000);
  });

  it('increment counts a non-number as 0; serverTimestamp is the server clock; rules see the resolved document', async () => {
    const { store } = server.client();
    const ref = doc(store, 'misc', 'transforms');
    await setDoc(ref, { s: 'text', keep: true });
    const before = Date.now();
    // Earlier tests and the `setDoc` above left requests here; with the list emptied, the `find`
    // below meets this update first.
    seen.length = 0;
    await updateDoc(ref, { s: increment(3), missing: increment(-2), at: serverTimestamp() });
    const data = (await getDoc(ref)).data()!;
    expect(data).toMatchObject({ s: 3, missing: -2, keep: true });
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 5);
    const req = seen.find((r) => r.op === 'update')!;
    expect(req.before).toEqual({ s: 'text', keep: true });
    // The rules got the document with the increments and the server time already filled in, equal
    // to what is stored, not the transforms as the client gave them.
    expect(req.after).toEqual(data);
  });

  it('set replaces, add generates time-ordered keys, delete removes', async () => {
    const { store } = server.client();
    const c = collection(store, 'misc', 'x', 'added');
    const refs = [];
    for (let i = 0; i < 5; i++) refs.push(await addDoc(c, { i }));
    expect(refs.every((r) => r.id.length === 20)).toBe(true);
    // Without an `orderBy` the list comes in key order, so it equals the order of creation only if
    // the generated keys grow with time.
    expect(ids(await getDocs(c))).toEqual(refs.map((r) => r.id));
    await setDoc(refs[0], { other: 1 });
    expect((await getDoc(refs[0])).data()).toEqual({ other: 1 });
    await deleteDoc(refs[0]);
    expect((await getDoc(refs[0])).exists()).toBe(false);
    // Deleting what is already gone must succeed: a rejection here would fail the test.
    await deleteDoc(refs[0]);
  });

  it('keeps a timestamp and a {seconds, nanoseconds} map apart through the store', async () => {
    const { store } = server.client();
    const ref = doc(store, 'misc', 'times');
    const t = new Timestamp(1_700_000_000, 123_456_789);
    // The map has the field names and numbers of `t`, so an encoding that told timestamps by their
    // shape would merge the two. The `Date` comes back as a `Timestamp` of the same millisecond.
    await setDoc(ref, { t, m: { seconds: 1_700_000_000, nanoseconds: 123_456_789 }, d: new Date(86_400_000) });
    const data = (await getDoc(ref)).data()!;
    expect(data.t).toBeInstanceOf(Timestamp);
    expect((data.t as Timestamp).isEqual(t)).toBe(true);
    expect(data.m).not.toBeInstanceOf(Timestamp);
    expect(data.m).toEqual({ seconds: 1_700_000_000, nanoseconds: 123_456_789 });
    expect((data.d as Timestamp).toMillis()).toBe(86_400_000);
  });
});

describe('queries', () => {
  it('orders with missing fields last and ties in key order, across types, in reads and live queries alike', async () => {
    const { store } = server.client();
    const c = collection(store, 'ordering');
    const rows: [string, Record<string, unknown>][] = [
      ['k1', { v: 'b' }],
      ['k2', {}],
      ['k3', { v: 2 }],
      ['k4', { v: new Timestamp(1, 0) }],
      ['k5', { v: null }],
      ['k6', { v: 2 }],
      ['k7', { v: true }],
      ['k8', { v: { seconds: 1, nanoseconds: 0 } }],
      ['k9', { v: [1] }],
    ];
    const b = writeBatch(store);
    for (const [id, data] of rows) b.set(doc(c, id), data);
    await b.commit();
    const asc = ['k5', 'k7', 'k3', 'k6', 'k4', 'k1', 'k9', 'k8', 'k2'];
    // Not the plain reverse of `asc`: the types turn round, but `k3` and `k6`, both 2, keep key
    // order, and `k2`, which has no `v`, stays last. `k5` does have one, null, and sorts as a
    // value.
    const desc = ['k8', 'k9', 'k1', 'k4', 'k3', 'k6', 'k7', 'k5', 'k2'];
    expect(ids(await getDocs(query(c, orderBy('v'))))).toEqual(asc);
    expect(ids(await getDocs(query(c, orderBy('v', 'desc'))))).toEqual(desc);
    const events = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(query(c, orderBy('v', 'desc')), events.push);
    expect(ids(await events.next())).toEqual(desc);
    // A change moves a document to its new place on the client, with the shared comparator.
    await updateDoc(doc(c, 'k2'), { v: 3 });
    // With 3, `k2` leaves the end and stands among the numbers: after the timestamp of `k4`,
    // before the twos of `k3` and `k6`.
    expect(ids(await events.next())).toEqual(['k8', 'k9', 'k1', 'k4', 'k2', 'k3', 'k6', 'k7', 'k5']);
    stop();
  });

  it('stores and finds by indexed fields holding texts longer than an index entry, and by fields named like built-ins', async () => {
    const { store } = server.client();
    const c = collection(store, 'long-indexed');
    // Random text does not compress, so the index cannot shorten it.
    const long = crypto.randomBytes(3000).toString('base64');
    await setDoc(doc(c, 'a'), { addedBy: long, email: long, createdAt: new Timestamp(2, 0), constructor: 'x' });
    await setDoc(doc(c, 'b'), { addedBy: long, createdAt: new Timestamp(1, 0) });
    await setDoc(doc(c, 'c'), { addedBy: 'short', email: 'short', toString: 'x' });
    // The shared long owner leaves `createdAt` to decide, 1 before 2, hence `b` first.
    expect(ids(await getDocs(query(c, where('addedBy', '==', long), orderBy('createdAt'))))).toEqual(['b', 'a']);
    expect(ids(await getDocs(query(c, where('email', '==', long))))).toEqual(['a']);
    expect(ids(await getDocs(query(c, where('email', '==', 'short'))))).toEqual(['c']);
    // Plain objects inherit a `constructor` and a `toString`; only documents with a field of that
    // name may match.
    expect(ids(await getDocs(query(c, where('constructor', '==', 'x'))))).toEqual(['a']);
    expect(ids(await getDocs(query(c, where('toString', '==', 'x'))))).toEqual(['c']);
  });

  it('serves "addedBy == X orderBy createdAt" from an index, not a table scan', async () => {
    const pgDb = testDatabase(server.dataDir);
    if (pgDb) {
      // A few owners' records: on a table with next to nothing in it, an index on the collection
      // alone costs the planner exactly as much.
      const { store } = server.client();
      const b = writeBatch(store);
      for (let i = 0; i < 30; i++) b.set(doc(collection(store, 'artifacts/app/deliveries'), `p${i}`), { addedBy: `o${i % 3}`, createdAt: new Timestamp(i, 0) });
      await b.commit();
      for (const order of [null, 'createdAt']) {
        const plan = (await explainPostgresList(pgDb, 'artifacts/app/deliveries', [{ field: 'addedBy', value: 'a@b.c' }], order)).join('\n');
        expect(plan).toMatch(/Index Scan using docs_owner_created/);
        // A `Sort` step would mean that the index finds the rows but does not deliver them by
        // `createdAt`.
        expect(plan).not.toMatch(/Seq Scan|Sort/);
      }
      const plan = (await explainPostgresList(pgDb, 'artifacts/app/permissions', [{ field: 'email', value: 'a@b.c' }], null)).join('\n');
      expect(plan).toMatch(/using docs_email/);
      return;
    }
    for (const order of [null, 'createdAt']) {
      const plan = explainList(server.dataDir, 'artifacts/app/deliveries', [{ field: 'addedBy', value: 'a@b.c' }], order).join('\n');
      // Both conditions must narrow the search, the collection and the owner expression. A
      // temporary B-tree would be SQLite sorting the rows afterwards.
      expect(plan).toMatch(/SEARCH docs USING INDEX docs_owner_created \(coll=\? AND <expr>=\?\)/);
      expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
    }
    const plan = explainList(server.dataDir, 'artifacts/app/permissions', [{ field: 'email', value: 'a@b.c' }], null).join('\n');
    expect(plan).toMatch(/USING INDEX docs_email/);
  });

  it('refuses a query the rules do not allow as written, rather than filtering it', async () => {
    const { token, user } = server.auth.addUser();
    const { store } = server.client(token);
    const c = collection(store, 'owned');
    await setDoc(doc(c, 'a'), { owner: user.uid });
    await setDoc(doc(c, 'b'), { owner: 'someone-else' });
    // One of the two documents is the caller's, yet the answer is a refusal and not a list with
    // just that one.
    await expectCode(getDocs(c), 'permission-denied');
    await expectCode(getDocs(query(c, where('owner', '==', 'someone-else'))), 'permission-denied');
    expect(ids(await getDocs(query(c, where('owner', '==', user.uid))))).toEqual(['a']);
    await expectCode(getDoc(doc(store, 'secret', 'x')), 'permission-denied');
  });
});

describe('live queries', () => {
  it("delivers another client's commit as the whole new list, and a 300-write batch in one delivery", async () => {
    const reader = server.client();
    const writer = server.client();
    const q = query(collection(reader.store, 'live', 'one', 'items'), where('tag', '==', 'x'));
    const events = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(q, events.push);
    // The first delivery is the state at the start; it is taken here so that later calls to `next`
    // meet changes.
    expect((await events.next()).size).toBe(0);

    const wc = collection(writer.store, 'live', 'one', 'items');
    await setDoc(doc(wc, 'first'), { tag: 'x' });
    expect(ids(await events.next())).toEqual(['first']);

    const b = writeBatch(writer.store);
    for (let i = 0; i < 300; i++) b.set(doc(wc), { tag: 'x', i });
    b.set(doc(wc, 'other'), { tag: 'y' });
    b.delete(doc(wc, 'first'));
    await b.commit();
    // One delivery covers all 302 operations: 1 + 300 - 1 = 300 documents, as `other` has another
    // tag and `first` is deleted.
    const snap = await events.next();
    expect(snap.size).toBe(300);
    // Ids made by `doc(wc)` follow one another in key order, so `i` runs from 0 to 299.
    expect(snap.docs.map((d) => d.data().i)).toEqual(Array.from({ length: 300 }, (_, i) => i));
    await events.none(300);

    // A document leaving the filter is removed; one writing the same content again is no change.
    await updateDoc(doc(wc, snap.docs[0].id), { tag: 'z' });
    expect((await events.next()).size).toBe(299);
    await setDoc(doc(wc, snap.docs[1].id), snap.docs[1].data());
    await events.none(300);
    stop();
  });

  it('listens to one document through create, change and delete', async () => {
    const { store } = server.client();
    const ref = doc(store, 'live', 'doc', 'items', 'one');
    const events = new EventsAccumulator<DocSnapshot>();
    const stop = onSnapshot(ref, events.push);
    expect((await events.next()).exists()).toBe(false);
    await setDoc(ref, { a: 1 });
    expect((await events.next()).data()).toEqual({ a: 1 });
    // A neighbour in the same collection must not be delivered: the next event has to be `{ a: 2
    // }`.
    await setDoc(doc(store, 'live', 'doc', 'items', 'two'), { a: 1 });
    await updateDoc(ref, { a: 2 });
    expect((await events.next()).data()).toEqual({ a: 2 });
    await deleteDoc(ref);
    expect((await events.next()).exists()).toBe(false);
    stop();
  });

  it('ends live queries refused after a commit to an access-affecting path', async () => {
    const { token, user } = server.auth.addUser();
    const { store } = server.client(token);
    const events = new EventsAccumulator<QuerySnapshot>();
    const errors = new EventsAccumulator<StoreError>();
    onSnapshot(query(collection(store, 'owned'), where('owner', '==', user.uid)), events.push, errors.push);
    // The query has to be accepted before the block is written, or the refusal would come from the
    // first check and not from the commit.
    await events.next();
    await setDoc(doc(store, 'perms', user.uid), { blocked: true });
    const err = await errors.next();
    expect(err.code).toBe('permission-denied');
    // The listener is gone: later commits deliver nothing.
    await setDoc(doc(store, 'owned', 'late'), { owner: user.uid });
    await events.none(300);
  });

  it('closes the live queries of an ended session with unauthenticated', async () => {
    const a = server.auth.addUser();
    const b = server.auth.addUser();
    const ea = new EventsAccumulator<StoreError>();
    const eb = new EventsAccumulator<StoreError>();
    const da = new EventsAccumulator<QuerySnapshot>();
    const db = new EventsAccumulator<QuerySnapshot>();
    const sa = server.client(a.token).store;
    const sb = server.client(b.token).store;
    onSnapshot(query(collection(sa, 'owned'), where('owner', '==', a.user.uid)), da.push, ea.push);
    onSnapshot(query(collection(sb, 'owned'), where('owner', '==', b.user.uid)), db.push, eb.push);
    await da.next();
    await db.next();
    server.auth.endSession(a.user.sessionId);
    expect((await ea.next()).code).toBe('unauthenticated');
    // The other session goes on: its own commit arrives, and no error waits in `eb`.
    await setDoc(doc(sb, 'owned', 'b1'), { owner: b.user.uid });
    expect(ids(await db.next())).toContain('b1');
    expect(eb.pending).toBe(0);
  });

  it('takes the bearer token from the first frame, as a browser sends it', async () => {
    const { token, user } = server.auth.addUser();
    const listen = async (hello: object) => {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url } });
      await new Promise((r) => ws.on('open', r));
      // Listens before anything is sent, so no answer is missed. `ready` frames are passed over,
      // and the first other frame is the result.
      const frame = new Promise<{ t: string; error?: { code: string } }>((resolve) =>
        ws.on('message', (d) => {
          const f = JSON.parse(String(d));
          if (f.t !== 'ready') resolve(f);
        }),
      );
      ws.send(JSON.stringify(hello));
      const target = { query: { collection: ['owned'], filters: [{ field: 'owner', value: user.uid }], orderBy: null } };
      ws.send(JSON.stringify({ t: 'listen', sub: 1, target }));
      const f = await frame;
      ws.close();
      return f;
    };
    expect((await listen({ t: 'hello', v: 1, token })).t).toBe('snapshot');
    // Without a known token there is no user, so the filter on `user.uid` does not match the
    // caller and the rule refuses. The code is therefore that of the rules, not `unauthenticated`.
    expect((await listen({ t: 'hello', v: 1 })).error?.code).toBe('permission-denied');
    expect((await listen({ t: 'hello', v: 1, token: 'forged' })).error?.code).toBe('permission-denied');
  });

  it('refuses a live query too large for one frame through its error callback, and keeps the socket', async () => {
    const { store } = server.client();
    const errors = new EventsAccumulator<StoreError>();
    // The value alone has 1,048,576 characters, the limit itself; the rest of the frame takes it
    // over.
    onSnapshot(query(collection(store, 'live', 'big', 'items'), where('k', '==', 'x'.repeat(1024 * 1024))), () => {}, errors.push);
    expect((await errors.next()).message).toMatch(/over the limit of 1048576 bytes/);
    const events = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(collection(store, 'live', 'big', 'items'), events.push);
    expect((await events.next()).size).toBe(0);
    stop();
  });

  it('reconnects after the server drops the socket and delivers the whole list again', async () => {
    const { store } = server.client();
    const c = collection(store, 'live', 'reconnect', 'items');
    await setDoc(doc(c, 'a'), { n: 1 });
    const events = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(c, events.push);
    expect(ids(await events.next())).toEqual(['a']);
    // Drops every connection the hub holds, not just the one of this client.
    for (const conn of server.docstore.store.hub.connections) conn.drop('test');
    // Nothing was written meanwhile, so this is the list sent anew after the reconnect and not a
    // change; the larger argument leaves more time for it.
    expect(ids(await events.next(10_000))).toEqual(['a']);
    await setDoc(doc(c, 'b'), { n: 2 });
    expect(ids(await events.next())).toEqual(['a', 'b']);
    stop();
  });
});
