// The eSocial fields of a company's workers: CPF, matrícula and admission day, one row each.
import { useMemo, useState } from 'react';
import type { Employee } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { inputClass, primaryButton, SearchField } from '../registry/ui.tsx';
import { maskCpf } from './documents.ts';
import { workerFields } from './forms.ts';
import { saveWorker } from './operations.ts';

/**
 * Both the first number of rows and the step added by each click on the button below the list.
 */
const PAGE = 40;

/**
 * One worker's editable row. Each row owns its draft, busy flag and save, so saving one leaves the
 * drafts of the others alone.
 */
function WorkerRow({ employee }: { employee: Employee }) {
  const shell = useShell();
  // What the record holds, in the form the inputs show it. The CPF is masked here so that it can
  // be compared with the text in the input; missing values become empty strings, which keeps the
  // inputs controlled.
  const stored = { cpf: maskCpf(employee.cpf ?? ''), matricula: employee.matricula ?? '', dataAdmissao: employee.dataAdmissao ?? '' };
  // Null means untouched: the row then follows the employee prop, so an update from elsewhere
  // shows at once. The first keystroke creates the draft.
  const [form, setForm] = useState<typeof stored | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = form ?? stored;
  // Compares text, not meaning: typing a value and then restoring it exactly disables the button
  // again, while the same CPF without its punctuation counts as a change.
  const changed = form !== null && (form.cpf !== stored.cpf || form.matricula !== stored.matricula || form.dataAdmissao !== stored.dataAdmissao);
  // Starts from shown, not form, because form is still null at the first edit.
  const set = (k: keyof typeof stored) => (e: React.ChangeEvent<HTMLInputElement>) => setForm({ ...shown, [k]: e.target.value });
  const save = async () => {
    const r = workerFields(shown);
    if (!r.ok) return shell.showAlert('Atenção', r.message);
    setBusy(true);
    // Dropping the draft hands the row back to the employee prop. After a failed save the draft
    // stays on screen.
    if (await saveWorker(shell, employee.id, r.value)) setForm(null);
    setBusy(false);
  };
  const label = employee.name || '(sem nome)';
  return (
    <li className="grid gap-2 border-b border-slate-100 py-3 md:grid-cols-[minmax(10rem,1.4fr)_1fr_1fr_1fr_auto] md:items-end">
      <div className="min-w-0">
        <p className="truncate text-sm font-bold text-slate-800">{label}</p>
        <p className="truncate text-xs text-slate-500">{[employee.role, employee.sector].filter(Boolean).join(' — ') || 'Sem cargo nem setor'}</p>
      </div>
      <label className="text-xs font-semibold text-slate-600">
        CPF
        <input className={inputClass} inputMode="numeric" placeholder="000.000.000-00" aria-label={`CPF de ${label}`} value={shown.cpf} onChange={set('cpf')} />
      </label>
      <label className="text-xs font-semibold text-slate-600">
        Matrícula
        <input className={inputClass} aria-label={`Matrícula de ${label}`} value={shown.matricula} onChange={set('matricula')} />
      </label>
      <label className="text-xs font-semibold text-slate-600">
        Data de admissão
        <input type="date" className={inputClass} aria-label={`Data de admissão de ${label}`} value={shown.dataAdmissao} onChange={set('dataAdmissao')} />
      </label>
      <button type="button" className={primaryButton} disabled={!changed || busy} onClick={() => void save()}>
        Guardar
      </button>
    </li>
  );
}

/**
 * Filters first and cuts to the limit afterwards, so the search reaches workers whose rows are not
 * yet displayed. With 90 matches it renders 40 and offers 50 more; one click later it renders 80
 * and offers 10. A new search keeps the limit already reached.
 */
export function WorkersPanel({ employees }: { employees: readonly Employee[] }) {
  const [search, setSearch] = useState('');
  const [limit, setLimit] = useState(PAGE);
  // The fields are joined into one lower-case string, so a query can match name, sector, role or
  // matrícula, or run across neighbouring ones. A blank query returns the employees array itself.
  const shown = useMemo(() => {
    const q = search.trim().toLowerCase();
    return q ? employees.filter((e) => `${e.name ?? ''} ${e.sector ?? ''} ${e.role ?? ''} ${e.matricula ?? ''}`.toLowerCase().includes(q)) : employees;
  }, [employees, search]);
  return (
    <div>
      <SearchField value={search} onChange={setSearch} placeholder="Procurar colaborador..." />
      {shown.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">Nenhum colaborador nesta empresa.</p>
      ) : (
        <ul>
          {shown.slice(0, limit).map((e) => (
            <WorkerRow key={e.id} employee={e} />
          ))}
        </ul>
      )}
      {shown.length > limit && (
        <button type="button" className="mt-2 min-h-11 w-full rounded-lg text-sm font-semibold text-brand-700 hover:bg-brand-50" onClick={() => setLimit(limit + PAGE)}>
          Mostrar mais ({shown.length - limit})
        </button>
      )}
    </div>
  );
}
