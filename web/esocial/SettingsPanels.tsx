// The company's establishment for infoAmb and the firm's responsible professionals (respReg).
import { useState } from 'react';
import type { Company, EstablishmentKind } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { TickBox } from '../core/TickBox.tsx';
import { Field, inputClass, primaryButton, secondaryButton } from '../registry/ui.tsx';
import { maskCpf } from './documents.ts';
import { responsibleFields, type ResponsibleForm } from './forms.ts';
import { saveEstablishment, saveSettings } from './operations.ts';
import type { EsocialData } from './useEsocialData.ts';
import { employerOf, establishmentOf } from './worker.ts';

/**
 * Edits a draft held in local state and writes it only when the save button is pressed. The state
 * is read from the company once, on mount, so a later change of the prop does not refill the
 * fields. On every render the draft goes through employerOf and establishmentOf, so the employer
 * line and the check made by save both follow what is typed, not what is stored.
 */
export function EstablishmentPanel({ company }: { company: Company }) {
  const shell = useShell();
  const [kind, setKind] = useState<EstablishmentKind>(company.estabKind ?? 'cnpj');
  const [number, setNumber] = useState(company.estabNumber ?? '');
  // Any stored value other than 2, a missing one included, opens as 1, so the select holds one of
  // its two options.
  const [local, setLocal] = useState<1 | 2>(company.estabLocal === 2 ? 2 : 1);
  // Only an explicit true ticks the box; a company that never stored the choice starts with the
  // CNPJ root.
  const [full, setFull] = useState(company.esocialFullCnpj === true);
  const [busy, setBusy] = useState(false);
  // The unsaved edits are laid over the company because both functions below take a whole Company.
  // Fields this panel does not edit, such as the company's CNPJ, pass through unchanged.
  const draft: Company = { ...company, estabKind: kind, estabNumber: number, estabLocal: local, esocialFullCnpj: full };
  const employer = employerOf(draft);
  const estab = establishmentOf(draft);
  const save = async () => {
    // A null establishment stops the save before busy is set, so the button stays usable. With
    // kind cnpj the number comes from the company itself, which this panel cannot edit, hence the
    // message that points to another screen; for CAEPF and CNO it states the expected 14 or 12
    // digits.
    if (!estab) return shell.showAlert('Atenção', kind === 'cnpj' ? 'O CNPJ da empresa é inválido: corrija-o em "Minhas Empresas".' : `Número de ${kind === 'caepf' ? 'CAEPF (14 dígitos)' : 'CNO (12 dígitos)'} inválido.`);
    setBusy(true);
    // All four fields are written together. A number typed for CAEPF or CNO stays in state when
    // the kind goes back to cnpj, so it is saved too although its input is hidden. The success
    // message depends on a truthy result.
    if (await saveEstablishment(shell, company.id, { estabKind: kind, estabNumber: number.trim(), estabLocal: local, esocialFullCnpj: full })) shell.showAlert('Sucesso', 'Estabelecimento guardado.');
    setBusy(false);
  };
  return (
    <div className="space-y-3">
      <p className="text-sm text-slate-600">
        Empregador (ideEmpregador): {employer ? `${employer.tpInsc === 1 ? 'CNPJ' : 'CPF'} ${employer.nrInsc}` : 'CNPJ da empresa inválido'}
      </p>
      <label className="flex items-center gap-1 text-sm">
        <TickBox label="Identificar o empregador pelo CNPJ completo" checked={full} onChange={setFull} />
        Identificar o empregador pelo CNPJ completo (14 dígitos), como no S-1000, em vez da raiz
      </label>
      <div className="grid gap-2 sm:grid-cols-3">
        <Field label="Local do trabalho (localAmb)">
          <select className={inputClass} value={local} onChange={(e) => setLocal(e.target.value === '2' ? 2 : 1)}>
            <option value="1">1 — Do próprio empregador</option>
            <option value="2">2 — De terceiros</option>
          </select>
        </Field>
        <Field label="Inscrição do estabelecimento">
          <select className={inputClass} aria-label="Tipo de inscrição do estabelecimento" value={kind} onChange={(e) => setKind(e.target.value as EstablishmentKind)}>
            <option value="cnpj">CNPJ da empresa</option>
            <option value="caepf">CAEPF</option>
            <option value="cno">CNO</option>
          </select>
        </Field>
        {kind !== 'cnpj' && (
          <Field label={kind === 'caepf' ? 'CAEPF' : 'CNO'}>
            <input className={inputClass} inputMode="numeric" value={number} onChange={(e) => setNumber(e.target.value)} />
          </Field>
        )}
      </div>
      <button type="button" className={primaryButton} disabled={busy} onClick={() => void save()}>
        Guardar estabelecimento
      </button>
    </div>
  );
}

/**
 * Values are strings because inputs and selects deliver strings; responsibleFields turns them into
 * the stored shape. The preselected '4' is the CREA option of the select.
 */
const EMPTY: ResponsibleForm = { cpf: '', name: '', ideOC: '4', dscOC: '', nrOC: '', ufOC: '' };
/**
 * Keyed by number, as a stored ideOC is, while the form holds the same codes as strings. The keys
 * must match the select's options. For 9 the list prints the entry's own dscOC instead of this
 * label.
 */
const BODY = { 1: 'CRM', 4: 'CREA', 9: 'Outro' } as const;

/**
 * Works in two ways. The environment, the start date and the removal of a person are written as
 * soon as they change, with no draft, and the view reads them back from data.settings. Only the
 * new person is drafted in local state until add validates it.
 */
export function ResponsiblesPanel({ data }: { data: EsocialData }) {
  const shell = useShell();
  // The list is always written whole: add sends it with one entry appended, and a removal sends it
  // without the entry at the clicked position. Going by position means that of two entries with
  // the same CPF only the chosen one goes.
  const list = data.settings?.respReg ?? [];
  const [form, setForm] = useState<ResponsibleForm>(EMPTY);
  const [busy, setBusy] = useState(false);
  // Missing settings count as 1, production; only a stored 2 selects the restricted environment.
  const tpAmb = data.settings?.tpAmb === 2 ? 2 : 1;
  // The single path for this panel's writes. It hands saveSettings the settings this render was
  // built from, and busy disables the controls that write, so a second change cannot start from
  // the same old list while the first is running. The result goes back to add, which needs it to
  // decide about the form.
  const write = async (change: Parameters<typeof saveSettings>[2]) => {
    setBusy(true);
    const ok = await saveSettings(shell, data.settings, change);
    setBusy(false);
    return ok;
  };
  const add = async () => {
    // Validation comes first: a refused form shows its message, nothing is written and the typed
    // text stays.
    const r = responsibleFields(form);
    if (!r.ok) return shell.showAlert('Atenção', r.message);
    // The form is emptied only after a successful write, so a failed one can be tried again
    // without retyping.
    if (await write({ respReg: [...list, r.value] })) setForm(EMPTY);
  };
  // Builds a change handler for one field. It copies the form of the current render and replaces a
  // single key, so the others keep their text.
  const set = (k: keyof ResponsibleForm) => (e: React.ChangeEvent<HTMLInputElement | HTMLSelectElement>) => setForm({ ...form, [k]: e.target.value });
  // The date input writes its value only when it has the shape YYYY-MM-DD; anything else, such as
  // a cleared field, is written as an empty start.
  return (
    <div className="space-y-3">
      <Field label="Ambiente (tpAmb)">
        <select className={inputClass} value={tpAmb} disabled={busy} onChange={(e) => void write({ tpAmb: e.target.value === '2' ? 2 : 1 })}>
          <option value="1">1 — Produção</option>
          <option value="2">2 — Produção restrita (testes)</option>
        </select>
      </Field>
      <Field label="Início da obrigação dos eventos SST">
        <input
          type="date"
          className={inputClass}
          aria-label="Início da obrigação dos eventos SST"
          value={data.settings?.obligationStart ?? ''}
          disabled={busy}
          onChange={(e) => void write({ obligationStart: /^\d{4}-\d{2}-\d{2}$/.test(e.target.value) ? e.target.value : '' })}
        />
      </Field>
      <p className="text-xs text-slate-500">Nenhuma condição é datada antes deste dia: quem foi admitido antes começa nele.</p>
      <ul className="divide-y divide-slate-100 rounded-xl border border-slate-200">
        {list.map((r, i) => (
          <li key={`${r.cpf}-${i}`} className="flex items-center gap-2 p-2 text-sm">
            <span className="min-w-0 flex-1">
              <strong>{r.name || maskCpf(r.cpf)}</strong> · CPF {maskCpf(r.cpf)}
              {r.ideOC ? ` · ${r.ideOC === 9 ? r.dscOC : BODY[r.ideOC]} ${r.nrOC ?? ''}/${r.ufOC ?? ''}` : ''}
            </span>
            <button type="button" className={secondaryButton} disabled={busy} onClick={() => void write({ respReg: list.filter((_, j) => j !== i) })}>
              Remover
            </button>
          </li>
        ))}
        {list.length === 0 && <li className="p-3 text-sm text-slate-500">Nenhum responsável registado.</li>}
      </ul>
      <div className="grid gap-2 sm:grid-cols-3">
        <Field label="Nome">
          <input className={inputClass} aria-label="Nome do responsável" value={form.name} onChange={set('name')} />
        </Field>
        <Field label="CPF">
          <input className={inputClass} inputMode="numeric" aria-label="CPF do responsável" value={form.cpf} onChange={set('cpf')} />
        </Field>
        <Field label="Órgão de classe">
          <select className={inputClass} aria-label="Órgão de classe" value={form.ideOC} onChange={set('ideOC')}>
            <option value="1">CRM</option>
            <option value="4">CREA</option>
            <option value="9">Outro</option>
            <option value="">Nenhum</option>
          </select>
        </Field>
        {form.ideOC === '9' && (
          <Field label="Nome do órgão">
            <input className={inputClass} value={form.dscOC} onChange={set('dscOC')} />
          </Field>
        )}
        <Field label="N.º no órgão">
          <input className={inputClass} aria-label="Número no órgão de classe" value={form.nrOC} onChange={set('nrOC')} />
        </Field>
        <Field label="UF">
          <input className={inputClass} aria-label="UF do órgão de classe" maxLength={2} value={form.ufOC} onChange={set('ufOC')} />
        </Field>
      </div>
      <button type="button" className={primaryButton} disabled={busy} onClick={() => void add()}>
        Adicionar responsável
      </button>
    </div>
  );
}
