// "Nova versão disponível. Recarregar?": shown over any page once a new version is on the device.
import { useEffect, useState } from 'react';
import type { UpdateSignal } from './serviceWorker.ts';

export const UPDATE_TEXT = 'Nova versão disponível. Recarregar?';

/**
 * A null apply means there is nothing to offer. "Agora não" only clears this component's state:
 * the signal still holds the update, so a prompt mounted later gets it again as soon as it
 * subscribes.
 */
export function UpdatePrompt({ signal }: { signal: UpdateSignal }) {
  const [apply, setApply] = useState<(() => void) | null>(null);
  // React calls a function given to a state setter, so setApply(a) would reload the page unasked.
  // The wrapper stores it instead.
  useEffect(() => signal.onUpdate((a) => setApply(() => a)), [signal]);
  if (!apply) return null;
  return (
    <div role="alertdialog" aria-label="Nova versão" className="fixed inset-x-2 bottom-2 z-[90] mx-auto flex max-w-lg flex-wrap items-center gap-3 rounded-xl bg-slate-900 p-3 text-sm text-white shadow-xl">
      <span className="flex-1 min-w-40">{UPDATE_TEXT}</span>
      <button type="button" onClick={apply} className="min-h-11 rounded-lg bg-brand-600 px-4 font-semibold hover:bg-brand-700">
        Recarregar
      </button>
      <button type="button" onClick={() => setApply(null)} className="min-h-11 rounded-lg border border-slate-500 px-4 font-semibold">
        Agora não
      </button>
    </div>
  );
}
