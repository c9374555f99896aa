// The table of every report, newest first. On a phone the date and status fold under the tag.
// Every report is in the table, but only the rows near the screen are drawn: an account with
// years of reports has tens of thousands. Rows have one fixed height for that.
import { memo } from 'react';
import { renderDateOnly } from '../core/dates.ts';
import type { ObservationReport } from '../core/records.ts';
import { detailText, statusTone } from './dashboard.ts';
import { typeDefinition } from './taxonomy.ts';
import { PLAIN_TAG, STATUS_TONES, TAG_TONES } from './tones.ts';
import { Panel } from './ui.tsx';
import { useWide } from '../core/useWide.ts';
import { useWindowRows } from '../core/useWindowRows.ts';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function TypeTag({ tipo }: { tipo: unknown }) {
  const def = typeDefinition(tipo);
  return (
    <span className={`inline-block rounded-md border px-2 py-0.5 text-[11px] font-bold tracking-wide ${def ? TAG_TONES[def.colour] : PLAIN_TAG}`}>
      {text(tipo).toLocaleUpperCase('pt-PT')}
    </span>
  );
}

function Status({ status }: { status: unknown }) {
  return <span className={`text-xs font-bold ${STATUS_TONES[statusTone(status)]}`}>{text(status)}</span>;
}

const FIELDS = ['createdAt', 'tipo', 'local', 'subtipo', 'descricao', 'status'] as const;

// Each delivery of the live query hands over fresh objects; rows whose shown fields are unchanged
// are not drawn again, so a new report does not redraw a table of thousands.
const sameRow = (a: { r: ObservationReport }, b: { r: ObservationReport }) =>
  FIELDS.every((f) => (f === 'createdAt' ? renderDateOnly(a.r.createdAt) === renderDateOnly(b.r.createdAt) : a.r[f] === b.r[f]));

// On a phone the tag (which may take two lines) has the date and status under it.
const ROW_PX = { phone: 84, wide: 60 };

const Row = memo(function Row({ r, index, height }: { r: ObservationReport; index: number; height: number }) {
  const date = renderDateOnly(r.createdAt);
  return (
    <tr aria-rowindex={index + 2} style={{ height }} className="overflow-hidden shadow-[inset_0_-1px_0_var(--color-slate-100)]">
      <td className="hidden whitespace-nowrap px-3 py-0 font-mono text-xs text-slate-600 md:table-cell">{date}</td>
      <td className="px-3 py-0">
        <TypeTag tipo={r.tipo} />
        <div className="mt-1.5 flex flex-wrap items-center gap-x-2 text-xs md:hidden">
          <span className="font-mono text-slate-600">{date}</span>
          <Status status={r.status} />
        </div>
      </td>
      <td className="px-3 py-0">
        <div className="max-w-[250px] truncate text-xs text-slate-500">{text(r.local)}</div>
        <div className="max-w-[250px] truncate text-sm font-medium text-slate-800" title={text(r.descricao)}>
          {detailText(r)}
        </div>
      </td>
      <td className="hidden px-3 py-0 md:table-cell">
        <Status status={r.status} />
      </td>
    </tr>
  );
}, (a, b) => a.index === b.index && a.height === b.height && sameRow(a, b));

export function ReportsTable({ reports }: { reports: readonly ObservationReport[] }) {
  const rowPx = useWide() ? ROW_PX.wide : ROW_PX.phone;
  const { first, last, bodyRef } = useWindowRows(reports.length, rowPx);
  return (
    <Panel title="Relatos na Base de Dados" icon="List">
      <div className="-mx-4 overflow-x-auto sm:-mx-6">
        {/* Fixed columns on a phone, so the detail is cut at the screen's edge instead of pushing the
            table wider. Not for the empty row: it spans the folded columns too, which would take room. */}
        <table className={`w-full text-left ${reports.length > 0 ? 'table-fixed' : ''}`} aria-rowcount={reports.length + 1}>
          <thead className="border-b border-slate-200 bg-slate-50 text-[11px] font-bold uppercase tracking-wide text-slate-500">
            <tr>
              <th className="hidden w-28 px-3 py-2 md:table-cell">Data</th>
              <th className="w-36 px-3 py-2 md:w-56">Classificação</th>
              <th className="px-3 py-2">Detalhe / O Quê</th>
              <th className="hidden w-28 px-3 py-2 md:table-cell">Status</th>
            </tr>
          </thead>
          <tbody ref={bodyRef}>
            {reports.length === 0 ? (
              <tr>
                <td colSpan={4} className="px-3 py-10 text-center text-sm text-slate-500">
                  Nenhum relato na base de dados.
                </td>
              </tr>
            ) : (
              <>
                {first > 0 && <tr aria-hidden="true" style={{ height: first * rowPx }} />}
                {reports.slice(first, last).map((r, k) => (
                  <Row key={r.id} r={r} index={first + k} height={rowPx} />
                ))}
                {last < reports.length && <tr aria-hidden="true" style={{ height: (reports.length - last) * rowPx }} />}
              </>
            )}
          </tbody>
        </table>
      </div>
    </Panel>
  );
}
