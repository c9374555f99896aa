import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { itemFromRow, sheetDataRows } from './importRows.ts';
import { decodeCsvBytes, readSpreadsheet, UnreadableSpreadsheetError } from './spreadsheet.ts';

// The fixtures were saved by LibreOffice Calc in a Brazilian setting (see their README), as users'
// files are; none was written by the library that reads them.
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../tests/fixtures/import/${name}`, import.meta.url)));

const EMPLOYEES = [
  ['João Pereira da Silva', 'Soldador', 'Caldeiraria'],
  ['Maria da Conceição Araújo', 'Técnica de Segurança', 'SESMT'],
  ['Antônio Gonçalves', 'Eletricista; Força', ''],
  ['Sebastião Íris Müller', 'Pedreiro', 'Obra'],
];

describe('files saved by a spreadsheet program', () => {
  it.each(['employees.xlsx', 'employees.xls', 'employees.ods', 'employees-windows1252.csv', 'employees-utf8.csv', 'employees-utf8-bom.csv'])(
    '%s gives the same employees, accents intact, from the first sheet only',
    (name) => {
      const rows = sheetDataRows(readSpreadsheet(fixture(name)));
      expect(rows.map((r) => r.slice(0, 3))).toEqual(EMPLOYEES);
    },
  );

  // The workbooks hold 12.7 as a number cell (its whole part is taken); a CSV file holds the
  // text "12,7", a fraction typed as a quantity, and refuses that row like the text "abc".
  it.each<[string, number | null]>([
    ['stock.xlsx', 12],
    ['stock.xls', 12],
    ['stock-windows1252.csv', null],
    ['stock-utf8.csv', null],
    ['stock-utf8-bom.csv', null],
  ])('%s gives the same items with the CA leading zero kept', (name, luva) => {
    const rows = sheetDataRows(readSpreadsheet(fixture(name)));
    expect(rows.map((r) => [r[0], r[2], itemFromRow(r)?.quantity ?? null])).toEqual([
      ['Luva de Raspa', '012345', luva],
      ['Óculos de Proteção', '10346', 5],
      ['Protetor Auricular Concha', '', 12],
      ['Máscara PFF2', '38503', null],
      ['Avental de Raspa', '17232', 0],
    ]);
  });
});

it('splits CSV lines ended by carriage returns alone, and keeps quoted separators', () => {
  const bytes = new TextEncoder().encode('Nome;Função\r"Silva; João";Soldador\rAna;Pintora\r');
  expect(sheetDataRows(readSpreadsheet(bytes))).toEqual([
    ['Silva; João', 'Soldador'],
    ['Ana', 'Pintora'],
  ]);
});

describe('unreadable bytes', () => {
  it.each([
    ['an image', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ['a damaged workbook', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5])],
    ['a truncated .xls', fixture('stock.xls').subarray(0, 600)],
  ])('%s is refused', (_what, bytes) => {
    expect(() => readSpreadsheet(bytes)).toThrow(UnreadableSpreadsheetError);
  });

  it('tells Windows-1252 from UTF-8', () => {
    expect(decodeCsvBytes(new Uint8Array([0x4a, 0x6f, 0xe3, 0x6f]))).toBe('João');
    expect(decodeCsvBytes(new TextEncoder().encode('Conceição'))).toBe('Conceição');
  });
});
