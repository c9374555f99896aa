// A commit whose COMMIT went to PostgreSQL but whose answer never came back: the client is told
// the outcome is unknown, once the database has settled it; whoever listens on this instance
// gets what landed, and the client's repeat under the same id is applied once.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { doc, getDoc, increment, onSnapshot, setDoc, updateDoc, type DocSnapshot } from '../client/store.ts';
import { startDocstore, tempDir, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { testDatabase, testEngine } from '../../testing/engines.ts';
import { parseCommit } from './writes.ts';
import type { Engine } from './engine.ts';
import type { PostgresEngine } from './engines/postgres.ts';

const running: DocstoreServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) {
    await s.close().catch(() => undefined);
    const db = testDatabase(s.dataDir)!;
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${db.schema} CASCADE`).finally(() => c.end());
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

type Conn = pg.PoolClient & { _txStatus: string | null; connection: { stream: { uncork(): void; destroy(): void } } };

/**
 * Cuts the next transaction's connection from this side once its COMMIT is on the wire: at once,
 * or after holding the event loop while the database answers (so the answer is there, unread).
 */
function cutNextAnswer(engine: Engine, holdMs: number): { cut: () => boolean } {
  const pool = (engine as PostgresEngine).pool as pg.Pool & { _clients: Conn[] };
  const original = engine.transaction.bind(engine);
  let done = false;
  engine.transaction = (fn, firms, reads) =>
    original(async (tx) => {
      const out = await fn(tx);
      const c = done ? undefined : pool._clients.find((x) => x._txStatus === 'T');
      if (c) {
        done = true;
        const query = c.query.bind(c) as (...args: unknown[]) => unknown;
        let armed = false;
        (c as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
          const r = query(...args);
          if (args[0] === 'COMMIT') armed = true;
          return r;
        };
        const stream = c.connection.stream;
        const uncork = stream.uncork.bind(stream);
        stream.uncork = () => {
          uncork();
          if (!armed) return;
          for (const end = Date.now() + holdMs; Date.now() < end; );
          stream.destroy();
        };
      }
      return out;
    }, firms, reads);
  return { cut: () => done };
}

describe.skipIf(testEngine !== 'postgres')('a commit whose answer the database connection lost', () => {
  it.each([
    ['cut as the COMMIT leaves', 0],
    ['cut after the database answered', 300],
  ])('%s: told unknown once settled, and a live query on the same instance gets what landed', async (_, holdMs) => {
    const a = await startDocstore({ dataDir: tempDir('docstore-lost-answer-') });
    running.push(a);
    const { store } = a.client();
    await setDoc(doc(store, 'counters', 'c'), { n: 0 });
    let last: DocSnapshot | null = null;
    const stop = onSnapshot(doc(a.client().store, 'counters', 'c'), (s) => (last = s));
    await until(() => last?.data()?.n === 0);
    const cutter = cutNextAnswer(a.docstore.store.engine, holdMs);
    const err = await a.docstore.store
      .commit(null, parseCommit({ ops: [{ op: 'update', path: ['counters', 'c'], fields: [], transforms: [{ field: ['n'], increment: 1 }] }] }))
      .then(() => null, (x: unknown) => x);
    expect(cutter.cut()).toBe(true);
    expect((err as { code?: string }).code).toBe('unavailable');
    // Whatever the database did with it is done by the time the caller hears.
    const told = (await a.docstore.store.engine.get('counters', 'c'))!.json;
    await new Promise((r) => setTimeout(r, 500));
    const settled = (await a.docstore.store.engine.get('counters', 'c'))!.json;
    expect(told).toBe(settled);
    const n = (JSON.parse(settled) as { n: number }).n;
    await until(() => last?.data()?.n === n);
    stop();
  }, 30_000);

  it('sent again by the SDK under the same id, it is applied once', async () => {
    const a = await startDocstore({ dataDir: tempDir('docstore-lost-answer-') });
    running.push(a);
    const { store } = a.client();
    await setDoc(doc(store, 'counters', 'c'), { n: 0 });
    const cutter = cutNextAnswer(a.docstore.store.engine, 300);
    await updateDoc(doc(store, 'counters', 'c'), { n: increment(1) });
    expect(cutter.cut()).toBe(true);
    expect((await getDoc(doc(store, 'counters', 'c'))).data()!.n).toBe(1);
  }, 30_000);
});
