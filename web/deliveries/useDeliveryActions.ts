// The delivery operations bound to the running shell. Other screens use these hooks: the
// requests inbox starts a delivery already filled in, the record sheet deletes deliveries.
import { useContext, useMemo, useRef } from 'react';
import { useShell, useShellSlot } from '../core/shellContext.ts';
import { SlotContext } from '../core/slots.ts';
import type { CartLine } from './cart.ts';
import { EMPTY_PICKER, EMPTY_WORK, PICKER_SLOT, WORK_SLOT, type DeliveryWork, type PickerState } from './deliveryWork.ts';
import {
  batchDeleteDeliveries,
  closeDelivery,
  deleteDelivery,
  finishDelivery,
  leaveDeliveryByBack,
  signPendingBatch,
  type DeliveryContext,
  type DeliveryShell,
} from './operations.ts';
import type { PendingGroup } from './pendingGroups.ts';

/** The record sheet's selected employee (its slot is cleared by every sidebar entry). */
const REPORTS_EMPLOYEE_SLOT = 'reports.selectedEmployeeId';

export const useDeliveryWork = () => useShellSlot<DeliveryWork>(WORK_SLOT, EMPTY_WORK);
export const usePickerState = () => useShellSlot<PickerState>(PICKER_SLOT, EMPTY_PICKER);

/** What "Entregar" of a request hands over: the delivery window opens with these. */
export interface DeliveryPrefill {
  employeeId: string;
  cart: readonly CartLine[];
  /** The request deleted by the finish, even when its line was removed from the cart. */
  requestId?: string | null;
}

function useDeliveryContext(): DeliveryContext {
  const shell = useShell();
  const slots = useContext(SlotContext);
  if (!slots) throw new Error('delivery actions used outside the main shell');
  const latest = useRef<DeliveryShell>(shell);
  latest.current = shell;
  return useMemo<DeliveryContext>(
    () => ({
      shell: () => latest.current,
      work: {
        get: () => slots.get(WORK_SLOT, EMPTY_WORK),
        patch: (p) => slots.set<DeliveryWork>(WORK_SLOT, (w) => ({ ...w, ...p }), EMPTY_WORK),
      },
      selectReportsEmployee: (id) => slots.set(REPORTS_EMPLOYEE_SLOT, id, ''),
    }),
    [slots],
  );
}

export function useDeliveryActions() {
  const ctx = useDeliveryContext();
  return useMemo(
    () => ({
      /** Opens the delivery window filled in (the requests inbox's "Entregar"). */
      startDelivery(prefill: DeliveryPrefill) {
        ctx.work.patch({ employeeId: prefill.employeeId, cart: [...prefill.cart], requestId: prefill.requestId ?? null });
        ctx.shell().handleToggleModal('delivery', true);
      },
      setEmployee: (employeeId: string) => ctx.work.patch({ employeeId }),
      setCart: (cart: readonly CartLine[]) => ctx.work.patch({ cart }),
      setRequestId: (requestId: string | null) => ctx.work.patch({ requestId }),
      closeDelivery: () => closeDelivery(ctx),
      leaveDeliveryByBack: () => leaveDeliveryByBack(ctx),
      finishDelivery: (signature: string | null, selfie: string | null) => finishDelivery(ctx, signature, selfie),
      /** "Assinar Agora" of the delivery window: the signing window signs the new delivery. */
      openSigningForDelivery() {
        ctx.work.patch({ batchToSign: null });
        ctx.shell().handleToggleModal('sign', true);
      },
      /** "Assinar Agora" of a pending card. */
      openSigningForBatch(group: PendingGroup) {
        ctx.work.patch({ batchToSign: group });
        ctx.shell().handleToggleModal('sign', true);
      },
      /** Every close of the signing window ends the pending batch mode. */
      closeSigning() {
        ctx.shell().handleToggleModal('sign', false);
        ctx.work.patch({ batchToSign: null });
      },
      signPendingBatch: (signature: string, selfie: string | null) => signPendingBatch(ctx, signature, selfie),
      /** One record (no batch id) or a whole batch, after a confirm; stock given back. */
      deleteDelivery: (batchId: string | null | undefined, id: string) => deleteDelivery(ctx, batchId, id),
      /** The record sheet's "Excluir Selecionadas". */
      batchDeleteDeliveries: (selectedIds: readonly string[], onDone: () => void) => batchDeleteDeliveries(ctx, selectedIds, onDone),
    }),
    [ctx],
  );
}

export type DeliveryActions = ReturnType<typeof useDeliveryActions>;
