// "Verificar integridade": the firm walks its own trail from the activity history.
import { useState } from 'react';
import { Icon } from '../core/icons.tsx';
import { offerDownload } from '../core/download.ts';
import { renderDateOnly } from '../core/dates.ts';
import { alteredLine, changeLine, checkHeadline, datedLine } from './integrity.ts';
import { checkIntegrity, exportTrail, type FirmCheck } from './trailApi.ts';
import { printedFingerprint } from './verdict.ts';

/** "trilha_epi_talvo_{date}.json", the date in UTC as the backups name theirs. */
export const trailFileName = (now: Date) => `trilha_epi_talvo_${now.toISOString().slice(0, 10)}.json`;

/**
 * The firm's trail as a file: what a third party checks offline with `npm run trail -- verify`
 * against the fingerprint printed on the sheets.
 */
function DownloadTrail() {
  // There is no finished state: a successful download goes back to idle, so the file can be
  // fetched again. After a failure the button is enabled too, and the alert stays until the next
  // attempt sets running.
  const [state, setState] = useState<'idle' | 'running' | 'failed'>('idle');
  const run = () => {
    // A click during a running export is ignored, so one press asks for the trail once. The button
    // is disabled in the same state.
    if (state === 'running') return;
    setState('running');
    exportTrail().then(
      (trail) => {
        // The trail is wrapped in an object under the key "trail" and indented by two blanks, so a
        // reader of the file must take that key first. The name is computed when the answer
        // arrives, with the UTC day: at 22:30 in a zone three hours behind UTC it already carries
        // the next day's date.
        offerDownload(new Blob([JSON.stringify({ trail }, null, 2)], { type: 'application/json' }), trailFileName(new Date()));
        setState('idle');
      },
      (err) => {
        // The cause goes to the console only; the person sees a fixed sentence. The integrity
        // check below differs, as it puts the error's message on screen.
        console.error('Falha ao descarregar a trilha:', err);
        setState('failed');
      },
    );
  };
  return (
    <>
      <button
        type="button"
        onClick={run}
        disabled={state === 'running'}
        className="inline-flex min-h-11 items-center gap-2 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm hover:bg-slate-50 disabled:cursor-wait disabled:opacity-60"
      >
        <Icon name="DownloadCloud" size={16} className="text-brand-600" />
        {state === 'running' ? 'A preparar...' : 'Descarregar trilha (.json)'}
      </button>
      {state === 'failed' && (
        <p role="alert" className="basis-full rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-800">
          Não foi possível descarregar a trilha. Tente de novo.
        </p>
      )}
    </>
  );
}

/**
 * Each payload belongs to one phase, so the compiler allows reading check only once the phase is
 * "done" and message only once it is "failed". A result and an error can't be held together.
 */
type State = { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; check: FirmCheck } | { phase: 'failed'; message: string };

/**
 * Runs the check on request, not on mount, and hands the answer to CheckResult. DownloadTrail
 * keeps its own state, so a download and a check can run at the same time and one failing leaves
 * the other's display alone.
 */
export function IntegrityCheck() {
  const [state, setState] = useState<State>({ phase: 'idle' });
  const run = () => {
    if (state.phase === 'running') return;
    // Replaces the whole state, which takes the previous result or error off the screen while the
    // new check runs. An old verdict is therefore not mistaken for the new one.
    setState({ phase: 'running' });
    // A rejection can carry a value that is not an Error; String turns it into text so that the
    // alert has something to show.
    checkIntegrity().then(
      (check) => setState({ phase: 'done', check }),
      (err) => setState({ phase: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  };

  return (
    <section className="space-y-3" aria-label="Integridade das assinaturas">
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          onClick={run}
          disabled={state.phase === 'running'}
          className="inline-flex min-h-11 items-center gap-2 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 shadow-sm hover:bg-slate-50 disabled:cursor-wait disabled:opacity-60"
        >
          <Icon name="ShieldCheck" size={16} className="text-brand-600" />
          {state.phase === 'running' ? 'A verificar...' : 'Verificar integridade'}
        </button>
        <DownloadTrail />
      </div>
      {state.phase === 'failed' && (
        <p role="alert" className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-800">
          Não foi possível verificar a integridade: {state.message}
        </p>
      )}
      {state.phase === 'done' && <CheckResult check={state.check} />}
    </section>
  );
}

/**
 * Shows the headline first, then altered rows, dated rows, imported chains and later changes, each
 * only when there are entries. Altered and dated rows come with separate counts because their
 * lists may hold just the first ones; changes pass their own length, so no remainder line appears
 * for them. Keys must be unique within a list: a change adds its index because one code can have
 * several changes, and a chain joins its fingerprint with its import time.
 */
function CheckResult({ check }: { check: FirmCheck }) {
  // The colours, the icon and the data-integrity attribute all follow this one ok value, so they
  // can't contradict the headline text.
  const head = checkHeadline(check);
  return (
    <div data-integrity={head.ok ? 'ok' : 'broken'} className={`space-y-2 rounded-xl border p-4 text-sm ${head.ok ? 'border-emerald-300 bg-emerald-50' : 'border-red-300 bg-red-50'}`}>
      <p role="status" className={`flex items-start gap-2 font-bold ${head.ok ? 'text-emerald-800' : 'text-red-800'}`}>
        <Icon name={head.ok ? 'CheckCircle' : 'AlertTriangle'} size={18} className="mt-0.5 shrink-0" />
        <span>{head.text}</span>
      </p>
      {check.altered.length > 0 && <Lines className="list-disc space-y-1 pl-6 text-red-900" total={check.alteredCount} lines={check.altered.map((a) => [a.code, alteredLine(a)])} />}
      {check.dated.length > 0 && (
        <div>
          <p className="font-semibold text-amber-800">Assinaturas que o servidor não presenciou na data declarada</p>
          <Lines className="mt-1 space-y-1 text-slate-700" total={check.datedCount} lines={check.dated.map((d) => [d.code, datedLine(d)])} />
        </div>
      )}
      {check.carried.map((c) => (
        <p key={c.fingerprint + c.importedAt} className="break-words text-slate-700">
          Cadeia importada do servidor <span className="font-mono">{printedFingerprint(c.fingerprint)}</span> em {renderDateOnly(c.importedAt)}: {c.entries}{' '}
          {c.entries === 1 ? 'registo' : 'registos'}
          {c.faultCount > 0 ? `, ${c.faultCount} não conferem com a chave de origem` : ', todos conferem com a chave de origem'}
          {c.complete ? '' : ' (incompleta)'}.
        </p>
      ))}
      {check.changes.length > 0 && (
        <div>
          <p className="font-semibold text-slate-700">Alterações registadas após a assinatura</p>
          <Lines className="mt-1 space-y-1 text-slate-700" total={check.changes.length} lines={check.changes.map((c, i) => [`${c.code}-${i}`, changeLine(c)])} />
        </div>
      )}
    </div>
  );
}

/** A list of lines, the first ones of `total`, and how many more there are. */
function Lines({ lines, total, className }: { lines: [key: string, text: string][]; total: number; className: string }) {
  // The remainder is what total counts beyond the lines given: 20 lines of a total of 23 end with
  // "e mais 3". When the two are equal the extra item is left out.
  return (
    <ul className={className}>
      {lines.map(([key, text]) => (
        <li key={key} className="break-words">
          {text}
        </li>
      ))}
      {total > lines.length && <li>e mais {total - lines.length}</li>}
    </ul>
  );
}
