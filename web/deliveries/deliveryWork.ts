// The delivery window's working state, held by the shell so that it outlives the windows and can
// be filled from elsewhere (the requests inbox's "Entregar").
import type { CartLine } from './cart.ts';
import type { PendingGroup } from './pendingGroups.ts';

export interface DeliveryWork {
  /** Id of the chosen employee; empty when none. */
  employeeId: string;
  cart: readonly CartLine[];
  /** The request record the delivery was opened from; deleted by the finish. */
  requestId: string | null;
  /** The pending group the signing window signs; null: it signs the new delivery. */
  batchToSign: PendingGroup | null;
  /** Shared by finishing and signing, so a double press writes once. */
  saving: boolean;
  /**
   * The answer to the finish or the signing was lost and it is being sent again: until the store
   * answers, nothing of the cart may change.
   */
  confirming: boolean;
}

export interface PickerState {
  search: string;
  selectedId: string;
  quantity: string;
}

export const WORK_SLOT = 'deliveries.work';
export const PICKER_SLOT = 'deliveries.picker';

export const EMPTY_WORK: DeliveryWork = { employeeId: '', cart: [], requestId: null, batchToSign: null, saving: false, confirming: false };
export const EMPTY_PICKER: PickerState = { search: '', selectedId: '', quantity: '1' };

/** Reads and changes the working state synchronously: the saving guard must hold between two presses. */
export interface WorkAccess {
  get(): DeliveryWork;
  patch(p: Partial<DeliveryWork>): void;
}
