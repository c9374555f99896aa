/*
 * Runs the registry's store operations against a fake shell and compares what they wrote, alerted
 * and logged. Each fake keeps its own arrays, so no test sees another's writes. Bulk operations
 * pass through the real `writeInSlices`, which makes the batch sizes genuine, while the fake
 * decides which batch fails. A thrown refusal becomes an `ok: false` result in `runStoreOp`, the
 * form in which the operations meet it.
 */
import { describe, expect, it } from 'vitest';
import { writeInSlices } from '../core/slices.ts';
import type { StoreOpResult, WriteOp } from '../core/shellContext.ts';
import { addItem, bulkChangeCompany, bulkDeleteEmployees, bulkEditItems, enterStock, registerCompany, type RegistryShell } from './operations.ts';

/** A shell whose store records what reaches it; `failOnCommit` makes that commit (1-based) fail. */
function fakeShell(opts: { failOnCommit?: number; failCode?: string } = {}) {
  const commits: WriteOp[][] = [];
  const updates: { collection: string; id: string; fields: Record<string, unknown> }[] = [];
  const applied = new Set<string>();
  const alerts: [string, string][] = [];
  const logs: [string, string, string][] = [];
  const creates: { collection: string; data: Record<string, unknown> }[] = [];
  let confirm: { title: string; message: string; action: () => void } | null = null;
  // The code sits on the error object because `runStoreOp` below reads it from there.
  const refusal = () => Object.assign(new Error('refused'), { code: opts.failCode ?? 'permission-denied' });
  const shell = {
    store: {
      async writeInSlices(ops: readonly WriteOp[], size?: number) {
        return writeInSlices(
          ops,
          async (slice) => {
            // `commits` holds only the batches that succeeded, so its length plus one is the
            // number of the batch now arriving. With `failOnCommit: 2`, the first batch is
            // recorded, then 1 + 1 matches and the second throws before it is pushed.
            if (commits.length + 1 === opts.failOnCommit) throw refusal();
            commits.push(slice);
          },
          size,
        );
      },
      async updateRecord(collection: string, id: string, fields: Record<string, unknown>) {
        // Single writes are not counted: they fail only when `failOnCommit` is 1.
        if (opts.failOnCommit === 1) throw refusal();
        updates.push({ collection, id, fields });
      },
      // A store that applies a commit id once, as the server does.
      async commit(ops: readonly WriteOp[], options?: { commitId?: string }) {
        if (opts.failOnCommit === 1) throw refusal();
        // A repeated id returns quietly, as a success would, but records nothing. A commit without
        // an id is applied each time.
        if (options?.commitId && applied.has(options.commitId)) return;
        if (options?.commitId) applied.add(options.commitId);
        for (const op of ops) if (op.kind === 'update') updates.push({ collection: op.collection, id: op.id, fields: op.fields });
      },
      async createRecord(collection: string, data: Record<string, unknown>) {
        if (opts.failOnCommit === 1) throw refusal();
        creates.push({ collection, data });
        return 'new-id';
      },
      // Returns a marker instead of a sum, so a test can tell adding 1000 from setting the
      // quantity to 1000.
      increment: (n: number) => ({ __transform: { increment: n } }),
    },
    async runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>> {
      try {
        return { ok: true, value: await op() };
      } catch (error) {
        return { ok: false, code: (error as { code: string }).code, error };
      }
    },
    showAlert: (title: string, message: string) => void alerts.push([title, message]),
    // The action is kept, not run, so a test can check the question first and then confirm by
    // calling it.
    showConfirm: (title: string, message: string, action: () => void) => void (confirm = { title, message, action }),
    logAction: (action: string, details: string, type: string) => void logs.push([action, details, type]),
  } as unknown as RegistryShell;
  // `confirmed` is a function because `confirm` is reassigned later; returning its value here
  // would give null for good.
  return { shell, commits, updates, creates, alerts, logs, confirmed: () => confirm };
}

const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
/**
 * The confirmed action gives nothing to await. A zero timer fires after the promise callbacks
 * already queued, which lets the chain of fake writes finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('bulk writes over a selection', () => {
  it('moves 401 employees in two batches of 400 and 1, skipping an id deleted elsewhere', async () => {
    const f = fakeShell();
    const list = records(401);
    // 402 ids are selected but 401 records exist; if "gone" were kept, the second batch would hold
    // 2 writes.
    const selected = ['gone', ...list.map((r) => r.id)];
    expect(await bulkChangeCompany(f.shell, selected, list, 'c2')).toBe(true);
    expect(f.commits.map((c) => c.length)).toEqual([400, 1]);
    expect(f.commits.flat().every((op) => op.kind === 'update' && op.id !== 'gone' && Object.keys(op.fields).join() === 'companyId')).toBe(true);
  });

  it('bulk delete confirms with the count and reports done only after the last batch', async () => {
    const ok = fakeShell();
    let done = 0;
    bulkDeleteEmployees(ok.shell, records(401).map((r) => r.id), records(401), () => done++);
    expect(ok.confirmed()).toMatchObject({ title: 'Excluir em Lote', message: 'Deseja excluir 401 colaborador(es)?' });
    ok.confirmed()!.action();
    await settle();
    expect(ok.commits.map((c) => c.length)).toEqual([400, 1]);
    expect(done).toBe(1);

    // A refused second batch leaves the first one written and the selection in place.
    const refused = fakeShell({ failOnCommit: 2 });
    bulkDeleteEmployees(refused.shell, records(401).map((r) => r.id), records(401), () => done++);
    refused.confirmed()!.action();
    await settle();
    expect(refused.commits.map((c) => c.length)).toEqual([400]);
    // `done` is shared with the first half of the test, so staying at 1 means the refused run
    // never called back.
    expect(done).toBe(1);
  });

  it('bulk edit of items writes only the filled field and shows success after the last batch', async () => {
    const f = fakeShell();
    expect(await bulkEditItems(f.shell, records(401).map((r) => r.id), records(401), 'Loja Sul', '')).toBe(true);
    expect(f.commits.map((c) => c.length)).toEqual([400, 1]);
    // Ids start at r0, so the first 400 end at r399 and the second batch opens with r400.
    expect(f.commits[1][0]).toEqual({ kind: 'update', collection: 'inventory', id: 'r400', fields: { fornecedor: 'Loja Sul' } });
    expect(f.alerts).toEqual([['Sucesso', 'Atualizado com sucesso!']]);

    const failing = fakeShell({ failOnCommit: 2, failCode: 'unavailable' });
    expect(await bulkEditItems(failing.shell, records(401).map((r) => r.id), records(401), '', '9.90')).toBe(false);
    // The fake's `runStoreOp` raises no alert itself, so an empty list shows that the success
    // message was held back.
    expect(failing.alerts).toEqual([]);
  });
});

describe('stock entry', () => {
  const inventory = [{ id: 'i1', name: 'Luva de Raspa' }];

  it('dates the units an item is registered with as its first manual entry; an item without units has none', async () => {
    const f = fakeShell();
    const form = { name: 'Luva', ca: '12345', fornecedor: '', valor: '', quantity: '20', vidaUtilDias: '' };
    // Months count from 0 in `Date`, so 2 is March, matching the day "2026-03-05" expected below.
    expect(await addItem(f.shell, form, new Date(2026, 2, 5))).toBe(true);
    expect(await addItem(f.shell, { ...form, quantity: '' }, new Date(2026, 2, 5))).toBe(true);
    expect(f.creates.map((c) => c.data.stockEntries)).toEqual([[{ day: '2026-03-05', source: 'manual' }], undefined]);
  });

  it.each(['0', '-2', '', 'abc', '2,5', '7.9'])('refuses %j with "Quantidade inválida." and writes nothing', async (add) => {
    const f = fakeShell();
    expect(await enterStock(f.shell, { id: 'i1', current: 10, add }, inventory)).toBe(false);
    expect(f.alerts).toEqual([['Atenção', 'Quantidade inválida.']]);
    expect(f.updates).toEqual([]);
  });

  it('adds the whole units as a store increment and logs them', async () => {
    const f = fakeShell();
    expect(await enterStock(f.shell, { id: 'i1', current: 10, add: '1.000' }, inventory, new Date(2026, 2, 5))).toBe(true);
    // The entry's day joins the item's short history of purchases.
    expect(f.updates).toEqual([{ collection: 'inventory', id: 'i1', fields: { quantity: { __transform: { increment: 1000 } }, stockEntries: [{ day: '2026-03-05', source: 'manual' }] } }]);
    expect(f.logs).toEqual([['Entrada de Stock', '+1000 un. para Luva de Raspa', 'inventory']]);
  });

  it('pressed again with the same action id (an answer lost), adds the units once', async () => {
    const f = fakeShell();
    const entry = { id: 'i1', current: 10, add: '5', actionId: 'entrada-00001' };
    await enterStock(f.shell, entry, inventory);
    await enterStock(f.shell, entry, inventory);
    // One update is recorded only if the action id reaches `commit` as its commit id; without an
    // id both calls would be recorded.
    expect(f.updates).toHaveLength(1);
  });

  it('writes no log entry when the store refuses', async () => {
    const f = fakeShell({ failOnCommit: 1 });
    expect(await enterStock(f.shell, { id: 'i1', current: 10, add: '3' }, inventory)).toBe(false);
    // The log describes units really added, so it has to wait for the store's answer.
    expect(f.logs).toEqual([]);
  });
});

describe('company registration', () => {
  it('needs alias and official name, accepts blanks and an empty CNPJ', async () => {
    const f = fakeShell();
    expect(await registerCompany(f.shell, { alias: '', razao: 'X LTDA', cnpj: '' })).toBe(false);
    expect(f.alerts).toEqual([['Atenção', 'Preencha todos os campos.']]);
    // A single space passes because only an empty text counts as missing.
    expect(await registerCompany(f.shell, { alias: ' ', razao: ' ', cnpj: '' })).toBe(true);
  });
});
