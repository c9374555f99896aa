// One exposure group's form: where and since when, what is done, the collective protection, what
// the firm declares of its EPIs, and each harmful agent with the stock items against it.
import { useMemo, useState } from 'react';
import { caLabel } from '../caRegister/caStatus.ts';
import type { ExposureGroup, InventoryItem, YesNo } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { TickBox } from '../core/TickBox.tsx';
import { decimalInput, Field, inputClass, primaryButton, secondaryButton } from '../registry/ui.tsx';
import { NO_AGENT, TOLERANCE_CODES } from './agents.ts';
import { DECLARED_FIELDS, EMPTY_AGENT, groupFields, groupForm, type AgentForm, type GroupForm } from './forms.ts';
import { saveGroup } from './operations.ts';

/**
 * The select hands back a plain string, and comparing it with 'N' narrows it to YesNo without a
 * cast; any other value counts as S.
 */
function YesNoSelect({ label, value, onChange }: { label: string; value: YesNo; onChange: (v: YesNo) => void }) {
  return (
    <Field label={label}>
      <select className={inputClass} value={value} onChange={(e) => onChange(e.target.value === 'N' ? 'N' : 'S')}>
        <option value="S">S — Sim</option>
        <option value="N">N — Não</option>
      </select>
    </Field>
  );
}

/**
 * The chosen ids belong to the parent form and only the search text is kept here. Ticking passes
 * up a new array with the id appended, unticking a new array without it; the array received is
 * never changed in place, which lets the parent and the memo below notice the change.
 */
function ItemPicker({ items, chosen, onChange, label }: { items: readonly InventoryItem[]; chosen: string[]; onChange: (ids: string[]) => void; label: string }) {
  const [search, setSearch] = useState('');
  const list = useMemo(() => {
    const q = search.trim().toLowerCase();
    // The ticked items first, so a long stock never hides what was chosen; then the matches.
    const ticked = items.filter((i) => chosen.includes(i.id));
    // The search applies only to items not ticked, so a chosen EPI stays visible whatever is
    // typed. The text is matched, ignoring case, against name and CA joined together, so either
    // can be searched for; an empty search lets everything through.
    const rest = items.filter((i) => !chosen.includes(i.id) && (q === '' || `${i.name} ${i.ca ?? ''}`.toLowerCase().includes(q)));
    // About 30 rows in all, with ticked items taking their places first: 4 ticked leave room for
    // 26 matches. With 35 ticked all 35 are shown and no matches. Math.max is needed for that
    // case, since slice(0, -5) would return all matches but the last five instead of none.
    return [...ticked, ...rest.slice(0, Math.max(0, 30 - ticked.length))];
  }, [items, chosen, search]);
  return (
    <div className="rounded-lg border border-slate-200 p-2">
      <p className="mb-1 text-xs font-semibold text-slate-600">EPIs que protegem contra o agente ({chosen.length})</p>
      <input className={inputClass} placeholder="Procurar EPI no estoque..." aria-label={`Procurar EPI para ${label}`} value={search} onChange={(e) => setSearch(e.target.value)} />
      <ul className="mt-1 max-h-56 overflow-auto">
        {list.map((i) => (
          <li key={i.id} className="flex items-center gap-1 text-sm">
            <TickBox label={`${i.name} protege contra ${label}`} checked={chosen.includes(i.id)} onChange={(on) => onChange(on ? [...chosen, i.id] : chosen.filter((x) => x !== i.id))} />
            <span className="min-w-0 flex-1 truncate">
              {i.name} <span className="text-xs text-slate-500">{i.ca ? caLabel(i.ca) : 'sem CA'}</span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Keeps no state of its own: each edit passes a whole new AgentForm up, and the editor puts it in
 * the agent's place. The index only numbers the card and its labels, counting from 1 on screen.
 */
function AgentCard({ form, index, items, onChange, onRemove }: { form: AgentForm; index: number; items: readonly InventoryItem[]; onChange: (f: AgentForm) => void; onRemove: () => void }) {
  // Makes the change handler for one field by copying the form and replacing that key. It writes
  // the control's text as it is, so it suits only the string fields; itemIds is an array and has
  // its own handler at the picker.
  const set = (k: keyof AgentForm) => (e: React.ChangeEvent<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>) => onChange({ ...form, [k]: e.target.value });
  // Trimmed, so stray spaces around the code do not matter. With this code the card hides the
  // evaluation type, the description, the measurements and the EPI picker. Hiding does not clear
  // them: the values stay in the form and reappear if the code is corrected.
  const none = form.code.trim() === NO_AGENT;
  // Names the agent in the picker's accessible labels. While the code is empty the position stands
  // in, so the first card reads "agente 1".
  const name = form.code || `agente ${index + 1}`;
  // Which fields show depends on what was entered before. Evaluation type 1 opens intensity, unit
  // and technique, and the tolerance limit joins them only for codes in TOLERANCE_CODES. The court
  // case field belongs to code 05.01.001 alone. Both code tests trim first, like the one for
  // NO_AGENT, so all three treat a padded code alike.
  return (
    <fieldset className="rounded-xl border border-slate-200 bg-slate-50 p-3">
      <legend className="px-1 text-sm font-bold text-slate-700">Agente {index + 1}</legend>
      <div className="grid gap-2 sm:grid-cols-2">
        <Field label="Código (tabela 24)">
          <input className={inputClass} placeholder="00.00.000" aria-label={`Código do agente ${index + 1}`} value={form.code} onChange={set('code')} />
        </Field>
        {!none && (
          <Field label="Tipo de avaliação">
            <select className={inputClass} aria-label={`Tipo de avaliação do agente ${index + 1}`} value={form.tpAval} onChange={set('tpAval')}>
              <option value="">Escolha...</option>
              <option value="1">1 — Quantitativa</option>
              <option value="2">2 — Qualitativa</option>
            </select>
          </Field>
        )}
      </div>
      {none ? (
        <p className="mt-2 text-xs text-slate-600">Ausência de agente nocivo: é o único agente do grupo e não leva EPC nem EPI.</p>
      ) : (
        <>
          <Field label="Descrição (obrigatória nos códigos genéricos)" className="mt-2">
            <input className={inputClass} aria-label={`Descrição do agente ${index + 1}`} value={form.description} onChange={set('description')} />
          </Field>
          {form.tpAval === '1' && (
            <div className="mt-2 grid gap-2 sm:grid-cols-2 lg:grid-cols-4">
              <Field label="Intensidade / concentração">
                <input {...decimalInput} className={inputClass} aria-label={`Intensidade do agente ${index + 1}`} value={form.intConc} onChange={set('intConc')} />
              </Field>
              <Field label="Unidade (código)">
                <input className={inputClass} inputMode="numeric" aria-label={`Unidade do agente ${index + 1}`} value={form.unMed} onChange={set('unMed')} />
              </Field>
              <Field label="Técnica de medição">
                <input className={inputClass} aria-label={`Técnica do agente ${index + 1}`} value={form.tecMedicao} onChange={set('tecMedicao')} />
              </Field>
              {TOLERANCE_CODES.has(form.code.trim()) && (
                <Field label="Limite de tolerância">
                  <input {...decimalInput} className={inputClass} aria-label={`Limite do agente ${index + 1}`} value={form.limTol} onChange={set('limTol')} />
                </Field>
              )}
            </div>
          )}
          {form.code.trim() === '05.01.001' && (
            <Field label="Processo judicial" className="mt-2">
              <input className={inputClass} value={form.nrProcJud} onChange={set('nrProcJud')} />
            </Field>
          )}
          <div className="mt-2">
            <ItemPicker items={items} chosen={form.itemIds} label={name} onChange={(itemIds) => onChange({ ...form, itemIds })} />
          </div>
        </>
      )}
      <button type="button" className={`${secondaryButton} mt-2`} onClick={onRemove}>
        Remover agente
      </button>
    </fieldset>
  );
}

/**
 * Edits a private copy of the group, and nothing reaches the records before Guardar. The parent
 * keys the editor by group id, or 'new', which is what makes a different group load: the form is
 * filled once, at mount, and later changes to the group prop do not touch it. Cancelling simply
 * calls onDone and the copy is lost.
 */
export function GroupEditor({ group, companyId, sectors, onDone }: { group: ExposureGroup | null; companyId: string; sectors: readonly string[]; onDone: () => void }) {
  const shell = useShell();
  // A new group starts from an empty object, so the blank form and its defaults come from
  // groupForm, the same function that loads an existing group.
  const [form, setForm] = useState<GroupForm>(() => groupForm(group ?? {}));
  const [busy, setBusy] = useState(false);
  // Same pattern as in AgentCard, for the group's own text and select fields. The Yes/No fields
  // and the agents are set separately, because they do not arrive as a plain input event.
  const set = (k: keyof GroupForm) => (e: React.ChangeEvent<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>) => setForm({ ...form, [k]: e.target.value });
  // Replaces the agent at one position and keeps the other objects and their order.
  const setAgent = (i: number, a: AgentForm) => setForm({ ...form, agents: form.agents.map((x, j) => (j === i ? a : x)) });
  const save = async () => {
    // Turns the form's text into the fields to store, or gives a message saying what is wrong. On
    // failure nothing is written and the form stays open as typed.
    const r = groupFields(form);
    if (!r.ok) return shell.showAlert('Atenção', r.message);
    setBusy(true);
    // A null id tells saveGroup that there is no existing group to update.
    const ok = await saveGroup(shell, group?.id ?? null, companyId, r.value);
    setBusy(false);
    // Closes only after a successful save; otherwise the editor stays open with everything typed,
    // ready for another try. The busy flag is lowered first because onDone makes the parent remove
    // this form.
    if (ok) onDone();
  };
  // Sectors are offered as suggestions only, so a name no worker has yet can still be typed.
  // Agents have no id, so their cards are keyed by position and removal is by index. A new agent
  // is a shallow copy of EMPTY_AGENT: its itemIds array is still the shared one, so edits must
  // build new arrays, as ItemPicker does, or every later blank agent would start with those items.
  // The EPC efficacy question shows only when utilizEPC is 2.
  return (
    <div className="space-y-3">
      <div className="grid gap-2 sm:grid-cols-3">
        <Field label="Setor">
          <input className={inputClass} list="esocial-sectors" aria-label="Setor do grupo" value={form.sector} onChange={set('sector')} />
          <datalist id="esocial-sectors">
            {sectors.map((s) => (
              <option key={s} value={s} />
            ))}
          </datalist>
        </Field>
        <Field label="Cargo (vazio = todo o setor)">
          <input className={inputClass} aria-label="Cargo do grupo" value={form.role} onChange={set('role')} />
        </Field>
        <Field label="Condição desde">
          <input type="date" className={inputClass} aria-label="Início da condição" value={form.startDate} onChange={set('startDate')} />
        </Field>
      </div>
      <Field label="Descrição das atividades">
        <textarea className={`${inputClass} min-h-20`} aria-label="Descrição das atividades" value={form.activity} onChange={set('activity')} />
      </Field>
      <div className="grid gap-2 sm:grid-cols-3">
        <Field label="EPC (utilizEPC)">
          <select className={inputClass} value={form.utilizEPC} onChange={set('utilizEPC')}>
            <option value="0">0 — Não se aplica</option>
            <option value="1">1 — Não implementa</option>
            <option value="2">2 — Implementa</option>
          </select>
        </Field>
        {form.utilizEPC === '2' && <YesNoSelect label="EPC eficaz (eficEpc)" value={form.eficEpc} onChange={(v) => setForm({ ...form, eficEpc: v })} />}
        <YesNoSelect label="EPI eficaz (eficEpi)" value={form.eficEpi} onChange={(v) => setForm({ ...form, eficEpi: v })} />
      </div>
      <div className="rounded-xl border border-amber-200 bg-amber-50 p-3">
        <p className="mb-2 text-xs text-amber-900">Declarado pela empresa (não comprovado pelos registos de entrega):</p>
        <div className="grid gap-2 sm:grid-cols-2">
          {DECLARED_FIELDS.map(([k, label]) => (
            <YesNoSelect key={k} label={label} value={form[k]} onChange={(v) => setForm({ ...form, [k]: v })} />
          ))}
        </div>
      </div>
      {form.agents.map((a, i) => (
        <AgentCard key={i} form={a} index={i} items={shell.inventory} onChange={(f) => setAgent(i, f)} onRemove={() => setForm({ ...form, agents: form.agents.filter((_, j) => j !== i) })} />
      ))}
      <button type="button" className={secondaryButton} onClick={() => setForm({ ...form, agents: [...form.agents, { ...EMPTY_AGENT }] })}>
        Adicionar agente
      </button>
      <Field label="Observação (obs)">
        <textarea className={`${inputClass} min-h-16`} value={form.obs} onChange={set('obs')} />
      </Field>
      <div className="flex flex-wrap gap-2">
        <button type="button" className={primaryButton} disabled={busy} onClick={() => void save()}>
          Guardar grupo
        </button>
        <button type="button" className={secondaryButton} onClick={onDone}>
          Cancelar
        </button>
      </div>
    </div>
  );
}
