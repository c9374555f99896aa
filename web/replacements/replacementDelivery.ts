// "Entregar" of a due replacement: the delivery window opens with the employee and one unit of
// the item, after the same checks the EPI picker's "Adicionar" makes.
import type { ShellContextValue } from '../core/shellContext.ts';
import { checkAddToCart } from '../deliveries/cart.ts';
import type { DeliveryPrefill } from '../deliveries/useDeliveryActions.ts';

export type ReplacementShell = Pick<ShellContextValue, 'inventory' | 'employees' | 'showAlert'>;

/** The prefill of the delivery window, or null after telling the user why there is none. */
export function replacementPrefill(shell: ReplacementShell, employeeId: string, itemId: string): DeliveryPrefill | null {
  if (!shell.employees.some((e) => e.id === employeeId)) return null;
  const checked = checkAddToCart(shell.inventory, itemId, '1', []);
  if (!checked.ok) {
    shell.showAlert('Atenção', checked.message);
    return null;
  }
  return { employeeId, cart: [checked.line], requestId: null };
}
