// Several server instances on one PostgreSQL database, as behind one address in production.
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { collection, doc, getDoc, getDocs, increment, onSnapshot, setDoc, updateDoc, writeBatch, type QuerySnapshot } from '../client/store.ts';
import { rulesOf, startDocstore, tempDir, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { testDatabase, testEngine } from '../../testing/engines.ts';
import { parseCommit } from './writes.ts';
import type { AuthUser } from './auth/types.ts';
import type { HubConnection } from './hub.ts';
import type { CommitHook } from './store.ts';
import type { DocData } from '../protocol.ts';

/**
 * Servers a test has started and not yet closed itself; a test that closes one early takes it out
 * of here.
 */
const running: DocstoreServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A failing
  // close is swallowed, so the remaining servers are still closed.
  for (const s of running.splice(0)) await s.close().catch(() => undefined);
});

/**
 * The shared `dataDir` is what puts both servers on the same test database;
 * `testDatabase(dataDir)` later finds that database by the same key.
 */
async function two(): Promise<[DocstoreServer, DocstoreServer, string]> {
  const dataDir = tempDir('docstore-instances-');
  const a = await startDocstore({ dataDir });
  const b = await startDocstore({ dataDir });
  running.push(a, b);
  return [a, b, dataDir];
}

/** Ends the database connections of the store on `dataDir` whose name matches. */
async function killConnections(dataDir: string, name: 'docstore' | 'feed', state?: string): Promise<number> {
  const db = testDatabase(dataDir)!;
  // A connection apart from the stores' own, so ending theirs does not end the one that runs this
  // query.
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    // A null `state` matches connections in whatever state. The names are compared whole, so
    // 'docstore' does not also catch the feed, whose name is the same with " feed" appended. One
    // row comes back per matching connection, which makes `rowCount` the number found.
    const r = await c.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND ($2::text IS NULL OR state = $2)`,
      [name === 'feed' ? `docstore ${db.schema} feed` : `docstore ${db.schema}`, state ?? null],
    );
    return r.rowCount ?? 0;
  } finally {
    await c.end();
  }
}

/**
 * Polls every 10 ms and throws once `ms` has passed, so a change that does not arrive fails the
 * test with a message instead of hanging it. A condition that already holds returns without
 * waiting.
 */
const until = async (cond: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

// Reading `data` takes a permission record of the reader; the record decides by existing and by
// its flag, and concerns only the reader it names.
const permissionRules = rulesOf(
  async (req) => {
    // Writes, and reads outside `data`, are allowed to everyone; this lets the tests commit with a
    // null user.
    if (req.path[0] !== 'data' || (req.op !== 'list' && req.op !== 'get')) return true;
    // A reader without a session is looked up under '-', which has no record in these tests, and
    // so is refused.
    const perm = await req.store.get(['perm', req.user?.uid ?? '-']);
    return perm !== null && perm.blocked !== true;
  },
  (path, before, after) => {
    // An update that leaves `blocked` as it was concerns nobody. A creation or deletion has one
    // side null and gets past this test, so deleting `{ uid: 'u1' }` yields a predicate that holds
    // for u1 alone.
    if (path[0] !== 'perm' || (before && after && before.blocked === after.blocked)) return null;
    // After a deletion `after` is null, and the reader's name has to come from the state before
    // it.
    const uid = (after ?? before)?.uid;
    return typeof uid === 'string' ? (user) => user?.uid === uid : null;
  },
);

describe.skipIf(testEngine !== 'postgres')('two instances on one database', () => {
  it('a live query on one instance receives the commits made through the other, and 20 clients over both count exactly', async () => {
    const [a, b] = await two();
    let last: QuerySnapshot | null = null;
    const stop = onSnapshot(collection(a.client().store, 'counters'), (s) => (last = s));
    await setDoc(doc(b.client().store, 'counters', 'c1'), { n: 0 });
    await until(() => last?.docs[0]?.data().n === 0);

    // Ten clients on each instance make 50 increments apiece: 20 × 50 = 1000. An increment
    // computed from a stale value on either side would leave the total short.
    await Promise.all(
      Array.from({ length: 20 }, async (_, k) => {
        const { store } = (k % 2 ? a : b).client();
        for (let i = 0; i < 50; i++) await updateDoc(doc(store, 'counters', 'c1'), { n: increment(1) });
      }),
    );
    expect((await getDoc(doc(a.client().store, 'counters', 'c1'))).data()!.n).toBe(1000);
    // The read above shows what is stored; this shows that the live query on the first instance
    // gets to the same value.
    await until(() => last?.docs[0]?.data().n === 1000);
    stop();
  }, 120_000);

  it('a permission withdrawn through one instance, by a change or a deletion, ends the live queries it allowed on the other', async () => {
    const rules = permissionRules;
    const dataDir = tempDir('docstore-instances-');
    const a = await startDocstore({ dataDir, rules });
    const b = await startDocstore({ dataDir, rules });
    running.push(a, b);
    const commit = (raw: unknown) => a.docstore.store.commit(null, parseCommit({ ops: [raw] }));
    // The two ways of losing the permission: the record disappears, or it stays and its flag turns
    // true. Each uses its own reader, so the second round does not depend on the first.
    for (const [uid, how] of [
      ['u1', { op: 'delete', path: ['perm', 'u1'] }],
      ['u2', { op: 'set', path: ['perm', 'u2'], data: { uid: 'u2', blocked: true } }],
    ] as const) {
      // The grant has to be stored before the listen begins, or the query would be refused from
      // the start and the later error would prove nothing.
      await commit({ op: 'set', path: ['perm', uid], data: { uid } });
      const { store } = b.client(b.auth.addUser({ uid }).token);
      let error: string | null = null;
      let seen = 0;
      const stop = onSnapshot(
        collection(store, 'data'),
        (s) => (seen = s.size),
        (e) => (error = (e as { code: string }).code),
      );
      await commit({ op: 'set', path: ['data', `${uid}-before`], data: {} });
      // Seeing a document shows that the query was allowed and running before the permission goes.
      await until(() => seen > 0);
      await commit(how);
      await until(() => error !== null);
      expect(error).toBe('permission-denied');
      stop();
    }
  }, 60_000);

  it('an instance that hears late of a commit withdrawing a permission sends none of what later commits wrote to the reader it concerned', async () => {
    const dataDir = tempDir('docstore-instances-');
    const a = await startDocstore({ dataDir, rules: permissionRules });
    const b = await startDocstore({ dataDir, rules: permissionRules });
    running.push(a, b);
    const commit = (...raw: unknown[]) => a.docstore.store.commit(null, parseCommit({ ops: raw }));
    await commit({ op: 'set', path: ['perm', 'u'], data: { uid: 'u' } }, { op: 'set', path: ['data', 'x'], data: { v: 'open' } });
    const { store } = b.client(b.auth.addUser({ uid: 'u' }).token);
    const seen: unknown[] = [];
    let error: string | null = null;
    const stop = onSnapshot(
      collection(store, 'data'),
      (s) => seen.push(...s.docs.map((d) => d.data().v)),
      (e) => (error = (e as { code: string }).code),
    );
    // The listener must hold its first result before the other instance is made busy, so that what
    // follows reaches a running query.
    await until(() => seen.includes('open'));
    // The other instance is busy while the permission is withdrawn (with a write to the same
    // document) and the document is written again: it reads the document when it has written.
    const busy = (b.docstore.store as unknown as { queue: { run(fn: () => Promise<void>): Promise<void> } }).queue.run(
      () => new Promise((r) => setTimeout(r, 1000)),
    );
    // The withdrawal and a write to `x` share one commit. When the busy instance gets to that
    // commit, `x` already holds 'secret' from the next one, so reading the document's current
    // state for the older commit would pick up the later value.
    await commit({ op: 'set', path: ['perm', 'u'], data: { uid: 'u', blocked: true } }, { op: 'set', path: ['data', 'x'], data: { v: 'closing' } });
    await commit({ op: 'set', path: ['data', 'x'], data: { v: 'secret' } });
    await busy;
    await until(() => error !== null);
    expect(error).toBe('permission-denied');
    // Checked after the error has arrived, when the query has ended. 'closing' is left unasserted;
    // the value that must not show up is the one written after the withdrawal.
    expect(seen).not.toContain('secret');
    stop();
  }, 60_000);

  // The nine segments of `deep` name a collection, and the added 'x' makes ten, a document. Each
  // segment is 750 characters of two bytes, 1500 bytes, so the collection path alone comes to
  // 13,500 bytes.
  it('commits naming documents by very long paths reach the other instance, and take no commit of their group down', async () => {
    const [a, b] = await two();
    // Segments as long as the store allows, of two-byte characters; ids of characters JSON writes six times as long.
    const deep = Array.from({ length: 9 }, (_, i) => String.fromCharCode(0xe0 + i).repeat(750));
    // With `k` from 0 to 8 an id is 1500 bytes long. JSON writes U+0001 as six characters, so the
    // same id takes 6 × 1499 + 1 = 8995 characters there.
    const oddId = (k: number) => '\u0001'.repeat(1499) + k;
    let deepList: QuerySnapshot | null = null;
    let oddList: QuerySnapshot | null = null;
    const stops = [
      onSnapshot(collection(a.client().store, deep[0], ...deep.slice(1)), (s) => (deepList = s)),
      onSnapshot(collection(a.client().store, 'odd'), (s) => (oddList = s)),
    ];
    // Both first snapshots must be in before the writes; otherwise the documents could arrive with
    // a snapshot and not as changes from the other instance.
    await until(() => deepList !== null && oddList !== null);
    // The ten commits are started together so that they can fall into one group. `allSettled`
    // keeps the outcome of each, and the next check shows the reason of any that failed.
    const results = await Promise.allSettled([
      b.docstore.store.commit(null, parseCommit({ ops: [{ op: 'set', path: [...deep, 'x'], data: { n: 1 } }] })),
      ...Array.from({ length: 9 }, (_, k) => b.docstore.store.commit(null, parseCommit({ ops: [{ op: 'set', path: ['odd', oddId(k)], data: { k } }] }))),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : String(r.reason)))).toEqual(Array(10).fill('ok'));
    await until(() => deepList?.size === 1 && oddList?.size === 9);
    // The ids differ only in their last digit, so sorting them puts them in the order of `k`.
    expect(oddList!.docs.map((d) => d.id).sort()).toEqual(Array.from({ length: 9 }, (_, k) => oddId(k)));
    for (const stop of stops) stop();
  }, 60_000);

  it('an instance restarted mid-stream, or one whose feed from the database drops, loses no change for the clients of the other', async () => {
    const [a, b, dataDir] = await two();
    let last: QuerySnapshot | null = null;
    const stop = onSnapshot(collection(a.client().store, 'stream'), (s) => (last = s));
    await until(() => last !== null);
    let writer = b;
    for (let i = 0; i < 60; i++) {
      if (i === 20) {
        // The writing instance goes away and a new one takes its place.
        await writer.close();
        // This server is already closed, so it leaves the list that `afterEach` closes.
        running.splice(running.indexOf(writer), 1);
        writer = await startDocstore({ dataDir });
        running.push(writer);
      }
      if (i === 40) {
        // The reading instance's feed is cut: it catches up when the feed is back.
        expect(await killConnections(dataDir, 'feed')).toBeGreaterThan(0);
        // Idle store connections are ended too, so what the instances do next cannot count on a
        // pooled connection still being alive. The name carries the schema and no instance, so
        // this is not confined to one of them.
        await killConnections(dataDir, 'docstore', 'idle');
      }
      // Two-digit ids make the order by id the order of writing: 'd02' sorts before 'd10', while
      // 'd2' would not. The comparison at the end relies on it.
      await setDoc(doc(writer.client().store, 'stream', `d${String(i).padStart(2, '0')}`), { i });
    }
    await until(() => last?.size === 60);
    // Sixty documents could still hold wrong values or stand in the wrong order; this compares the
    // whole sequence.
    expect(last!.docs.map((d) => d.data().i)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    stop();
  }, 120_000);

  it("a read of the other instance's commits that fails makes its listeners start afresh, and they end equal to the database", async () => {
    const [a, b] = await two();
    let last: QuerySnapshot | null = null;
    const stop = onSnapshot(collection(b.client().store, 'watched'), (s) => (last = s));
    await until(() => last !== null);
    // The first reads of what the other instance wrote fail as a killed connection makes them.
    const engine = b.docstore.store.engine as { getMany: typeof b.docstore.store.engine.getMany };
    // Bound to the engine, because the saved method is called on its own below and would lose its
    // `this`.
    const read = engine.getMany.bind(engine);
    let failures = 3;
    // The calls that see 3, 2 and 1 are rejected; the fourth sees 0, goes through to the real read
    // and leaves -1.
    engine.getMany = (docs) => (failures-- > 0 ? Promise.reject(new Error('terminating connection due to administrator command')) : read(docs));
    for (let i = 0; i < 30; i++) await setDoc(doc(a.client().store, 'watched', `w${String(i).padStart(2, '0')}`), { i });
    await until(() => last?.size === 30);
    // A value below zero shows that all three failures were used up and that at least one later
    // read went through. Zero would mean that no read followed them.
    expect(failures).toBeLessThan(0);
    const stored = await getDocs(collection(a.client().store, 'watched'));
    // The size alone would not reveal a stale or misplaced document, so ids, data and order are
    // compared with a fresh read through the writing instance.
    expect(last!.docs.map((d) => [d.id, d.data()])).toEqual(stored.docs.map((d) => [d.id, d.data()]));
    stop();
  }, 60_000);

  it('a database connection killed during a batch leaves the batch wholly present or wholly absent', async () => {
    const [a, , dataDir] = await two();
    const { store } = a.client();
    for (let round = 0; round < 3; round++) {
      const batch = writeBatch(store);
      // About a megabyte of padding per batch, so that writing it takes long enough to be caught
      // in the middle. A collection per round keeps the counts apart.
      for (let i = 0; i < 5000; i++) batch.set(doc(store, `batch${round}`, `k${i}`), { i, pad: 'x'.repeat(200) });
      // Both outcomes become plain values at once, so a rejection that comes while the loop below
      // is still running has a handler.
      const done = batch.commit().then(
        () => 'ok',
        () => 'failed',
      );
      // Kill the store's connections while the batch is being written.
      const t0 = Date.now();
      let killed = 0;
      while (Date.now() - t0 < 3000 && !killed) {
        // 'active' picks connections that are executing a statement at that moment. The loop stops
        // at the first hit, or after three seconds without one, so a round may also end with the
        // batch untouched.
        killed = await killConnections(dataDir, 'docstore', 'active');
        if (!killed) await new Promise((r) => setTimeout(r, 2));
      }
      const outcome = await done;
      const n = (await getDocs(collection(store, `batch${round}`))).size;
      // A batch reported as failed may still be wholly there: the connection can die after the
      // database has committed and before the answer gets back. What must not occur is a number in
      // between.
      expect(n === 0 || n === 5000, `round ${round}: ${n} documents (${outcome})`).toBe(true);
      // In the other direction there is no such doubt: a commit that was confirmed has to be there
      // in full.
      if (outcome === 'ok') expect(n).toBe(5000);
    }
  }, 120_000);
});

describe.skipIf(testEngine !== 'postgres')("the other instance's commits and the listens that begin as they are delivered", () => {
  it('a listen of a collection no one here listened to, begun while a commit before it in the same notice is delivered, gets the change', async () => {
    const dataDir = tempDir('docstore-instances-');
    let armed = false;
    let reached!: () => void;
    let open!: () => void;
    // A Promise runs its executor immediately, so `reached` and `open` are assigned before
    // anything can call them. `atCheck` tells the test that the re-check has begun, and `opened`
    // keeps it waiting there.
    const atCheck = new Promise<void>((r) => (reached = r));
    const opened = new Promise<void>((r) => (open = r));
    // The re-check of the first listener, when armed, waits until the test lets it on.
    const rules = rulesOf(async (req) => {
      if (armed && req.op === 'get' && req.path[0] === 'watched' && req.user?.uid === 'first') {
        // Disarmed before waiting, so one check is held and later ones pass.
        armed = false;
        reached();
        await opened;
      }
      return true;
    });
    let holdOpen!: () => void;
    let holdEntered!: () => void;
    const entered = new Promise<void>((r) => (holdEntered = r));
    const held = new Promise<void>((r) => (holdOpen = r));
    // The hook runs inside the engine's transaction, so waiting here keeps that transaction open
    // and lets the commits made meanwhile gather behind it. Commits that do not touch `hold` pass
    // straight through.
    const onCommit: CommitHook = async ({ changes }) => {
      if (changes.some((c) => c.path[0] === 'hold')) {
        holdEntered();
        await held;
      }
    };
    const a = await startDocstore({ dataDir, rules, onCommit });
    const b = await startDocstore({ dataDir, rules });
    running.push(a, b);
    const writer = { uid: 'w', email: 'w@x', anonymous: false } as AuthUser;
    // Hands the store an operation in its parsed form, with `kind` and `transforms`, and so goes
    // without `parseCommit`.
    const set = (path: string[], data: DocData) => a.docstore.store.commit(writer, [{ kind: 'set', path, data, transforms: [] }]);
    await set(['watched', 'y'], { n: 0 });
    await set(['quiet', 'x'], { n: 0 });
    const sb = b.docstore.store;
    const first = conn('first');
    sb.hub.addConnection(first.c);
    await sb.listen(first.c, 1, { doc: ['watched', 'y'] });
    // A listen of `quiet/x` came and went: its read is kept for the next listens, and nothing
    // here listens to `quiet` any more.
    const gone = conn('gone');
    sb.hub.addConnection(gone.c);
    await sb.listen(gone.c, 1, { doc: ['quiet', 'x'] });
    sb.hub.removeConnection(gone.c);
    // Both changes go in one transaction, so the other instance hears of them in one notice.
    const hold = set(['hold', 'h'], {});
    // The two changes may start only once `hold` is inside its hook; started earlier, they could
    // join its transaction instead of waiting for the next.
    await entered;
    const both = [set(['watched', 'y'], { n: 1 }), set(['quiet', 'x'], { n: 1 })];
    await new Promise((r) => setTimeout(r, 100));
    // Armed after the first listener's own listen, whose check would otherwise be the one held,
    // and before the transaction is let go, since delivery to the other instance can follow at
    // once.
    armed = true;
    holdOpen();
    await Promise.all([hold, ...both]);
    // From here the second instance is halfway through the notice: it is held at the re-check for
    // `watched/y`, with the change of `quiet/x` in the same notice.
    await atCheck;
    const late = conn('late');
    sb.hub.addConnection(late.c);
    // Not awaited yet, because the listen may itself depend on the delivery that is being held;
    // awaiting it before `open()` could block the test.
    const listening = sb.listen(late.c, 1, { doc: ['quiet', 'x'] });
    await new Promise((r) => setTimeout(r, 100));
    open();
    await listening;
    // The new value may come in the snapshot or as a change after it, and the text search accepts
    // either. A listener left with the kept `n: 0` runs into the three-second limit.
    await until(() => late.frames.some((f) => f.includes('"n":1')), 3000);
  }, 60_000);
});

/**
 * A connection without a socket, for listening on the store directly. `writable` resolves at once,
 * so snapshots are not held back. `String(t)` gives the text of a string frame, but '[object
 * Object]' for a shared one, so searches in `frames` work on text frames.
 */
function conn(uid: string) {
  const frames: string[] = [];
  const user = { uid, email: `${uid}@x`, anonymous: false } as AuthUser;
  const c: HubConnection = { user, address: '127.0.0.1', send: (t) => frames.push(String(t)), drop: () => {}, writable: async () => {} };
  return { c, frames };
}
