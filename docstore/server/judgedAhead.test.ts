// A large commit judged before its turn is written as judged only while nothing it read changed;
// whatever landed meanwhile on its documents, on what the rules read, or on access, has it judged
// again in the turn with the state the turn sees.
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { testEngine } from '../../testing/engines.ts';
import { StoreError } from '../errors.ts';
import type { Timestamp } from '../protocol.ts';
import type { AccessRequest, AccessRules } from './access.ts';
import { commitDigest } from './commitIds.ts';
import type { Engine } from './engine.ts';
import { openSqlite } from './sqlite.ts';
import { DocStore } from './store.ts';
import { parseCommit } from './writes.ts';
import { createRules } from '../../server/rules.ts';
import { trailHook } from '../../server/trail/append.ts';
import { checkChain } from '../../server/trail/chain.ts';
import { trailKeys } from '../../server/trail/key.ts';
import { readHead } from '../../server/trail/rows.ts';
import { firmEntries } from '../../server/trail/verify.ts';

const OPS = 1000;
const firm = { uid: 'u1', email: 'a@b.c', anonymous: false, sessionId: 's1' };
const other = { uid: 'u2', email: 'x@y.z', anonymous: false, sessionId: 's2' };

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/**
 * A store whose rules, for the large commit's documents, read a flag document and query the
 * caller's permission records, refuse a document marked locked, and can be held at the first
 * operation (after those reads) until the test lets them go on.
 */
function storeWithGate() {
  let reached = () => {};
  const atGate = new Promise<void>((r) => (reached = r));
  let open = () => {};
  const gate = new Promise<void>((r) => (open = r));
  let held = true;
  const judged = { ops: 0 };
  /** Set to make the rules fail once, at the gate. */
  const fault = { once: false };
  const rules: AccessRules = {
    async check(req: AccessRequest) {
      if (req.path[0] !== 'heavy' || req.user?.uid !== firm.uid) return true;
      judged.ops++;
      const flag = await req.store.get(['flags', 'g']);
      const perms = await req.store.find(['perm'], [{ field: 'uid', value: req.user?.uid ?? '' }]);
      if (held && req.path[1] === 'h0') {
        held = false;
        reached();
        await gate;
        if (fault.once) {
          fault.once = false;
          throw new Error('the rules broke');
        }
      }
      if (flag?.blocked === true || perms.some((p) => p.blocked === true)) return false;
      return req.before?.locked !== true;
    },
    accessChange: (path) => (path[0] === 'acl' ? () => true : null),
  };
  const dataDir = tempDataDir();
  engine = openSqlite({ dataDir, synchronous: 'NORMAL' });
  const store = new DocStore(engine, rules);
  return { store, engine, dataDir, atGate, open, judged, fault };
}

const heavyOps = () =>
  parseCommit({
    ops: [
      ...Array.from({ length: OPS - 1 }, (_, i) => ({ op: 'set', path: ['heavy', `h${i}`], data: { i } })),
      { op: 'update', path: ['counter', 'c'], fields: [], transforms: [{ field: ['n'], increment: 1 }] },
    ],
  });

const set = (path: string[], data: Record<string, unknown>) => parseCommit({ ops: [{ op: 'set', path, data }] });

describe.skipIf(testEngine === 'postgres')('a large commit judged before its turn', () => {
  // What lands while its judging is held, and what it must then come to.
  const cases: {
    name: string;
    meanwhile: (s: DocStore, e: Engine) => Promise<unknown>;
    result: 'ok' | 'permission-denied';
    counter?: number;
    judgedAgain: boolean;
  }[] = [
    { name: 'a document of another collection', meanwhile: (s) => s.commit(other, set(['elsewhere', 'x'], { v: 1 })), result: 'ok', judgedAgain: false },
    { name: 'a document the rules read', meanwhile: (s) => s.commit(other, set(['flags', 'g'], { blocked: true })), result: 'permission-denied', judgedAgain: true },
    {
      name: 'a new document in a collection the rules queried',
      meanwhile: (s) => s.commit(other, set(['perm', 'new'], { uid: firm.uid, blocked: true })),
      result: 'permission-denied',
      judgedAgain: true,
    },
    { name: 'a document the commit writes', meanwhile: (s) => s.commit(other, set(['heavy', 'h5'], { locked: true })), result: 'permission-denied', judgedAgain: true },
    {
      name: 'the document the commit increments',
      meanwhile: (s) => s.commit(other, parseCommit({ ops: [{ op: 'update', path: ['counter', 'c'], fields: [], transforms: [{ field: ['n'], increment: 10 }] }] })),
      result: 'ok',
      counter: 11,
      judgedAgain: true,
    },
    { name: 'a change of access anywhere', meanwhile: (s) => s.commit(other, set(['acl', 'x'], { v: 1 })), result: 'ok', judgedAgain: true },
    {
      name: 'a document the rules read, written by a transaction of the server outside the commits',
      meanwhile: (_s, e) => e.transaction((tx) => tx.write({ collection: 'flags', id: 'g', json: JSON.stringify({ blocked: true }) })),
      result: 'permission-denied',
      judgedAgain: true,
    },
  ];

  it.each(cases)('after $name landed meanwhile', async ({ meanwhile, result, counter, judgedAgain }) => {
    const { store, engine: e, atGate, open, judged } = storeWithGate();
    await store.commit(other, set(['counter', 'c'], { n: 0 }));
    const heavy = store.commit(firm, heavyOps()).then(
      () => 'ok',
      (err: unknown) => (err instanceof StoreError ? err.code : String(err)),
    );
    await atGate;
    // The commit queue is free: what is sent now lands before the large commit's turn.
    await meanwhile(store, e);
    open();
    expect(await heavy).toBe(result);
    // Judged again, it stops at the first refusal.
    if (judgedAgain) expect(judged.ops).toBeGreaterThan(OPS - 1);
    else expect(judged.ops).toBe(OPS - 1);
    expect((await store.readonly.get(['counter', 'c']))?.n).toBe(counter ?? (result === 'ok' ? 1 : 0));
    const h = await store.readonly.get(['heavy', 'h1']);
    expect(h).toEqual(result === 'ok' ? { i: 1 } : null);
  });

  it('stands when its large values were written ahead of its turn, and is stored whole', async () => {
    const { store, open, judged } = storeWithGate();
    open();
    const photo = (i: number) => `data:image/jpeg;base64,${String(i).padStart(6, '0')}${'A'.repeat(6000)}`;
    await store.commit(firm, parseCommit({ ops: Array.from({ length: OPS - 1 }, (_, i) => ({ op: 'set', path: ['heavy', `h${i}`], data: { i, photo: photo(i) } })) }));
    expect(judged.ops).toBe(OPS - 1);
    expect(await store.readonly.get(['heavy', 'h7'])).toEqual({ i: 7, photo: photo(7) });
  });

  it('stores a server time it sets as the time of its turn, which is its answer', async () => {
    const { store, atGate, open } = storeWithGate();
    const ops = parseCommit({
      ops: [
        ...Array.from({ length: OPS - 1 }, (_, i) => ({ op: 'set', path: ['heavy', `h${i}`], data: { i } })),
        { op: 'set', path: ['stamped', 's'], data: {}, transforms: [{ field: ['at'], serverTimestamp: true }] },
      ],
    });
    const answer = store.commit(firm, ops);
    await atGate;
    await new Promise((r) => setTimeout(r, 30));
    open();
    const t = await answer;
    expect(((await store.readonly.get(['stamped', 's']))?.at as Timestamp).toMillis()).toBe(t.toMillis());
  });

  it('answers a commit id applied before as the first time, though judged ahead it would now be refused', async () => {
    const { store, open } = storeWithGate();
    open();
    // Creations only: sent again, each document exists and the judging ahead refuses it.
    const raw = Array.from({ length: OPS }, (_, i) => ({ op: 'set', path: ['heavy', `h${i}`], data: { i }, precondition: { exists: false } }));
    const opts = { commitId: 'restore-0001', digest: commitDigest(raw) };
    const first: Timestamp = await store.commit(firm, parseCommit({ ops: raw }), opts);
    await store.commit(other, set(['heavy', 'h1'], { changed: true }));
    const again: Timestamp = await store.commit(firm, parseCommit({ ops: raw }), opts);
    expect(again.toMillis()).toBe(first.toMillis());
    expect(await store.readonly.get(['heavy', 'h1'])).toEqual({ changed: true });
    // Without the id the same commit is refused, and takes nothing down with it.
    await expect(store.commit(firm, parseCommit({ ops: raw }))).rejects.toMatchObject({ code: 'failed-precondition' });
    await store.commit(other, set(['after', 'x'], { v: 1 }));
    expect(await store.readonly.get(['after', 'x'])).toEqual({ v: 1 });
  });

  it('is judged again in its turn when the rules failed before it', async () => {
    const { store, atGate, open, judged, fault } = storeWithGate();
    await store.commit(other, set(['counter', 'c'], { n: 0 }));
    fault.once = true;
    const heavy = store.commit(firm, heavyOps());
    await atGate;
    open();
    await heavy;
    expect(judged.ops).toBe(1 + OPS - 1);
    expect((await store.readonly.get(['counter', 'c']))?.n).toBe(1);
  });

  it('fails, and writes nothing, when the engine closes while it is judged', async () => {
    const { store, engine: e, dataDir, atGate, open } = storeWithGate();
    await store.commit(other, set(['counter', 'c'], { n: 0 }));
    const heavy = store.commit(firm, heavyOps());
    await atGate;
    await e.close();
    open();
    await expect(heavy).rejects.toThrow();
    engine = openSqlite({ dataDir, synchronous: 'NORMAL' });
    expect(await engine.get('heavy', 'h1')).toBeNull();
  });

  it("keeps the firm's trail chained when its other commits land between the judging and the turn", async () => {
    const appRules = createRules({ appId: 'app', adminEmail: 'admin@test.local', legacyOwnerEmail: null });
    const ana = { uid: 'ana', email: 'ana@firma.pt', anonymous: false, sessionId: 'sa' };
    let reached = () => {};
    const atGate = new Promise<void>((r) => (reached = r));
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    let restoreChecks = 0;
    const rules: AccessRules = {
      ...appRules,
      async check(req) {
        if (req.path[3]?.startsWith('r')) {
          if (restoreChecks++ === 0) {
            reached();
            await gate;
          }
        }
        return appRules.check(req);
      },
    };
    const keys = trailKeys(Buffer.from('s'.repeat(40)));
    engine = openSqlite({ dataDir: tempDataDir(), synchronous: 'NORMAL' });
    const store = new DocStore(engine, rules, () => {}, null, {}, trailHook({ appId: 'app', adminEmail: 'admin@test.local', keys }));
    const admin = { uid: 'adm', email: 'admin@test.local', anonymous: false, sessionId: 'sx' };
    await store.commit(admin, set(['artifacts', 'app', 'permissions', 'p'], { email: ana.email, isBlocked: false }));
    const signed = (n: number) => ({ addedBy: ana.email, status: 'signed', signature: `sig-${n}`, epiName: 'Luva', employeeName: 'Maria', quantityDelivered: 1 });
    const delivery = (id: string) => ['artifacts', 'app', 'deliveries', id];
    await store.commit(ana, set(delivery('a'), signed(0)));
    const restore = parseCommit({ ops: Array.from({ length: OPS }, (_, i) => ({ op: 'set', path: delivery(`r${i}`), data: signed(i) })) });
    const heavy = store.commit(ana, restore, { origin: 'restore' });
    await atGate;
    // Each moves the firm's chain head on while the restore waits.
    await store.commit(ana, set(delivery('b'), signed(1)));
    await store.commit(ana, parseCommit({ ops: [{ op: 'update', path: delivery('a'), fields: [[['epiName'], 'Bota']] }] }));
    open();
    await heavy;
    // Written as judged before its turn, not judged again.
    expect(restoreChecks).toBe(OPS);
    const entries = await firmEntries(engine, ana.email);
    expect(entries.map((e) => e.kind).slice(0, 3)).toEqual(['signed', 'signed', 'change']);
    expect(entries.slice(3).every((e) => e.kind === 'imported')).toBe(true);
    expect(checkChain(entries, { publicKey: keys.publicKey, hmac: keys.hmac }, (await readHead(engine, ana.email)) as never)).toEqual({ checked: 3 + OPS, broken: null });
  });
});
