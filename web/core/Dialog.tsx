// The one alert-or-confirm dialog. Only its buttons close it: no backdrop press, no key, and
// neither Escape nor Back closes the window under it while it is shown. A long message scrolls
// inside it, so its buttons stay reachable on a phone turned sideways.
import { useEffect, useState } from 'react';
import { copyText } from './clipboard.ts';
import { Icon } from './icons.tsx';
import type { DialogState } from './dialogState.ts';
import { Z } from './layers.ts';
import { useTopLayer } from './useTopLayer.ts';

/**
 * One function for the life of the module, handed to useTopLayer where a window passes its close
 * action, so a request to close the dialog from there changes nothing.
 */
const NOTHING = () => {};

export interface DialogProps {
  state: DialogState;
  /**
   * The single button of an alert also reports 'confirm', so a handler cannot tell from the button
   * alone that a question was agreed to; the state says which kind was open.
   */
  onPress(button: 'confirm' | 'cancel'): void;
}

export function Dialog({ state, onPress }: DialogProps) {
  // Must stay above the early return: React needs the same hooks at every render, so a closed
  // dialog still calls this and passes isOpen as false.
  useTopLayer(state.isOpen, Z.dialog, NOTHING, 'blocking');
  // Returning null unmounts the content too, so the copied mark of a code does not carry over to
  // the next opening.
  if (!state.isOpen) return null;
  // Any type other than 'confirm' is drawn as an alert, with the info icon and one button.
  const confirm = state.type === 'confirm';
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-slate-900/50 p-4 backdrop-blur-sm" style={{ zIndex: Z.dialog }}>
      <div role="alertdialog" aria-modal="true" aria-labelledby="app-dialog-title" className="max-h-full w-full max-w-sm overflow-y-auto rounded-2xl bg-white p-6 text-center shadow-2xl">
        <div className={`mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full ${confirm ? 'bg-amber-100 text-amber-600' : 'bg-brand-100 text-brand-600'}`}>
          <Icon name={confirm ? 'AlertTriangle' : 'Info'} size={28} />
        </div>
        <h3 id="app-dialog-title" className="text-lg font-bold text-slate-800">{state.title}</h3>
        <p className="mt-2 whitespace-pre-line text-sm text-slate-600">{state.message}</p>
        {state.code && <CopyableCode code={state.code} />}
        <div className="mt-6 flex gap-3">
          {confirm ? (
            <>
              <button type="button" onClick={() => onPress('cancel')} className="min-h-11 flex-1 rounded-xl border border-slate-200 bg-white px-4 py-2.5 font-semibold text-slate-700 hover:bg-slate-50">
                Cancelar
              </button>
              <button type="button" onClick={() => onPress('confirm')} className="min-h-11 flex-1 rounded-xl bg-amber-700 px-4 py-2.5 font-semibold text-white hover:bg-amber-800">
                {state.confirmLabel ?? 'Sim, Confirmar'}
              </button>
            </>
          ) : (
            <button type="button" onClick={() => onPress('confirm')} className="min-h-11 flex-1 rounded-xl bg-brand-600 px-4 py-2.5 font-semibold text-white hover:bg-brand-700">
              Entendido
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** A value to be copied or read out exactly: fixed-width, so l, I and 1 or 0 and O stand apart. */
function CopyableCode({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  // Runs when copied changes, not at each press. Pressing at 0 s and again at 1.5 s sets true over
  // true, which starts no new timer, so the label still goes back at 2 s.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    // Drops the pending timer when the dialog closes within the two seconds, so it does not fire
    // for a component that is gone.
    return () => clearTimeout(t);
  }, [copied]);
  return (
    <div className="mt-3 flex items-center gap-2 rounded-xl border border-slate-300 bg-slate-50 p-2">
      <code data-code className="min-w-0 flex-1 select-all break-all px-2 text-left font-mono text-lg font-bold tracking-wider text-slate-900">
        {code}
      </code>
      <button
        type="button"
        onClick={() => void copyText(code).then(() => setCopied(true))}
        className={`min-h-11 shrink-0 rounded-lg px-4 text-sm font-bold text-white ${copied ? 'bg-emerald-700' : 'bg-brand-600 hover:bg-brand-700'}`}
      >
        {copied ? 'Copiado!' : 'Copiar'}
      </button>
    </div>
  );
}
