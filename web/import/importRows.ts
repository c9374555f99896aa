// How rows of a spreadsheet, CSV file or pasted text become employee records and stock items.
// The column order is fixed: Nome, Função, Setor for employees; Nome, Complemento, CA,
// Quantidade for stock. Columns after those are ignored.
import type { ImportType } from '../core/shellContext.ts';
import type { InventoryItem } from '../core/records.ts';

/** A cell as the spreadsheet reader hands it over. */
export type Cell = string | number | boolean | null | undefined;

/** Both imports write one batch; a larger one would hold the store for every other firm. */
export const MAX_IMPORT_ROWS = 5000;

const QUANTITY_COLUMN = 3;

/**
 * A cell as text: text unchanged (not trimmed), a number in its shortest decimal form, the
 * number 0 and an empty cell as empty text. In the quantity column a number gives its
 * whole-number part.
 */
export function cellText(value: Cell, column: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    if (value === 0 || !Number.isFinite(value)) return '';
    return String(column === QUANTITY_COLUMN ? Math.trunc(value) : value);
  }
  return String(value);
}

/**
 * The quantity column read as its leading whole number with an optional sign: "12 un" gives 12,
 * "1.000" gives 1 (a grouping point is not read), anything not starting with a number gives 0.
 */
export function leadingInteger(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/**
 * The data rows of a sheet as texts: the first row is the header, whatever it holds, and rows
 * whose first cell is empty or the number 0 (empty rows among them) are left out.
 */
export function sheetDataRows(rows: readonly (readonly Cell[])[]): string[][] {
  const out: string[][] = [];
  for (const row of rows.slice(1)) {
    const fields = Array.from(row, (cell, i) => cellText(cell, i));
    if ((fields[0] ?? '') !== '') out.push(fields);
  }
  return out;
}

/**
 * Pasted text as rows: one per line that holds more than white space, fields split at every
 * comma, semicolon and tab and trimmed. Quotation marks mean nothing here, and no line is taken
 * as a header. A carriage return alone ends a line too (text copied from old Mac programs).
 */
export function pastedRows(text: string): string[][] {
  return text
    .split(/\r\n|\n|\r/)
    .filter((line) => line.trim() !== '')
    .map((line) => line.split(/[,;\t]/).map((f) => f.trim()));
}

const at = (fields: readonly string[], i: number) => fields[i] ?? '';

export interface ImportedEmployee {
  name: string;
  role: string;
  sector: string;
  companyId: string;
}

export interface ImportedItem {
  name: string;
  complement: string;
  ca: string;
  quantity: number;
}

export function employeeFromRow(fields: readonly string[], companyId: string): ImportedEmployee {
  return { name: at(fields, 0), role: at(fields, 1), sector: at(fields, 2), companyId };
}

export function itemFromRow(fields: readonly string[]): ImportedItem {
  return { name: at(fields, 0), complement: at(fields, 1), ca: at(fields, 2), quantity: leadingInteger(at(fields, 3)) };
}

/** "Nome: … | Função: …" or "Nome: … | CA: …", with "-" for an empty value. */
export function sampleLine(type: ImportType, fields: readonly string[]): string {
  const show = (i: number) => at(fields, i) || '-';
  return type === 'employees' ? `Nome: ${show(0)} | Função: ${show(1)}` : `Nome: ${show(0)} | CA: ${show(2)}`;
}

/**
 * A test of whether the stock already holds an item of exactly a row's name and CA (case and
 * spaces count). An item without a CA field never matches. Built once per import, so a file of
 * thousands of rows against a large stock stays one look-up per row.
 */
export function stockedAlready(inventory: readonly Pick<InventoryItem, 'name' | 'ca'>[]): (fields: readonly string[]) => boolean {
  const casByName = new Map<unknown, Set<string>>();
  for (const item of inventory) {
    if (typeof item.ca !== 'string') continue;
    const cas = casByName.get(item.name) ?? new Set<string>();
    cas.add(item.ca);
    casByName.set(item.name, cas);
  }
  return (fields) => casByName.get(at(fields, 0))?.has(at(fields, 2)) === true;
}
