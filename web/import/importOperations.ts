// The writes of the spreadsheet and pasted-text imports. Each import is one batch, all or
// nothing, so a failure leaves no half-imported list behind.
import type { ImportType, ShellContextValue, WriteOp } from '../core/shellContext.ts';
import type { InventoryItem } from '../core/records.ts';
import {
  employeeFromRow,
  itemFromRow,
  MAX_IMPORT_ROWS,
  numberedPastedRows,
  numberedSheetRows,
  refusedRowMessage,
  sampleLine,
  stockedAlready,
  type Cell,
  type SourceRow,
} from './importRows.ts';

export type ImportShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert' | 'showConfirm'>;

/** Runs a write unless one is already running (a second press would import the data twice). */
export type WriteGuard = (write: () => Promise<unknown>) => void;

const tooMany = (what: string, count: number) => `${what} tem ${count} linhas; importe no máximo ${MAX_IMPORT_ROWS} de cada vez.`;

// A stock row whose quantity is refused is never written, whoever calls.
function recordOps(type: ImportType, rows: readonly string[][], companyId: string): WriteOp[] {
  return rows.flatMap((fields): WriteOp[] => {
    if (type === 'employees') return [{ kind: 'create', collection: 'employees', data: { ...employeeFromRow(fields, companyId) } }];
    const item = itemFromRow(fields);
    return item ? [{ kind: 'create', collection: 'inventory', data: { ...item } }] : [];
  });
}

/** The rows an import can write and the stock rows refused for their quantity. */
export function splitRows(type: ImportType, rows: readonly SourceRow[]): { good: SourceRow[]; refused: SourceRow[] } {
  if (type === 'employees') return { good: [...rows], refused: [] };
  const good: SourceRow[] = [];
  const refused: SourceRow[] = [];
  for (const row of rows) (itemFromRow(row.fields) ? good : refused).push(row);
  return { good, refused };
}

// The dialog lists a few refused rows by number, so it still fits a phone's screen; a whole
// column typed wrong needs no 5,000 lines.
const LISTED_REFUSALS = 5;

/** The refused rows as the confirmation lists them, or an empty text when there are none. */
export function refusalList(refused: readonly SourceRow[]): string {
  if (refused.length === 0) return '';
  const count = refused.length === 1 ? '1 linha não será importada' : `${refused.length} linhas não serão importadas`;
  const head = `${count}, com quantidade inválida (escreva um número inteiro de unidades, por exemplo 12 ou 1.000):`;
  const listed = refused.slice(0, LISTED_REFUSALS).map(refusedRowMessage);
  const more = refused.length > LISTED_REFUSALS ? [`… e mais ${refused.length - LISTED_REFUSALS}.`] : [];
  return [head, ...listed, ...more].join('\n');
}

/**
 * The question before an import, with the rows it will leave out; null when every row is refused,
 * after telling the user why (nothing is asked when nothing can be written).
 */
function askable(shell: ImportShell, type: ImportType, rows: readonly SourceRow[], counted: string, ask: string): { message: string; good: string[][] } | null {
  const { good, refused } = splitRows(type, rows);
  if (good.length === 0) {
    shell.showAlert('Atenção', `Nenhuma linha pode ser importada.\n${refusalList(refused)}`);
    return null;
  }
  const note = refused.length > 0 ? `\n${refusalList(refused)}` : '';
  return { message: `${counted}\nExemplo:\n${sampleLine(type, good[0]!.fields)}${note}\n${ask}`, good: good.map((r) => r.fields) };
}

/** The records a file adds: stock rows whose name and CA are already in the stock are skipped. */
export function fileImportOps(type: ImportType, rows: readonly string[][], companyId: string, stock: readonly InventoryItem[]): WriteOp[] {
  if (type === 'employees') return recordOps(type, rows, companyId);
  const stocked = stockedAlready(stock);
  return recordOps(type, rows.filter((fields) => !stocked(fields)), companyId);
}

export interface FileImport {
  type: ImportType;
  /** The sheet as the reader gave it, header row included. */
  sheet: readonly (readonly Cell[])[];
  companyId: string;
  /** The stock list as it stood when the file was chosen. */
  stock: readonly InventoryItem[];
}

/** Asks "Importar" for the rows of a chosen file and writes them; `onDone` runs after success. */
export function importFile(shell: ImportShell, input: FileImport, guard: WriteGuard, onDone: () => void): void {
  const rows = numberedSheetRows(input.sheet);
  if (rows.length === 0) {
    shell.showAlert('Atenção', 'Planilha vazia.');
    return;
  }
  if (rows.length > MAX_IMPORT_ROWS) {
    shell.showAlert('Atenção', tooMany('O ficheiro', rows.length));
    return;
  }
  const asked = askable(shell, input.type, rows, `Detetadas ${rows.length} linhas.`, 'Confirmar?');
  if (!asked) return;
  shell.showConfirm('Importar', asked.message, () =>
    guard(async () => {
      const ops = fileImportOps(input.type, asked.good, input.companyId, input.stock);
      if (ops.length > 0) {
        const r = await shell.runStoreOp(() => shell.store.commit(ops));
        if (!r.ok) return;
      }
      shell.showAlert('Sucesso', `${ops.length} importados!`);
      onDone();
    }),
  );
}

export interface PastedImport {
  type: ImportType;
  text: string;
  companyId: string;
}

/** Asks "Confirmar Importação" for the pasted lines and writes them; `onDone` runs after success. */
export function importPasted(shell: ImportShell, input: PastedImport, guard: WriteGuard, onDone: () => void): void {
  const rows = numberedPastedRows(input.text);
  if (rows.length === 0) return;
  if (input.type === 'employees' && input.companyId === '') return;
  if (rows.length > MAX_IMPORT_ROWS) {
    shell.showAlert('Atenção', tooMany('O texto', rows.length));
    return;
  }
  const asked = askable(shell, input.type, rows, `Detetámos ${rows.length} linhas.`, 'Deseja importar?');
  if (!asked) return;
  shell.showConfirm('Confirmar Importação', asked.message, () =>
    guard(async () => {
      const ops = recordOps(input.type, asked.good, input.companyId);
      const r = await shell.runStoreOp(() => shell.store.commit(ops));
      if (!r.ok) return;
      onDone();
      shell.showAlert('Sucesso', `${ops.length} registos importados!`);
    }),
  );
}
