// The summary beside the files: one line per worker and agent with every answer, whether the
// records prove it or the firm declares it, and why an answer is N; the workers left out, with
// what they lack. Semicolons and a byte order mark, as the other CSV downloads.
import { csvCell } from '../replacements/replacementCsv.ts';
import { COMPL_FIELDS, type Answer } from './answers.ts';
import { maskCpf } from './documents.ts';
import type { ExportRun } from './exportBatch.ts';

const HEADER = [
  'Colaborador',
  'CPF',
  'Matrícula',
  'Setor',
  'Situação',
  'Ficheiro',
  'Id do evento',
  'Agente',
  'utilizEPC',
  'utilizEPI',
  'CAs (docAval)',
  'CAs não exportados (mais de 50)',
  'eficEpi',
  ...COMPL_FIELDS,
  'Motivos',
];

export const EXPORTED = 'Exportado';
export const NOT_EXPORTED = 'Não exportado';

const shown = (a: Answer) => `${a.value} (${a.basis})`;

export function summaryCsv(run: ExportRun): string {
  const lines = [HEADER.map(csvCell).join(';')];
  for (const w of run.exported) {
    const e = w.event;
    for (const a of e.agents) {
      const p = a.epcEpi;
      const reasons = p?.compl ? COMPL_FIELDS.flatMap((f) => p.compl![f].reasons.map((r) => `${f}: ${r}`)) : [];
      const row: (string | number)[] = [
        e.employee.name ?? '',
        maskCpf(e.cpfTrab),
        e.matricula,
        e.infoAmb.dscSetor,
        EXPORTED,
        w.fileName,
        w.id,
        `${a.agent.code}${a.agent.description ? ` ${a.agent.description}` : ''}`,
        p ? p.utilizEPC : '',
        p ? `${p.utilizEPI} (${p.utilizEPIBasis})` : '',
        p ? p.cas.join(', ') : '',
        p ? p.casLeftOut.join(', ') : '',
        p?.eficEpi ? `${p.eficEpi} (declarado)` : '',
        ...COMPL_FIELDS.map((f) => (p?.compl ? shown(p.compl[f]) : '')),
        reasons.join(' | '),
      ];
      lines.push(row.map(csvCell).join(';'));
    }
  }
  for (const o of run.left) {
    const row = [o.employee.name ?? '', maskCpf(o.employee.cpf ?? ''), o.employee.matricula ?? '', o.employee.sector ?? '', NOT_EXPORTED, '', '', '', '', '', '', '', '', ...COMPL_FIELDS.map(() => ''), o.missing.join(' | ')];
    lines.push(row.map(csvCell).join(';'));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
