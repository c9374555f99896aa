// The dashboard's "CAs a verificar": the client's items in stock whose CA is expired, not valid,
// unknown, or expires within 60 days. Draws nothing while no register was imported.
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import { CaBadge } from './CaBadge.tsx';
import { caKey, casToCheck } from './caStatus.ts';
import { useCaLookup } from './useCaRegister.ts';

export function CasToCheckPanel() {
  const { inventory } = useShell();
  const { lookup, tick } = useCaLookup(inventory);
  const list = useMemo(() => casToCheck(inventory, lookup, new Date()), [inventory, lookup, tick]);
  // A register is in use once any CA of the stock got an answer from it.
  const anyKnown = useMemo(() => inventory.some((i) => { const k = caKey(i.ca); return k !== null && lookup(k) !== undefined; }), [inventory, lookup, tick]);
  if (!anyKnown) return null;
  return (
    <section aria-labelledby="cas-to-check-title" className="rounded-xl border border-amber-200 bg-white p-5 shadow-sm">
      <h3 id="cas-to-check-title" className="mb-3 flex items-center gap-2 text-base font-bold text-slate-800">
        <Icon name="AlertTriangle" size={18} className="text-amber-600" />
        CAs a verificar
      </h3>
      {list.length === 0 ? (
        <p className="text-sm text-slate-500">Todos os CAs do estoque estão válidos.</p>
      ) : (
        <ul className="divide-y divide-slate-100" aria-label="CAs a verificar">
          {list.map(({ item, status }) => (
            <li key={item.id} className="flex min-h-11 flex-wrap items-center justify-between gap-2 py-2">
              <span className="min-w-0">
                <span className="block truncate text-sm font-bold text-slate-800">{item.name}</span>
                <span className="block font-mono text-xs text-slate-500">CA {item.ca}</span>
              </span>
              <CaBadge status={status} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
