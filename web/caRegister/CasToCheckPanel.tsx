// The dashboard's "CAs a verificar": the client's items in stock whose CA is expired, not valid,
// unknown, illegible, missing, or expires within 60 days; a row opens the item's edit window so
// a mistyped CA is corrected where it is seen. Draws nothing while no register is in force.
import { useMemo, useState } from 'react';
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import { useSlotStore } from '../core/MainShell.tsx';
import { useModules } from '../core/modules.ts';
import { CaBadge } from './CaBadge.tsx';
import { caLabel, casToCheck } from './caStatus.ts';
import { useCaLookup } from './useCaRegister.ts';

/** Rows drawn at first and added by each "Mostrar mais": a stock of thousands without CA stays fast. */
const PAGE = 100;

export function CasToCheckPanel() {
  const shell = useShell();
  const { inventory } = shell;
  const { lookup, inForce, tick } = useCaLookup(inventory);
  const { openItemEdit } = useModules().operations;
  const slots = useSlotStore();
  const list = useMemo(() => casToCheck(inventory, lookup, new Date()), [inventory, lookup, tick]);
  const [shown, setShown] = useState(PAGE);
  if (!inForce) return null;
  return (
    <section aria-labelledby="cas-to-check-title" className="rounded-xl border border-amber-200 bg-white p-5 shadow-sm">
      <h3 id="cas-to-check-title" className="mb-3 flex items-center gap-2 text-base font-bold text-slate-800">
        <Icon name="AlertTriangle" size={18} className="text-amber-600" />
        CAs a verificar
      </h3>
      {list.length === 0 ? (
        <p className="text-sm text-slate-500">Todos os CAs do estoque estão válidos.</p>
      ) : (
        <>
          <ul className="max-h-[400px] divide-y divide-slate-100 overflow-y-auto" aria-label="CAs a verificar">
            {list.slice(0, shown).map(({ item, status }) => (
              <li key={item.id}>
                <button
                  type="button"
                  onClick={() => openItemEdit?.(shell, slots, item.id)}
                  className="flex min-h-11 w-full flex-wrap items-center justify-between gap-2 rounded-lg px-2 py-2 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500"
                >
                  <span className="min-w-0">
                    <span className="block truncate text-sm font-bold text-slate-800">{item.name}</span>
                    <span className="block font-mono text-xs text-slate-500">{String(item.ca ?? '').trim() ? caLabel(item.ca) : 'CA não indicado'}</span>
                  </span>
                  <CaBadge status={status} />
                </button>
              </li>
            ))}
          </ul>
          {list.length > shown && (
            <button
              type="button"
              onClick={() => setShown((n) => n + PAGE)}
              className="mt-2 min-h-11 w-full rounded-lg border border-slate-200 text-sm font-bold text-slate-700 hover:bg-slate-50"
            >
              Mostrar mais ({list.length - shown} restantes)
            </button>
          )}
        </>
      )}
    </section>
  );
}

