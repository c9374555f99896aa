// How rows of a spreadsheet, CSV file or pasted text become employee records and stock items.
// The column order is fixed: Nome, Função, Setor for employees; Nome, Complemento, CA,
// Quantidade for stock. Columns after those are ignored.
import type { ImportType } from '../core/shellContext.ts';
import type { InventoryItem } from '../core/records.ts';
import { parseWholeNumber } from '../core/decimal.ts';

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

// A unit written after the number, as stock lists often carry it: "12 un", "1.000 pares", "5 pç.".
const UNIT_AFTER = /^([+-]?[\d.,]+)\s*\p{L}+\.?$/u;

/**
 * The quantity column read as every other quantity field reads it: a whole number as Brazilians
 * write one ("1.000" is a thousand), with an optional unit after it ("12 un"). An empty column is
 * 0. Null for a fraction ("2,5", "12.7"), an ambiguous "1,000" and a text that is no number, so
 * the row is refused rather than moving stock by a number the user did not mean.
 */
export function importQuantity(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  return parseWholeNumber(UNIT_AFTER.exec(t)?.[1] ?? t);
}

/**
 * The data rows of a sheet as texts: the first row is the header, whatever it holds, and rows
 * whose first cell is empty or the number 0 (empty rows among them) are left out.
 */
export function sheetDataRows(rows: readonly (readonly Cell[])[]): string[][] {
  return numberedSheetRows(rows).map((r) => r.fields);
}

/** A row of a file or a pasted line, with the number the user sees it under (1 for the first). */
export interface SourceRow {
  line: number;
  fields: string[];
}

/** As sheetDataRows, each row with its row number in the sheet (the header is row 1). */
export function numberedSheetRows(rows: readonly (readonly Cell[])[]): SourceRow[] {
  const out: SourceRow[] = [];
  rows.forEach((row, i) => {
    if (i === 0) return;
    const fields = Array.from(row, (cell, c) => cellText(cell, c));
    if ((fields[0] ?? '') !== '') out.push({ line: i + 1, fields });
  });
  return out;
}

/**
 * Pasted text as rows: one per line that holds more than white space, fields split at every
 * comma, semicolon and tab and trimmed. Quotation marks mean nothing here, and no line is taken
 * as a header. A carriage return alone ends a line too (text copied from old Mac programs).
 */
export function pastedRows(text: string): string[][] {
  return numberedPastedRows(text).map((r) => r.fields);
}

/** As pastedRows, each row with its line number in the text area, blank lines counted. */
export function numberedPastedRows(text: string): SourceRow[] {
  const out: SourceRow[] = [];
  text.split(/\r\n|\n|\r/).forEach((line, i) => {
    if (line.trim() !== '') out.push({ line: i + 1, fields: splitPastedLine(line) });
  });
  return out;
}

const QUANTITY_TOKEN = QUANTITY_COLUMN * 2;

// The comma splits fields, but "Luva;Raspa;123;1,000" or "…;2,5" holds a number written with a
// comma in the quantity column: read as fields it would give 1 or 2 units. A comma right after
// the quantity followed by digits is kept in it, so the reader sees "1,000" and refuses it. The
// columns after the quantity are ignored anyway.
function splitPastedLine(line: string): string[] {
  const tokens = line.split(/([,;\t])/);
  if (tokens[QUANTITY_TOKEN + 1] === ',' && /^\s*\d/.test(tokens[QUANTITY_TOKEN + 2] ?? '') && /\d\s*$/.test(tokens[QUANTITY_TOKEN] ?? '')) {
    tokens.splice(QUANTITY_TOKEN, 3, `${tokens[QUANTITY_TOKEN]},${tokens[QUANTITY_TOKEN + 2]}`);
  }
  return tokens.filter((_, i) => i % 2 === 0).map((f) => f.trim());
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

/** A stock row as an item, or null when its quantity is refused (see importQuantity). */
export function itemFromRow(fields: readonly string[]): ImportedItem | null {
  const quantity = importQuantity(at(fields, 3));
  return quantity === null ? null : { name: at(fields, 0), complement: at(fields, 1), ca: at(fields, 2), quantity };
}

/** A stock row not imported, named as the user sees it: its line, its name and the quantity written. */
export function refusedRowMessage(row: SourceRow): string {
  return `Linha ${row.line} (${at(row.fields, 0) || '-'}): "${at(row.fields, 3).trim()}"`;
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
