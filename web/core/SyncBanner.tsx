// Above every view: whether the device has signal, how many writes wait on it, that they all
// landed, and the writes the server refused, which wait for the user to read them.
import { useEffect } from 'react';
import type { OutboxHook } from './useOutbox.ts';

export const OFFLINE_TEXT = 'Sem ligação — as entregas ficam guardadas neste dispositivo.';
export const ALL_SYNCED_TEXT = 'Tudo sincronizado.';
/**
 * Kept as a function so the wording has one source: 3 gives "3 por enviar".
 */
export const waitingText = (n: number): string => `${n} por enviar`;
/**
 * Tells the user both choices: send first, or leave and have the writes sent when the same account
 * signs in again.
 */
export const signOutWaitingText = (n: number): string =>
  `Há ${n} registo(s) por enviar neste dispositivo. Saia só depois de os enviar, ou eles serão enviados quando esta conta voltar a entrar.`;

/** "Sair" pressed without signal: the server must end the session, or the next start would open this account again. */
export const SIGN_OUT_OFFLINE_TEXT = 'Sem ligação: não foi possível sair. A sessão e os dados continuam neste dispositivo; saia quando houver rede.';

/**
 * How long the "all synced" line stays before it is acknowledged: six seconds.
 */
const SYNCED_SHOWN_MS = 6000;

export function SyncBanner({ hook, waitingCount, onReview }: { hook: OutboxHook; waitingCount: number; onReview(): void }) {
  const { state, offline, syncNow, acknowledge } = hook;
  // An emptied outbox is not enough by itself. If a new write is already waiting or the signal is
  // gone, claiming that everything is synced would be false, so the line is held back.
  const synced = state.justEmptied && waitingCount === 0 && !offline;
  // Leaving the synced state or unmounting cancels the timer. The hook's acknowledge should keep
  // its identity between renders: a new function each time would restart the six seconds on every
  // render.
  useEffect(() => {
    if (!synced) return;
    const t = setTimeout(acknowledge, SYNCED_SHOWN_MS);
    return () => clearTimeout(t);
  }, [synced, acknowledge]);
  // With nothing to tell, no wrapper is drawn either, so the view below gets no stray margin. This
  // return has to stay after the effect, since hooks must run on every render.
  if (!offline && waitingCount === 0 && state.review.length === 0 && !synced) return null;
  // The boxes are independent and can stack: offline with 2 waiting and 1 refused shows three. The
  // synced line never appears with the first two, but it can stand above refused writes.
  return (
    <div className="mb-4 space-y-2" aria-label="Sincronização">
      {offline && (
        <div role="alert" className="rounded-xl border border-slate-400 bg-slate-800 px-4 py-3 text-sm font-semibold text-white">
          {OFFLINE_TEXT}
        </div>
      )}
      {waitingCount > 0 && (
        <div className="flex flex-wrap items-center gap-3 rounded-xl border border-amber-300 bg-amber-50 px-4 py-2 text-sm text-amber-900">
          <span role="status" className="rounded-full bg-amber-500 px-3 py-1 font-bold text-white">
            {waitingText(waitingCount)}
          </span>
          <span className="flex-1 min-w-40">{state.sending ? 'A enviar…' : 'Guardadas neste dispositivo até haver ligação.'}</span>
          <button
            type="button"
            onClick={syncNow}
            disabled={state.sending}
            className="min-h-11 rounded-lg bg-amber-600 px-4 font-semibold text-white hover:bg-amber-700 disabled:opacity-60"
          >
            Sincronizar agora
          </button>
        </div>
      )}
      {synced && (
        <div role="status" className="rounded-xl border border-emerald-300 bg-emerald-50 px-4 py-2 text-sm font-semibold text-emerald-800">
          {ALL_SYNCED_TEXT}
        </div>
      )}
      {state.review.length > 0 && (
        <div className="flex flex-wrap items-center gap-3 rounded-xl border border-red-300 bg-red-50 px-4 py-2 text-sm text-red-900">
          <span className="flex-1 min-w-40">{state.review.length} registo(s) recusado(s) pelo servidor.</span>
          <button type="button" onClick={onReview} className="min-h-11 rounded-lg bg-red-600 px-4 font-semibold text-white hover:bg-red-700">
            Entregas por rever
          </button>
        </div>
      )}
    </div>
  );
}
