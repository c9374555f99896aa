// Commits that arrive together share one engine transaction, each still all or nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocs, onSnapshot, type QuerySnapshot } from '../client/store.ts';
import type { Engine } from './engine.ts';
import { parseCommit } from './writes.ts';
import { rulesOf, startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { testEngine } from '../../testing/engines.ts';
import crypto from 'node:crypto';

let server: DocstoreServer;
/**
 * Goes up by one for each engine transaction begun on the shared server once the wrapper is in
 * place. Tests compare the count before and after their commits, so transactions of earlier tests
 * don't matter.
 */
let transactions = 0;
beforeAll(async () => {
  server = await startDocstore({ rules: rulesOf((req) => req.after?.forbidden !== true) });
  const engine = server.docstore.store.engine as Engine;
  // The original method is called as a plain function from the wrapper, so it needs its engine
  // bound as `this`.
  const real = engine.transaction.bind(engine);
  engine.transaction = (fn) => {
    transactions++;
    return real(fn);
  };
});
afterAll(async () => server?.close());

/**
 * Polls every 10 ms. It throws at the deadline instead of returning, so a condition that never
 * holds fails here and not at some later assertion.
 */
const until = async (cond: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};
const ops = (raw: unknown[]) => parseCommit({ ops: raw });
const set = (path: string[], data: Record<string, unknown>): Record<string, unknown> => ({ op: 'set', path, data });

describe('group commit', () => {
  it('50 commits sent at once land in one transaction as 48 whole ones and 2 untouched, each told its own result', async () => {
    const { store } = server.client();
    let last: QuerySnapshot | null = null;
    const deliveries: QuerySnapshot[] = [];
    const stop = onSnapshot(collection(store, 'g'), (s) => deliveries.push((last = s)));
    // The snapshot of the still empty collection has to arrive before the commits are sent:
    // `slice(1)` below drops that one delivery and expects what follows to be growth alone.
    await until(() => deliveries.length > 0);
    const docStore = server.docstore.store;
    const before = transactions;
    // All 50 commits are started in one synchronous pass, before any is awaited, which lets them
    // gather into one group. `allSettled` keeps the order, so `results[i]` belongs to commit i.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => {
        const batch = [set(['g', `c${i}-a`], { i }), set(['g', `c${i}-b`], { i })];
        // One refused by the rules, one updating a document that does not exist; both fail on their last operation.
        if (i === 10) batch.push(set(['g', `c${i}-c`], { forbidden: true }));
        if (i === 20) batch.push({ op: 'update', path: ['g', 'missing'], fields: [[['x'], 1]] });
        return docStore.commit(null, ops(batch));
      }),
    );
    expect(transactions - before).toBe(1);
    const codes = results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code));
    expect(codes.filter((c) => c === 'ok')).toHaveLength(48);
    expect(codes[10]).toBe('permission-denied');
    expect(codes[20]).toBe('not-found');

    const stored = (await getDocs(collection(store, 'g'))).docs.map((d) => d.id);
    // 48 commits that landed, two documents each. The two valid sets that commits 10 and 20 staged
    // before their failing operation must have been dropped with them.
    expect(stored).toHaveLength(96);
    expect(stored.some((id) => id.startsWith('c10-') || id.startsWith('c20-'))).toBe(false);
    // Published per commit: the listener's lists grow by whole commits, in commit order.
    await until(() => last!.size === 96);
    const growth = deliveries.slice(1).map((s) => s.size);
    // The sizes run 2, 4, 6 up to 96. An odd size would mean half a commit was shown, and a
    // skipped one that two commits were published together.
    expect(growth).toEqual(Array.from({ length: 48 }, (_, k) => 2 * (k + 1)));
    stop();
  });

  it('a commit sees what an earlier commit of its group wrote', async () => {
    const docStore = server.docstore.store;
    // Seeds the counter in a transaction of its own, before the count is taken.
    await docStore.commit(null, ops([set(['n', 'c'], { n: 0 })]));
    const before = transactions;
    await Promise.all(
      Array.from({ length: 30 }, () => docStore.commit(null, ops([{ op: 'update', path: ['n', 'c'], fields: [], transforms: [{ field: ['n'], increment: 1 }] }]))),
    );
    // Thirty increments in one transaction reach 30 only if each reads the row its predecessors
    // kept in `GroupWrites`. Reading the engine's row each time would leave 1.
    expect(transactions - before).toBe(1);
    expect((await docStore.readonly.get(['n', 'c']))?.n).toBe(30);
  });

  it('when the database refuses the group as written, runs each commit again on its own, and only the one at fault fails', async () => {
    // A server of its own, because its engine is made to refuse rows and the shared one must stay
    // usable.
    const other = await startDocstore();
    const docStore = other.docstore.store;
    const engine = docStore.engine as Engine;
    const real = engine.transaction.bind(engine);
    let runs = 0;
    // The database refusing one row, as a constraint or a bad value would: the statement fails
    // and with it the whole transaction.
    engine.transaction = (fn) => {
      runs++;
      return real((tx) => {
        // Inherits everything from the real transaction and overrides only the write methods, so
        // reads go through unchanged.
        const refusing = Object.create(tx) as typeof tx;
        const check = (ws: readonly { id: string }[]) => {
          if (ws.some((w) => w.id === 'refused')) throw new Error('the database refused the row');
        };
        refusing.write = async (w) => (check([w]), tx.write(w));
        // Defined only where the engine has it, since `GroupWrites.flush` picks its way of writing
        // by whether `writeMany` exists.
        if (tx.writeMany) refusing.writeMany = async (ws) => (check(ws), tx.writeMany!(ws));
        return fn(refusing);
      });
    };
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => docStore.commit(null, ops([set(['r', i === 6 ? 'refused' : `d${i}`], { i }), set(['r', `e${i}`], { i })]))),
    );
    expect(results.map((r) => r.status)).toEqual(Array.from({ length: 10 }, (_, i) => (i === 6 ? 'rejected' : 'fulfilled')));
    expect(String((results[6] as PromiseRejectedResult).reason)).toContain('the database refused the row');
    // One run for the whole group, then one for each of the ten commits: 1 + 10.
    expect(runs).toBe(11);
    const stored = (await docStore.readonly.find(['r'], [])).map((d) => d.i).sort();
    // Each value twice, once from `d` and once from `e`. There is no 6: `e6` was valid but shared
    // its commit with the refused row.
    expect(stored).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 7, 7, 8, 8, 9, 9]);
    await other.close();
  });

  it('a path longer than the database can index fails its own commit alone, as bad input, where the engine has that limit', async () => {
    const docStore = server.docstore.store;
    // Random, so the index cannot shorten it: two segments of 1500 bytes.
    const path = [crypto.randomBytes(750).toString('hex'), crypto.randomBytes(750).toString('hex')];
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => docStore.commit(null, ops([set(i === 2 ? path : ['lp', `d${i}`], { i })]))),
    );
    const codes = results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code));
    expect(codes).toEqual(['ok', 'ok', testEngine === 'postgres' ? 'invalid-argument' : 'ok', 'ok', 'ok']);
    // Four on every engine, because commit 2 writes under the random path and not under `lp`,
    // whether it is accepted or not.
    expect((await docStore.readonly.find(['lp'], [])).length).toBe(4);
  });

  it('tells every caller of a group when the transaction itself cannot run, and keeps no commit waiting', async () => {
    const other = await startDocstore();
    const docStore = other.docstore.store;
    await docStore.engine.close();
    // A caller left without an answer would keep `allSettled` pending and time the test out.
    const results = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => docStore.commit(null, ops([set(['x', `d${i}`], { i })]))));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // The engine is already closed, so a rejection from closing the server is ignored.
    await other.close().catch(() => undefined);
  });
});
