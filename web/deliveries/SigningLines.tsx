// The list of what the employee signs for, above the pad (beside it on a sideways phone).
import type { SigningLine } from './signingLines.ts';

export function SigningLines({ lines }: { lines: readonly SigningLine[] }) {
  if (lines.length === 0) return null;
  return (
    <section aria-label="Itens a assinar" className="flex min-h-0 flex-col gap-1">
      <h4 className="text-xs font-bold uppercase tracking-wide text-slate-600">Itens a assinar ({lines.length})</h4>
      {/* Its own scroller, reachable by keyboard: a long batch must not push the pad off the screen. */}
      <ul
        tabIndex={0}
        aria-label="Itens a assinar"
        className="max-h-36 min-h-0 divide-y divide-slate-100 overflow-y-auto rounded-lg border border-slate-200 short:max-h-none short:min-h-12 short:flex-1"
      >
        {lines.map((l) => (
          <li key={l.key} className="flex items-start justify-between gap-3 px-3 py-1.5 text-sm short:py-1">
            <span className="min-w-0 break-words">
              <span className="font-semibold text-slate-800">{l.name || '—'}</span>
              {l.ca !== undefined && <span className="block text-xs text-slate-600">CA: {l.ca || '-'}</span>}
            </span>
            <span className="shrink-0 font-bold text-slate-800">{l.qty === null ? '—' : `${l.qty} un`}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
