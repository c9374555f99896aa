// The window of "Não se aplica": why this employee needs no replacement of this item.
import { useState } from 'react';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useShell } from '../core/shellContext.ts';
import { useWriteGuard } from '../core/useWriteGuard.ts';
import { inputClass, primaryButton, secondaryButton } from '../registry/ui.tsx';
import type { ShownReplacement } from './replacementList.ts';
import { REASON_MAX, waiveReplacement } from './waiveReplacement.ts';

/**
 * Shows a modal form for the row it is given and stays closed while `row` is null. Submitting
 * hands the row and the typed reason to `waiveReplacement` inside the write guard; a truthy result
 * clears the reason and calls `onClose`, and any other result leaves the window open with the text
 * still in it. The open state belongs to the caller, which has to set `row` back to null when
 * `onClose` is called.
 */
export function WaiverWindow({ row, onClose }: { row: ShownReplacement | null; onClose(): void }) {
  const shell = useShell();
  const [reason, setReason] = useState('');
  const [busy, guard] = useWriteGuard();
  const close = () => {
    // The reason lives in this component, not in the form, so it outlasts a closed window; without
    // the reset, text typed for one employee would show up in the next row's form.
    setReason('');
    onClose();
  };
  const save = () =>
    guard(async () => {
      if (row && (await waiveReplacement(shell, row, reason))) close();
    });
  return (
    <ModalWindow isOpen={row !== null} onClose={close} title="Não se aplica" width="narrow">
      {row && (
        <form
          className="space-y-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            save();
          }}
        >
          <p className="text-sm text-slate-700">
            <strong>{row.employeeName}</strong> — {row.itemName}
            {row.itemCA && <span className="ml-1 font-mono">CA {row.itemCA}</span>}
          </p>
          <p className="text-sm text-slate-600">A troca deixa de aparecer até à próxima entrega deste item ao colaborador.</p>
          <label className="block">
            <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-600">Motivo</span>
            <textarea
              className={`${inputClass} h-24`}
              maxLength={REASON_MAX}
              placeholder="Ex: mudou de função; item substituído por outro"
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          <div className="flex gap-2">
            <button type="button" className={`${secondaryButton} flex-1`} onClick={close}>
              Cancelar
            </button>
            <button type="submit" aria-busy={busy} className={`${primaryButton} flex-1`}>
              Guardar
            </button>
          </div>
        </form>
      )}
    </ModalWindow>
  );
}
