// "Riscos e eSocial": per company, the workers' eSocial data, the establishment, the exposure
// groups with their agents and EPIs, the firm's responsible professionals, and the S-2240 export.
import { useMemo, useState } from 'react';
import { companyOf } from '../core/companies.ts';
import { Icon } from '../core/icons.tsx';
import type { ExposureGroup } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { CompanyOptions, Field, inputClass, primaryButton, secondaryButton } from '../registry/ui.tsx';
import { ExportPanel } from './ExportPanel.tsx';
import { GroupEditor } from './GroupEditor.tsx';
import { groupOf } from './groups.ts';
import { EstablishmentPanel, ResponsiblesPanel } from './SettingsPanels.tsx';
import { useEsocialData } from './useEsocialData.ts';
import { WorkersPanel } from './WorkersPanel.tsx';

/**
 * The order here is the order of the tabs on screen, and the first string of each pair is the id
 * that the panel conditions in the JSX compare with. A new tab needs both an entry here and a
 * matching condition below, or choosing it shows an empty section.
 */
const TABS = [
  ['groups', 'Grupos de exposição'],
  ['workers', 'Colaboradores'],
  ['establishment', 'Estabelecimento'],
  ['responsibles', 'Responsáveis'],
  ['export', 'Exportar S-2240'],
] as const;
/**
 * Derived from TABS, so the ids are written once. It depends on the "as const" above; without it
 * the type would widen to string and a mistyped id would compile.
 */
type Tab = (typeof TABS)[number][0];

/**
 * The chosen company drives everything below: workers, sector suggestions and listed groups are
 * narrowed to it, then handed to the panel of the open tab. The establishment and export panels
 * are keyed by company id, so a change of company remounts them and drops what they held for the
 * previous one.
 */
export function EsocialView() {
  const shell = useShell();
  const data = useEsocialData(shell);
  const [companyId, setCompanyId] = useState('');
  const [tab, setTab] = useState<Tab>('groups');
  // Three states: null shows the list, 'new' opens a blank form, and a group opens that group's
  // form. Changing company sets it back to null, because an open form would otherwise carry one
  // company's group under another company's id.
  const [editing, setEditing] = useState<ExposureGroup | 'new' | null>(null);
  // Falls back to the first company when companyId matches none, for instance before a choice is
  // made or after the chosen company leaves the list. It is null only when there are no companies,
  // and the hooks below must still run then, so they have to cope with null.
  const company = shell.companies.find((c) => c.id === companyId) ?? shell.companies[0] ?? null;
  // Membership is whatever companyOf resolves for the worker, so this list agrees with the other
  // callers of that function.
  const employees = useMemo(() => (company ? shell.employees.filter((e) => companyOf(shell.companies, e).id === company.id) : []), [company, shell.companies, shell.employees]);
  // Suggestions for the group form. Names are trimmed before the Set removes duplicates, and
  // blanks are dropped: "Solda ", "Solda", a missing sector and "Pintura" give ["Pintura",
  // "Solda"].
  const sectors = useMemo(() => [...new Set(employees.map((e) => (e.sector ?? '').trim()).filter(Boolean))].sort(), [employees]);
  const groups = company ? data.groups.filter((g) => g.companyId === company.id) : [];
  // One pass over the company's workers, however many groups it has.
  const members = useMemo(() => {
    const count = new Map<string, number>();
    for (const e of employees) {
      // Matching runs against the groups of all companies, not the narrowed list, and groupOf is
      // given the companies to settle which group applies.
      const m = groupOf(e, data.groups, shell.companies);
      // Workers without a resolved group are left out of the tally. A group nobody falls into gets
      // no entry in the map, which is why the list reads the count with "?? 0".
      if (m.ok) count.set(m.group.id, (count.get(m.group.id) ?? 0) + 1);
    }
    return count;
  }, [employees, data.groups, shell.companies]);

  return (
    <div className="mx-auto max-w-5xl">
      <div className="mb-4 print:hidden">
        <h2 className="flex items-center gap-2 text-xl font-bold text-slate-800">
          <Icon name="AlertTriangle" size={22} className="text-brand-600" />
          Riscos e eSocial
        </h2>
        <p className="text-sm text-slate-500">Agentes nocivos por setor e o bloco EPI do evento S-2240, respondido a partir das entregas, do estoque e do registo de CAs.</p>
      </div>
      {company === null ? (
        <p className="rounded-xl border border-slate-200 bg-white p-4 text-sm text-slate-600">Registe primeiro uma empresa em "Minhas Empresas".</p>
      ) : (
        <>
          <Field label="Empresa" className="mb-3 max-w-md print:hidden">
            <select className={inputClass} aria-label="Empresa" value={company.id} onChange={(e) => (setCompanyId(e.target.value), setEditing(null))}>
              <CompanyOptions companies={shell.companies} />
            </select>
          </Field>
          <div role="tablist" className="mb-3 flex flex-wrap gap-1 border-b border-slate-200 print:hidden">
            {TABS.map(([id, label]) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={tab === id}
                onClick={() => setTab(id)}
                className={`min-h-11 shrink-0 rounded-t-lg px-3 text-sm font-semibold ${tab === id ? 'border-b-2 border-brand-600 text-brand-700' : 'text-slate-600 hover:bg-slate-50'}`}
              >
                {label}
              </button>
            ))}
          </div>
          <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm print:border-0 print:p-0 print:shadow-none">
            {tab === 'groups' &&
              (editing !== null ? (
                <GroupEditor key={editing === 'new' ? 'new' : editing.id} group={editing === 'new' ? null : editing} companyId={company.id} sectors={sectors} onDone={() => setEditing(null)} />
              ) : (
                <div>
                  <ul className="mb-3 divide-y divide-slate-100">
                    {groups.map((g) => (
                      <li key={g.id} className="flex flex-wrap items-center gap-2 py-2">
                        <span className="min-w-0 flex-1">
                          <strong className="text-sm">{g.sector}{g.role ? ` · ${g.role}` : ''}</strong>
                          <span className="block text-xs text-slate-500">
                            {(g.agents ?? []).map((a) => a.code).join(', ') || 'sem agentes'} · {members.get(g.id) ?? 0} colaborador(es)
                          </span>
                        </span>
                        <button type="button" className={secondaryButton} onClick={() => setEditing(g)}>
                          Editar
                        </button>
                        <button type="button" className={secondaryButton} onClick={() => shell.handleDelete('exposureGroups', g.id)}>
                          Excluir
                        </button>
                      </li>
                    ))}
                    {groups.length === 0 && <li className="py-3 text-sm text-slate-500">Nenhum grupo de exposição nesta empresa.</li>}
                  </ul>
                  <button type="button" className={primaryButton} disabled={!data.ready} onClick={() => setEditing('new')}>
                    Novo grupo de exposição
                  </button>
                </div>
              ))}
            {tab === 'workers' && <WorkersPanel employees={employees} />}
            {tab === 'establishment' && <EstablishmentPanel key={company.id} company={company} />}
            {tab === 'responsibles' && <ResponsiblesPanel data={data} />}
            {tab === 'export' && <ExportPanel key={company.id} company={company} data={data} />}
          </section>
        </>
      )}
    </div>
  );
}
