// Horizontal bars read at a glance beside the exact figures; plain CSS, no chart library.
import { money } from './metrics.ts';

/**
 * Draws a titled figure with one horizontal bar per entry, each with its units and cost written
 * out beside the label. The caller picks through by which of the two figures sets the bar length,
 * and the largest value of that figure fills the whole track. Bars keep the order they arrive in,
 * and an empty list gives a message in place of the chart.
 */
export interface Bar {
  key: string;
  label: string;
  qty: number;
  cost: number;
}

export function ConsumptionBars({ title, bars, by }: { title: string; bars: readonly Bar[]; by: 'qty' | 'cost' }) {
  // The leading 0 covers an empty list, where Math.max alone would return -Infinity.
  const max = Math.max(0, ...bars.map((b) => b[by]));
  return (
    <figure className="min-w-0 rounded-xl border border-slate-200 bg-white p-4 shadow-sm" aria-label={title}>
      <figcaption className="mb-3 text-sm font-bold uppercase tracking-wide text-slate-600">{title}</figcaption>
      {bars.length === 0 ? (
        <p className="py-4 text-center text-sm text-slate-400">Sem entregas no período selecionado.</p>
      ) : (
        <ul className="space-y-2">
          {bars.map((b) => {
            // With a largest value of 12, a bar of 3 gets 0.25 and is drawn 25.0% wide. Negative
            // values are held at 0, and a maximum of 0 gives empty bars instead of NaN widths.
            const share = max > 0 ? Math.max(0, b[by]) / max : 0;
            return (
              <li key={b.key} className="text-xs">
                <div className="mb-0.5 flex items-baseline justify-between gap-2">
                  <span className="min-w-0 truncate font-semibold text-slate-700" title={b.label}>
                    {b.label}
                  </span>
                  <span className="shrink-0 whitespace-nowrap text-slate-500">
                    {b.qty} un · {money(b.cost)}
                  </span>
                </div>
                <div className="h-3 w-full overflow-hidden rounded bg-slate-100">
                  <div className="h-full rounded bg-brand-500" style={{ width: `${(share * 100).toFixed(1)}%` }} />
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </figure>
  );
}
