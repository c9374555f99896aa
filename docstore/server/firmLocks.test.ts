// Commits of different firms run at once, of one firm in turn, on one instance and across
// instances on one PostgreSQL database; a commit of no firm (one that changes access) holds them all.
import { afterEach, describe, expect, it } from 'vitest';
import { doc, getDoc, increment, setDoc, updateDoc, writeBatch, type Store } from '../client/store.ts';
import { rulesOf, startDocstore, tempDir, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { testEngine } from '../../testing/engines.ts';
import type { AccessRules } from './access.ts';
import type { CommitHook } from './store.ts';
import type { DocData } from '../protocol.ts';
import { trailHook } from '../../server/trail/append.ts';
import { trailKeys } from '../../server/trail/key.ts';
import { checkChain } from '../../server/trail/chain.ts';
import { firmEntries } from '../../server/trail/verify.ts';
import { readHead } from '../../server/trail/rows.ts';
import { firmOfRecord } from '../../server/rules/firms.ts';

const running: DocstoreServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close().catch(() => undefined);
});

const byOwner = (_path: string[], d: DocData) => (typeof d.addedBy === 'string' ? d.addedBy : null);

/** Two instances on one database (on SQLite, one server twice: it has a single writer). */
async function two(opts: { rules: AccessRules; onCommit?: CommitHook }): Promise<[DocstoreServer, DocstoreServer]> {
  const dataDir = tempDir('docstore-firms-');
  const a = await startDocstore({ dataDir, ...opts });
  running.push(a);
  if (testEngine !== 'postgres') return [a, a];
  const b = await startDocstore({ dataDir, ...opts });
  running.push(b);
  return [a, b];
}

/** A hook that holds a commit writing `hold/{id}` inside its transaction until released. */
function holder() {
  const held = new Map<string, { entered: Promise<void>; release: () => void }>();
  const gate = (id: string) => {
    let enter!: () => void;
    let release!: () => void;
    const entered = new Promise<void>((r) => (enter = r));
    const open = new Promise<void>((r) => (release = r));
    held.set(id, { entered, release });
    return { enter, open };
  };
  const gates = new Map<string, ReturnType<typeof gate>>();
  const hook: CommitHook = async ({ changes }) => {
    for (const c of changes) {
      const g = c.path[0] === 'hold' ? gates.get(c.path[1]) : undefined;
      if (g) {
        g.enter();
        await g.open;
      }
    }
  };
  return {
    hook,
    hold(id: string) {
      gates.set(id, gate(id));
      return held.get(id)!;
    },
  };
}

const settled = async (p: Promise<unknown>, ms = 300): Promise<boolean> => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setTimeout(r, ms));
  return done;
};

describe('per-firm commit locks', () => {
  it.skipIf(testEngine !== 'postgres')('let different firms commit at once on one instance and across two, keep one firm in turn, and hold everything for a commit of no firm', async () => {
    const h = holder();
    const [a, b] = await two({ rules: rulesOf(() => true, () => null, byOwner), onCommit: h.hook });
    const sa = a.client().store;
    const sb = b.client().store;
    const gate = h.hold('h1');
    const first = setDoc(doc(sa, 'hold', 'h1'), { addedBy: 'f1' });
    await gate.entered;
    // Another firm's commits land on both instances while f1's transaction stands open.
    await setDoc(doc(sb, 'x', '1'), { addedBy: 'f2' });
    await setDoc(doc(sa, 'x', '2'), { addedBy: 'f2' });
    // f1's next commits wait, on its instance and on the other; so does a commit of no firm.
    const sameFirm = [setDoc(doc(sa, 'x', '3'), { addedBy: 'f1' }), setDoc(doc(sb, 'x', '4'), { addedBy: 'f1' })];
    const noFirm = setDoc(doc(sb, 'perm', 'p'), { open: true });
    const bothFirms = writeBatch(sa).set(doc(sa, 'x', '5'), { addedBy: 'f2' }).set(doc(sa, 'x', '6'), { addedBy: 'f3' }).commit();
    for (const p of [...sameFirm, noFirm, bothFirms]) expect(await settled(p, 150)).toBe(false);
    gate.release();
    await Promise.all([first, ...sameFirm, noFirm, bothFirms]);
    for (const id of ['1', '2', '3', '4', '5', '6']) expect((await getDoc(doc(sb, 'x', id))).exists()).toBe(true);
  }, 60_000);

  it('count exactly when two instances commit to one firm at once, cross-firm batches and a record changing hands among them', async () => {
    const [a, b] = await two({ rules: rulesOf(() => true, () => null, byOwner) });
    const seed = a.client().store;
    await setDoc(doc(seed, 'counters', 'c1'), { addedBy: 'f1', n: 0 });
    await setDoc(doc(seed, 'counters', 'c2'), { addedBy: 'f2', n: 0 });
    await setDoc(doc(seed, 'counters', 'moving'), { addedBy: 'f1', n: 0 });
    const expected = { c1: 0, c2: 0, moving: 0 };
    const work = async (store: Store, kind: number, i: number) => {
      if (kind === 0) {
        expected.c1++;
        return updateDoc(doc(store, 'counters', 'c1'), { n: increment(1) });
      }
      if (kind === 1) {
        expected.c2++;
        return updateDoc(doc(store, 'counters', 'c2'), { n: increment(1) });
      }
      if (kind === 2) {
        expected.c1++;
        expected.c2++;
        return writeBatch(store).update(doc(store, 'counters', 'c1'), { n: increment(1) }).update(doc(store, 'counters', 'c2'), { n: increment(1) }).commit();
      }
      // A record handed from firm to firm while others increment it.
      expected.moving++;
      return updateDoc(doc(store, 'counters', 'moving'), { n: increment(1), addedBy: i % 2 ? 'f1' : 'f2' });
    };
    await Promise.all(
      Array.from({ length: 16 }, async (_, k) => {
        const { store } = (k % 2 ? a : b).client();
        for (let i = 0; i < 25; i++) await work(store, k % 4, i);
      }),
    );
    const n = async (id: string) => (await getDoc(doc(b.client().store, 'counters', id))).data()!.n;
    expect({ c1: await n('c1'), c2: await n('c2'), moving: await n('moving') }).toEqual(expected);
  }, 120_000);

  it('judge no firm commit on the access a concurrent permission change withdraws', async () => {
    const h = holder();
    // Writing `data` needs a permission record of the writer that is not blocked; records of
    // `hold` and `perm` belong to no firm.
    const rules = rulesOf(
      async (req) => {
        if (req.path[0] !== 'data') return true;
        const perm = await req.store.get(['perm', req.user?.uid ?? '-']);
        return perm !== null && perm.blocked !== true;
      },
      () => null,
      (path, d) => (path[0] === 'data' ? byOwner(path, d) : null),
    );
    const [a, b] = await two({ rules, onCommit: h.hook });
    const admin = a.client().store;
    const writer = b.auth.addUser({ uid: 'w1' });
    if (a !== b) a.auth.addUser({ uid: 'w1' });
    const wb = b.client(writer.token).store;
    await setDoc(doc(admin, 'perm', 'w1'), { blocked: false });
    await setDoc(doc(wb, 'data', 'd0'), { addedBy: 'f1' });
    // The block is held inside its transaction: the firm's commits sent meanwhile wait for it,
    // then are judged on it.
    const gate = h.hold('block');
    const block = writeBatch(admin).set(doc(admin, 'perm', 'w1'), { blocked: true }).set(doc(admin, 'hold', 'block'), {}).commit();
    await gate.entered;
    const late = [setDoc(doc(wb, 'data', 'd1'), { addedBy: 'f1' }), updateDoc(doc(wb, 'data', 'd0'), { n: 1 })];
    for (const p of late) expect(await settled(p, 150)).toBe(false);
    gate.release();
    await block;
    for (const p of late) await expect(p).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await a.docstore.store.engine.get('data', 'd1')).toBeNull();
  }, 60_000);

  it("keep each firm's trail one unbroken chain while firms sign at once across instances", async () => {
    const keys = trailKeys(Buffer.from('s'.repeat(40)));
    const rules = rulesOf(() => true, () => null, (path, d) => firmOfRecord(path, d, 'app'));
    const [a, b] = await two({ rules, onCommit: trailHook({ appId: 'app', adminEmail: 'admin@test.local', keys }) });
    const firms = ['one@firm.test', 'two@firm.test', 'three@firm.test'];
    const signed = (firm: string, n: number) => ({ addedBy: firm, status: 'signed', signature: `sig-${n}`, epiName: 'Luva', employeeName: 'Maria', quantityDelivered: 1 });
    await Promise.all(
      Array.from({ length: 12 }, async (_, k) => {
        const { store } = (k % 2 ? a : b).client();
        const firm = firms[k % firms.length];
        for (let i = 0; i < 10; i++) {
          const batch = writeBatch(store);
          batch.set(doc(store, 'artifacts', 'app', 'deliveries', `d${k}-${i}-a`), signed(firm, i));
          batch.set(doc(store, 'artifacts', 'app', 'deliveries', `d${k}-${i}-b`), signed(firm, i));
          await batch.commit();
          // A later change of a signed record adds an entry of its own.
          if (i % 3 === 0) await updateDoc(doc(store, 'artifacts', 'app', 'deliveries', `d${k}-${i}-a`), { quantityDelivered: 2 });
        }
      }),
    );
    const engine = a.docstore.store.engine;
    for (const firm of firms) {
      const entries = await firmEntries(engine, firm);
      // 4 clients per firm, 10 batches of 2 and 4 changes each.
      expect(entries.map((e) => e.seq)).toEqual(Array.from({ length: 96 }, (_, i) => i + 1));
      const head = await readHead(engine, firm);
      expect(checkChain(entries, { publicKey: keys.publicKey, hmac: keys.hmac }, head as never)).toEqual({ checked: 96, broken: null });
    }
  }, 120_000);
});

describe('per-firm commit locks under load', () => {
  it('commit more firms at once than the engine has connections, the rules reading the store for each', async () => {
    const rules = rulesOf(
      async (req) => (await req.store.get(['perm', 'open'])) !== null || req.path[0] === 'perm',
      () => null,
      (path, d) => (path[0] === 'data' ? byOwner(path, d) : null),
    );
    const [a] = await two({ rules });
    const admin = a.client().store;
    await setDoc(doc(admin, 'perm', 'open'), {});
    // Each firm's group holds a connection while its rules read through another.
    const stores = Array.from({ length: 24 }, () => a.client().store);
    await Promise.all(stores.map((s, k) => setDoc(doc(s, 'data', `d${k}`), { addedBy: `f${k}` })));
    for (let k = 0; k < 24; k++) expect(await a.docstore.store.engine.get('data', `d${k}`)).not.toBeNull();
  }, 60_000);
});

describe('per-firm commit locks when firms meet', () => {
  // A record may be created by anyone and changed only by the firm that owns it.
  const ownerOnly = rulesOf(
    (req) => req.before === null || req.after === null || req.before.addedBy === req.after.addedBy,
    () => null,
    (path, d) => (path[0] === 'hold' || path[0] === 'data' ? byOwner(path, d) : null),
  );

  it("let no firm's creation overwrite the same key another firm created meanwhile", async () => {
    const h = holder();
    const [a, b] = await two({ rules: ownerOnly, onCommit: h.hook });
    const sa = a.client().store;
    const sb = b.client().store;
    // f1 judges the key absent and is held before its rows are written; f2 creates it meanwhile.
    const gate = h.hold('h1');
    const first = writeBatch(sa).set(doc(sa, 'data', 'k'), { addedBy: 'f1' }).set(doc(sa, 'hold', 'h1'), { addedBy: 'f1' }).commit();
    await gate.entered;
    const second = setDoc(doc(sb, 'data', 'k'), { addedBy: 'f2' });
    await settled(second, 300);
    gate.release();
    const outcomes = await Promise.allSettled([first, second]);
    const won = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [['f1', 'f2'][i]] : []));
    // Whichever landed first, the other was judged as a change of its record, and refused.
    expect(won).toHaveLength(1);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { code: 'permission-denied' } });
    expect((await getDoc(doc(sb, 'data', 'k'))).data()).toEqual({ addedBy: won[0] });
  }, 60_000);

  it("apply one caller's commits in the order sent when one of them proves to belong to no single firm", async () => {
    const h = holder();
    const [a] = await two({ rules: rulesOf(() => true, () => null, (path, d) => (path[0] === 'data' || path[0] === 'hold' ? byOwner(path, d) : null)), onCommit: h.hook });
    const s = a.client().store;
    await setDoc(doc(s, 'shared', 't'), { n: 0 });
    // The caller's last commit was its firm's: its next updates are guessed to be too.
    await setDoc(doc(s, 'data', 'r'), { addedBy: 'f1', n: 0 });
    // The firm's lane is held, so both commits below wait there and meet in its next group.
    const gate = h.hold('h');
    const held = setDoc(doc(s, 'hold', 'h'), { addedBy: 'f1' });
    await gate.entered;
    // Sent together: an update that touches a record of no firm, then one that comes after it.
    const sent = [
      writeBatch(s).update(doc(s, 'data', 'r'), { n: 1 }).update(doc(s, 'shared', 't'), { n: 1 }).commit(),
      updateDoc(doc(s, 'data', 'r'), { n: 2 }),
    ];
    await settled(Promise.all(sent), 300);
    gate.release();
    await held;
    await Promise.all(sent);
    expect((await getDoc(doc(s, 'data', 'r'))).data()).toEqual({ addedBy: 'f1', n: 2 });
  }, 60_000);
});

describe('per-firm commit locks, shared fairly', () => {
  it.skipIf(testEngine !== 'postgres')("serve every waiting firm's lane in turn, never one firm's backlog before another's single commit", async () => {
    const h = holder();
    // Two connections: one firms' transaction at a time, so waiting lanes meet in one group;
    // one commit per group, so the order of the groups is the order of the lanes served.
    const s = await startDocstore({ rules: rulesOf(() => true, () => null, byOwner), onCommit: h.hook, databasePoolSize: 2, groupCommit: false });
    running.push(s);
    const store = s.client().store;
    const gate = h.hold('h');
    const held = setDoc(doc(store, 'hold', 'h'), { addedBy: 'f0' });
    await gate.entered;
    const done: string[] = [];
    const sent = [
      ...Array.from({ length: 4 }, (_, i) => setDoc(doc(store, 'x', `a${i}`), { addedBy: 'f1' }).then(() => done.push(`a${i}`))),
      setDoc(doc(store, 'x', 'b'), { addedBy: 'f2' }).then(() => done.push('b')),
    ];
    await settled(Promise.all(sent), 300);
    gate.release();
    await Promise.all([held, ...sent]);
    expect(done.indexOf('b')).toBeLessThan(done.indexOf('a3'));
  }, 60_000);
});
