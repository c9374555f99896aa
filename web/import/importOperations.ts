// The writes of the spreadsheet and pasted-text imports. Each import is one batch, all or
// nothing, so a failure leaves no half-imported list behind.
import type { ImportType, ShellContextValue, WriteOp } from '../core/shellContext.ts';
import type { InventoryItem } from '../core/records.ts';
import {
  employeeFromRow,
  itemFromRow,
  MAX_IMPORT_ROWS,
  pastedRows,
  sampleLine,
  sheetDataRows,
  stockedAlready,
  type Cell,
} from './importRows.ts';

export type ImportShell = Pick<ShellContextValue, 'store' | 'runStoreOp' | 'showAlert' | 'showConfirm'>;

/** Runs a write unless one is already running (a second press would import the data twice). */
export type WriteGuard = (write: () => Promise<unknown>) => void;

const tooMany = (what: string, count: number) => `${what} tem ${count} linhas; importe no máximo ${MAX_IMPORT_ROWS} de cada vez.`;

function recordOps(type: ImportType, rows: readonly string[][], companyId: string): WriteOp[] {
  return rows.map((fields) =>
    type === 'employees'
      ? { kind: 'create', collection: 'employees', data: { ...employeeFromRow(fields, companyId) } }
      : { kind: 'create', collection: 'inventory', data: { ...itemFromRow(fields) } },
  );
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
  const rows = sheetDataRows(input.sheet);
  if (rows.length === 0) {
    shell.showAlert('Atenção', 'Planilha vazia.');
    return;
  }
  if (rows.length > MAX_IMPORT_ROWS) {
    shell.showAlert('Atenção', tooMany('O ficheiro', rows.length));
    return;
  }
  const message = `Detetadas ${rows.length} linhas.\nExemplo:\n${sampleLine(input.type, rows[0]!)}\nConfirmar?`;
  shell.showConfirm('Importar', message, () =>
    guard(async () => {
      const ops = fileImportOps(input.type, rows, input.companyId, input.stock);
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
  const rows = pastedRows(input.text);
  if (rows.length === 0) return;
  if (input.type === 'employees' && input.companyId === '') return;
  if (rows.length > MAX_IMPORT_ROWS) {
    shell.showAlert('Atenção', tooMany('O texto', rows.length));
    return;
  }
  const message = `Detetámos ${rows.length} linhas.\nExemplo:\n${sampleLine(input.type, rows[0]!)}\nDeseja importar?`;
  shell.showConfirm('Confirmar Importação', message, () =>
    guard(async () => {
      const ops = recordOps(input.type, rows, input.companyId);
      const r = await shell.runStoreOp(() => shell.store.commit(ops));
      if (!r.ok) return;
      onDone();
      shell.showAlert('Sucesso', `${ops.length} registos importados!`);
    }),
  );
}
