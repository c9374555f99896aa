/*
 * Lists the replacements that are overdue or coming due, narrowed by company and sector, and lets
 * the user deliver, waive or export them. The hook turns the shell's records into rows,
 * shownReplacements applies the filter, and the table, the two counters and the CSV all read that
 * one filtered list, so they agree. Delivering goes through a prefill into the delivery flow;
 * waiving only marks a row here and leaves the rest to WaiverWindow.
 */
import { useEffect, useMemo, useState } from 'react';
import { Icon } from '../core/icons.tsx';
import { useShell, useShellSlot } from '../core/shellContext.ts';
import { offerDownload } from '../core/download.ts';
import { useDeliveryActions } from '../deliveries/useDeliveryActions.ts';
import { EmptyRow, IconSelect, secondaryButton, TableCard, ViewHeading } from '../registry/ui.tsx';
import { csvFileName, replacementCsv } from './replacementCsv.ts';
import { replacementPrefill } from './replacementDelivery.ts';
import { ALL, sectorOptions, shownReplacements, type ReplacementFilter, type ShownReplacement } from './replacementList.ts';
import { ReplacementRowView } from './ReplacementRowView.tsx';
import { useReplacements } from './useReplacements.ts';
import { WaiverWindow } from './WaiverWindow.tsx';

/**
 * A module constant, so the slot gets the same object as its initial value on every render.
 */
const NO_FILTER: ReplacementFilter = { company: ALL, sector: ALL };

export function ReplacementsView() {
  const shell = useShell();
  const { companies, employees, inventory, deliveries, replacementWaivers } = shell;
  // Kept in a shell slot, so the chosen filter survives leaving this view, unlike the row being
  // waived below, which is plain component state and is lost on unmount.
  const [filter, setFilter] = useShellSlot('replacements.filter', NO_FILTER);
  const { startDelivery } = useDeliveryActions();
  const { rows, today } = useReplacements({ deliveries, employees, inventory, replacementWaivers });
  // The row whose waiver window is open, or null when none is; closing the window sets it back to
  // null.
  const [waiving, setWaiving] = useState<ShownReplacement | null>(null);
  const shown = useMemo(() => shownReplacements(rows, employees, inventory, companies, filter), [rows, employees, inventory, companies, filter]);
  // Built from all employees, not from the filtered rows, so picking a company does not remove
  // sectors from the select.
  const sectors = useMemo(() => sectorOptions(employees), [employees]);
  const companyOptions = useMemo(() => companies.map((c) => ({ value: c.id, label: c.alias })), [companies]);
  // Counted after filtering. The summary shows the remainder as still to come: 5 rows shown with 2
  // overdue read as 2 and 3.
  const overdue = shown.filter((r) => r.state === 'overdue').length;

  // A company or sector that no longer exists would leave the list narrowed to nothing, with the
  // select unable to show why.
  useEffect(() => {
    // ALL is exempt because it stands for no filter and need not match a company id.
    const companyGone = filter.company !== ALL && !companies.some((c) => c.id === filter.company);
    const sectorGone = filter.sector !== ALL && !sectors.some((s) => s.value === filter.sector);
    // Resets only the part that vanished: if the company was deleted but the sector still exists,
    // the sector choice stays. A part set to ALL passes the checks above, so the effect's next run
    // changes nothing and it cannot loop.
    if (companyGone || sectorGone) setFilter((f) => ({ company: companyGone ? ALL : f.company, sector: sectorGone ? ALL : f.sector }));
  }, [companies, sectors, filter, setFilter]);

  const deliver = (employeeId: string, itemId: string) => {
    // The prefill can come back empty, and then the click does nothing, so no delivery starts
    // without its employee and item filled in.
    const prefill = replacementPrefill(shell, employeeId, itemId);
    if (prefill) startDelivery(prefill);
  };

  const exportCsv = () => {
    // Exports the rows as filtered on screen, not the whole list; the button is disabled while
    // there are none. The file name takes its day from the same hook result as the rows.
    const blob = new Blob([replacementCsv(shown)], { type: 'text/csv;charset=utf-8' });
    offerDownload(blob, csvFileName(today));
  };

  return (
    <div>
      <ViewHeading title="Trocas Previstas">
        <button type="button" className={secondaryButton} onClick={exportCsv} disabled={shown.length === 0}>
          <Icon name="DownloadCloud" size={18} />
          Exportar CSV
        </button>
      </ViewHeading>
      <p className="mb-4 text-sm text-slate-600">
        EPIs vencidos e a vencer nos próximos 15 dias, pela data da última entrega assinada e a vida útil de cada item.
      </p>

      <div className="mb-4 flex flex-col gap-3 rounded-xl border border-slate-200 bg-white p-3 shadow-sm sm:flex-row">
        <IconSelect
          icon="Building"
          label="Empresa"
          value={filter.company}
          onChange={(company) => setFilter((f) => ({ ...f, company }))}
          allValue={ALL}
          allLabel="Todas Empresas"
          options={companyOptions}
        />
        <IconSelect
          icon="Filter"
          label="Setor"
          value={filter.sector}
          onChange={(sector) => setFilter((f) => ({ ...f, sector }))}
          allValue={ALL}
          allLabel="Todos os Setores"
          options={sectors}
        />
      </div>

      <div className="mb-3 flex flex-wrap gap-2 text-sm font-semibold" data-testid="replacement-summary">
        <span className="rounded-full bg-red-100 px-3 py-1 text-red-800">{overdue} vencida(s)</span>
        <span className="rounded-full bg-amber-100 px-3 py-1 text-amber-900">{shown.length - overdue} a vencer</span>
      </div>

      <TableCard>
        <thead className="border-b border-slate-200 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
          <tr>
            <th className="px-4 py-3">Colaborador</th>
            <th className="hidden px-4 py-3 md:table-cell">EPI</th>
            <th className="hidden px-4 py-3 md:table-cell">Última Entrega</th>
            <th className="hidden px-4 py-3 md:table-cell">Próxima Troca</th>
            <th className="hidden px-4 py-3 md:table-cell">Situação</th>
            <th className="px-4 py-3 text-right">Ações</th>
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {shown.length === 0 && <EmptyRow columns={6} text="Nenhuma troca vencida ou a vencer nos próximos 15 dias." />}
          {shown.map((r) => (
            <ReplacementRowView
              key={`${r.employeeId}/${r.itemId}`}
              row={r}
              onDeliver={() => deliver(r.employeeId, r.itemId)}
              onWaive={() => setWaiving(r)}
            />
          ))}
        </tbody>
      </TableCard>
      <WaiverWindow row={waiving} onClose={() => setWaiving(null)} />
    </div>
  );
}
