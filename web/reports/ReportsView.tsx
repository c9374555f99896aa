// "Relatórios": the employee cards, or one employee's record sheet, and the batch export.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Delivery, Employee } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { IDLE_PROGRESS, startBatchExport, type ExportProgress } from './batchExport.ts';
import { EmployeeCards } from './EmployeeCards.tsx';
import { ExportOverlay } from './ExportOverlay.tsx';
import { createSheetRenderer } from './exportRenderer.tsx';
import { offerDownload } from '../core/download.ts';
import { RecordSheet } from './RecordSheet.tsx';
import { useReportsSearch, useSelectedEmployeeId, useSheetSelection } from './reportsState.ts';
import { exportCandidates, exportChoices, exportScope, type ExportLimit } from './sheetData.ts';
import { companyOf } from '../core/companies.ts';

export function ReportsView() {
  const shell = useShell();
  const { employees, deliveries, getCompanyAlias, companies } = shell;
  const [search, setSearch] = useReportsSearch();
  const [selectedId, setSelectedId] = useSelectedEmployeeId();
  const [, setSelection] = useSheetSelection();
  const [overlay, setOverlay] = useState(false);
  const [progress, setProgress] = useState<ExportProgress>(IDLE_PROGRESS);
  const [chosenLimit, setLimit] = useState<ExportLimit>({ company: '', sector: '' });
  const running = useRef<AbortController | null>(null);
  // The view goes only when the shell does (the overlay bars leaving it): a sign-out, a blocked
  // account. A run still going would offer one firm's sheets to the login screen or the next account.
  useEffect(() => () => running.current?.abort(), []);

  // The band shows the employee as he was when chosen; later edits show when the sheet is opened again.
  const chosen = useRef<Employee | null>(null);
  if (selectedId === null) chosen.current = null;
  else if (chosen.current?.id !== selectedId) chosen.current = employees.find((e) => e.id === selectedId) ?? null;
  const employee = chosen.current;

  // A selected id whose employee never reached the list (deleted meanwhile) falls back to the cards.
  useEffect(() => {
    if (selectedId !== null && employee === null && employees.length > 0) setSelectedId(null);
  }, [selectedId, employee, employees.length, setSelectedId]);

  const candidates = useMemo(() => exportCandidates(employees, deliveries as Delivery[]), [employees, deliveries]);
  const ownCompany = useCallback((e: Employee) => companyOf(companies, e), [companies]);
  const choices = useMemo(() => exportChoices(candidates, ownCompany), [candidates, ownCompany]);
  // A choice whose last sheet went away (deliveries removed, a company renamed) falls back to
  // all, as its select then shows.
  const limit: ExportLimit = {
    company: choices.companies.some((c) => c.key === chosenLimit.company) ? chosenLimit.company : '',
    sector: choices.sectors.includes(chosenLimit.sector) ? chosenLimit.sector : '',
  };
  const exportAll = () => {
    const chosen = exportScope(candidates, limit, ownCompany);
    const ctl = new AbortController();
    running.current = ctl;
    startBatchExport({
      shell,
      candidates: chosen.employees,
      scope: chosen.label,
      signal: ctl.signal,
      createRenderer: () =>
        createSheetRenderer({
          deliveries: deliveries as Delivery[],
          lookupCompany: shell.lookupCompany,
          logo: shell.settings.logo,
          renderDateOnly: shell.renderDateOnly,
          loadDeliveryImages: shell.loadDeliveryImages,
          publicBaseUrl: shell.config.publicBaseUrl,
        }),
      setOverlay,
      setProgress,
      download: offerDownload,
    });
  };

  return (
    <>
      {employee ? (
        <RecordSheet
          key={employee.id}
          employee={employee}
          onBack={() => {
            setSelectedId(null);
            setSelection([]);
          }}
        />
      ) : (
        <EmployeeCards
          employees={employees}
          search={search}
          onSearch={setSearch}
          companyLabel={getCompanyAlias}
          onChoose={(e) => {
            chosen.current = e;
            setSelection([]);
            setSelectedId(e.id);
          }}
          onExportAll={exportAll}
          choices={choices}
          limit={limit}
          onLimit={setLimit}
        />
      )}
      {overlay && createPortal(<ExportOverlay progress={progress} onCancel={() => running.current?.abort()} />, document.body)}
    </>
  );
}
