import { describe, expect, it, vi } from 'vitest';
import type { Delivery, InventoryItem } from '../core/records.ts';
import type { WriteOp } from '../core/shellContext.ts';
import { batchDeleteDeliveries, deleteDelivery, type DeletionShell } from './deliveryDeletion.ts';

/**
 * `failCommit` is the zero-based number of the commit to refuse. A refused commit is not recorded,
 * so the length stays put and later ones would be refused too.
 */
function fakeShell(opts: { failCommit?: number } = {}) {
  const commits: WriteOp[][] = [];
  const logs: string[] = [];
  const shell: DeletionShell = {
    store: {
      commit: vi.fn(async (ops: readonly WriteOp[]) => {
        if (commits.length === opts.failCommit) throw Object.assign(new Error('no'), { code: 'permission-denied' });
        commits.push([...ops]);
      }),
      // A plain marker instead of a number, so a test can tell an atomic increment from a quantity
      // worked out beforehand.
      increment: (n: number) => ({ __transform: { increment: n } }),
    } as unknown as DeletionShell['store'],
    // Turns a rejection into a result with `ok: false`, the form the deletion code checks before
    // logging.
    runStoreOp: async (op) => {
      try {
        return { ok: true, value: await op() };
      } catch (error) {
        return { ok: false, code: 'permission-denied', error };
      }
    },
    showConfirm: (_t, _m, action) => action(),
    logAction: (a, d) => void logs.push(`${a}: ${d}`),
  };
  return { shell, commits, logs };
}

const d = (id: string, over: Record<string, unknown> = {}) =>
  ({ id, epiId: 'luva', quantityDelivered: 2, status: 'signed', batchId: 'b1', ...over }) as unknown as Delivery;
const inventory = [{ id: 'luva', name: 'Luva', quantity: 3 }] as InventoryItem[];

describe('deleting deliveries from the sheet', () => {
  it('one row: deletes only it and returns its units; items gone or quantities that are no number return nothing', async () => {
    const { shell, commits, logs } = fakeShell();
    const deliveries = [d('a'), d('b'), d('c', { epiId: 'gone' }), d('e', { quantityDelivered: 'x' })];
    // The rows all share batch `b1`; passing null as the batch id is what limits each call to one
    // row. For `e`, "x" is not a number and counts as 0 units, so no stock write is made.
    for (const id of ['a', 'c', 'e']) deleteDelivery(shell, { deliveries, inventory }, null, id);
    await vi.waitFor(() => expect(logs).toHaveLength(3));
    expect(commits).toEqual([
      [
        { kind: 'delete', collection: 'deliveries', id: 'a' },
        { kind: 'update', collection: 'inventory', id: 'luva', fields: { quantity: { __transform: { increment: 2 } } } },
      ],
      [{ kind: 'delete', collection: 'deliveries', id: 'c' }],
      [{ kind: 'delete', collection: 'deliveries', id: 'e' }],
    ]);
    expect(logs[0]).toBe('Registo Removido: Entrega apagada e stock devolvido');
  });

  it('a selection of 450 commits chunks of 200, 200 and 50 records and writes one log entry', async () => {
    const { shell, commits, logs } = fakeShell();
    const deliveries = Array.from({ length: 460 }, (_, i) => d(`r${i}`));
    const done = vi.fn();
    batchDeleteDeliveries(shell, { deliveries, inventory }, deliveries.slice(0, 450).map((x) => x.id), done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // Each record yields a deletion and an increment, so 400 writes are 200 records and the last
    // 100 are 50.
    expect(commits.map((c) => c.length / 2)).toEqual([200, 200, 50]);
    expect(logs).toEqual(['Registo Removido em Lote: 450 entregas apagadas']);
  });

  it('a refused chunk stops the run: earlier chunks stay, no log, the selection is kept', async () => {
    const { shell, commits, logs } = fakeShell({ failCommit: 1 });
    const deliveries = Array.from({ length: 450 }, (_, i) => d(`r${i}`));
    const done = vi.fn();
    batchDeleteDeliveries(shell, { deliveries, inventory }, deliveries.map((x) => x.id), done);
    // A stopped run neither logs nor calls `done`, so there is nothing to wait for but a short
    // fixed time.
    await new Promise((r) => setTimeout(r, 20));
    // The refusal at record 200 leaves the loop, so 250 of the 450 records remain.
    expect(commits).toHaveLength(1);
    expect(logs).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('an empty selection asks nothing', () => {
    const { shell } = fakeShell();
    const confirm = vi.spyOn(shell, 'showConfirm');
    batchDeleteDeliveries(shell, { deliveries: [], inventory }, [], () => {});
    expect(confirm).not.toHaveBeenCalled();
  });
});
