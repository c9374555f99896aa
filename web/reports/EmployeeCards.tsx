// The reports view's card list: one card per employee, a search and "Baixar Todos (ZIP)".
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import type { Employee } from '../core/records.ts';
import { filterCards, noNameMatches, type ExportChoices, type ExportLimit } from './sheetData.ts';

/**
 * Lists employees as cards to choose from, above them a search box and the two limits of the batch
 * export. The component keeps no state: the search text and the limit come in as props, each
 * change goes out through a callback, and the screen follows once the parent passes the new value
 * back. The search and the limit are independent here, since the search narrows the cards and the
 * limit does not.
 */
export interface EmployeeCardsProps {
  employees: readonly Employee[];
  search: string;
  /**
   * Called on each change with the whole text, not just the typed character. The input shows the
   * search prop, so a parent that does not store the text makes the box appear frozen.
   */
  onSearch(text: string): void;
  /**
   * Runs twice per card on each render, for the visible label and for its tooltip, so it should be
   * quick and free of side effects.
   */
  companyLabel(e: Employee): string;
  onChoose(e: Employee): void;
  /**
   * Receives no arguments; the parent has to use the limit it already holds.
   */
  onExportAll(): void;
  /** The companies and sectors the batch export can be limited to. */
  choices: ExportChoices;
  limit: ExportLimit;
  onLimit(limit: ExportLimit): void;
}

export function EmployeeCards({ employees, search, onSearch, companyLabel, onChoose, onExportAll, choices, limit, onLimit }: EmployeeCardsProps) {
  // Only the cards use this filtered list; the export choices come ready-made from the parent.
  const shown = useMemo(() => filterCards(employees, search), [employees, search]);
  // The "not found" message follows this test and not the length of the card list, so an empty
  // list does not bring up the message by itself.
  const noName = useMemo(() => noNameMatches(employees, search), [employees, search]);
  const selectClass =
    'min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
  // A card without a sector says "Sem setor", and a missing role becomes an empty line, as the
  // fallback keeps toUpperCase from being called on null or undefined.
  return (
    <div className="space-y-4">
      <div className="relative">
          <Icon name="Search" size={18} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
          <input
            type="text"
            aria-label="Buscar colaborador"
            className="min-h-11 w-full rounded-lg border border-slate-300 bg-white py-2 pl-10 pr-3 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            placeholder="Buscar colaborador nos relatórios..."
            value={search}
            onChange={(e) => onSearch(e.target.value)}
          />
      </div>
      <div className="flex flex-col gap-3 sm:flex-row sm:items-end">
        <label className="flex flex-1 flex-col gap-1 text-xs font-semibold text-slate-600">
          Empresa a exportar
          <select className={selectClass} value={limit.company} onChange={(e) => onLimit({ ...limit, company: e.target.value })}>
            <option value="">Todas</option>
            {choices.companies.map((c) => (
              <option key={c.key} value={c.key}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-1 flex-col gap-1 text-xs font-semibold text-slate-600">
          Setor a exportar
          <select className={selectClass} value={limit.sector} onChange={(e) => onLimit({ ...limit, sector: e.target.value })}>
            <option value="">Todos</option>
            {choices.sectors.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          onClick={onExportAll}
          className="inline-flex min-h-11 items-center justify-center gap-2 rounded-lg bg-slate-800 px-4 py-2 text-sm font-semibold text-white shadow-sm hover:bg-slate-900"
        >
          <Icon name="DownloadCloud" size={18} />
          Baixar Todos (ZIP)
        </button>
      </div>
      <ul className="grid gap-3 md:grid-cols-2 lg:grid-cols-3">
        {shown.map((e) => (
          <li key={e.id}>
            <button
              type="button"
              onClick={() => onChoose(e)}
              className="relative flex min-h-11 w-full flex-col items-start rounded-xl border border-slate-200 bg-white p-4 pr-32 text-left shadow-sm hover:border-brand-300 hover:shadow"
            >
              <span title={companyLabel(e)} className="absolute right-3 top-3 max-w-[7.5rem] truncate rounded bg-slate-100 px-2 py-0.5 text-[10px] font-bold uppercase text-slate-600">
                {companyLabel(e)}
              </span>
              <span className="font-bold text-slate-800">{e.name}</span>
              <span className="text-sm text-slate-500">{e.sector ? e.sector : 'Sem setor'}</span>
              <span className="mt-1 text-xs font-semibold uppercase text-brand-700">{(e.role ?? '').toUpperCase()}</span>
            </button>
          </li>
        ))}
      </ul>
      {noName && <p className="py-6 text-center text-sm text-slate-500">Nenhum colaborador encontrado com este nome.</p>}
    </div>
  );
}
