// "Não se aplica": marks a due replacement as not needed, with the reason, until the item's next
// delivery to the employee.
import type { ShellContextValue } from '../core/shellContext.ts';

export type WaiverShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert'>;

/** The longest reason kept: a sentence or two, not a report. */
export const REASON_MAX = 300;

/** The "Atenção" text for a reason that cannot be saved, or null. */
export function reasonProblem(reason: string): string | null {
  if (reason.trim() === '') return 'Indique o motivo (por exemplo: mudou de função, o item foi substituído por outro).';
  if (reason.trim().length > REASON_MAX) return `O motivo pode ter no máximo ${REASON_MAX} caracteres.`;
  return null;
}

/** Writes the mark; true once the store took it (the row then leaves the list through the live list). */
export async function waiveReplacement(shell: WaiverShell, row: { employeeId: string; itemId: string }, reason: string): Promise<boolean> {
  const problem = reasonProblem(reason);
  if (problem) {
    shell.showAlert('Atenção', problem);
    return false;
  }
  const r = await shell.runStoreOp(() =>
    shell.store.createRecord('replacementWaivers', { employeeId: row.employeeId, itemId: row.itemId, reason: reason.trim() }),
  );
  if (!r.ok && r.code !== 'permission-denied') shell.showAlert('Erro', 'Não foi possível guardar a marcação.');
  return r.ok;
}
