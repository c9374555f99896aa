import { describe, expect, it } from 'vitest';
import type { RemoteCommit, StoredRow } from './engine.ts';
import { REMOTE_BACKLOG_DOCS, RemoteCommitReader } from './remoteCommits.ts';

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
    expect(h.reads).toEqual([['a'], ['a'], ['b', 'a', 'c']]);
    expect(h.delivered.map((d) => d.rows)).toEqual([{ a: '{"v":2}' }, { b: null, a: '{"v":2}', c: null }]);
  });

  it('a backlog past its bound is dropped and every listener starts afresh', async () => {
    const h = harness();
    h.hold();
    h.reader.changed([h.commit('first')]);
    await settle();
    h.reader.changed([{ docs: Array.from({ length: REMOTE_BACKLOG_DOCS + 1 }, (_, i) => ['c', `d${i}`] as [string, string]), accessChanged: false }]);
    expect(h.resets).toEqual([null]);
    h.release();
    await settle();
    expect(h.reads).toEqual([['first']]);
  });
});
