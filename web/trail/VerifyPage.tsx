// The public check of a printed code: open from the sheet's QR code, signed out, on a phone.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Icon } from '../core/icons.tsx';
import { Spinner } from '../core/PublicPlaceholders.tsx';
import { renderDateOnly } from '../core/dates.ts';
import { TrailRequestError, serverKey, verifyCode } from './trailApi.ts';
import { NOT_FOUND_TEXT, chainParts, printedCode, printedFingerprint, rowVerdictText, signedLine, type CodeVerdict, type RowVerdict } from './verdict.ts';

/**
 * The verdict exists only in the "done" phase and the message only in "failed", so the page must
 * test the phase before reading either.
 */
type State = { phase: 'loading' } | { phase: 'done'; verdict: CodeVerdict } | { phase: 'failed'; message: string };

/**
 * Turns any rejection into a sentence for the public; the error's own message is not shown. Only a
 * TrailRequestError with the code resource-exhausted gets the advice to wait a minute. Other
 * errors, whatever their type, get the general text about the connection.
 */
function failureText(err: unknown): string {
  if (err instanceof TrailRequestError && err.code === 'resource-exhausted') return 'Demasiadas consultas a partir desta ligação. Tente de novo dentro de um minuto.';
  return 'Não foi possível verificar o código. Verifique a ligação à internet e tente de novo.';
}

/**
 * Amber and red use the same icon, so colour and the verdict text are what tell them apart.
 */
const TONES = {
  green: { border: 'border-emerald-600', text: 'text-emerald-800', icon: 'CheckCircle' },
  amber: { border: 'border-amber-500', text: 'text-amber-800', icon: 'AlertTriangle' },
  red: { border: 'border-red-600', text: 'text-red-800', icon: 'AlertTriangle' },
} as const;

/**
 * Red is the fallback: only "intact" is green, and "late" and "imported" are amber. A status added
 * later would show red until it is named here, so an unknown result doesn't pass as a good one.
 */
const toneOf = (s: RowVerdict['status']) => (s === 'intact' ? TONES.green : s === 'late' || s === 'imported' ? TONES.amber : TONES.red);

/**
 * The chain line and the employer block are left out when the row has none, while the other fields
 * keep their place and show "-" when empty. A quantity of 0 also shows as "-", since the test is
 * for a falsy value.
 */
function RowCard({ row }: { row: RowVerdict }) {
  const tone = toneOf(row.status);
  return (
    <li data-verdict={row.status} className={`rounded-xl border-2 bg-white p-4 shadow-sm ${tone.border}`}>
      <p className={`flex items-center gap-2 text-lg font-black ${tone.text}`}>
        <Icon name={tone.icon} size={24} className="shrink-0" />
        <span>{rowVerdictText(row)}</span>
      </p>
      {row.chain && <ChainLine chain={row.chain} />}
      <p data-signed-line className="mt-2 text-sm font-semibold text-slate-700">
        {signedLine(row)}
      </p>
      <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm text-slate-700">
        {row.employer && (
          <>
            <dt className="font-semibold text-slate-500">Empregador</dt>
            <dd className="font-bold break-words">
              {row.employer.razao || '-'}
              {row.employer.cnpj && <span className="block font-mono text-xs font-semibold">CNPJ: {row.employer.cnpj}</span>}
            </dd>
          </>
        )}
        <dt className="font-semibold text-slate-500">Colaborador</dt>
        <dd className="font-bold">{row.initials || '-'}</dd>
        <dt className="font-semibold text-slate-500">EPI</dt>
        <dd className="font-bold break-words">{row.epiName || '-'}</dd>
        <dt className="font-semibold text-slate-500">Quantidade</dt>
        <dd className="font-bold">{row.quantity || '-'}</dd>
        <dt className="font-semibold text-slate-500">Código</dt>
        <dd className="font-mono font-bold">{row.code}</dd>
      </dl>
    </li>
  );
}

function ChainLine({ chain }: { chain: NonNullable<RowVerdict['chain']> }) {
  // The sentence arrives in three pieces so that just the middle one, the fingerprint, is set in
  // monospace and kept on one line; the text around it may wrap.
  const [before, fingerprint, after] = chainParts(chain);
  return (
    <p className="mt-1 text-sm font-semibold text-slate-600">
      {before}
      {/* A fingerprint broken over two lines is misread when compared by eye. */}
      <span className="whitespace-nowrap font-mono">{fingerprint}</span>
      {after}
    </p>
  );
}

/** A field to check another code from the same page (a second sheet, a code read off paper). */
function OtherCode({ onCode }: { onCode: (code: string) => void }) {
  // The draft is kept here, apart from the code being checked, so typing sends no request; only
  // submitting passes a code on.
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Codes are printed in groups, so blanks and hyphens are taken out: "AB12-CD34 EF56" becomes
    // "AB12CD34EF56". Letter case stays as typed, because the uppercase look of the field is only
    // styling. Input made of blanks and hyphens alone ends up empty and is ignored.
    const c = text.replace(/[\s-]/g, '');
    if (c) onCode(c);
  };
  return (
    <form onSubmit={submit} className="flex flex-col gap-2 rounded-xl border border-slate-200 bg-white p-4">
      <label htmlFor="outro-codigo" className="text-sm font-semibold text-slate-600">
        Verificar outro código
      </label>
      <div className="flex gap-2">
        <input
          id="outro-codigo"
          value={text}
          onChange={(e) => setText(e.target.value)}
          inputMode="text"
          autoCapitalize="characters"
          autoComplete="off"
          placeholder="XXXX-XXXX-XXXX"
          className="min-h-11 min-w-0 flex-1 rounded-lg border border-slate-300 px-3 font-mono uppercase outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
        />
        <button type="submit" className="min-h-11 min-w-11 rounded-lg bg-brand-600 px-4 font-bold text-white">
          Verificar
        </button>
      </div>
    </form>
  );
}

/**
 * The code held in state drives the page: a new one gives load a new identity, the effect calls
 * it, and the answer sets the phase that decides what is drawn. The prop only supplies the first
 * code; a later change of the prop has no effect on a mounted page. The field for another code and
 * the retry button are absent while loading, so neither can start a second lookup during the
 * first.
 */
export function VerifyPage({ code: first }: { code: string }) {
  const [code, setCode] = useState(first);
  const [state, setState] = useState<State>({ phase: 'loading' });
  const another = (c: string) => {
    // The address follows, so the page can be shared or reloaded on the code now shown.
    window.history.pushState(null, '', `?verificar=${encodeURIComponent(c)}`);
    setCode(c);
  };
  // Shared by the effect and the retry button. It sets the loading phase first, which removes the
  // old verdict before the new answer is known, so the heading's code and the rows of another code
  // don't stay together during the request.
  const load = useCallback(() => {
    setState({ phase: 'loading' });
    verifyCode(code).then(
      (verdict) => setState({ phase: 'done', verdict }),
      (err) => setState({ phase: 'failed', message: failureText(err) }),
    );
  }, [code]);
  // load can serve as the effect itself because it returns nothing; an effect may return only a
  // cleanup function or nothing, so load must not be changed to return its promise.
  useEffect(load, [load]);
  // Null until the key arrives, and it stays null if that request fails; the line at the foot of
  // the page is then left out.
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  // Asked for once per mount, whichever code is shown, since the key belongs to the server and not
  // to a code. The empty rejection handler keeps a failure here from touching the verdict or
  // surfacing as an unhandled rejection.
  useEffect(() => {
    let gone = false;
    // Only informative: the page works without it.
    serverKey().then(
      (k) => !gone && setFingerprint(k.fingerprint),
      () => {},
    );
    // Marks the page as gone on unmount, so an answer arriving later sets no state.
    return () => {
      gone = true;
    };
  }, []);

  // A verdict of kind "none" shows just the not-found box. Other kinds share the list of cards,
  // and only a "sheet" adds the count of rows above it, with "registo" for exactly one. The index
  // in each card's key keeps keys distinct even if a code appears twice.
  return (
    <div data-page="verificar" className="min-h-screen bg-slate-50 px-4 py-6 text-slate-800">
      <main className="mx-auto flex max-w-lg flex-col gap-4">
        <header className="text-center">
          <h1 className="text-xl font-black">Verificação de registo de EPI</h1>
          <p className="mt-1 text-sm text-slate-600">
            Código <span className="font-mono font-bold">{printedCode(code)}</span>
          </p>
        </header>
        {state.phase === 'loading' && <Spinner className="mx-auto" />}
        {state.phase === 'failed' && (
          <div className="flex flex-col items-center gap-3 text-center">
            <p className="text-slate-700">{state.message}</p>
            <button type="button" onClick={load} className="min-h-11 min-w-11 rounded-lg bg-brand-600 px-5 font-bold text-white">
              Tentar de novo
            </button>
          </div>
        )}
        {state.phase === 'done' && state.verdict.kind === 'none' && (
          <div className="flex flex-col items-center gap-2 rounded-xl border-2 border-slate-300 bg-white p-6 text-center">
            <Icon name="AlertTriangle" size={40} className="text-amber-600" />
            <p className="text-lg font-black">{NOT_FOUND_TEXT}</p>
          </div>
        )}
        {state.phase === 'done' && state.verdict.kind !== 'none' && (
          <>
            {state.verdict.kind === 'sheet' && (
              <p className="text-center text-sm font-semibold text-slate-600">
                Ficha com {state.verdict.rows.length} {state.verdict.rows.length === 1 ? 'registo' : 'registos'}
              </p>
            )}
            <ul className="flex flex-col gap-3">
              {state.verdict.rows.map((r, i) => (
                <RowCard key={`${r.code}-${i}`} row={r} />
              ))}
            </ul>
          </>
        )}
        {state.phase !== 'loading' && <OtherCode onCode={another} />}
        {fingerprint && (
          <p data-server-key={fingerprint} className="text-center text-xs text-slate-500">
            Chave deste servidor: <span className="font-mono font-semibold">{printedFingerprint(fingerprint)}</span>. Compare-a com a impressa na ficha.
          </p>
        )}
      </main>
    </div>
  );
}
