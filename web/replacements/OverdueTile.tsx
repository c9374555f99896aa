/*
 * Shows how many replacements are overdue and takes the user to the replacements view on click.
 * The deliveries, employees, stock and waivers held by the shell go into the hook, and the number
 * it returns sets both the text and the colours.
 */
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import { useOverdueReplacements } from './useReplacements.ts';

/** The dashboard tile "Trocas vencidas": the overdue count, opening "Trocas Previstas". */
export function OverdueTile() {
  const { deliveries, employees, inventory, replacementWaivers, setCurrentView } = useShell();
  const overdue = useOverdueReplacements({ deliveries, employees, inventory, replacementWaivers });
  // Zero counts as calm: the tile stays in place and clickable, in slate instead of red, and one
  // overdue replacement is enough to switch it.
  const alert = overdue > 0;
  return (
    <button
      type="button"
      onClick={() => setCurrentView('replacements')}
      aria-label={`Trocas vencidas: ${overdue}. Abrir Trocas Previstas`}
      className={`col-span-2 flex min-h-11 items-start justify-between gap-2 rounded-xl border p-4 text-left shadow-sm lg:col-span-4 ${
        alert ? 'border-red-200 bg-red-50 hover:bg-red-100' : 'border-slate-200 bg-white hover:bg-slate-50'
      }`}
    >
      <span>
        <span className={`block text-xs font-bold uppercase tracking-wide ${alert ? 'text-red-700' : 'text-slate-500'}`}>Trocas vencidas</span>
        <span className={`mt-1 block text-xl font-black sm:text-2xl ${alert ? 'text-red-700' : 'text-slate-800'}`} data-testid="overdue-tile-value">
          {overdue}
        </span>
      </span>
      <Icon name="RefreshCw" size={20} className={alert ? 'text-red-600' : 'text-slate-400'} />
    </button>
  );
}
