/*
 * Lists the employees in a table that can be searched, narrowed to one company and ticked for bulk
 * work. The shell supplies employees and companies, while search text, filter, selection and the
 * open edit live in registryState hooks; the last two are shared with the windows that edit an
 * employee or move a selection. Two effects repair the filter and the selection when records
 * vanish. Row actions pass ids through stable handlers, so that memoised rows can skip draws that
 * do not concern them.
 */
import { openLiveEdit } from '../core/liveEdit.ts';
import { memo, useEffect, useMemo } from 'react';
import type { Employee } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { useStableHandler } from '../core/useStableHandler.ts';
import { TickBox } from '../core/TickBox.tsx';
import { Icon } from '../core/icons.tsx';
import { editFormOf } from './employeeForm.ts';
import { ALL_COMPANIES, filterEmployees } from './employeeList.ts';
import { pruneSelection, toggleSelected } from './selection.ts';
import { useEmployeeCompanyFilter, useEmployeeEdit, useEmployeeSearch, useSelectedEmployees } from './registryState.ts';
import { bulkDeleteEmployees } from './operations.ts';
import { actionsCell, foldedLine, wideCell, dangerButton, EmptyRow, HeaderCells, IconSelect, primaryButton, SearchField, RowButton, secondaryButton, SelectAllBox, tickCell, SelectionBar, TableCard, ViewHeading } from './ui.tsx';

export function EmployeesView() {
  const shell = useShell();
  const { employees, companies, handleToggleModal, setImportType, handleDelete, getCompanyAlias } = shell;
  const [search, setSearch] = useEmployeeSearch();
  const [companyFilter, setCompanyFilter] = useEmployeeCompanyFilter();
  const [selected, setSelected] = useSelectedEmployees();
  const [, setEdit] = useEmployeeEdit();

  // Narrows what is drawn, not what is selected: a ticked employee stays selected when a search
  // hides his row, and the bulk actions below still receive his id.
  const shown = useMemo(() => filterEmployees(employees, search, companyFilter), [employees, search, companyFilter]);
  // Looked up once per row: with thousands selected, a list scan per row slows every keystroke.
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  // Stays the same array until the companies change, so typing in the search field does not
  // rebuild the options.
  const companyOptions = useMemo(() => companies.map((c) => ({ value: c.id, label: c.alias })), [companies]);

  // A company deleted while it was the filter would leave the select showing "Todas Empresas"
  // over a list still narrowed to it, and choosing "Todas Empresas" again would change nothing.
  useEffect(() => {
    // Runs after the draw: with the filter on 'c1' and just c2 left, the list is drawn once for c1
    // and then again for all companies. ALL_COMPANIES has to be let through first, because it
    // stands for no single company and would not be found in the list.
    if (companyFilter !== ALL_COMPANIES && !companies.some((c) => c.id === companyFilter)) setCompanyFilter(ALL_COMPANIES);
  }, [companies, companyFilter, setCompanyFilter]);

  // Employees deleted on another device leave the selection with their record.
  useEffect(() => {
    // The comparison below is by identity, so the effect relies on getting the same array back
    // when nobody has dropped out. A fresh copy each time would set the state, run the effect
    // again and never settle.
    const kept = pruneSelection(selected, employees);
    if (kept !== selected) setSelected(kept);
  }, [employees, selected, setSelected]);

  const openEdit = useStableHandler((id: string) => {
    // The record is looked up at the click, not when the row was drawn, and an id that is no
    // longer in the list opens nothing.
    const e = employees.find((x) => x.id === id);
    if (!e) return;
    // The edit is set along with the opening of the window, because EditEmployeeWindow draws
    // nothing while there is no edit.
    setEdit(openLiveEdit(id, editFormOf(e)));
    handleToggleModal('editEmp', true);
  });
  const deleteEmployee = useStableHandler((id: string) => handleDelete('employees', id));
  // The functional update makes quick ticks build on one another instead of on the selection of an
  // older draw.
  const tick = useStableHandler((id: string, checked: boolean) => setSelected((s) => toggleSelected(s, id, checked)));

  return (
    <div>
      <ViewHeading title="Lista de Colaboradores">
        <button type="button" className={primaryButton} onClick={() => handleToggleModal('addEmp', true)}>
          <Icon name="Plus" size={18} />
          Novo
        </button>
        <button
          type="button"
          className={secondaryButton}
          onClick={() => {
            // Set together with the opening, so that the import type is already employees when the
            // window is drawn.
            setImportType('employees');
            handleToggleModal('import', true);
          }}
        >
          <Icon name="Upload" size={18} />
          Importar
        </button>
      </ViewHeading>

      <div className="mb-4 flex flex-col gap-3 rounded-xl border border-slate-200 bg-white p-3 shadow-sm sm:flex-row">
        <SearchField value={search} onChange={setSearch} placeholder="Pesquisar por nome, setor ou função..." />
        <IconSelect
          icon="Filter"
          label="Empresa"
          value={companyFilter}
          onChange={setCompanyFilter}
          allValue={ALL_COMPANIES}
          allLabel="Todas Empresas"
          options={companyOptions}
          className="sm:w-64"
        />
      </div>

      {selected.length > 0 && (
        <SelectionBar text={`${selected.length} colaborador(es) selecionado(s)`}>
          <button type="button" className={secondaryButton} onClick={() => handleToggleModal('bulkEdit', true)}>
            Alterar Empresa
          </button>
          <button type="button" className={dangerButton} onClick={() => bulkDeleteEmployees(shell, selected, employees, () => setSelected([]))}>
            Excluir
          </button>
        </SelectionBar>
      )}

      <TableCard>
        <HeaderCells
          first={<SelectAllBox shown={shown} selected={selected} onChange={setSelected} />}
          labels={['Nome', 'Empresa', 'Setor', 'Função', 'Ações']}
        />
        <tbody className="divide-y divide-slate-100">
          {shown.length === 0 && <EmptyRow columns={6} text="Nenhum colaborador." />}
          {shown.map((e) => (
            <EmployeeRow
              key={e.id}
              employee={e}
              companyLabel={getCompanyAlias(e)}
              checked={selectedSet.has(e.id)}
              onTick={tick}
              onEdit={openEdit}
              onDelete={deleteEmployee}
            />
          ))}
        </tbody>
      </TableCard>
    </div>
  );
}

interface EmployeeRowProps {
  employee: Employee;
  /** Passed as text, so a row draws again when its company's alias changes and only then. */
  companyLabel: string;
  /**
   * A plain boolean rather than the selection set, which is rebuilt when the selection changes and
   * would make the whole list draw again. Ticking one employee changes this value for his row, and
   * the others are skipped while their remaining props are the same.
   */
  checked: boolean;
  onTick(id: string, checked: boolean): void;
  onEdit(id: string): void;
  onDelete(id: string): void;
}

// Memoised: the view draws again whenever the shell changes (a window opening, a dialog), and
// with thousands of employees drawing every row again took seconds each time.
const EmployeeRow = memo(function EmployeeRow({ employee: e, companyLabel, checked, onTick, onEdit, onDelete }: EmployeeRowProps) {
  // Company, sector and role are written twice, in their own cells and folded under the name,
  // where aria-hidden keeps the copy from being read out. With role Soldador and no sector the
  // folded line reads "Não definido · Soldador"; without a role the dot is left out too.
  return (
    <tr className="hover:bg-slate-50">
      <td className={tickCell}>
        <TickBox label={`Selecionar ${e.name}`} checked={checked} onChange={(c) => onTick(e.id, c)} />
      </td>
      <td className="px-4 py-3 font-bold text-slate-800">
        {e.name}
        <div className={foldedLine} aria-hidden="true">
          <CompanyBadge label={companyLabel} />
          <span>
            <SectorText sector={e.sector} />
            {e.role && ` · ${e.role}`}
          </span>
        </div>
      </td>
      <td className={wideCell}>
        <CompanyBadge label={companyLabel} />
      </td>
      <td className={`${wideCell} text-slate-600`}>
        <SectorText sector={e.sector} />
      </td>
      <td className={`${wideCell} text-slate-600`}>{e.role}</td>
      <td className={actionsCell}>
        <RowButton icon="PenLine" label="Editar" onClick={() => onEdit(e.id)} />
        <RowButton icon="Trash2" label="Excluir" tone="red" onClick={() => onDelete(e.id)} />
      </td>
    </tr>
  );
});

/**
 * An empty sector counts as missing, since both are falsy, and gets the same placeholder.
 */
function SectorText({ sector }: { sector: string | undefined }) {
  return sector ? <span>{sector}</span> : <span className="italic text-slate-500">Não definido</span>;
}

/**
 * Draws the label it is given without any lookup. The capitals come from the styling, so the text
 * in the DOM keeps the alias as it was passed.
 */
function CompanyBadge({ label }: { label: string }) {
  return <span className="rounded bg-slate-100 px-2 py-0.5 text-xs font-semibold uppercase text-slate-600">{label}</span>;
}
