// "Exportar CSV" of the rows shown. Semicolons, because spreadsheet programs set to Portuguese
// read a comma as the decimal separator; a byte order mark, so they read the text as UTF-8
// and the accents of names arrive intact.
import { isoDay, renderDateOnly } from '../core/dates.ts';
import { dueText } from './replacementDue.ts';
import type { ShownReplacement } from './replacementList.ts';

const HEADER = ['Colaborador', 'Empresa', 'Setor', 'EPI', 'CA', 'Última Entrega', 'Vida Útil (dias)', 'Próxima Troca', 'Situação', 'Observação'];

export const PENDING_NOTE = 'Entrega pendente de assinatura';

/**
 * One cell: quoted when it holds the separator, a quote or a line break. A text that a
 * spreadsheet would run as a formula (a name typed as "=HYPERLINK(…)") gets a leading
 * apostrophe, so opening the file never runs what someone typed into a record.
 */
export function csvCell(value: string | number): string {
  let s = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function replacementCsv(rows: readonly ShownReplacement[]): string {
  const lines = [HEADER.map(csvCell).join(';')];
  for (const r of rows) {
    lines.push(
      [
        r.employeeName,
        r.companyLabel,
        r.sector,
        r.itemName,
        r.itemCA,
        renderDateOnly(r.lastDelivery),
        r.life,
        renderDateOnly(r.dueDay),
        dueText(r.daysLeft),
        r.pendingDelivery ? PENDING_NOTE : '',
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** "trocas-previstas-2026-06-15.csv", by the local calendar. */
export function csvFileName(today: Date): string {
  return `trocas-previstas-${isoDay(today)}.csv`;
}
