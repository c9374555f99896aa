// The delivery operations. Each reads the shell's lists at the moment it runs (a confirm can
// come long after the press), writes one batch under the refusal rule and changes the windows
// only on success, so a failure leaves the cart, the employee and the open windows as they were.
import type { Delivery } from '../core/records.ts';
import { commitUntilHeard } from '../core/commitUntilHeard.ts';
import { ALREADY_DELETED_TEXT, alreadyDeletedText, errorCode, failedOperation } from '../core/storeErrors.ts';
import type { CommitOptions, ShellContextValue, WriteOp } from '../core/shellContext.ts';
import { makeBatchId } from './batchId.ts';
import { missingCartItems } from './cart.ts';
import { chunk, deletionOps, finishOps, recordOfOp, signOps } from './deliveryOps.ts';
import type { WorkAccess } from './deliveryWork.ts';
import { recordsToSign } from './pendingGroups.ts';

export type DeliveryShell = Pick<
  ShellContextValue,
  | 'store'
  | 'runStoreOp'
  | 'showAlert'
  | 'showConfirm'
  | 'logAction'
  | 'employees'
  | 'inventory'
  | 'deliveries'
  | 'ownerEmail'
  | 'handleToggleModal'
  | 'setCurrentView'
>;

export interface DeliveryContext {
  /** The shell as it stands now. */
  shell(): DeliveryShell;
  work: WorkAccess;
  /** Makes the employee the record sheet's selected employee. */
  selectReportsEmployee(employeeId: string): void;
  makeBatchId?: () => string;
  /** The wait between two sends of a write whose answer was lost (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
}

/** Why a hand-out kept on the device was not recorded. */
export const EMPLOYEE_GONE_TEXT = 'O funcionário já não existe: foi excluído antes de a entrega chegar ao servidor.';

function forgetSigning(ctx: DeliveryContext): void {
  ctx.shell().handleToggleModal('sign', false);
  ctx.work.patch({ batchToSign: null });
}

/** Ends the delivery: window closed, cart, employee and linked request forgotten. */
export function closeDelivery(ctx: DeliveryContext): void {
  ctx.shell().handleToggleModal('delivery', false);
  ctx.work.patch({ cart: [], employeeId: '', requestId: null });
}

export const DISCARD_DELIVERY_TITLE = 'Atenção';
export const DISCARD_DELIVERY_MESSAGE = 'Descartar a entrega em curso?';

/**
 * The browser's Back in the delivery window. On a phone Back is pressed by habit, so a cart in
 * progress is dropped only once the user agrees; an empty one closes at once. While its finish
 * is being written (or its lost answer confirmed) nothing is dropped: the hand-out may have landed.
 */
export function leaveDeliveryByBack(ctx: DeliveryContext): void {
  const busy = () => {
    const w = ctx.work.get();
    return w.saving || w.confirming;
  };
  if (busy()) return;
  if (ctx.work.get().cart.length === 0) {
    closeDelivery(ctx);
    return;
  }
  ctx.shell().showConfirm(DISCARD_DELIVERY_TITLE, DISCARD_DELIVERY_MESSAGE, () => {
    if (!busy()) closeDelivery(ctx);
  });
}

/** A finish or a signing: one commit id for the press, sent again while its answer is lost. */
function commitOnce(ctx: DeliveryContext, ops: readonly WriteOp[], more: Pick<CommitOptions, 'requires'> = {}) {
  const shell = ctx.shell();
  return commitUntilHeard((options) => shell.store.commit(ops, { ...more, ...options }), {
    runStoreOp: shell.runStoreOp,
    waiting: (on) => ctx.work.patch({ confirming: on }),
    sleep: ctx.sleep,
  });
}

async function guarded(ctx: DeliveryContext, write: () => Promise<void>): Promise<void> {
  ctx.work.patch({ saving: true });
  try {
    await write();
  } finally {
    ctx.work.patch({ saving: false });
  }
}

/** Writes the delivery batch; `signature` null leaves it pending. */
export async function finishDelivery(ctx: DeliveryContext, signature: string | null, selfie: string | null): Promise<void> {
  const work = ctx.work.get();
  if (work.saving) return;
  const shell = ctx.shell();
  if (!work.employeeId || work.cart.length === 0) {
    shell.showAlert('Atenção', 'Dados incompletos.');
    return;
  }
  const employee = shell.employees.find((e) => e.id === work.employeeId);
  if (!employee) return;
  const [gone] = missingCartItems(work.cart, shell.inventory);
  if (gone) {
    shell.showAlert('Atenção', `O EPI ${gone.name} já não existe no stock. Remova-o do carrinho.`);
    return;
  }
  await guarded(ctx, async () => {
    const { store } = shell;
    const ops = finishOps(
      {
        employee,
        cart: work.cart,
        signature,
        selfie: signature ? selfie : null,
        batchId: (ctx.makeBatchId ?? makeBatchId)(),
        ownerEmail: shell.ownerEmail,
        requestId: work.requestId,
      },
      store,
    );
    // Made without signal, the hand-out may reach the server after the worker was deleted there.
    const r = await commitOnce(ctx, ops, { requires: [{ collection: 'employees', id: employee.id, missing: EMPLOYEE_GONE_TEXT }] });
    if (!r.ok) return;
    closeDelivery(ctx);
    forgetSigning(ctx);
    if (signature) {
      ctx.selectReportsEmployee(employee.id);
      ctx.shell().setCurrentView('reports');
    } else {
      ctx.shell().setCurrentView('pending-signatures');
    }
  });
}

/** Signs every still-pending record of the batch to sign with one signature and selfie. */
export async function signPendingBatch(ctx: DeliveryContext, signature: string, selfie: string | null): Promise<void> {
  const { saving, batchToSign } = ctx.work.get();
  if (saving || !batchToSign) return;
  await guarded(ctx, async () => {
    const shell = ctx.shell();
    const records = recordsToSign(batchToSign, shell.deliveries);
    if (records.length > 0) {
      const r = await commitOnce(ctx, signOps(records, signature, selfie, shell.store));
      if (!r.ok) return;
    }
    forgetSigning(ctx);
  });
}

function isBatchToSign(ctx: DeliveryContext, deleted: readonly Delivery[]): boolean {
  const b = ctx.work.get().batchToSign;
  if (!b) return false;
  const ids = new Set(b.items.map((d) => d.id).concat(b.id));
  return deleted.some((d) => ids.has(d.id));
}

/**
 * Deletes the records with their stock returns in chunks of 200, each committed before the next.
 * A chunk that meets a record already deleted fails whole on its precondition, and is sent
 * again without that record. Resolves the number of records found already gone.
 */
async function deleteGivingBack(shell: DeliveryShell, records: readonly Delivery[]): Promise<number> {
  let gone = 0;
  for (let part of chunk(records)) {
    while (part.length) {
      const groups = deletionOps(part, shell.inventory, shell.store);
      try {
        await shell.store.commit(groups.flat());
        break;
      } catch (err) {
        const op = errorCode(err) === 'failed-precondition' ? failedOperation(err) : null;
        const at = op === null ? -1 : recordOfOp(groups, op);
        if (at < 0) throw err;
        part = part.filter((_, i) => i !== at);
        gone++;
      }
    }
  }
  return gone;
}

/**
 * Asks, then deletes one record (no batch id) or every record of the batch, whatever its status,
 * giving each record's units back to its own item.
 */
export function deleteDelivery(ctx: DeliveryContext, batchId: string | null | undefined, id: string): void {
  ctx.shell().showConfirm('Excluir Registo', 'Deseja excluir esta entrega? O stock será DEVOLVIDO.', () => {
    const shell = ctx.shell();
    const records = batchId ? shell.deliveries.filter((d) => d.batchId === batchId) : shell.deliveries.filter((d) => d.id === id);
    if (records.length === 0) return;
    void shell.runStoreOp(() => deleteGivingBack(shell, records)).then((r) => {
      if (!r.ok) return;
      if (isBatchToSign(ctx, records)) forgetSigning(ctx);
      if (r.value === records.length) {
        ctx.shell().showAlert('Atenção', ALREADY_DELETED_TEXT);
        return;
      }
      ctx.shell().logAction('Registo Removido', 'Entrega apagada e stock devolvido', 'delivery');
    });
  });
}

/**
 * Asks, then deletes the selected records in batches of 200, each committed before the next; one
 * log entry when all are in. `onDone` (emptying the selection) runs only then.
 */
export function batchDeleteDeliveries(ctx: DeliveryContext, selectedIds: readonly string[], onDone: () => void): Promise<void> | void {
  if (selectedIds.length === 0) return;
  const count = selectedIds.length;
  return new Promise<void>((settled) => {
    ctx.shell().showConfirm(
      'Excluir em Lote',
      `Deseja excluir ${count} registo(s)? O stock será DEVOLVIDO.`,
      () => {
        const shell = ctx.shell();
        const wanted = new Set(selectedIds);
        const records = shell.deliveries.filter((d) => wanted.has(d.id));
        void shell
          .runStoreOp(() => deleteGivingBack(shell, records))
          .then((r) => {
            if (r.ok) {
              ctx.shell().logAction('Registo Removido em Lote', `${count} entregas apagadas`, 'delivery');
              if (r.value > 0) ctx.shell().showAlert('Atenção', alreadyDeletedText(r.value));
              onDone();
            }
          })
          .finally(settled);
      },
      settled,
    );
  });
}
