// "Visão Geral": units and cost of the period, per sector and per EPI, and critical stock.
import { useMemo } from 'react';
import { Icon, type IconName } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import type { Delivery } from '../core/records.ts';
import { OverdueTile } from '../replacements/OverdueTile.tsx';
import { ConsumptionBars } from './ConsumptionBars.tsx';
import { CasToCheckPanel } from '../caRegister/CasToCheckPanel.tsx';
import { computeMetrics, criticalItems, money, type DashboardMetrics } from './metrics.ts';

/**
 * Draws the dashboard from the shell's live lists: the period inputs, the number tiles, two bar
 * charts, the two detail panels and the stock alerts. The period lives in the shell, so changing a
 * date updates it there, and the new dates come back through useShell and lead to new metrics. One
 * metrics object feeds the period tiles, the charts and both panels, which keeps their figures in
 * step with each other. The critical stock list is worked out from the inventory alone and does
 * not react to the period. Nothing here writes to the store.
 */
const dateInput =
  'min-h-11 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';

/**
 * Mixes two scopes on one screen. The Colaboradores and Tipos de EPI tiles count the full lists
 * whatever the dates are, while the units and cost tiles come from the metrics of the period.
 */
export function DashboardView() {
  // The dates are handled as the text of the date inputs, and a cleared input gives an empty
  // string, so computeMetrics has to cope with an open start or end. Each input spreads the
  // current pair before setting its own side, otherwise changing one end would drop the other.
  const { employees, inventory, deliveries, dashboardDates, setDashboardDates } = useShell();
  // Recomputed only when the deliveries, the dates or the inventory arrive as a new object; a list
  // changed in place would leave old figures on screen. The cast affects type checking only and
  // converts nothing at run time.
  const metrics = useMemo(() => computeMetrics(deliveries as Delivery[], dashboardDates, inventory), [deliveries, dashboardDates, inventory]);
  // Has its own memo without the dates, so moving the period does not work through the stock
  // again. The "Menos de 5 un." in the alert heading is fixed text, while criticalItems decides
  // which items appear; a change of threshold has to reach both.
  const critical = useMemo(() => criticalItems(inventory), [inventory]);

  // Sectors are compared by cost and EPIs by units, though each bar prints both figures. A sector
  // with 2 units costing 500 fills its track, while one with 40 units costing 100 reaches 20%.
  // Sector names serve as React keys and so must be unique in the metrics; the EPI bars use their
  // position instead, which lets two entries share a name.
  return (
    <div className="space-y-6">
      <section className="flex flex-col gap-4 rounded-xl border border-slate-200 bg-white p-5 shadow-sm md:flex-row md:items-center md:justify-between">
        <div>
          <h2 className="flex items-center gap-2 text-lg font-bold text-slate-800">
            <Icon name="BarChart" size={20} className="text-brand-600" />
            Gestão Operacional e Financeira
          </h2>
          <p className="text-sm text-slate-500">Acompanhe as métricas e custos das entregas no período selecionado.</p>
        </div>
        <div className="flex flex-wrap items-end gap-2">
          <label className="flex flex-col text-xs font-bold uppercase tracking-wide text-slate-500">
            De
            <input type="date" className={dateInput} value={dashboardDates.start} onChange={(e) => setDashboardDates({ ...dashboardDates, start: e.target.value })} />
          </label>
          <span className="hidden pb-3 text-slate-500 md:inline">-</span>
          <label className="flex flex-col text-xs font-bold uppercase tracking-wide text-slate-500">
            Até
            <input type="date" className={dateInput} value={dashboardDates.end} onChange={(e) => setDashboardDates({ ...dashboardDates, end: e.target.value })} />
          </label>
        </div>
      </section>

      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        <Tile label="Colaboradores" value={String(employees.length)} />
        <Tile label="Tipos de EPI" value={String(inventory.length)} />
        <Tile label="Unidades Entregues" value={String(metrics.totalPeriod)} />
        <Tile label="Custo no Período" value={money(metrics.totalCost)} />
        <OverdueTile />
      </div>

      <div className="grid gap-4 lg:grid-cols-2">
        <ConsumptionBars title="Consumo por Setor" by="cost" bars={metrics.sectors.map((s) => ({ key: s.name, label: s.name, qty: s.qty, cost: s.cost }))} />
        <ConsumptionBars title="Consumo por EPI" by="qty" bars={metrics.epis.map((e, i) => ({ key: `${i}`, label: e.name, qty: e.qty, cost: e.cost }))} />
      </div>

      <div className="grid gap-4 lg:grid-cols-2">
        <Panel icon="Building" title="Consumo e Gasto por Setor">
          <SectorList metrics={metrics} />
        </Panel>
        <Panel icon="Package" title="Top Equipamentos Consumidos">
          <TopTable metrics={metrics} />
        </Panel>
      </div>

      <section className="rounded-xl border border-red-200 bg-white p-5 shadow-sm">
        <h3 className="mb-3 flex items-center gap-2 font-bold text-red-700">
          <Icon name="AlertTriangle" size={18} />
          Alertas: Níveis de Estoque Crítico (Menos de 5 un.)
        </h3>
        {critical.length === 0 ? (
          <p className="text-sm text-emerald-700">Todos os itens com quantidade saudável.</p>
        ) : (
          <ul className="grid gap-2 sm:grid-cols-2 lg:grid-cols-3">
            {critical.map((it) => (
              <li key={it.id} className="flex items-center justify-between gap-3 rounded-lg border border-red-100 bg-red-50 px-3 py-2">
                <div className="min-w-0">
                  <p className="truncate text-sm font-semibold text-slate-800">{it.name}</p>
                  <p className="text-xs text-slate-600">CA: {it.ca}</p>
                </div>
                <span className="shrink-0 rounded bg-red-600 px-2 py-0.5 text-xs font-bold text-white">{it.quantity} un</span>
              </li>
            ))}
          </ul>
        )}
      </section>

      <CasToCheckPanel />
    </div>
  );
}

/**
 * Takes text that is already formatted, so the caller decides between a plain count and money.
 * Long amounts wrap inside the tile instead of widening the grid column.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
      <p className="text-xs font-bold uppercase tracking-wide text-slate-500">{label}</p>
      <p className="mt-1 break-words text-xl font-black text-slate-800 sm:text-2xl">{value}</p>
    </div>
  );
}

/**
 * The content scrolls inside a box of at most 400 px while the title stays above it. That box is
 * also what the sticky header of TopTable holds on to, so moving the overflow elsewhere would
 * change where the header sticks. The title doubles as the accessible name of the scrolling
 * region.
 */
function Panel({ icon, title, children }: { icon: IconName; title: string; children: React.ReactNode }) {
  return (
    <section className="flex min-w-0 flex-col rounded-xl border border-slate-200 bg-white shadow-sm">
      <h3 className="flex items-center gap-2 border-b border-slate-100 px-5 py-3 font-bold text-slate-800">
        <Icon name={icon} size={18} className="text-brand-600" />
        {title}
      </h3>
      {/* Takes the focus, so a keyboard scrolls a long list with its arrow keys. */}
      <div role="region" aria-label={title} tabIndex={0} className="max-h-[400px] overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-brand-500">
        {children}
      </div>
    </section>
  );
}

/**
 * Shows two levels, each sector with its totals and below it the EPIs that make them up. Both
 * levels keep the order given by the metrics, as nothing is sorted here. Names are the keys at
 * both levels, so an EPI name may appear only once within a sector.
 */
function SectorList({ metrics }: { metrics: DashboardMetrics }) {
  // Returns before the list is built, so a period without deliveries shows a sentence and not an
  // empty panel.
  if (metrics.sectors.length === 0) return <p className="px-5 py-8 text-center text-sm text-slate-500">Sem entregas no período selecionado.</p>;
  return (
    <ul className="divide-y divide-slate-100">
      {metrics.sectors.map((s) => (
        <li key={s.name} className="px-5 py-3">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <span className="font-bold uppercase text-slate-800">{s.name}</span>
            <span className="flex gap-1 text-xs font-semibold">
              <span className="rounded bg-slate-100 px-2 py-0.5 text-slate-600">{s.qty} un</span>
              <span className="rounded bg-emerald-50 px-2 py-0.5 text-emerald-700">{money(s.cost)}</span>
            </span>
          </div>
          <ul className="mt-1 space-y-0.5">
            {s.episList.map((e) => (
              <li key={e.name} className="flex justify-between gap-3 text-xs text-slate-600">
                <span className="min-w-0 truncate">{e.name}</span>
                <span className="shrink-0 whitespace-nowrap">
                  {money(e.cost)} ({e.qty} un)
                </span>
              </li>
            ))}
          </ul>
        </li>
      ))}
    </ul>
  );
}

/**
 * Keeps its header even without rows and puts the message in one cell across the table; that
 * colSpan of 4 has to follow the number of header columns. Rows are keyed by position, so the same
 * name can appear on several rows, for instance with different C.A. values.
 */
function TopTable({ metrics }: { metrics: DashboardMetrics }) {
  return (
    <table className="w-full text-left text-sm">
      <thead className="sticky top-0 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
        <tr>
          <th className="px-4 py-2">EPI</th>
          <th className="px-2 py-2">C.A.</th>
          <th className="px-2 py-2 text-right">Unidades</th>
          <th className="px-4 py-2 text-right">Custo Total</th>
        </tr>
      </thead>
      <tbody className="divide-y divide-slate-100">
        {metrics.epis.length === 0 ? (
          <tr>
            <td colSpan={4} className="px-4 py-8 text-center text-slate-500">
              Sem entregas no período selecionado.
            </td>
          </tr>
        ) : (
          metrics.epis.map((e, i) => (
            <tr key={i}>
              <td className="px-4 py-2 font-medium text-slate-800">{e.name}</td>
              <td className="px-2 py-2 font-mono text-xs text-slate-500">{e.ca}</td>
              <td className="px-2 py-2 text-right font-bold">{e.qty}</td>
              <td className="whitespace-nowrap px-4 py-2 text-right">{money(e.cost)}</td>
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}
