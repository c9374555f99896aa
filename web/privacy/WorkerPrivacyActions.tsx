// The two data-protection actions on one employee: his copy of his data, and the erasure of his
// biometric data. Shown in the employee's edit window and in the privacy view.
import { useState } from 'react';
import { Icon } from '../core/icons.tsx';
import type { Employee } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { exportSubjectData } from './exportSubject.ts';
import { eraseBiometrics } from './operations.ts';

const button = 'inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-lg border px-3 py-2 text-sm font-semibold disabled:opacity-60';

/**
 * Both actions go through run, which lets one proceed at a time, so a copy can't be started here
 * while an erasure is still changing the same worker's data.
 */
export function WorkerPrivacyActions({ employee }: { employee: Employee }) {
  const shell = useShell();
  // Null while idle; otherwise the running action. Either value disables both buttons, while the
  // kind decides which one is marked busy and whether the export label changes to "A gerar...".
  const [busy, setBusy] = useState<'export' | 'erase' | null>(null);
  const run = (kind: 'export' | 'erase', op: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(kind);
    // Cleared on success and failure alike, otherwise one failed export would leave both buttons
    // disabled until the component is mounted again.
    void op().finally(() => setBusy(null));
  };
  return (
    <div className="flex flex-col gap-2 sm:flex-row">
      <button
        type="button"
        className={`${button} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
        disabled={busy !== null}
        aria-busy={busy === 'export'}
        onClick={() => run('export', () => exportSubjectData(shell, employee))}
      >
        <Icon name="DownloadCloud" size={18} />
        {busy === 'export' ? 'A gerar...' : 'Dados do colaborador (LGPD)'}
      </button>
      <button
        type="button"
        className={`${button} border-red-200 bg-red-50 text-red-700 hover:bg-red-100`}
        disabled={busy !== null}
        aria-busy={busy === 'erase'}
        onClick={() => run('erase', () => eraseBiometrics(shell, employee, shell.deliveries))}
      >
        <Icon name="MinusCircle" size={18} />
        Apagar dados biométricos
      </button>
    </div>
  );
}
