// "Histórico de Atividades": deliveries and log entries, newest first, all of them.
import { useMemo } from 'react';
import { Icon } from '../core/icons.tsx';
import { useShell } from '../core/shellContext.ts';
import type { Delivery } from '../core/records.ts';
import { computeHistory, historyTag } from './history.ts';

const TONES = {
  violet: 'bg-violet-100 text-violet-700',
  green: 'bg-emerald-100 text-emerald-700',
  blue: 'bg-blue-100 text-blue-700',
} as const;

export function HistoryView() {
  const { deliveries, logs, renderDate } = useShell();
  const entries = useMemo(() => computeHistory(deliveries as Delivery[], logs), [deliveries, logs]);

  return (
    <div className="space-y-4">
      <div>
        <h2 className="flex items-center gap-2 text-xl font-bold text-slate-800">
          <Icon name="Activity" size={20} className="text-brand-600" />
          Histórico de Atividades
        </h2>
        <p className="text-sm text-slate-500">Registo em tempo real de adições de funcionários, stock e entregas.</p>
      </div>
      <div className="max-h-[calc(100vh-14rem)] overflow-auto rounded-xl border border-slate-200 bg-white shadow-sm">
        <table className="w-full min-w-[640px] table-fixed text-left text-sm">
          <thead className="sticky top-0 z-10 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
            <tr>
              <th className="w-44 px-4 py-3">Data / Hora</th>
              <th className="w-28 px-4 py-3">Tipo</th>
              <th className="w-56 px-4 py-3">Ação Realizada</th>
              <th className="px-4 py-3">Detalhes</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {entries.length === 0 ? (
              <tr>
                <td colSpan={4} className="px-4 py-10 text-center text-slate-400">
                  Nenhum registo.
                </td>
              </tr>
            ) : (
              entries.map((e, i) => {
                const tag = historyTag(e.type);
                return (
                  <tr key={`${e.type}:${e.id}:${i}`}>
                    <td className="whitespace-nowrap px-4 py-2 font-mono text-xs text-slate-600">{renderDate(e.createdAt)}</td>
                    <td className="px-4 py-2">
                      <span className={`rounded px-2 py-0.5 text-xs font-bold ${TONES[tag.tone]}`}>{tag.label}</span>
                    </td>
                    <td className="px-4 py-2 font-bold text-slate-800">{e.action}</td>
                    <td className="truncate px-4 py-2 text-slate-600" title={e.details}>
                      {e.details}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}
