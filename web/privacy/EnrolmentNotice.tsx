// The firm's notice, shown to the worker before the camera opens for his reference face: "Li e
// compreendi" goes on to the camera, "Não aceito" enrols no face (he keeps signing by hand).
import { Icon } from '../core/icons.tsx';
import { Z } from '../core/layers.ts';
import type { PrivacyNotice } from '../core/records.ts';
import { useTopLayer } from '../core/useTopLayer.ts';

export interface EnrolmentNoticeProps {
  /** null while the notice in force is being found (or saved, for a firm that has none yet). */
  notice: PrivacyNotice | null;
  workerName: string;
  onAccept(notice: PrivacyNotice): void;
  onRefuse(): void;
}

export function EnrolmentNotice({ notice, workerName, onAccept, onRefuse }: EnrolmentNoticeProps) {
  useTopLayer(true, Z.faceDialog, onRefuse);
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="enrolment-notice-title" className="fixed inset-0 flex flex-col bg-slate-900/95 p-3 text-white sm:p-6" style={{ zIndex: Z.faceDialog }}>
      <div className="mx-auto flex min-h-0 w-full max-w-2xl flex-1 flex-col rounded-2xl bg-white text-slate-900 shadow-2xl">
        <div className="flex items-center gap-2 border-b border-slate-200 px-4 py-3">
          <Icon name="ShieldCheck" size={20} className="text-brand-600" />
          <div className="min-w-0">
            <h2 id="enrolment-notice-title" className="text-base font-black leading-tight">Antes do cadastro do rosto</h2>
            <p className="truncate text-xs text-slate-500">{workerName.trim() ? `Para ${workerName.trim()} ler` : 'Para o colaborador ler'}{notice ? ` · aviso versão ${notice.version}` : ''}</p>
          </div>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto whitespace-pre-line px-4 py-3 text-sm leading-relaxed" data-testid="enrolment-notice-text">
          {notice ? notice.text : 'A carregar o aviso...'}
        </div>
        <div className="flex flex-col-reverse gap-2 border-t border-slate-200 p-3 sm:flex-row sm:justify-end">
          <button type="button" onClick={onRefuse} className="min-h-11 rounded-lg border border-slate-300 px-4 py-2 text-sm font-semibold text-slate-700 hover:bg-slate-50">
            Não aceito
          </button>
          <button
            type="button"
            disabled={!notice}
            onClick={() => notice && onAccept(notice)}
            className="min-h-11 rounded-lg bg-brand-600 px-4 py-2 text-sm font-bold text-white hover:bg-brand-700 disabled:bg-slate-300"
          >
            Li e compreendi
          </button>
        </div>
      </div>
    </div>
  );
}
