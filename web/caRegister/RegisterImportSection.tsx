// "Registo de CAs do ministério" in client management: the upload with its progress, and the
// summary of the register in use.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import { showIsoDate } from './caStatus.ts';
import { countText as num, importJob, replaceRegisterMessage } from './importJob.ts';
import { useRegisterCache } from './useCaRegister.ts';

/**
 * The figures kept with the register's pointer. Nothing here checks their shape, so each row
 * narrows, converts or formats its value as it is drawn.
 */
type Summary = Record<string, unknown>;


/**
 * Each pair is a key of the summary's `skipped` counts and the words that follow its number, in
 * the order they are shown. A reason missing from this list would appear neither in the total nor
 * in the brackets.
 */
const SKIP_LABELS: [string, string][] = [
  ['noNumber', 'sem número de CA'],
  ['badDate', 'com data de validade inválida'],
  ['tooFewFields', 'incompletas'],
  ['blank', 'vazias'],
];

/**
 * The progress comes from `importJob`, which lives outside the component, so leaving the screen
 * and coming back finds the job where it stands. The summary comes from the register's pointer and
 * is read separately, which is why the two can be on screen together.
 */
export function RegisterImportSection() {
  const shell = useShell();
  const cache = useRegisterCache();
  const job = useSyncExternalStore(importJob.subscribe, importJob.get);
  // The pointer is listened to live, so an import made elsewhere (the command line) shows too.
  const tick = useSyncExternalStore(cache.subscribe, cache.version);
  // Undefined until the pointer is first read, null when it holds no summary. Keeping them apart
  // stops "Nenhum registo de CAs importado" from flashing before the answer is known.
  const [summary, setSummary] = useState<Summary | null | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);

  // Reads the pointer again when the job changes phase or the cache's version moves, so a finished
  // import replaces the figures without a reload. The previous summary stays drawn meanwhile.
  // `live` drops an answer that arrives after a newer run or after unmounting, so a slow old
  // reading cannot overwrite a later one.
  useEffect(() => {
    let live = true;
    void cache.pointer().then((p) => live && setSummary((p?.summary as Summary | undefined) ?? null));
    return () => {
      live = false;
    };
  }, [cache, job.phase, tick]);

  const onChosen = (e: React.ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Emptied so that choosing the same file again still fires a change event, as after a failed
    // import. The file must be taken first, because clearing the value also empties the input's
    // file list.
    e.target.value = '';
    if (!file) return;
    // Held as a function because it may run only once the user accepts the confirmation; with no
    // summary to replace, it runs straight away.
    const start = () => importJob.start(file, () => void cache.refresh());
    // Replacing the register in force changes every client's statuses at once: asked first.
    if (summary) shell.showConfirm('Substituir registo de CAs', replaceRegisterMessage(summary, file.name, shell.renderDateOnly), start);
    else start();
  };

  const busy = job.phase === 'uploading' || job.phase === 'finishing';
  // A total of 0 gives 0 rather than a division by zero. Rounding down keeps 100% for the real end
  // (999 of 1000 shows 99%), and the cap holds the bar at full width should `loaded` pass `total`.
  const pct = job.total > 0 ? Math.min(100, Math.floor((job.loaded / job.total) * 100)) : 0;
  const skipped = (summary?.skipped ?? {}) as Record<string, number>;
  // Adds only the labelled reasons, so the total equals the sum of the parts in brackets: `{
  // noNumber: 2, blank: 3 }` gives 5, with two parts named. A missing count is taken as 0, and a
  // total of 0 draws a plain "0" without brackets.
  const skippedTotal = SKIP_LABELS.reduce((n, [k]) => n + (skipped[k] ?? 0), 0);

  return (
    <section aria-labelledby="ca-register-title" className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm">
      <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
        <div>
          <h3 id="ca-register-title" className="text-base font-bold text-slate-800">
            Registo de CAs do ministério
          </h3>
          <p className="text-sm text-slate-500">O ficheiro publicado pelo ministério (.txt, ou o .zip que o contém). Os CAs do estoque de cada cliente são verificados nele.</p>
        </div>
        <button
          type="button"
          disabled={busy}
          onClick={() => picker.current?.click()}
          className="inline-flex min-h-11 shrink-0 items-center justify-center gap-2 rounded-xl bg-brand-600 px-4 text-sm font-bold text-white shadow-sm hover:bg-brand-700 disabled:opacity-60"
        >
          <Icon name="Upload" size={18} />
          Importar registo de CAs
        </button>
        <input ref={picker} type="file" accept=".txt,.zip,text/plain,application/zip" className="hidden" data-testid="ca-register-picker" onChange={onChosen} />
      </div>

      {busy && (
        <div className="mt-4" role="status">
          <div className="mb-1 flex justify-between text-sm text-slate-600">
            <span className="truncate">{job.phase === 'finishing' ? 'A concluir a importação…' : `A enviar e carregar ${job.fileName}…`}</span>
            <span className="font-bold">{pct}%</span>
          </div>
          <div className="h-3 overflow-hidden rounded-full bg-slate-100" role="progressbar" aria-label="Importação do registo de CAs" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
            <div className="h-full rounded-full bg-brand-600 transition-[width]" style={{ width: `${pct}%` }} />
          </div>
        </div>
      )}
      {job.phase === 'failed' && (
        <p role="alert" className="mt-4 flex items-start gap-2 rounded-xl bg-red-50 p-3 text-sm font-semibold text-red-800">
          <Icon name="AlertTriangle" size={18} />
          {job.error}
        </p>
      )}
      {job.phase === 'done' && (
        <p role="status" className="mt-4 flex items-center gap-2 rounded-xl bg-emerald-50 p-3 text-sm font-semibold text-emerald-800">
          <Icon name="CheckCircle" size={18} />
          Registo de CAs importado.
        </p>
      )}

      {summary === null && <p className="mt-4 text-sm text-slate-500">Nenhum registo de CAs importado.</p>}
      {summary && (
        <dl data-testid="ca-register-summary" className="mt-4 grid gap-x-6 gap-y-2 text-sm sm:grid-cols-2">
          <Row label="Ficheiro" value={String(summary.fileName || '-')} />
          <Row label="Importado em" value={shell.renderDate(summary.importedAt)} />
          <Row label="Linhas lidas" value={num(summary.linesRead)} />
          <Row label="CAs mantidos" value={num(summary.certificates)} />
          <Row label="Linhas de histórico substituídas" value={num(summary.historyLines)} />
          <Row label="Validade mais recente no ficheiro" value={typeof summary.newestValidity === 'string' ? showIsoDate(summary.newestValidity) : '-'} />
          <Row
            label="Linhas ignoradas"
            value={
              skippedTotal === 0
                ? '0'
                : `${num(skippedTotal)} (${SKIP_LABELS.filter(([k]) => skipped[k] > 0)
                    .map(([k, t]) => `${num(skipped[k])} ${t}`)
                    .join(', ')})`
            }
          />
          <Row label="Linhas com “|” a mais (mantidos os três primeiros campos)" value={num(summary.extraFieldLines)} />
        </dl>
      )}
    </section>
  );
}

/**
 * Takes text that is already formatted, and must sit inside the `dl`, since it draws a `dt` and
 * `dd` pair.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex justify-between gap-3 border-b border-slate-100 py-1">
      <dt className="text-slate-500">{label}</dt>
      <dd className="text-right font-semibold text-slate-800">{value}</dd>
    </div>
  );
}
