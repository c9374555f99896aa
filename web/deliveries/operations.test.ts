/*
 * Runs the delivery operations against an in-memory shell and checks what they write, show and
 * log. The harness builds a context whose store, alerts and window events land in arrays, while
 * the work state and the pending confirm action live in its closure. A test seeds that state,
 * calls an operation, runs h.confirm() where the operation asks first, waits for the writes and
 * then reads the arrays. Lost answers, outages, refusals and records already deleted are simulated
 * inside the fake commit, where the order of the checks decides what each attempt meets.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery, Employee, InventoryItem } from '../core/records.ts';
import type { StoreOpResult, WriteOp } from '../core/shellContext.ts';
import { EMPTY_WORK, type DeliveryWork } from './deliveryWork.ts';
import { batchDeleteDeliveries, deleteDelivery, finishDelivery, leaveDeliveryByBack, signPendingBatch, type DeliveryContext, type DeliveryShell } from './operations.ts';
import { groupPendingDeliveries } from './pendingGroups.ts';

const employee: Employee = { id: 'e1', name: 'João Pereira', sector: 'Caldeiraria', company: 'Matriz', faceDescriptor: null };
/**
 * The second item has neither ca nor valor, so a cart line for it exercises the defaults written
 * into the record.
 */
const inventory: InventoryItem[] = [
  { id: 'luva', name: 'Luva', ca: '12345', valor: '12.5', quantity: 10 },
  { id: 'bota', name: 'Botina', quantity: 4 },
];
const rec = (id: string, f: Partial<Delivery> = {}): Delivery => ({
  id, employeeId: 'e1', employeeName: 'João Pereira', epiId: 'luva', epiName: 'Luva', quantityDelivered: 2, status: 'pending', ...f,
});

/** A shell whose commits are recorded; `fail` makes the n-th commit (1-based) fail with `code`. */
function harness(opts: { work?: Partial<DeliveryWork>; deliveries?: Delivery[]; fail?: number; code?: string; inventory?: InventoryItem[]; loseAnswers?: number; outages?: number } = {}) {
  // Holds applied commits only. A refused attempt adds nothing, so the length also serves as the
  // counter that `fail` is compared with.
  const commits: WriteOp[][] = [];
  // The store as it stands: deleted records, commit ids applied, every id sent.
  const deleted = new Set<string>();
  const applied = new Set<string>();
  const sentIds: (string | undefined)[] = [];
  const confirming: boolean[] = [];
  // Number of commits that are processed but whose answer never reaches the caller.
  let lose = opts.loseAnswers ?? 0;
  // After the lost answers, the store is out of reach this many times: nothing is written.
  let outages = opts.outages ?? 0;
  const alerts: string[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  // Holds the action of the latest confirm. Nothing runs it until the test calls h.confirm(),
  // which leaves room to change state between the question and the answer.
  let confirm: (() => void) | null = null;
  let release: (() => void) | null = null;
  let hold = false;
  let work: DeliveryWork = { ...EMPTY_WORK, ...opts.work };
  // The lists here stay as seeded: a commit does not take deleted records out of `deliveries`. An
  // operation run a second time therefore still finds its record and has to learn from the store
  // that it is gone.
  const shell = {
    employees: [employee],
    inventory: opts.inventory ?? inventory,
    deliveries: opts.deliveries ?? [],
    ownerEmail: 'ana@cliente.pt',
    store: {
      newId: () => `d${commits.length}-${Math.random().toString(36).slice(2, 6)}`,
      now: () => ({ seconds: 1_700_000_000, nanoseconds: 0 }),
      increment: (n: number) => ({ __transform: { increment: n } }),
      serverTimestamp: () => ({ __transform: 'serverTimestamp' }),
      async commit(ops: readonly WriteOp[], options?: { commitId?: string }) {
        // Parks the commit before it records or writes anything, so a test can act while the
        // operation is still saving.
        if (hold) await new Promise<void>((r) => (release = r));
        // Recorded ahead of every throw below, so refused and unanswered attempts count as sends
        // too.
        sentIds.push(options?.commitId);
        // Outages start counting down only once the lost answers are used up, because && skips the
        // decrement while `lose` is above 0. The throw comes before the write, so nothing lands.
        if (lose <= 0 && outages-- > 0) throw Object.assign(new Error('database down'), { code: 'unavailable', outage: 'database-unreachable' });
        // With fail 1 each resend is refused as well, since no commit is ever added. With fail 2
        // the first commit lands and whatever is sent next is refused, even under an id already
        // applied.
        if (commits.length + 1 === opts.fail) throw Object.assign(new Error('refused'), { code: opts.code ?? 'not-found' });
        // Looked up before anything is written, so one missing record fails the whole commit. Only
        // the first such delete is reported, and several missing records take several rounds.
        const gone = ops.findIndex((o) => o.kind === 'delete' && o.mustExist && deleted.has(o.id));
        if (gone >= 0) throw Object.assign(new Error('gone'), { code: 'failed-precondition', op: gone });
        // A commit without an id is written each time; one with an id already applied is accepted
        // but writes nothing.
        if (!options?.commitId || !applied.has(options.commitId)) {
          commits.push([...ops]);
          for (const o of ops) if (o.kind === 'delete') deleted.add(o.id);
          if (options?.commitId) applied.add(options.commitId);
        }
        // Thrown after the write: the caller sees a failure although the records are in, which is
        // the case that resending under one id must survive.
        if (lose-- > 0) throw Object.assign(new Error('connection reset'), { code: 'unavailable' });
      },
    },
    // Turns a throw into a result with its code, so the operations branch on `ok` and need no
    // catch around this call.
    async runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>> {
      try {
        return { ok: true, value: await op() };
      } catch (error) {
        return { ok: false, code: (error as { code: string }).code, error };
      }
    },
    showAlert: (t: string, m: string) => void alerts.push(`${t}: ${m}`),
    // Questions share the alerts array and carry a leading "? ", so one assertion covers both what
    // was asked and what was told.
    showConfirm: (_t: string, m: string, action: () => void) => {
      alerts.push(`? ${m}`);
      confirm = action;
    },
    logAction: (a: string, d: string) => void logs.push(`${a}: ${d}`),
    handleToggleModal: (k: string, open: boolean) => void events.push(`${k}:${open ? 'open' : 'closed'}`),
    setCurrentView: (v: string) => void events.push(`view:${v}`),
  } as unknown as DeliveryShell;
  const ctx: DeliveryContext = {
    shell: () => shell,
    work: {
      get: () => work,
      // Replaces the state object instead of changing it, so a snapshot an operation took earlier
      // keeps its cart and employee after the window is closed.
      patch: (p) => {
        // Keeps each change of the flag, because the final state alone could not show that it had
        // been on.
        if (p.confirming !== undefined) confirming.push(p.confirming);
        work = { ...work, ...p };
      },
    },
    selectReportsEmployee: (id) => void events.push(`reports:${id}`),
    makeBatchId: () => '1700000000000abcde',
    // Resolves at once, so the resend loop runs without real waiting.
    sleep: async () => {},
  };
  return {
    ctx, commits, alerts, logs, events, deleted, sentIds, confirming,
    work: () => work,
    confirm: () => confirm?.(),
    holdCommits: () => (hold = true),
    releaseCommit: () => release?.(),
  };
}
/**
 * deleteDelivery returns nothing to await. A zero timer fires after the queued promise callbacks,
 * by which time the fake store's chain has finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const cart = [
  { ...inventory[0], qty: 3 },
  { id: 'bota', name: 'Botina', qty: 1 },
];

describe('finish delivery', () => {
  it('writes one record per line with one batch id, atomic decrements and the request deletion, then shows the pending view', async () => {
    const h = harness({ work: { employeeId: 'e1', cart, requestId: 'req1' } });
    await finishDelivery(h.ctx, null, null);
    expect(h.commits).toHaveLength(1);
    const [ops] = h.commits;
    // Each cart line gives a create followed by its stock update, and the request deletion comes
    // last. Later assertions rely on this: ops[0] and ops[2] are the two records, ops[1] the first
    // decrement.
    expect(ops.map((o) => `${o.kind}:${o.collection}`)).toEqual([
      'create:deliveries', 'update:inventory', 'create:deliveries', 'update:inventory', 'delete:requests',
    ]);
    const first = (ops[0] as { data: Record<string, unknown> }).data;
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(first)).toEqual([
      'employeeId', 'employeeName', 'employeeRole', 'employeeSector', 'employeeCompanyId', 'epiId', 'epiName', 'epiCA',
      'quantityDelivered', 'valorUnitario', 'signature', 'selfie', 'status', 'createdAt', 'batchId', 'addedBy',
    ]);
    expect(first).toMatchObject({ employeeRole: '', employeeCompanyId: 'Matriz', valorUnitario: '12.5', status: 'pending', signature: null, selfie: null, batchId: '1700000000000abcde', addedBy: 'ana@cliente.pt' });
    expect((ops[2] as { data: Record<string, unknown> }).data).toMatchObject({ epiCA: '', valorUnitario: '0', batchId: '1700000000000abcde' });
    expect('caStatusAtDelivery' in first).toBe(false);
    // A line handed out after confirming its CA keeps the status it was confirmed under.
    const h2 = harness({ work: { employeeId: 'e1', cart: [{ ...cart[0], caStatusAtDelivery: 'vencido em 10/01/2026' }] } });
    await finishDelivery(h2.ctx, null, null);
    expect((h2.commits[0][0] as { data: Record<string, unknown> }).data.caStatusAtDelivery).toBe('vencido em 10/01/2026');
    // The change is sent as minus 3, not as the computed remainder 10 - 3 = 7, so it does not
    // depend on the stock figure held by the client.
    expect((ops[1] as { fields: unknown }).fields).toEqual({ quantity: { __transform: { increment: -3 } } });
    expect(h.events).toEqual(['delivery:closed', 'sign:closed', 'view:pending-signatures']);
    expect(h.work()).toMatchObject({ cart: [], employeeId: '', requestId: null, saving: false });
  });

  it('signed: the same signature in every record, then the employee\'s record sheet', async () => {
    const h = harness({ work: { employeeId: 'e1', cart } });
    await finishDelivery(h.ctx, 'data:image/png;base64,AA', 'data:image/jpeg;base64,BB');
    const records = h.commits[0].filter((o) => o.kind === 'create').map((o) => (o as { data: Record<string, unknown> }).data);
    // The last column shows that a record signed at the finish carries no signedAt; only signing a
    // pending batch sets that field.
    expect(records.map((r) => [r.status, r.signature, r.selfie, 'signedAt' in r])).toEqual([
      ['signed', 'data:image/png;base64,AA', 'data:image/jpeg;base64,BB', false],
      ['signed', 'data:image/png;base64,AA', 'data:image/jpeg;base64,BB', false],
    ]);
    // The first two events are the window closings, the same as for an unsigned finish; only the
    // destination differs.
    expect(h.events.slice(-2)).toEqual(['reports:e1', 'view:reports']);
  });

  // The columns are the starting work and the expected alerts. A missing employee record returns
  // without a message, and a single missing item stops the whole cart, including the lines that
  // are still in stock.
  it.each([
    ['no employee', { cart }, ['Atenção: Dados incompletos.']],
    ['an empty cart', { employeeId: 'e1' }, ['Atenção: Dados incompletos.']],
    ['an employee deleted meanwhile', { employeeId: 'gone', cart }, []],
    ['an item deleted meanwhile', { employeeId: 'e1', cart: [...cart, { id: 'x', name: 'Capacete', qty: 1 }] }, ['Atenção: O EPI Capacete já não existe no stock. Remova-o do carrinho.']],
  ] as [string, Partial<DeliveryWork>, string[]][])('writes nothing for %s and keeps the cart', async (_l, work, alerts) => {
    const h = harness({ work });
    await finishDelivery(h.ctx, null, null);
    expect(h.commits).toEqual([]);
    expect(h.alerts).toEqual(alerts);
    expect(h.work().cart).toEqual(work.cart ?? []);
    expect(h.events).toEqual([]);
  });

  it('keeps windows and cart when the store refuses the batch', async () => {
    const h = harness({ work: { employeeId: 'e1', cart }, fail: 1 });
    await finishDelivery(h.ctx, null, null);
    expect(h.events).toEqual([]);
    // The saving flag is cleared in a finally block, so the user can press again after a refusal
    // with the cart intact.
    expect(h.work()).toMatchObject({ employeeId: 'e1', cart, saving: false });
  });

  it('one guard for finishing and signing: a second press while saving writes nothing', async () => {
    const batch = [rec('p1', { batchId: 'B' })];
    // batchToSign is filled in so that signPendingBatch can be stopped only by the saving flag,
    // not by the lack of a batch.
    const h = harness({ work: { employeeId: 'e1', cart, batchToSign: groupPendingDeliveries(batch)[0] }, deliveries: batch });
    h.holdCommits();
    const first = finishDelivery(h.ctx, 'sig', null);
    // True without any await, because the operation sets the flag before its first asynchronous
    // step. That is what closes the gap between two quick presses.
    expect(h.work().saving).toBe(true);
    await finishDelivery(h.ctx, 'sig', null);
    await signPendingBatch(h.ctx, 'sig', null);
    // Both extra presses have returned by now; without this release the first finish would never
    // resolve.
    h.releaseCommit();
    await first;
    expect(h.commits).toHaveLength(1);
    expect(h.work().saving).toBe(false);
  });
});

describe('a finish or a signing whose answer is lost', () => {
  it('is sent again with the same id until heard, applied once, then closes as on success', async () => {
    const h = harness({ work: { employeeId: 'e1', cart }, loseAnswers: 3 });
    await finishDelivery(h.ctx, null, null);
    expect(h.commits).toHaveLength(1);
    // Three sends lose their answer and the fourth is heard. The first one wrote the records, the
    // other three found the id already applied.
    expect(h.sentIds).toHaveLength(4);
    expect(new Set(h.sentIds).size).toBe(1);
    // The flag goes on once and off once, however many resends happen in between.
    expect(h.confirming).toEqual([true, false]);
    expect(h.events).toEqual(['delivery:closed', 'sign:closed', 'view:pending-signatures']);
    // The next finish is a new action with an id of its own.
    const next = harness({ work: { employeeId: 'e1', cart } });
    await finishDelivery(next.ctx, null, null);
    expect(next.sentIds[0]).not.toBe(h.sentIds[0]);
  });

  it('an outage met while sending again does not end it: the first attempt may have landed', async () => {
    const h = harness({ work: { employeeId: 'e1', cart }, loseAnswers: 1, outages: 2 });
    await finishDelivery(h.ctx, null, null);
    // Send 1 lands but is not heard, sends 2 and 3 meet the outage, and send 4 finds the id
    // applied and succeeds.
    expect(h.sentIds).toHaveLength(4);
    expect(new Set(h.sentIds).size).toBe(1);
    expect(h.commits).toHaveLength(1);
    expect(h.events).toEqual(['delivery:closed', 'sign:closed', 'view:pending-signatures']);
  });

  it('a refusal heard while sending again ends it with the windows as they were', async () => {
    const batch = [rec('p1', { batchId: 'B' })];
    // The first send lands as commit 1 and its answer is lost. The second meets fail 2 and is
    // refused with a code that stops the resending.
    const h = harness({ deliveries: batch, work: { batchToSign: groupPendingDeliveries(batch)[0] }, loseAnswers: 1, fail: 2, code: 'permission-denied' });
    await signPendingBatch(h.ctx, 'sig', null);
    expect(h.sentIds).toHaveLength(2);
    expect(h.events).toEqual([]);
    expect(h.work()).toMatchObject({ confirming: false, saving: false });
  });
});

describe('Back in the delivery window', () => {
  // The columns after the name are the starting work, the expected question and the expected
  // window events.
  it.each([
    ['an empty cart closes at once', { employeeId: 'e1', cart: [] }, [], ['delivery:closed']],
    ['a cart asks first', { employeeId: 'e1', cart }, ['? Descartar a entrega em curso?'], []],
    ['a finish under way is never dropped', { employeeId: 'e1', cart, saving: true }, [], []],
    ['nor one whose lost answer is being confirmed', { employeeId: 'e1', cart, saving: true, confirming: true }, [], []],
  ])('%s', (_, work, asked, events) => {
    const h = harness({ work });
    leaveDeliveryByBack(h.ctx);
    expect(h.alerts).toEqual(asked);
    expect(h.events).toEqual(events);
  });

  it('agreeing discards the cart as closing does; a finish begun meanwhile keeps it', () => {
    const h = harness({ work: { employeeId: 'e1', cart, requestId: 'req1' } });
    leaveDeliveryByBack(h.ctx);
    h.confirm();
    expect(h.events).toEqual(['delivery:closed']);
    expect(h.work()).toMatchObject({ cart: [], employeeId: '', requestId: null });

    const late = harness({ work: { employeeId: 'e1', cart } });
    leaveDeliveryByBack(late.ctx);
    // The finish starts after the question was shown, so the check made before asking has already
    // passed. Only the second check, inside the confirm action, keeps the cart.
    late.ctx.work.patch({ saving: true, confirming: true });
    late.confirm();
    expect(late.events).toEqual([]);
    expect(late.work().cart).toHaveLength(2);
  });
});

describe('sign pending batch', () => {
  const list = [rec('a', { batchId: 'B' }), rec('b', { batchId: 'B', status: 'signed' }), rec('c', { batchId: 'B' }), rec('lone')];
  // The number is the group's index. No record here has a createdAt, so the groups tie at 0
  // seconds and keep list order: batch B first, then the lone record.
  it.each([
    ['a batch: its still-pending records', 0, ['a', 'c']],
    ['a record without batch id: itself', 1, ['lone']],
  ])('%s, signedAt by the server clock and no signedVia', async (_l, g, ids) => {
    const group = groupPendingDeliveries(list)[g];
    const h = harness({ deliveries: list, work: { batchToSign: group } });
    await signPendingBatch(h.ctx, 'sig', null);
    expect(h.commits[0].map((o) => o.id)).toEqual(ids);
    // An exact comparison, so an additional field such as signedVia would fail it.
    expect((h.commits[0][0] as { fields: unknown }).fields).toEqual({ signature: 'sig', selfie: null, status: 'signed', signedAt: { __transform: 'serverTimestamp' } });
    expect(h.events).toEqual(['sign:closed']);
    expect(h.work().batchToSign).toBeNull();
  });
});

describe('delete deliveries', () => {
  // Batch B mixes the cases: a signed record is deleted like a pending one, while an item missing
  // from the inventory or a quantity that is not a number gives no stock update. Record e belongs
  // to another batch and must stay.
  const list = [
    rec('a', { batchId: 'B', epiId: 'luva', quantityDelivered: 2 }),
    rec('b', { batchId: 'B', epiId: 'bota', quantityDelivered: 1, status: 'signed' }),
    rec('c', { batchId: 'B', epiId: 'deleted-item', quantityDelivered: 5 }),
    rec('d', { batchId: 'B', epiId: 'luva', quantityDelivered: 'x' as unknown as number }),
    rec('e', { batchId: 'other' }),
  ];

  it('a whole batch after the confirm, each record giving its units back to its own item; a gone item gets nothing', async () => {
    const h = harness({ deliveries: list });
    deleteDelivery(h.ctx, 'B', 'a');
    expect(h.commits).toEqual([]);
    h.confirm();
    await settle();
    expect(h.commits[0].map((o) => (o.kind === 'update' ? `+${JSON.stringify(o.fields.quantity)}@${o.id}` : `${o.kind}:${o.id}`))).toEqual([
      'delete:a', '+{"__transform":{"increment":2}}@luva', 'delete:b', '+{"__transform":{"increment":1}}@bota', 'delete:c', 'delete:d',
    ]);
    expect(h.logs).toEqual(['Registo Removido: Entrega apagada e stock devolvido']);
  });

  it('one record when no batch id is given, and the signing window lets go of a deleted batch', async () => {
    const group = groupPendingDeliveries(list)[0];
    const h = harness({ deliveries: list, work: { batchToSign: group } });
    deleteDelivery(h.ctx, null, 'a');
    h.confirm();
    await settle();
    expect(h.commits[0].map((o) => o.id)).toEqual(['a', 'luva']);
    // Deleting one record of the group is enough to close the signing window, even though c and d
    // of that batch are still pending.
    expect(h.work().batchToSign).toBeNull();
  });

  it('a selection of 450 in three batches of 200, 200 and 50 records and one log entry', async () => {
    const many = Array.from({ length: 450 }, (_, i) => rec(`r${i}`, { epiId: 'luva', quantityDelivered: 1 }));
    const h = harness({ deliveries: many });
    let emptied = false;
    const done = batchDeleteDeliveries(h.ctx, ['nope', ...many.map((d) => d.id)], () => (emptied = true));
    expect(h.alerts).toEqual(['? Deseja excluir 451 registo(s)? O stock será DEVOLVIDO.']);
    // Must come before awaiting `done`, which settles only after the question has been answered.
    h.confirm();
    await done;
    expect(h.commits.map((c) => c.filter((o) => o.kind === 'delete').length)).toEqual([200, 200, 50]);
    // Each record takes two operations, its deletion and its stock return, so 200 records make
    // 400. The unknown id matches no record and adds none.
    expect(h.commits.map((c) => c.length)).toEqual([400, 400, 100]);
    expect(h.logs).toEqual(['Registo Removido em Lote: 451 entregas apagadas']);
    expect(emptied).toBe(true);
  });

  it('a record deleted twice gives its units back once and says it was already deleted', async () => {
    const h = harness({ deliveries: list });
    for (let i = 0; i < 2; i++) {
      deleteDelivery(h.ctx, null, 'a');
      h.confirm();
      // The first deletion has to reach the store before the second round begins. That round then
      // drops its only record, sends no further commit and reports one gone out of one.
      await settle();
    }
    expect(h.commits).toHaveLength(1);
    expect(h.logs).toEqual(['Registo Removido: Entrega apagada e stock devolvido']);
    expect(h.alerts.at(-1)).toBe('Atenção: Este registo já foi excluído.');
  });

  it('a bulk deletion sends a slice again without the records already gone, and says how many were', async () => {
    const five = Array.from({ length: 5 }, (_, i) => rec(`r${i}`, { epiId: 'luva', quantityDelivered: 1 }));
    const h = harness({ deliveries: five });
    // Deleted in the store yet still in the shell's list. With two operations per record, the
    // first send fails at index 2 (r1), the second, without r1, at index 4 (r3), and the third
    // lands with r0, r2 and r4.
    h.deleted.add('r1').add('r3');
    const done = batchDeleteDeliveries(h.ctx, five.map((d) => d.id), () => {});
    h.confirm();
    await done;
    expect(h.commits.map((c) => c.filter((o) => o.kind === 'delete').map((o) => o.id))).toEqual([['r0', 'r2', 'r4']]);
    expect(h.commits[0].filter((o) => o.kind === 'update')).toHaveLength(3);
    expect(h.alerts.at(-1)).toBe('Atenção: 2 registo(s) já tinham sido excluídos.');
    expect(h.logs).toEqual(['Registo Removido em Lote: 5 entregas apagadas']);
  });

  it('a failed batch keeps the earlier ones, stops, and writes no log entry; nothing selected asks nothing', async () => {
    const many = Array.from({ length: 450 }, (_, i) => rec(`r${i}`));
    // The refusal carries 'not-found', not the precondition code, so it is passed on instead of
    // being retried without a record. The first 200 stay deleted and the last 50 are never sent.
    const h = harness({ deliveries: many, fail: 2 });
    let emptied = false;
    const done = batchDeleteDeliveries(h.ctx, many.map((d) => d.id), () => (emptied = true));
    h.confirm();
    // The promise settles after a failure too, so awaiting it says only that the work has ended,
    // not that it succeeded.
    await done;
    expect(h.commits).toHaveLength(1);
    expect([h.logs, emptied]).toEqual([[], false]);

    const idle = harness({ deliveries: many });
    batchDeleteDeliveries(idle.ctx, [], () => {});
    expect(idle.alerts).toEqual([]);
  });
});
