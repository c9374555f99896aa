/*
 * Runs queries against a real store through the client SDK, plain HTTP requests and raw sockets,
 * and checks what is delivered, what goes over the wire and what is released. Most cases share one
 * server whose rules refuse reads of secret documents; those on the result limit start servers of
 * their own with a small one. The cases on large results share a collection of 20,000 documents
 * filled beforehand, so a case that changes its members puts them back. Raw sockets serve where
 * the SDK would hide the frames or could not stop reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DB_FILE } from './sqlite.ts';
import pg from 'pg';
import { testDatabase } from '../../testing/engines.ts';
import {
  StoreError,
  Timestamp,
  collection,
  doc,
  getDocs,
  getDocsById,
  limit,
  omitFields,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type QuerySnapshot,
  type Store,
} from '../client/store.ts';
import { EventsAccumulator } from '../../testing/docstoreEvents.ts';
import { rulesOf, startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

// Reads of the "private" collection are refused for documents marked {secret: true}.
const rules = rulesOf((req) => !(req.op === 'get' && req.before?.secret === true));

let server: DocstoreServer;
let store: Store;
beforeAll(async () => {
  server = await startDocstore({ rules });
  store = server.client().store;
});
afterAll(async () => {
  await server?.close();
});

// A value no other field holds, so its absence from a raw answer proves its bytes were not sent.
const IMAGE = 'data:image/png;base64,' + 'QUJD'.repeat(5000) + 'MARKER';

/**
 * Writes `n` documents in batches of up to 2,000, each committed before the next is built. Keys
 * are padded to six digits, so key order is also the order of `i`: d000002 comes before d000010.
 */
async function fill(coll: string, n: number, make: (i: number) => Record<string, unknown>): Promise<void> {
  for (let i = 0; i < n; i += 2000) {
    const b = writeBatch(store);
    for (let k = i; k < Math.min(n, i + 2000); k++) b.set(doc(collection(store, coll), `d${String(k).padStart(6, '0')}`), make(k));
    await b.commit();
  }
}

// Without the socket's deflate: the tests of a reader that stops reading need its buffer to fill,
// and these documents' repeated text would shrink to almost nothing.
function rawSocket(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; texts: string[] }> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url }, perMessageDeflate: false });
  const frames: Record<string, unknown>[] = [];
  const texts: string[] = [];
  // Keeps each frame as text as well as parsed: the text shows which bytes were sent and how long
  // the frame was.
  ws.on('message', (d) => {
    texts.push(String(d));
    frames.push(JSON.parse(String(d)));
  });
  return new Promise((resolve) => ws.on('open', () => resolve({ ws, frames, texts })));
}

/**
 * Asks every 5 ms until the condition holds. The condition is tested before the clock, so one that
 * is already true passes without waiting, and a timeout throws instead of leaving the case
 * hanging.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('queries that leave fields out', () => {
  const base = { addedBy: 'a', n: 0.1 + 0.2, big: 2 ** 53 - 1, text: 'linha\u2028é', nested: { x: [1, { y: null }] }, at: new Timestamp(1_700_000_000, 123) };
  beforeAll(async () => {
    await setDoc(doc(store, 'omit', 'both'), { ...base, signature: IMAGE, selfie: IMAGE });
    await setDoc(doc(store, 'omit', 'nullSelfie'), { ...base, signature: IMAGE, selfie: null });
    // This document has no signature at all and an empty selfie, so neither field is to be listed
    // as held.
    await setDoc(doc(store, 'omit', 'none'), { ...base, selfie: '' });
  });

  it('deliver every other field exactly, list the omitted fields held, and never send their bytes', async () => {
    const q = query(collection(store, 'omit'), where('addedBy', '==', 'a'), omitFields('signature', 'selfie'));
    const expected = {
      both: { data: base, lazy: ['signature', 'selfie'] },
      // Left out whatever they hold; listed only when they hold a value.
      nullSelfie: { data: base, lazy: ['signature'] },
      none: { data: base, lazy: [] },
    };
    const check = (snap: QuerySnapshot) => {
      // Keyed by id, so the check does not depend on the order in which the documents arrive.
      expect(Object.fromEntries(snap.docs.map((d) => [d.id, { data: d.data(), lazy: d.lazy }]))).toEqual(expected);
    };
    check(await getDocs(q));
    // Without the constraint the same documents come whole, the large values read back in.
    const whole = query(collection(store, 'omit'), where('addedBy', '==', 'a'));
    const wholeLive = new EventsAccumulator<QuerySnapshot>();
    const stopWhole = onSnapshot(whole, wholeLive.push);
    for (const snap of [await getDocs(whole), await wholeLive.next()]) {
      expect(Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]))).toEqual({
        both: { ...base, signature: IMAGE, selfie: IMAGE },
        nullSelfie: { ...base, signature: IMAGE, selfie: null },
        none: { ...base, selfie: '' },
      });
    }
    stopWhole();

    const live = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(q, live.push);
    check(await live.next());
    // A change goes out projected too.
    await updateDoc(doc(store, 'omit', 'none'), { signature: IMAGE });
    const after = await live.next();
    // The signature was just given a value, so it is now listed as held although the update itself
    // went out without it.
    expect(after.docs.find((d) => d.id === 'none')!.lazy).toEqual(['signature']);
    expect(after.docs.find((d) => d.id === 'none')!.data().signature).toBeUndefined();
    stop();
    // Leaves the field empty again: the next case reads this document and expects no omitted field
    // to be listed.
    await updateDoc(doc(store, 'omit', 'none'), { signature: '' });

    // On the wire: the raw read answer and the raw socket frames never carry the image.
    const res = await fetch(server.url + '/api/store/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ query: q.toWire() }),
    });
    const text = await res.text();
    expect(text).toContain('"lazy":["signature","selfie"]');
    // MARKER is the end of the image, and no field name or other value contains it.
    expect(text).not.toContain('MARKER');
    const raw = await rawSocket();
    raw.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    raw.ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { query: q.toWire() } }));
    await until(() => raw.frames.some((f) => f.t === 'snapshot'));
    // A document that starts to match after the snapshot goes out in a changes frame, which must
    // leave the image out as well.
    await setDoc(doc(store, 'omit', 'fresh'), { ...base, signature: IMAGE });
    await until(() => raw.frames.some((f) => f.t === 'changes'));
    expect(raw.texts.join('')).not.toContain('MARKER');
    raw.ws.close();
  });

  it('a read by key leaves fields out too, keeps the order asked, skips missing keys and refuses a document the rules refuse', async () => {
    await setDoc(doc(store, 'private', 'open'), { signature: IMAGE, v: 1 });
    await setDoc(doc(store, 'private', 'closed'), { secret: true });
    // "gone" was never written. It keeps its place in the answer as a snapshot that does not
    // exist, so results still line up with the keys asked for.
    const snaps = await getDocsById(collection(store, 'omit'), ['none', 'gone', 'both'], { omit: ['signature'] });
    expect(snaps.map((s) => [s.id, s.exists(), s.lazy])).toEqual([
      ['none', true, []],
      ['gone', false, []],
      ['both', true, ['signature']],
    ]);
    // Only the signature was left out, so the selfie comes whole, large as it is.
    expect(snaps[2].data()).toEqual({ ...base, selfie: IMAGE });
    const whole = await getDocsById(collection(store, 'private'), ['open']);
    expect(whole[0].data()).toEqual({ signature: IMAGE, v: 1 });
    // One refused document fails the whole read; the readable one is not returned alone.
    const err = await getDocsById(collection(store, 'private'), ['open', 'closed']).catch((e: unknown) => e);
    expect((err as StoreError).code).toBe('permission-denied');
  });

  it('refuses leaving out a field the query filters or orders on, and paging a live query', async () => {
    const c = collection(store, 'omit');
    // One query filters on the field it leaves out and the other orders on it.
    for (const q of [query(c, where('addedBy', '==', 'a'), omitFields('addedBy')), query(c, orderBy('at'), omitFields('at'))]) {
      const err = await getDocs(q).catch((e: unknown) => e);
      expect((err as StoreError).code).toBe('invalid-argument');
    }
    const errors = new EventsAccumulator<StoreError>();
    // A live query reports its refusal through the error callback, since onSnapshot has no promise
    // to reject.
    onSnapshot(query(c, limit(2)), () => {}, errors.push);
    expect((await errors.next()).code).toBe('invalid-argument');
  });
});

describe('large results', () => {
  const N = 20_000;
  // About 1 KB a document: 20 MB in all, many frames.
  const pad = 'x'.repeat(900);
  beforeAll(async () => {
    // Three documents in a row share each second, so ordering by createdAt has ties throughout.
    // Documents 19,995 to 19,997 have offset 6665, and 19,998 and 19,999 have 6666.
    await fill('big', N, (i) => ({ addedBy: 'big', i, createdAt: new Timestamp(1_700_000_000 + Math.floor(i / 3), 0), pad }));
  }, 60_000);

  it('a first snapshot and a one-shot read of 20,000 documents arrive whole through the SDK', async () => {
    const q = query(collection(store, 'big'), where('addedBy', '==', 'big'), orderBy('createdAt', 'desc'));
    const live = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(q, live.push);
    const snap = await live.next(30_000);
    stop();
    const read = await getDocs(q);
    for (const s of [snap, read]) {
      expect(s.size).toBe(N);
      // Newest first; equal times in key order.
      const is = s.docs.map((d) => d.data().i as number);
      expect(is[0]).toBe(N - 2);
      // The newest second holds only 19,998 and 19,999, in key order despite the descending times.
      // The second before it starts at 19,995, which is N - 5.
      expect(is.slice(0, 3)).toEqual([N - 2, N - 1, N - 5]);
      // With the size already equal to N, as many distinct values mean that no document is
      // repeated or missing.
      expect(new Set(is).size).toBe(N);
    }
  }, 60_000);

  // An SDK that orders snapshots itself gets the frames as the scan finds the documents.
  it.each([{ sorts: false }, { sorts: true }])('sends the snapshot as frames of about 1 MB, and a commit made meanwhile is answered before the last frame and arrives after it (%o)', async ({ sorts }) => {
    const raw = await rawSocket();
    // `sorts` is sent only when true, so the first case is a client that never mentions it.
    raw.ws.send(JSON.stringify({ t: 'hello', v: 1, ...(sorts ? { sorts } : {}) }));
    const q = query(collection(store, 'big'), where('addedBy', '==', 'big'));
    // Stop reading the socket: the server must hold the snapshot's next frames, not the store.
    const sock = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.ws.send(JSON.stringify({ t: 'listen', sub: 7, target: { query: q.toWire() } }));
    // Waits for a first frame before pausing, so the snapshot is known to be under way when the
    // commit is made.
    await until(() => raw.frames.some((f) => f.t === 'snapshot'));
    sock.pause();
    // Two members not sent yet: the snapshot still carries them as they were, and the commit
    // then changes one and removes the other, as members.
    const sent = new Set(raw.frames.flatMap((f) => (f.t === 'snapshot' ? (f.docs as { id: string }[]).map((d) => d.id) : [])));
    // Prefers two keys from the end of the collection; one that has already arrived is replaced by
    // a document from the middle.
    const [changed, removed] = ['d019998', 'd019999'].map((id) => (sent.has(id) ? 'd010000' : id));
    const meanwhile = writeBatch(store);
    meanwhile.set(doc(store, 'big', 'zzlate'), { addedBy: 'big', i: -1, pad });
    meanwhile.update(doc(store, 'big', changed), { i: -2 });
    meanwhile.delete(doc(store, 'big', removed));
    await meanwhile.commit();
    // Taken before the socket resumes, so it counts only the frames that had arrived when the
    // commit was answered.
    const seenWhenAnswered = raw.frames.length;
    sock.resume();
    await until(() => raw.frames.some((f) => f.t === 'changes'));
    raw.ws.close();

    const snaps = raw.frames.filter((f) => f.t === 'snapshot');
    // `more` marks a snapshot frame that others follow, so the first one without it ends the
    // snapshot.
    const last = raw.frames.findIndex((f) => f.t === 'snapshot' && !f.more);
    expect(seenWhenAnswered).toBeLessThan(last + 1);
    // About 20 MB in frames of about 1 MB makes some twenty of them.
    expect(snaps.length).toBeGreaterThan(10);
    for (const t of raw.texts.filter((x) => x.startsWith('{"t":"snapshot"'))) expect(t.length).toBeLessThan(1.1 * 1024 * 1024);
    const ids = snaps.flatMap((f) => (f.docs as { id: string }[]).map((d) => d.id));
    expect(ids.length).toBe(N);
    expect(new Set(ids).size).toBe(N);
    expect(ids).not.toContain('zzlate');
    const changes = raw.frames.find((f) => f.t === 'changes') as { changes: { type: string; id: string }[] };
    // A change sent before the last snapshot frame would reach a client that does not yet have the
    // full set to apply it to.
    expect(raw.frames.indexOf(changes)).toBeGreaterThan(last);
    expect(ids).toEqual(expect.arrayContaining([changed, removed]));
    expect(changes.changes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'added', id: 'zzlate' }),
        expect.objectContaining({ type: 'modified', id: changed, data: expect.objectContaining({ i: -2 }) }),
        { type: 'removed', id: removed },
      ]),
    );
    expect(changes.changes).toHaveLength(3);
    // The next case makes the same commit again.
    const undo = writeBatch(store);
    undo.delete(doc(store, 'big', 'zzlate'));
    for (const id of [changed, removed]) {
      // Number('019998') is 19998, so the document is rebuilt from its key with the same fields
      // that the fill gave it.
      const i = Number(id.slice(1));
      undo.set(doc(store, 'big', id), { addedBy: 'big', i, createdAt: new Timestamp(1_700_000_000 + Math.floor(i / 3), 0), pad });
    }
    await undo.commit();
  }, 60_000);

  /** Tells whether a read snapshot is held on the server's store. */
  async function snapshotProbe(dataDir: string): Promise<{ open(): Promise<boolean>; close(): Promise<void> }> {
    const pgDb = testDatabase(dataDir);
    // On PostgreSQL a read snapshot lives in an open transaction, which shows as a session "idle
    // in transaction" whenever no statement is running in it.
    if (pgDb) {
      const client = new pg.Client({ connectionString: pgDb.url });
      await client.connect();
      return {
        async open() {
          const r = await client.query(
            `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle in transaction'`,
            [`docstore ${pgDb.schema}`],
          );
          return r.rows[0].n > 0;
        },
        close: () => client.end(),
      };
    }
    // No busy wait: the server runs in this process and must get its turns while we ask.
    const db = new Database(path.join(dataDir, DB_FILE), { timeout: 0 });
    return {
      async open() {
        // A TRUNCATE checkpoint has to wait for readers still using the log. With a timeout of 0
        // it gives up at once and reports busy as 1, which here means that a snapshot is held.
        return (db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0].busy === 1;
      },
      async close() {
        db.close();
      },
    };
  }

  it('a reader that goes away mid-snapshot or mid-read releases its read snapshot, so the log can be checkpointed', async () => {
    const raw = await rawSocket();
    raw.ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    const sock = (raw.ws as unknown as { _socket: { pause(): void } })._socket;
    raw.ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { query: query(collection(store, 'big'), where('addedBy', '==', 'big')).toWire() } }));
    await until(() => raw.frames.some((f) => f.t === 'snapshot'));
    sock.pause();
    const held = await snapshotProbe(server.dataDir);
    try {
      // Gives the log something newer than the paused reader's snapshot. The value "nobody" keeps
      // this document out of the queries on "big".
      await setDoc(doc(store, 'big', 'checkpoint'), { addedBy: 'nobody' });
      // The paused reader still holds its snapshot (on SQLite, the log cannot be emptied past it).
      expect(await held.open()).toBe(true);
      // Drops the connection without a closing handshake, as a client that vanishes would.
      raw.ws.terminate();
      // The server learns of the lost connection on a later turn, so the release is waited for and
      // not expected at once.
      await until(async () => !(await held.open()));

      // The same for a one-shot read whose client stops reading and goes away after its first page.
      const aborted = new AbortController();
      const res = await fetch(server.url + '/api/store/query', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ query: query(collection(store, 'big'), where('addedBy', '==', 'big')).toWire() }),
        signal: aborted.signal,
      });
      // Takes one chunk and then stops reading, so the rest of the answer backs up on the server
      // with its snapshot open.
      await res.body!.getReader().read();
      await setDoc(doc(store, 'big', 'checkpoint'), { addedBy: 'nobody', n: 2 });
      expect(await held.open()).toBe(true);
      // Aborting the request closes its connection, which is the only sign the server gets that
      // nobody will read the rest.
      aborted.abort();
      await until(async () => !(await held.open()));
    } finally {
      // Closed even when a check fails, since the probe has a database connection of its own.
      await held.close();
    }
  });

  let lookalikeCase = 0;
  // The database compares a field's text form; only the store may say a number, a map or a
  // text it holds altered is not the text asked for.
  it.each([
    ['addedBy', '5', { addedBy: 5 }],
    ['addedBy', '{"x": 1}', { addedBy: { x: 1 } }],
    ['addedBy', 'a\uFFFDb', { addedBy: 'a\u0000b' }],
    ['m.k', 'true', { m: { k: true } }],
    ['email', '7', { email: 7 }],
    // Filters the database does not test, and paths it must walk as the store does.
    ['n', 5, { n: '5' }],
    ['n', true, { n: 'true' }],
    ['n', null, { n: 'null' }],
    ['m.k', 'x', { 'm.k': 'x' }],
    ['m.k', 'x', { m: [{ k: 'x' }] }],
    // A text long enough to be kept apart from its document.
    ['note', 'n'.repeat(5000), { note: 0 }],
  ] as [string, string | number | boolean | null, Record<string, unknown>][])('a live query and a read on %s == %j leave out a document whose value only looks like it', async (field, value, lookalike) => {
    // Each row gets a collection of its own, so the documents of one row cannot match the query of
    // another.
    const c = `lookalike${lookalikeCase++}`;
    const same: Record<string, unknown> = {};
    const segs = field.split('.');
    // Builds the nested document that the path describes. For "m.k" and "true", the first step
    // sets m to an empty map and returns it, and the second sets k inside it, giving { m: { k:
    // 'true' } }.
    segs.reduce((m, k, i) => (m[k] = i === segs.length - 1 ? value : {}) as Record<string, unknown>, same);
    await setDoc(doc(store, c, 'same'), same);
    await setDoc(doc(store, c, 'other'), lookalike);
    const q = query(collection(store, c), where(field, '==', value));
    const live = new EventsAccumulator<QuerySnapshot>();
    const stop = onSnapshot(q, live.push);
    const snap = await live.next();
    stop();
    // Expecting exactly one id also proves that the true match is found, not only that the
    // lookalike is left out.
    expect(snap.docs.map((d) => d.id)).toEqual(['same']);
    expect((await getDocs(q)).docs.map((d) => d.id)).toEqual(['same']);
  });

  it('a paged read with limit and startAfter walks an ordered result exactly once, documents without the field last', async () => {
    // 25 of the 250 documents have no `at`, and the other 225 share seven values, about 32 each.
    // Pages of 40 therefore end inside runs of equal values, where the value alone cannot say
    // where to go on.
    await fill('pages', 250, (i) => (i % 10 === 0 ? { g: 'p', i } : { g: 'p', i, at: i % 7 }));
    const base = query(collection(store, 'pages'), where('g', '==', 'p'), orderBy('at', 'desc'));
    const whole = (await getDocs(base)).docs.map((d) => d.id);
    const walked: string[] = [];
    let q = query(base, limit(40));
    for (;;) {
      const page = await getDocs(q);
      walked.push(...page.docs.map((d) => d.id));
      // A page shorter than the limit is the last. Here six pages of 40 are followed by one of 10.
      if (page.size < 40) break;
      // Starts again from `base`, so each page has one cursor. Passing the document itself gives
      // the cursor a key to tell equal values apart.
      q = query(base, limit(40), startAfter(page.docs[page.size - 1]));
    }
    // Equal to the unpaged order, so nothing was skipped, repeated or moved at a page boundary.
    expect(walked).toEqual(whole);
    expect(walked.length).toBe(250);
    // Without an orderBy the cursor is a plain key, and the two keys after it are the last in the
    // collection.
    const keyed = await getDocs(query(collection(store, 'pages'), startAfter('d000247')));
    expect(keyed.docs.map((d) => d.id)).toEqual(['d000248', 'd000249']);
  });
});

describe('failed results', () => {
  it('a streamed snapshot that passes the result limit after frames went out ends with its code and delivers nothing of them', async () => {
    // 3,000 documents of just over 1,000 bytes pass 2,500,000 bytes only after some 2,400 of them,
    // late enough for frames of about 1 MB to have left.
    const small = await startDocstore({ maxResultBytes: 2_500_000 });
    try {
      const s = small.client().store;
      const b = writeBatch(s);
      for (let i = 0; i < 3000; i++) b.set(doc(collection(s, 'many'), `m${String(i).padStart(4, '0')}`), { i, pad: 'y'.repeat(1000) });
      await b.commit();
      const errors = new EventsAccumulator<StoreError>();
      const next = new EventsAccumulator<QuerySnapshot>();
      onSnapshot(query(collection(s, 'many'), orderBy('i', 'desc')), next.push, errors.push);
      expect((await errors.next()).code).toBe('resource-exhausted');
      // Waits a moment for a snapshot that must not come: a partial result would look like a
      // complete one to the listener.
      await next.none(300);
      // The frames did go out before the error: the SDK dropped them.
      const ws = new WebSocket(small.url.replace('http', 'ws') + '/api/ws', { headers: { origin: small.url } });
      const frames: { t: string; more?: boolean }[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ t: 'hello', v: 1, sorts: true }));
      ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { query: query(collection(s, 'many')).toWire() } }));
      await until(() => frames.some((f) => f.t === 'error'));
      ws.close();
      // No frame sent claims to be the last, so a client can tell that the set was never
      // completed.
      expect(frames.filter((f) => f.t === 'snapshot').every((f) => f.more)).toBe(true);
      // every() is true for an empty list, so this check is what proves that frames were sent at
      // all.
      expect(frames.some((f) => f.t === 'snapshot')).toBe(true);
      // Leaving the large field out brings the same live query under the limit.
      const whole = new EventsAccumulator<QuerySnapshot>();
      const stop = onSnapshot(query(collection(s, 'many'), orderBy('i', 'desc'), omitFields('pad')), whole.push);
      expect((await whole.next(20_000)).docs.map((d) => d.data().i).slice(0, 2)).toEqual([2999, 2998]);
      stop();
    } finally {
      await small.close();
    }
  }, 60_000);

  it('a snapshot or read over the result limit ends with its code, not a reconnect', async () => {
    // 100 documents of 1,000 characters hold about twice this limit, so the whole collection
    // cannot be read at once.
    const small = await startDocstore({ maxResultBytes: 50_000 });
    try {
      const s = small.client().store;
      const b = writeBatch(s);
      for (let i = 0; i < 100; i++) b.set(doc(collection(s, 'many'), `m${i}`), { pad: 'y'.repeat(1000) });
      await b.commit();
      const errors = new EventsAccumulator<StoreError>();
      const next = new EventsAccumulator<QuerySnapshot>();
      onSnapshot(collection(s, 'many'), next.push, errors.push);
      const err = await errors.next();
      expect(err.code).toBe('resource-exhausted');
      expect(err.message).toMatch(/over the limit of 50000 bytes/);
      await next.none(300);
      const readErr = await getDocs(collection(s, 'many')).catch((e: unknown) => e);
      expect((readErr as StoreError).code).toBe('resource-exhausted');
      // Leaving the large field out brings the same query under the limit, and so does reading it in pages.
      expect((await getDocs(query(collection(s, 'many'), omitFields('pad')))).size).toBe(100);
      const walked: string[] = [];
      // Thirty documents are a little over 30 KB and fit under the limit. The walk takes pages of
      // 30, 30, 30 and 10.
      let q = query(collection(s, 'many'), limit(30));
      for (;;) {
        const page = await getDocs(q);
        walked.push(...page.docs.map((d) => d.id));
        if (page.size < 30) break;
        q = query(collection(s, 'many'), limit(30), startAfter(page.docs[page.size - 1]));
      }
      // These keys are not padded, so m10 sorts before m2. The expected order is therefore taken
      // from the store and not from the order of writing.
      expect(walked).toEqual((await getDocs(query(collection(s, 'many'), omitFields('pad')))).docs.map((d) => d.id));
    } finally {
      await small.close();
    }
  });
});
