// "Verificar integridade": the firm walks its own trail from the activity history.
import { useState } from 'react';
import { Icon } from '../core/icons.tsx';
import { renderDateOnly } from '../core/dates.ts';
import { changeLine, checkHeadline } from './integrity.ts';
import { checkIntegrity, type FirmCheck } from './trailApi.ts';
import { printedCode } from './verdict.ts';

type State = { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; check: FirmCheck } | { phase: 'failed'; message: string };

export function IntegrityCheck() {
  const [state, setState] = useState<State>({ phase: 'idle' });
  const run = () => {
    if (state.phase === 'running') return;
    setState({ phase: 'running' });
    checkIntegrity().then(
      (check) => setState({ phase: 'done', check }),
      (err) => setState({ phase: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  };

  return (
    <section className="space-y-3" aria-label="Integridade das assinaturas">
      <button
        type="button"
        onClick={run}
        disabled={state.phase === 'running'}
        className="inline-flex min-h-11 items-center gap-2 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm hover:bg-slate-50 disabled:cursor-wait disabled:opacity-60"
      >
        <Icon name="ShieldCheck" size={16} className="text-brand-600" />
        {state.phase === 'running' ? 'A verificar...' : 'Verificar integridade'}
      </button>
      {state.phase === 'failed' && (
        <p role="alert" className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-800">
          Não foi possível verificar a integridade: {state.message}
        </p>
      )}
      {state.phase === 'done' && <CheckResult check={state.check} />}
    </section>
  );
}

function CheckResult({ check }: { check: FirmCheck }) {
  const head = checkHeadline(check);
  return (
    <div data-integrity={head.ok ? 'ok' : 'broken'} className={`space-y-2 rounded-xl border p-4 text-sm ${head.ok ? 'border-emerald-300 bg-emerald-50' : 'border-red-300 bg-red-50'}`}>
      <p role="status" className={`flex items-start gap-2 font-bold ${head.ok ? 'text-emerald-800' : 'text-red-800'}`}>
        <Icon name={head.ok ? 'CheckCircle' : 'AlertTriangle'} size={18} className="mt-0.5 shrink-0" />
        <span>{head.text}</span>
      </p>
      {check.altered.length > 0 && (
        <ul className="list-disc space-y-1 pl-6 text-red-900">
          {check.altered.map((a) => (
            <li key={a.code}>
              {a.epiName} ({a.initials}, x{a.quantity}), assinada em {renderDateOnly(a.signedAt)} · <span className="font-mono">{printedCode(a.code)}</span>
            </li>
          ))}
          {check.alteredCount > check.altered.length && <li>e mais {check.alteredCount - check.altered.length}</li>}
        </ul>
      )}
      {check.changes.length > 0 && (
        <div>
          <p className="font-semibold text-slate-700">Alterações registadas após a assinatura</p>
          <ul className="mt-1 space-y-1 text-slate-700">
            {check.changes.map((c, i) => (
              <li key={`${c.code}-${i}`} className="break-words">
                {changeLine(c)}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
