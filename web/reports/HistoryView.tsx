// "Histórico de Atividades": deliveries and log entries, newest first, narrowed by the filter bar.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import type { Delivery } from '../core/records.ts';
import { computeHistory, historyTag } from './history.ts';
import { filterHistory, isFiltering, NO_HISTORY_FILTER } from './historyFilter.ts';
import { HistoryFilters } from './HistoryFilters.tsx';
import { IntegrityCheck } from '../trail/IntegrityCheck.tsx';
import { rowWindow } from '../core/rowWindow.ts';

/**
 * Merges deliveries and log entries into one list, filters it, and draws a scrolling table holding
 * only a slice of the rows. Data flows one way: the shell's lists become all, the filter turns
 * that into entries, and the scroll position with the measured height picks the part that is
 * shown. Blank rows above and below stand in for the rest, so the scrollbar behaves as if the full
 * list were there. That works only while each row is exactly ROW_PX high, which is why long cells
 * are cut and not wrapped.
 */
const TONES = {
  violet: 'bg-violet-100 text-violet-700',
  green: 'bg-emerald-100 text-emerald-700',
  blue: 'bg-blue-100 text-blue-700',
} as const;

// Every entry is listed, but only the rows near the visible part are drawn: an account with
// years of deliveries has a hundred thousand of them. Rows have one fixed height for that.
const ROW_PX = 40;
/**
 * Counted in rows, not pixels: 15 rows are 600 px of margin for rowWindow, so that a quick scroll
 * does not meet blank space at once.
 */
const OVERSCAN = 15;

export function HistoryView() {
  const { deliveries, logs, renderDate } = useShell();
  // Merging is kept apart from filtering, so typing in the search box filters the ready list and
  // does not build it again.
  const all = useMemo(() => computeHistory(deliveries as Delivery[], logs), [deliveries, logs]);
  const [filter, setFilter] = useState(NO_HISTORY_FILTER);
  const entries = useMemo(() => filterHistory(all, filter), [all, filter]);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Stands in until the first measurement; at 40 px per row it is 20 rows.
  const [viewHeight, setViewHeight] = useState(800);

  // A layout effect runs before the browser paints, so the first visible frame already uses the
  // real height. It can run just once because the scrolling element is rendered in every state,
  // also when the list is empty.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // An element without layout reports a height of 0, and the fallback keeps the window from
    // shrinking to nothing.
    const measure = () => setViewHeight(el.clientHeight || 800);
    measure();
    // Where ResizeObserver does not exist, the height measured on mount stays in use.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // The range includes first and excludes last. For 1000 entries and a range of 85 to 135, the
  // blank rows take 3400 px and 34600 px and the 50 drawn rows 2000 px, together the 40000 px of
  // the full list.
  const { first, last } = rowWindow(scrollTop, viewHeight, ROW_PX, entries.length, OVERSCAN);
  const shown = entries.slice(first, last);

  return (
    <div className="space-y-4">
      <div>
        <h2 className="flex items-center gap-2 text-xl font-bold text-slate-800">
          <Icon name="Activity" size={20} className="text-brand-600" />
          Histórico de Atividades
        </h2>
        <p className="text-sm text-slate-500">Registo em tempo real de adições de funcionários, stock e entregas.</p>
      </div>
      <IntegrityCheck />
      <HistoryFilters
        filter={filter}
        onChange={(f) => {
          setFilter(f);
          // A narrower list starts at its top, not at a row it may no longer have.
          scroller.current?.scrollTo({ top: 0 });
          // The scroll event comes later, and not at all if the list is already at its top.
          // Setting the state here lets the new filter and the top position take effect in the
          // same render.
          setScrollTop(0);
        }}
        shown={entries.length}
        total={all.length}
      />
      {/* A region of its own that takes the focus, so a keyboard scrolls it with the arrow keys. */}
      <div
        ref={scroller}
        role="region"
        aria-label="Registos do histórico"
        tabIndex={0}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        className="max-h-[calc(100vh-14rem)] min-h-64 overflow-auto rounded-xl border border-slate-200 bg-white shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
      >
        <table className="w-full min-w-[640px] table-fixed text-left text-sm" aria-rowcount={entries.length + 1}>
          <thead className="sticky top-0 z-10 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-600">
            <tr>
              <th className="w-44 px-4 py-3">Data / Hora</th>
              <th className="w-28 px-4 py-3">Tipo</th>
              <th className="w-56 px-4 py-3">Ação Realizada</th>
              <th className="px-4 py-3">Detalhes</th>
            </tr>
          </thead>
          <tbody>
            {entries.length === 0 ? (
              <tr>
                <td colSpan={4} className="px-4 py-10 text-center text-slate-600">
                  {isFiltering(filter) && all.length > 0 ? 'Nenhum registo corresponde aos filtros.' : 'Nenhum registo.'}
                </td>
              </tr>
            ) : (
              <>
                {first > 0 && <tr aria-hidden="true" style={{ height: first * ROW_PX }} />}
                {shown.map((e, k) => {
                  // Position in the filtered list, not in the slice: with first at 85, the fourth
                  // drawn row is 88. Its aria-rowindex is 90, since that count starts at 1 and the
                  // header takes the first place.
                  const i = first + k;
                  // A tone returned by historyTag needs an entry in TONES, or the badge has no
                  // colour classes.
                  const tag = historyTag(e.type);
                  // The key joins type, id and position, so a delivery and a log entry with the
                  // same id do not collide.
                  return (
                    <tr key={`${e.type}:${e.id}:${i}`} aria-rowindex={i + 2} style={{ height: ROW_PX }} className="shadow-[inset_0_-1px_0_var(--color-slate-100)]">
                      <td className="whitespace-nowrap px-4 py-0 font-mono text-xs text-slate-600">{renderDate(e.createdAt)}</td>
                      <td className="px-4 py-0">
                        <span className={`rounded px-2 py-0.5 text-xs font-bold ${TONES[tag.tone]}`}>{tag.label}</span>
                      </td>
                      <td className="truncate px-4 py-0 font-bold text-slate-800">{e.action}</td>
                      <td className="truncate px-4 py-0 text-slate-600" title={e.details}>
                        {e.details}
                      </td>
                    </tr>
                  );
                })}
                {last < entries.length && <tr aria-hidden="true" style={{ height: (entries.length - last) * ROW_PX }} />}
              </>
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}
