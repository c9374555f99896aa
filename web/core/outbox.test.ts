import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, Timestamp } from '../../docstore/protocol.ts';
import { memoryDeviceDb } from './deviceDb.ts';
import { Outbox } from './outbox.ts';
import { backoffMs, withDeviceTimes, type OutboxEntry, type WireOp } from './outboxEntry.ts';

const op = (id: string): WireOp => ({ op: 'set', path: ['artifacts', 'app', 'deliveries', id], data: { n: 1 } });
const fail = (code: string, message = code) => Object.assign(new Error(message), { code });

/**
 * Each send consumes one answer, which may throw to simulate a failure; once the answers run out,
 * sends succeed. Every make() shares the same database, so a second outbox stands for the page
 * after a reload.
 */
function rig(answers: ((e: OutboxEntry) => void)[] = []) {
  const db = memoryDeviceDb();
  const sent: string[] = [];
  let clock = 1_000;
  const existing = new Set<string>();
  const make = () =>
    new Outbox({
      db,
      // The clock stands still at 1000 unless tick moves it, so a back-off does not expire by
      // itself during a test.
      now: () => clock,
      later: () => () => {},
      exists: async (p) => existing.has(p.join('/')),
      send: async (e) => {
        // Recorded before the answer runs, so the list holds attempts, including those that fail.
        sent.push(e.commitId);
        answers.shift()?.(e);
      },
    });
  return { db, sent, make, existing, tick: (ms: number) => (clock += ms) };
}

describe('the outbox', () => {
  it('sends the account\'s entries in order, again with the same id after a lost answer, and survives a reload', async () => {
    const lost = () => {
      throw fail('unavailable');
    };
    const r = rig([() => {}, lost]);
    const box = r.make();
    // No account is set yet, so these entries just accumulate on the device in seq order.
    for (const id of ['c-000001', 'c-000002', 'c-000003']) await box.enqueue({ commitId: id, account: 'u1', ops: [op(id)], counted: true });
    await box.enqueue({ commitId: 'c-other01', account: 'u2', ops: [op('x')], counted: true });
    box.setAccount('u1');
    await box.flush();
    // The second send fails as unavailable, which ends the run: c-000003 is not tried, or it could
    // land before the older write.
    expect(r.sent).toEqual(['c-000001', 'c-000002']);
    expect(box.getState().waiting.map((e) => e.commitId)).toEqual(['c-000002', 'c-000003']);
    // Not before its back-off, unless asked.
    await box.flush();
    // The failure at 1000 set nextTryAt to 1000 + 2000 = 3000, and the clock still reads 1000, so
    // this run ends without a send.
    expect(r.sent).toHaveLength(2);

    const again = r.make();
    again.setAccount('u1');
    // Joins the run setAccount has just started, which is still waiting for the load; the force
    // flag is set in time for it to skip the stored back-off.
    await again.flush(true);
    expect(r.sent).toEqual(['c-000001', 'c-000002', 'c-000002', 'c-000003']);
    expect(again.getState()).toMatchObject({ waiting: [], justEmptied: true });
    // Another account's write is never sent under this one.
    expect((await r.db.outbox.all()).map((e) => e.commitId)).toEqual(['c-other01']);
  });

  it('keeps refused entries for review with the reason and goes on with the next', async () => {
    const r = rig([
      () => {
        throw fail('permission-denied');
      },
    ]);
    // Only e2 exists on the server, so of the two entries below with a required record, the one
    // relying on e1 fails its check.
    r.existing.add('artifacts/app/employees/e2');
    const box = r.make();
    await box.enqueue({ commitId: 'c-000001', account: 'u1', ops: [op('a')], counted: true });
    const gone = { path: ['artifacts', 'app', 'employees', 'e1'], missing: 'O funcionário foi excluído.' };
    await box.enqueue({ commitId: 'c-000002', account: 'u1', ops: [op('b')], counted: true, requires: [gone] });
    await box.enqueue({ commitId: 'c-000003', account: 'u1', ops: [op('c')], counted: true, requires: [{ ...gone, path: ['artifacts', 'app', 'employees', 'e2'] }] });
    box.setAccount('u1');
    await box.flush();
    // c-000002 is absent because its check failed before any send, and its review reason is the
    // required record's own text. Neither refusal stops the run.
    expect(r.sent).toEqual(['c-000001', 'c-000003']);
    expect(box.getState().review.map((x) => [x.entry.commitId, x.reason])).toEqual([
      ['c-000001', 'O servidor recusou o registo: a conta está bloqueada ou sem permissão.'],
      ['c-000002', 'O funcionário foi excluído.'],
    ]);
    const reloaded = r.make();
    reloaded.setAccount('u1');
    // Until the load finishes, the state shows empty lists even though the device holds two
    // refused entries.
    await reloaded.loaded;
    expect(reloaded.getState().review).toHaveLength(2);
    await reloaded.dismiss(reloaded.getState().review[0]);
    expect(await r.db.review.all()).toHaveLength(1);
  });

  it('holds the entries of a session that ended until the account signs in again', async () => {
    const r = rig([
      () => {
        throw fail('unauthenticated');
      },
    ]);
    const box = r.make();
    await box.enqueue({ commitId: 'c-000001', account: 'u1', ops: [op('a')], counted: true });
    box.setAccount('u1');
    await box.flush();
    // An unauthenticated answer stops the run without counting an attempt or setting a back-off,
    // so the entry stays as it was.
    expect(box.getState().waiting).toHaveLength(1);
    expect(box.getState().review).toHaveLength(0);
  });
});

describe('the outbox across a change of account', () => {
  it('sends nothing of the first account under the second, and the second\'s writes without waiting for another signal', async () => {
    const db = memoryDeviceDb();
    const sent: [string, string][] = [];
    // Stands for the session the server sees. It is read when a send completes, so a write going
    // out under the wrong account would show up in the recorded pairs.
    let who: string | null = null;
    const gates: (() => void)[] = [];
    const gate = () => new Promise<void>((resolve) => gates.push(resolve));
    const box = new Outbox({
      db,
      later: () => () => {},
      // The check of what a write relies on, and the first send, wait on the server.
      exists: async () => {
        await gate();
        return true;
      },
      send: async (e) => {
        if (e.commitId === 'c-a1') await gate();
        sent.push([e.commitId, who!]);
      },
    });
    const needs = [{ path: ['artifacts', 'app', 'employees', 'e1'], missing: 'x' }];
    await box.enqueue({ commitId: 'c-a1', account: 'ua', ops: [op('a1')], counted: true });
    await box.enqueue({ commitId: 'c-a2', account: 'ua', ops: [op('a2')], counted: true, requires: needs });
    await box.enqueue({ commitId: 'c-b1', account: 'ub', ops: [op('b1')], counted: true });
    // A zero timeout lets pending promise callbacks run, which carries the outbox forward to its
    // next gate.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    who = 'ua';
    box.setAccount('ua');
    const first = box.flush();
    await settle();
    gates.shift()!(); // c-a1 lands
    await settle();
    // c-a2's check is on its way when the account signs out and another signs in.
    who = null;
    box.setAccount(null);
    who = 'ub';
    // The flush started here joins the run still under way for ua. When that run ends, ranFor is
    // ua rather than ub, so flush starts another run for ub.
    box.setAccount('ub');
    const second = box.flush();
    // Lets c-a2's check succeed after the change of account. The comparison made just before
    // sending then stops the run, leaving c-a2 on the device.
    gates.shift()!();
    await Promise.all([first, second]);
    expect(sent).toEqual([
      ['c-a1', 'ua'],
      ['c-b1', 'ub'],
    ]);
    expect(box.getState().waiting).toEqual([]);
    expect((await db.outbox.all()).map((e) => e.commitId)).toEqual(['c-a2']);
    expect(await db.review.all()).toEqual([]);

    who = 'ua';
    box.setAccount('ua');
    await settle();
    // c-a2 was stopped before its send, so its attempts are still 0 and the check is made again,
    // behind a new gate.
    gates.shift()!();
    await box.flush();
    expect(sent.at(-1)).toEqual(['c-a2', 'ua']);
  });
});

describe('waiting writes', () => {
  it('take the device time for the server clock, which cannot be read offline', () => {
    const at = Date.UTC(2026, 0, 10, 8, 30);
    const ops: WireOp[] = [
      { op: 'update', path: ['d', '1'], fields: [[['status'], 'signed']], transforms: [{ field: ['signedAt'], serverTimestamp: true }, { field: ['n'], increment: 1 }] },
      { op: 'set', path: ['d', '2'], data: { a: 1 }, transforms: [{ field: ['createdAt'], serverTimestamp: true }] },
      { op: 'delete', path: ['d', '3'] },
    ];
    const ts = encodeValue(Timestamp.fromMillis(at));
    expect(decodeValue(ts)).toEqual(Timestamp.fromMillis(at));
    // Server times become plain values: an added field in the update, a data key in the set. The
    // increment stays a transform, the set loses its emptied transforms key, and the delete passes
    // through unchanged.
    expect(withDeviceTimes(ops, at)).toEqual([
      { op: 'update', path: ['d', '1'], fields: [[['status'], 'signed'], [['signedAt'], ts]], transforms: [{ field: ['n'], increment: 1 }] },
      { op: 'set', path: ['d', '2'], data: { a: 1, createdAt: ts } },
      { op: 'delete', path: ['d', '3'] },
    ]);
  });

  it('back off doubling up to five minutes', () => {
    // The third failure waits 2000 * 2^2 = 8000 ms. The tenth would give 2000 * 2^9 = 1,024,000
    // ms, so the cap of 300,000 applies.
    expect([1, 2, 3, 10, 20].map(backoffMs)).toEqual([2000, 4000, 8000, 300_000, 300_000]);
  });
});

describe('a write sent online before it was kept', () => {
  it('goes again exactly as it went, server times and all, without the check of what it relies on', async () => {
    const r = rig();
    const box = r.make();
    box.setAccount('u1');
    const stamped: WireOp = { op: 'set', path: ['artifacts', 'app', 'deliveries', 'd1'], data: { n: 1 }, transforms: [{ field: ['createdAt'], serverTimestamp: true }] };
    const gone = [{ path: ['artifacts', 'app', 'employees', 'e1'], missing: 'O funcionário foi excluído.' }];
    await box.enqueue({ commitId: 'c-online1', account: 'u1', ops: [stamped], counted: true, requires: gone, sentBefore: true });
    await box.enqueue({ commitId: 'c-device1', account: 'u1', ops: [{ ...stamped, path: ['artifacts', 'app', 'deliveries', 'd2'] }], counted: true, requires: gone });
    // Both entries still wait because enqueue does not start a send. The first keeps its
    // transform, since the server matches a repeated id against the same operations; the second
    // already carries the device time.
    expect(box.getState().waiting.map((e) => e.ops[0])).toEqual([stamped, expect.objectContaining({ data: { n: 1, createdAt: expect.anything() } })]);
    await box.flush();
    // The employee is gone: the write that may have landed online is the server's to judge; the
    // one never sent goes to review.
    expect(r.sent).toEqual(['c-online1']);
    expect(box.getState().review.map((x) => x.entry.commitId)).toEqual(['c-device1']);
    expect(box.getState().sent.map((e) => e.commitId)).toEqual(['c-online1']);
    box.settle(['c-online1']);
    expect(box.getState().sent).toEqual([]);
  });
});

describe('two tabs of one device', () => {
  function tabs() {
    const db = memoryDeviceDb();
    const sent: string[] = [];
    const listeners: (() => void)[][] = [[], []];
    let lock = Promise.resolve();
    const peers = (i: number) => ({
      announce: () => listeners[1 - i].forEach((l) => l()),
      // A notice reaches the other tab's listeners and not the sender's own.
      onChange: (cb: () => void) => {
        listeners[i].push(cb);
        return () => undefined;
      },
      // Chains each run behind the previous one, passing fn for both outcomes so that a failed run
      // does not block the next.
      exclusive: (fn: () => Promise<void>) => (lock = lock.then(fn, fn)),
    });
    const signal = { on: false };
    const make = (i: number) =>
      new Outbox({
        db,
        peers: peers(i),
        later: () => () => {},
        exists: async () => true,
        send: async (e) => {
          if (!signal.on) throw fail('unavailable');
          sent.push(e.commitId);
        },
      });
    return { a: make(0), b: make(1), sent, signal };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('show each other\'s writes at once and send each only once', async () => {
    const { a, b, sent, signal } = tabs();
    a.setAccount('u1');
    b.setAccount('u1');
    await Promise.all([a.loaded, b.loaded]);
    await a.enqueue({ commitId: 'c-tab-a01', account: 'u1', ops: [op('a')], counted: true });
    await settle();
    expect(b.getState().waiting.map((e) => e.commitId)).toEqual(['c-tab-a01']);
    // Both see the signal return and send.
    signal.on = true;
    // The tab that gets the lock second rereads the device before sending, finds the entry gone
    // from both the outbox and the review list, and marks it as sent.
    await Promise.all([a.flush(true), b.flush(true)]);
    expect(sent).toEqual(['c-tab-a01']);
    await settle();
    for (const t of [a, b]) expect(t.getState()).toMatchObject({ waiting: [], sent: [expect.objectContaining({ commitId: 'c-tab-a01' })] });
  });
});

describe('a tab rereading the outbox as another tab left it', () => {
  // The other tab's notice arrives while this tab writes or sends: the reread's picture of the
  // device is then older than this tab's own change, and must not undo it.
  function slowReads() {
    const db = memoryDeviceDb();
    const gates: (() => void)[] = [];
    const all = db.outbox.all;
    db.outbox.all = async () => {
      // The snapshot is taken before the gate, so whatever changes while the gate is closed is
      // missing from the result.
      const snapshot = await all();
      await new Promise<void>((r) => gates.push(r));
      return snapshot;
    };
    let notify = () => {};
    const sent: string[] = [];
    const box = new Outbox({
      db,
      later: () => () => {},
      exists: async () => true,
      send: async (e) => void sent.push(e.commitId),
      peers: { announce: () => {}, onChange: (cb) => ((notify = cb), () => undefined), exclusive: (fn) => fn() },
    });
    const release = async () => {
      // One pass is not enough: a reread that notices a change reads again and opens a new gate,
      // which needs another round to be released.
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        while (gates.length) gates.shift()!();
      }
    };
    return { box, sent, notify: () => notify(), release };
  }

  it('keeps a write made meanwhile waiting, not shown as sent, and never brings back one sent meanwhile', async () => {
    const t = slowReads();
    t.box.setAccount('u1');
    await t.release();
    await t.box.loaded;
    t.notify();
    // Lands while the notified reread is held. Adopting that older, empty picture would list this
    // entry as sent and drop it from waiting; the change counter makes the reread start over.
    await t.box.enqueue({ commitId: 'c-made-now', account: 'u1', ops: [op('a')], counted: true });
    await t.release();
    expect(t.box.getState()).toMatchObject({ waiting: [expect.objectContaining({ commitId: 'c-made-now' })], sent: [] });

    t.notify();
    // Not awaited, because the run rereads the device first and cannot finish until the gates are
    // released.
    void t.box.flush(true);
    await t.release();
    expect(t.sent).toEqual(['c-made-now']);
    expect(t.box.getState()).toMatchObject({ waiting: [], sent: [expect.objectContaining({ commitId: 'c-made-now' })] });
  });
});

describe('a refusal while another account holds the session', () => {
  it('is no verdict on the write: it waits for its own account, and goes to review only when that account is refused', async () => {
    // Pairs the account the server reports with whether the entry should keep waiting. Nobody
    // signed in (null) also differs from u1, so it counts as another session.
    for (const [server, waits] of [
      ['u2', true],
      [null, true],
      ['u1', false],
    ] as const) {
      const db = memoryDeviceDb();
      let sends = 0;
      const box = new Outbox({
        db,
        later: () => () => {},
        exists: async () => true,
        // Another tab signed a second firm in: its session may not write the first firm's records.
        send: async () => {
          sends++;
          throw fail('permission-denied');
        },
        serverAccount: async () => server,
      });
      await box.enqueue({ commitId: 'c-firm-a01', account: 'u1', ops: [op('a')], counted: true });
      box.setAccount('u1');
      await box.flush(true);
      // A refusal under another session stops the run instead of looping on the same entry; under
      // u1 the entry moves to review and the queue is empty. Either way there is one send.
      expect(sends).toBe(1);
      const s = box.getState();
      expect([s.waiting.length, s.review.length]).toEqual(waits ? [1, 0] : [0, 1]);
      expect((await db.review.all()).length).toBe(waits ? 0 : 1);
    }
  });
});
