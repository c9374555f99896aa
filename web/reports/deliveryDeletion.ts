// Deleting delivery records from the record sheet gives their units back to stock. The stock
// return is an atomic increment in the store, so stock entries made meanwhile elsewhere are kept.
import type { Delivery, InventoryItem } from '../core/records.ts';
import type { ShellContextValue, WriteOp } from '../core/shellContext.ts';

export type DeletionShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showConfirm' | 'logAction'>;

/** Records per committed chunk: each takes two writes, so a chunk stays within 400. */
export const DELETE_CHUNK = 200;

function units(q: unknown): number {
  const n = typeof q === 'number' ? q : Number(q);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The writes of one record: its deletion and the return of its units. An item no longer in the
 * live inventory gets nothing back: incrementing a missing record fails the whole batch, and the
 * delivery could then never be deleted.
 */
export function deletionOps(shell: Pick<DeletionShell, 'store'>, d: Delivery, liveItems: ReadonlySet<string>): WriteOp[] {
  const ops: WriteOp[] = [{ kind: 'delete', collection: 'deliveries', id: d.id }];
  const n = units(d.quantityDelivered);
  if (d.epiId && liveItems.has(d.epiId) && n !== 0) {
    ops.push({ kind: 'update', collection: 'inventory', id: d.epiId, fields: { quantity: shell.store.increment(n) } });
  }
  return ops;
}

const idsOf = (inventory: readonly InventoryItem[]) => new Set(inventory.map((i) => i.id));

/** Asks "Excluir Registo" and deletes one record (or a whole batch when a batch id is given). */
export function deleteDelivery(
  shell: DeletionShell,
  lists: { deliveries: readonly Delivery[]; inventory: readonly InventoryItem[] },
  batchId: string | null,
  id: string,
): void {
  shell.showConfirm('Excluir Registo', 'Deseja excluir esta entrega? O stock será DEVOLVIDO.', () => {
    const records = batchId ? lists.deliveries.filter((d) => d.batchId === batchId) : lists.deliveries.filter((d) => d.id === id);
    if (records.length === 0) return;
    const live = idsOf(lists.inventory);
    const ops = records.flatMap((d) => deletionOps(shell, d, live));
    void shell.runStoreOp(() => shell.store.commit(ops)).then((r) => {
      if (r.ok) shell.logAction('Registo Removido', 'Entrega apagada e stock devolvido', 'delivery');
    });
  });
}

/**
 * Asks "Excluir em Lote" and deletes the selected records in chunks committed one after another;
 * a failed chunk stops the run (the earlier ones stay). `onDone` runs when all are committed.
 */
export function batchDeleteDeliveries(
  shell: DeletionShell,
  lists: { deliveries: readonly Delivery[]; inventory: readonly InventoryItem[] },
  selection: readonly string[],
  onDone: () => void,
): void {
  if (selection.length === 0) return;
  const count = selection.length;
  shell.showConfirm('Excluir em Lote', `Deseja excluir ${count} registo(s)? O stock será DEVOLVIDO.`, () => {
    const wanted = new Set(selection);
    const records = lists.deliveries.filter((d) => wanted.has(d.id));
    const live = idsOf(lists.inventory);
    void shell
      .runStoreOp(async () => {
        for (let i = 0; i < records.length; i += DELETE_CHUNK) {
          await shell.store.commit(records.slice(i, i + DELETE_CHUNK).flatMap((d) => deletionOps(shell, d, live)));
        }
      })
      .then((r) => {
        if (!r.ok) return;
        shell.logAction('Registo Removido em Lote', `${count} entregas apagadas`, 'delivery');
        onDone();
      });
  });
}
