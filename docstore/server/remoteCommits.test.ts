/*
 * Drives `RemoteCommitReader` with in-memory dependencies and records what it asks of them. Reads
 * can be held open on a promise, so a test can let notices, local commits or new listens arrive in
 * the middle of one and then release it. The recorded reads, deliveries, resets and lanes show
 * what was batched, read again, dropped or left unread.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCommit, StoredRow } from './engine.ts';
import { REMOTE_BACKLOG_DOCS, RemoteCommitReader } from './remoteCommits.ts';

/**
 * A zero timer fires after the pending promise callbacks have run, so the reader gets as far as
 * its next held read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A reader over a database held in a map, whose reads wait until released. */
function harness() {
  const db = new Map<string, string>();
  const reads: string[][] = [];
  const delivered: { ids: string[]; rows: Record<string, string | null> }[] = [];
  const resets: (string[] | null)[] = [];
  let gate: (() => void) | null = null;
  let holding = false;
  const reader = new RemoteCommitReader({
    async read(docs) {
      const keys = docs.map(([c, id]) => `${c}\u0000${id}`);
      reads.push(docs.map((d) => d[1]));
      // Copied before the wait below, so a held read returns the state from when it began, however
      // `db` changes meanwhile. A document not in `db` has no entry, which is how the reader sees
      // a missing one.
      const snapshot = new Map(keys.flatMap((k) => (db.has(k) ? [[k, { id: k.split('\u0000')[1], json: db.get(k)! } as StoredRow]] : [])));
      if (holding) await new Promise<void>((r) => (gate = r));
      return snapshot;
    },
    turn: (fn) => fn(),
    async deliver(commits, rows) {
      const ids = commits.flatMap((c) => c.docs.map((d) => d[1]));
      delivered.push({ ids, rows: Object.fromEntries(ids.map((id) => [id, rows.get(`c\u0000${id}`)?.json ?? null])) });
    },
    reset: (collections) => void resets.push(collections ? [...collections] : null),
    log: () => {},
  });
  const commit = (...ids: string[]): RemoteCommit => ({ docs: ids.map((id) => ['c', id]), accessChanged: false });
  return {
    db, reads, delivered, resets, reader, commit,
    hold: () => (holding = true),
    release: () => {
      // Cleared first, so the reads that follow the released one do not wait.
      holding = false;
      gate?.();
    },
  };
}

describe('the commits of other instances', () => {
  it('notices arriving during a read are read together next; a document a local commit published meanwhile is read again', async () => {
    const h = harness();
    h.db.set('c\u0000a', '{"v":1}');
    h.hold();
    h.reader.changed([h.commit('a')]);
    await settle();
    // While the first read waits: two more notices, and a local commit that changes "a".
    h.reader.changed([h.commit('b')]);
    h.reader.changed([h.commit('a', 'c')]);
    h.db.set('c\u0000a', '{"v":2}');
    h.reader.published([{ collection: 'c', id: 'a' }]);
    h.release();
    await settle();
    await settle();
    // The first read of `a` saw v1; the second is the re-read inside the turn, because `a` was
    // published meanwhile. The two waiting notices then share one read, with `a` named again by
    // the later one.
    expect(h.reads).toEqual([['a'], ['a'], ['b', 'a', 'c']]);
    expect(h.delivered.map((d) => d.rows)).toEqual([{ a: '{"v":2}' }, { b: null, a: '{"v":2}', c: null }]);
  });

  it('a backlog past its bound is dropped and every listener starts afresh', async () => {
    const h = harness();
    h.hold();
    h.reader.changed([h.commit('first')]);
    await settle();
    // One document past the bound, as exactly REMOTE_BACKLOG_DOCS would still be kept; `first` no
    // longer counts, since its batch left the backlog when its read began.
    h.reader.changed([{ docs: Array.from({ length: REMOTE_BACKLOG_DOCS + 1 }, (_, i) => ['c', `d${i}`] as [string, string]), accessChanged: false }]);
    // Null stands for all collections. This holds before the release, as the reset happens inside
    // `changed` itself without waiting for the running read.
    expect(h.resets).toEqual([null]);
    h.release();
    await settle();
    expect(h.reads).toEqual([['first']]);
  });
});

describe('the commits of other instances, read for what is listened here', () => {
  it('read only documents of listened collections, but those of a collection listened to during the read, and hold the lanes of their firms', async () => {
    const reads: string[][] = [];
    const turns: (readonly string[] | null)[] = [];
    const delivered: { ids: string[]; unread: string[] }[] = [];
    const listened = new Set(['c']);
    let release: () => void = () => {};
    const reader = new RemoteCommitReader({
      async read(docs) {
        reads.push(docs.map((d) => `${d[0]}/${d[1]}`));
        // Only the first read waits; the one made inside the turn passes, or the delivery would
        // hang.
        if (reads.length === 1) await new Promise<void>((r) => (release = r));
        return new Map(docs.map(([c, id]) => [`${c}\u0000${id}`, { id, json: '{}' } as StoredRow]));
      },
      turn: (fn, firms) => {
        turns.push(firms);
        return fn();
      },
      async deliver(commits, rows, unread) {
        delivered.push({ ids: [...rows.keys()].map((k) => k.replace('\u0000', '/')).sort(), unread: [...unread].map((k) => k.replace('\u0000', '/')) });
      },
      listened: (c) => listened.has(c),
      reset: () => {},
      log: () => {},
    });
    reader.changed([
      { docs: [['c', 'a'], ['x', 'b'], ['y', 'z']], accessChanged: false, firm: 'f1' },
      { docs: [['c', 'd']], accessChanged: false, firm: 'f2' },
    ]);
    await settle();
    // A listen of `x` begins while the documents are read.
    listened.add('x');
    release();
    await settle();
    await settle();
    expect(reads).toEqual([['c/a', 'c/d'], ['x/b']]);
    // `x/b` was set aside as unread and moved over once `x` was listened to, while nothing ever
    // listened to `y`.
    expect(delivered).toEqual([{ ids: ['c/a', 'c/d', 'x/b'], unread: ['y/z'] }]);
    expect(turns).toEqual([['f1', 'f2']]);
    // A commit that changed access, or one of no firm's lane, holds the whole store.
    reader.changed([{ docs: [['c', 'a']], accessChanged: true, firm: 'f1' }]);
    await settle();
    reader.changed([{ docs: [['c', 'a']], accessChanged: false }]);
    await settle();
    expect(turns.slice(1)).toEqual([null, null]);
  });
});
