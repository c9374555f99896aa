// "Exportar S-2240": the period, each worker's standing (ready, or what is missing), the download
// of the files and summary, and each ready worker's printable page.
import { useState } from 'react';
import { registerCacheFor } from '../caRegister/useCaRegister.ts';
import { initialDashboardDates } from '../core/dates.ts';
import { offerDownload } from '../core/download.ts';
import type { Company, ExposureGroup } from '../core/records.ts';
import { useShell } from '../core/shellContext.ts';
import { Field, inputClass, primaryButton, secondaryButton } from '../registry/ui.tsx';
import { NO_DELIVERY, type Period } from './answers.ts';
import { archiveName, exportArchive } from './archive.ts';
import { EvidencePage } from './EvidencePage.tsx';
import { buildExport, workerOutcomesSliced, type ExportRun } from './exportBatch.ts';
import { loadCertificates } from './loadCertificates.ts';
import { declareNoEpi } from './operations.ts';
import type { EsocialData } from './useEsocialData.ts';

/**
 * Verificar only computes; Exportar computes and then downloads; declaring unused EPI saves to the
 * group and discards the result. All three go through guard, so they share one busy flag and one
 * error alert. The parent keys this panel by company id, so a result is never shown under another
 * company.
 */
export function ExportPanel({ company, data }: { company: Company; data: EsocialData }) {
  const shell = useShell();
  const [period, setPeriod] = useState<Period>(() => initialDashboardDates());
  // The result travels with the period it was computed for, because the date inputs can be edited
  // afterwards. The evidence page and the declarations read this stored period rather than the
  // inputs.
  const [run, setRun] = useState<{ run: ExportRun; period: Period } | null>(null);
  // Holds an employee id, not the worker object, so the page is looked up afresh in whichever run
  // is current.
  const [page, setPage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const compute = async (): Promise<{ run: ExportRun; period: Period } | null> => {
    // Date inputs give yyyy-mm-dd text, or an empty string when cleared, so plain string
    // comparison follows the calendar: "2025-02-01" > "2025-01-31" is refused. Equal dates pass,
    // which makes a period of one day valid.
    if (!period.start || !period.end || period.start > period.end) {
      shell.showAlert('Atenção', 'Escolha um período válido (início antes do fim).');
      return null;
    }
    // The certificate lookup must be complete before the outcomes are worked out, as it is an
    // input to them.
    const lookup = await loadCertificates(registerCacheFor(shell), shell.deliveries, shell.inventory);
    // Groups and settings are written after the spread so that the ones from data win over any
    // shell fields of the same name.
    const lists = { ...shell, groups: data.groups, settings: data.settings };
    const outcomes = await workerOutcomesSliced(lists, company.id, period, lookup, new Date());
    const r = { run: buildExport(outcomes, new Date()), period: { ...period } };
    setRun(r);
    // Returned as well as stored, because setRun takes effect only at the next render; onExport
    // continues at once and would still see the previous run in state.
    return r;
  };

  // Runs one operation with the buttons disabled and turns whatever it throws into a single
  // general alert, with the detail in the console. The finally matters: without it a failure would
  // leave the panel busy and its buttons dead until it is remounted.
  const guard = async (op: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    try {
      await op();
    } catch (err) {
      console.error('Falha na exportação S-2240:', err);
      shell.showAlert('Erro', 'Não foi possível preparar a exportação S-2240.');
    } finally {
      setBusy(false);
    }
  };

  // Computes again even when a result is already on screen, so the files follow the current period
  // and records rather than an earlier check. A null result means the period was refused and the
  // user already told. If no worker is ready there is no download, but the lists have been
  // refreshed and show what each one lacks.
  const onExport = () =>
    guard(async () => {
      const r = await compute();
      if (!r) return;
      if (r.run.exported.length === 0) return shell.showAlert('Aviso', 'Nenhum colaborador tem todos os dados para o S-2240 neste período.');
      const bytes = exportArchive(r.run);
      offerDownload(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), archiveName(company.alias, r.period.start, r.period.end));
    });

  // The period comes in as an argument, taken from the run that found no delivery, so the
  // declaration covers the dates that were checked even if the inputs have moved since. Nothing is
  // saved until the user confirms.
  const onDeclare = (group: ExposureGroup, employeeId: string, name: string, over: Period) =>
    shell.showConfirm('Declarar EPI não utilizado', `${name} não recebeu EPI do grupo no período. Declarar no S-2240 "EPI não utilizado" (utilizEPI 1)?`, () => {
      void guard(async () => {
        // The group as it stands now: another declaration may have been added since the check ran.
        const current = data.groups.find((g) => g.id === group.id) ?? group;
        // A saved declaration makes the lists on screen out of date, so they are cleared and the
        // user has to check again. If saving does not succeed, the result stays.
        if (await declareNoEpi(shell, current, employeeId, over)) setRun(null);
      });
    });

  // Finds nothing once the run is cleared or no longer has that worker among the exported, and the
  // panel then shows itself instead of a blank page.
  const shown = page && run ? run.run.exported.find((w) => w.event.employee.id === page) : null;
  // Returned after the hooks, which must run on every render. The panel stays mounted behind the
  // page, so going back finds the same period and result.
  if (shown && run) return <EvidencePage worker={shown} period={run.period} onBack={() => setPage(null)} />;

  // The declare button appears only for a worker who has a group and a missing item beginning with
  // NO_DELIVERY. The test is on the beginning, so the message may go on with details, but its
  // opening must remain that constant. Missing items also serve as React keys, so they should be
  // distinct for each worker.
  return (
    <div>
      <div className="grid gap-2 sm:grid-cols-[1fr_1fr_auto_auto] sm:items-end">
        <Field label="Início do período">
          <input type="date" className={inputClass} aria-label="Início do período" value={period.start} onChange={(e) => setPeriod({ ...period, start: e.target.value })} />
        </Field>
        <Field label="Fim do período">
          <input type="date" className={inputClass} aria-label="Fim do período" value={period.end} onChange={(e) => setPeriod({ ...period, end: e.target.value })} />
        </Field>
        <button type="button" className={secondaryButton} disabled={busy} onClick={() => void guard(compute)}>
          Verificar
        </button>
        <button type="button" className={primaryButton} disabled={busy} aria-busy={busy} onClick={() => void onExport()}>
          Exportar S-2240
        </button>
      </div>
      {busy && (
        <p role="status" className="mt-2 text-sm font-semibold text-brand-700">
          A calcular as respostas...
        </p>
      )}
      <p className="mt-2 text-xs text-slate-500">
        Um ficheiro XML por colaborador (sem assinatura digital: o software de envio da empresa assina) e um resumo CSV das respostas e dos motivos.
      </p>
      {run && (
        <div className="mt-4 grid gap-4 lg:grid-cols-2">
          <section>
            <h3 className="mb-2 text-sm font-bold text-green-800">Prontos para exportar ({run.run.exported.length})</h3>
            <ul className="divide-y divide-slate-100 rounded-xl border border-slate-200 bg-white">
              {run.run.exported.map((w) => (
                <li key={w.event.employee.id} className="flex items-center gap-2 p-2">
                  <span className="min-w-0 flex-1 break-words text-sm">{w.event.employee.name}</span>
                  <button type="button" className={secondaryButton} onClick={() => setPage(w.event.employee.id)}>
                    Ver evidências
                  </button>
                </li>
              ))}
              {run.run.exported.length === 0 && <li className="p-3 text-sm text-slate-500">Nenhum.</li>}
            </ul>
          </section>
          <section>
            <h3 className="mb-2 text-sm font-bold text-red-700">Por completar ({run.run.left.length})</h3>
            <ul className="divide-y divide-slate-100 rounded-xl border border-slate-200 bg-white">
              {run.run.left.map((o) => (
                <li key={o.employee.id} className="p-2 text-sm">
                  <p className="font-semibold">{o.employee.name}</p>
                  <ul className="list-disc pl-5 text-xs text-slate-600">
                    {o.missing.map((m) => (
                      <li key={m}>{m}</li>
                    ))}
                  </ul>
                  {o.group && o.missing.some((m) => m.startsWith(NO_DELIVERY)) && (
                    <button type="button" className={`${secondaryButton} mt-1`} onClick={() => onDeclare(o.group!, o.employee.id, o.employee.name, run.period)}>
                      Declarar EPI não utilizado
                    </button>
                  )}
                </li>
              ))}
              {run.run.left.length === 0 && <li className="p-3 text-sm text-slate-500">Nenhum.</li>}
            </ul>
          </section>
        </div>
      )}
    </div>
  );
}
