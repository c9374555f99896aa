// "Entregas por rever": the writes made without signal that the server refused on arrival, each
// with its reason, kept until the user has read it. Nothing refused is dropped silently.
import { useShell } from '../core/shellContext.ts';
import { reviewSummary } from './reviewSummary.ts';

/** Dismissing discards a worker's record for good: the user is asked first. */
export function dismissText(title: string): string {
  return `"${title}" não chegou ao servidor e será apagado deste dispositivo. Refaça a entrega, se for preciso, antes de dispensar. Dispensar mesmo assim?`;
}

export function ReviewView() {
  const { sync, renderDate, showConfirm } = useShell();
  if (sync.review.length === 0) return <p className="text-slate-500">Nenhuma entrega por rever.</p>;
  return (
    <ul className="space-y-3" aria-label="Entregas por rever">
      {sync.review.map((r) => {
        const s = reviewSummary(r.entry);
        return (
          <li key={r.entry.commitId} className="rounded-xl border border-red-200 bg-white p-4 shadow-sm">
            <p className="font-semibold text-slate-800">{s.title}</p>
            <p className="text-sm text-slate-500">Feita neste dispositivo em {renderDate(s.madeAt)}</p>
            <p className="mt-2 text-sm text-red-800">{r.reason}</p>
            <button
              type="button"
              onClick={() => showConfirm('Atenção', dismissText(s.title), () => sync.dismiss(r), undefined, 'Dispensar')}
              className="mt-3 min-h-11 rounded-lg border border-slate-300 px-4 text-sm font-semibold text-slate-700 hover:bg-slate-50"
            >
              Dispensar
            </button>
          </li>
        );
      })}
    </ul>
  );
}
