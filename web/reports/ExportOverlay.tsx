// Covers the whole screen while the batch export runs, so nothing else can start meanwhile.
import { useEffect, useRef } from 'react';
import { Icon } from '../core/icons.tsx';
import { Z } from '../core/layers.ts';
import type { ExportProgress } from './batchExport.ts';
import { progressPercent } from './sheetData.ts';

/**
 * Shows the progress of the batch export in a modal layer and offers only Cancelar. While mounted
 * it makes the element with id root inert, and unmounting gives the application back. It must
 * therefore be mounted outside that element, for example through a portal, because inert reaches
 * all descendants and would disable Cancelar too. It neither starts nor stops the export itself:
 * progress comes in as a prop and a cancel goes out through onCancel.
 */
export function ExportOverlay({ progress, onCancel }: { progress: ExportProgress; onCancel(): void }) {
  const { current, total, currentName } = progress;
  const box = useRef<HTMLDivElement>(null);
  // Covering the screen stops the pointer only; the keyboard could still reach "Baixar Todos
  // (ZIP)" behind it and start a second run. The application is inert while the export runs.
  useEffect(() => {
    const app = document.getElementById('root');
    if (app) app.inert = true;
    // Focus inside the application is lost once that becomes inert, so it moves to the dialog. The
    // box can take it from code because of its tabIndex of -1, which keeps it out of the Tab
    // order.
    box.current?.focus();
    // Without this cleanup the application would stay unusable after the export ends or is
    // cancelled.
    return () => {
      if (app) app.inert = false;
    };
  }, []);
  // Used for the written percentage and for aria-valuenow, so both say the same number.
  const percent = progressPercent(current, total);
  // The bar uses the unrounded share: 3 of 8 gives 37.5%. A total of 0 gives an empty bar instead
  // of NaN, and the cap keeps it inside its track.
  const width = total > 0 ? Math.min(100, (current / total) * 100) : 0;
  return (
    <div
      ref={box}
      tabIndex={-1}
      role="alertdialog"
      aria-modal="true"
      aria-label="A gerar Backup"
      className="fixed inset-0 flex items-center justify-center bg-slate-900/80 p-4 backdrop-blur-sm"
      style={{ zIndex: Z.exportProgress }}
    >
      <div className="w-full max-w-sm rounded-2xl bg-white p-6 text-center shadow-2xl">
        <Icon name="DownloadCloud" size={44} className="mx-auto animate-pulse text-brand-600" />
        <h2 className="mt-3 text-lg font-black text-slate-800">A gerar Backup</h2>
        <p className="text-xs font-semibold uppercase tracking-wider text-slate-500 [font-variant:small-caps]">Não feche a janela.</p>
        <div className="mt-5 h-3 w-full overflow-hidden rounded-full bg-slate-200" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <div className="h-full rounded-full bg-brand-600 transition-[width]" style={{ width: `${width}%` }} />
        </div>
        <div className="mt-2 flex justify-between text-sm font-semibold text-slate-700">
          <span data-testid="export-count">
            {current} de {total}
          </span>
          <span data-testid="export-percent">{percent}%</span>
        </div>
        <p className="mt-2 truncate font-mono text-xs text-slate-500" title={currentName}>
          {currentName}
        </p>
        <button
          type="button"
          onClick={onCancel}
          className="mt-5 inline-flex min-h-11 w-full items-center justify-center rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-semibold text-slate-700 hover:bg-slate-50"
        >
          Cancelar
        </button>
      </div>
    </div>
  );
}
