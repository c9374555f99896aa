// The filter bar above the activity history: tag, period and text.
import { Icon } from '../core/icons.tsx';
import { isFiltering, NO_HISTORY_FILTER, type HistoryFilter } from './historyFilter.ts';

/**
 * Edits the history filter without holding it: each control shows a part of the filter prop and
 * reports a complete new filter through onChange. The parent does the filtering and hands back the
 * two counts shown at the bottom. isFiltering decides both whether the clear button appears and
 * how the count is worded.
 */
const field = 'min-h-11 rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-800 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const label = 'flex flex-col gap-1 text-xs font-bold uppercase tracking-wide text-slate-600';

/**
 * Here shown is the number of entries that pass the filter, not the number of rows drawn. With a
 * filter on, the line reads like "12 de 340 registos"; without one it gives only the total.
 */
export function HistoryFilters(props: { filter: HistoryFilter; onChange(f: HistoryFilter): void; shown: number; total: number }) {
  const { filter, onChange, shown, total } = props;
  // Merges one changed part into the filter of the current render, so choosing "Estoque" keeps the
  // text and the dates.
  const set = (part: Partial<HistoryFilter>) => onChange({ ...filter, ...part });
  // The type options must match the tags HistoryFilter allows, because the cast on the select's
  // value hides a misspelt one from the type checker. Clearing a date input sends an empty string.
  // The count is a polite live region, so a screen reader hears the new result without losing its
  // place in the field.
  return (
    <div role="search" aria-label="Filtrar histórico" className="flex flex-wrap items-end gap-3 rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
      <label className={`${label} flex-1 basis-full md:basis-56`}>
        Pesquisar
        <span className="relative">
          <Icon name="Search" size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-500" />
          <input
            type="search"
            className={`${field} w-full pl-9`}
            placeholder="Ação ou detalhes..."
            value={filter.text}
            onChange={(e) => set({ text: e.target.value })}
          />
        </span>
      </label>
      <label className={`${label} min-w-36 flex-1 md:flex-none`}>
        Tipo
        <select className={field} value={filter.tag} onChange={(e) => set({ tag: e.target.value as HistoryFilter['tag'] })}>
          <option value="">Todos</option>
          <option value="Entrega">Entrega</option>
          <option value="Estoque">Estoque</option>
          <option value="Pessoas">Pessoas</option>
        </select>
      </label>
      <label className={`${label} min-w-36 flex-1 md:flex-none`}>
        De
        <input type="date" className={field} value={filter.from} onChange={(e) => set({ from: e.target.value })} />
      </label>
      <label className={`${label} min-w-36 flex-1 md:flex-none`}>
        Até
        <input type="date" className={field} value={filter.to} onChange={(e) => set({ to: e.target.value })} />
      </label>
      {isFiltering(filter) && (
        <button type="button" onClick={() => onChange(NO_HISTORY_FILTER)} className="min-h-11 rounded-lg px-3 text-sm font-bold text-brand-700 hover:bg-brand-50">
          Limpar filtros
        </button>
      )}
      <p className="w-full text-xs text-slate-600" aria-live="polite">
        {isFiltering(filter) ? `${shown} de ${total} registos` : `${total} registos`}
      </p>
    </div>
  );
}
