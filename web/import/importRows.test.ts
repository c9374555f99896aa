/*
 * Pins how cells and pasted text become the rows, items and employees of an import, and which rows
 * are dropped or refused on the way. Sheet input runs through cellText and the header and
 * first-cell rules, pasted input through the line and field splitter; both end in itemFromRow or
 * employeeFromRow. One case builds a real workbook and reads it back, so the spreadsheet reader is
 * covered together with the row rules.
 */
import { describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { cellText, employeeFromRow, importQuantity, itemFromRow, numberedPastedRows, numberedSheetRows, pastedRows, refusedRowMessage, sampleLine, sheetDataRows, stockedAlready, type Cell } from './importRows.ts';
import { readSpreadsheet } from './spreadsheet.ts';

describe('cells to text', () => {
  // The column matters only for fractions: 12.7 is cut to 12 in column 3, the quantity, and kept
  // whole in column 2. A number 0 becomes empty text everywhere, which importQuantity later turns
  // back into 0.
  it.each<[Cell, number, string]>([
    [12345, 0, '12345'],
    [1.5, 1, '1.5'],
    [0, 0, ''],
    [0, 3, ''],
    [null, 2, ''],
    [12.7, 3, '12'],
    [12.7, 2, '12.7'],
    ['  Luva ', 0, '  Luva '],
    ['012345', 2, '012345'],
  ])('%j in column %i gives %j', (value, column, text) => {
    expect(cellText(value, column)).toBe(text);
  });

  // Read as every other quantity field reads it: "1.000" is a thousand, and a number that could
  // mean two things, or none, refuses the row (null) instead of moving stock by a guess.
  it.each<[string, number | null]>([
    ['5', 5],
    [' 12 ', 12],
    ['1.000', 1000],
    ['1.000.000', 1000000],
    ['12 un', 12],
    ['1.000 pares', 1000],
    ['5 pç.', 5],
    ['-3', -3],
    ['', 0],
    ['   ', 0],
    ['1,000', null],
    ['0.500', null],
    ['1000.000', null],
    ['12.7', null],
    ['2,5', null],
    ['2,5 un', null],
    ['1.00.0', null],
    ['abc', null],
    ['12 un 3', null],
    ['1e3', null],
  ])('quantity %j reads as %j', (text, n) => {
    // A trailing unit is taken off before the number is judged, so "2,5 un" fails just as "2,5"
    // does. In "12 un 3" the letters do not end the text, so nothing is taken off and the whole
    // text is refused.
    expect(importQuantity(text)).toBe(n);
  });

  it('refuses a stock row by its quantity, naming the row as the user sees it', () => {
    expect(itemFromRow(['Luva', 'Raspa', '123', '1.000'])).toEqual({ name: 'Luva', complement: 'Raspa', ca: '123', quantity: 1000 });
    expect(itemFromRow(['Luva', 'Raspa', '123', '1,000'])).toBeNull();
    expect(refusedRowMessage({ line: 4, fields: ['Luva', '', '', ' 1,000 '] })).toBe('Linha 4 (Luva): "1,000"');
    expect(refusedRowMessage({ line: 2, fields: ['', '', '', 'x'] })).toBe('Linha 2 (-): "x"');
  });

  it('numbers rows as the sheet and the text area show them', () => {
    // Skipped rows still count: the empty row 3 and the nameless row 4 are left out, yet Rui keeps
    // number 5, the one the user finds in the sheet.
    expect(numberedSheetRows([['Nome'], ['Ana'], [], [null, 'x'], ['Rui']])).toEqual([
      { line: 2, fields: ['Ana'] },
      { line: 5, fields: ['Rui'] },
    ]);
    expect(numberedPastedRows('Ana\n\n  \nRui;1.000')).toEqual([
      { line: 1, fields: ['Ana'] },
      { line: 4, fields: ['Rui', '1.000'] },
    ]);
  });

  it('reads a workbook the tests build: header dropped, rows with an empty or zero first cell dropped', () => {
    // Each row exercises one rule: a fraction in the quantity, an empty row, a first cell of 0, a
    // missing name, a quantity of 0, and a thousand given once as a number and once as text.
    const sheet = utils.aoa_to_sheet([
      ['Nome', 'Complemento', 'CA', 'Quantidade'],
      ['Luva', 'Raspa', 12345, 12.7],
      [],
      [0, 'x', 'y', 1],
      [null, 'Sem nome', '1', 2],
      ['Bota', 1.5, '', 0],
      ['Capacete', '', '', 1000],
      ['Cinto', '', '', '1.000'],
    ]);
    const wb = utils.book_new();
    utils.book_append_sheet(wb, sheet, 'Folha1');
    const bytes = new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    const rows = sheetDataRows(readSpreadsheet(bytes));
    expect(rows).toEqual([
      ['Luva', 'Raspa', '12345', '12'],
      ['Bota', '1.5', '', ''],
      ['Capacete', '', '', '1000'],
      ['Cinto', '', '', '1.000'],
    ]);
    // A number cell stays the number it holds; a text cell is read as a typed quantity.
    expect(rows.map(itemFromRow)).toEqual([
      { name: 'Luva', complement: 'Raspa', ca: '12345', quantity: 12 },
      { name: 'Bota', complement: '1.5', ca: '', quantity: 0 },
      { name: 'Capacete', complement: '', ca: '', quantity: 1000 },
      { name: 'Cinto', complement: '', ca: '', quantity: 1000 },
    ]);
  });

  it('a sheet holding only its header row has no data rows', () => {
    expect(sheetDataRows([['Nome', 'Função', 'Setor']])).toEqual([]);
  });
});

describe('pasted text', () => {
  it('splits at semicolon, comma and tab in any mix and trims each field', () => {
    expect(pastedRows('Luva;Raspa,123\t5').map(itemFromRow)).toEqual([{ name: 'Luva', complement: 'Raspa', ca: '123', quantity: 5 }]);
    expect(pastedRows('  Luva ; Raspa ;123 ; 12 un\r\n')).toEqual([['Luva', 'Raspa', '123', '12 un']]);
  });

  it('ignores fields past the column order and gives empty texts and 0 for missing ones', () => {
    // Bota yields a single field, and the missing quantity is read as empty text, hence 0 rather
    // than a refusal.
    const [more, fewer] = pastedRows('Luva;Raspa;123;5;extra;mais\nBota');
    expect(itemFromRow(more!)).toEqual({ name: 'Luva', complement: 'Raspa', ca: '123', quantity: 5 });
    expect(itemFromRow(fewer!)).toEqual({ name: 'Bota', complement: '', ca: '', quantity: 0 });
    expect(employeeFromRow(fewer!, 'c1')).toEqual({ name: 'Bota', role: '', sector: '', companyId: 'c1' });
  });

  it('keeps a header line, drops blank lines, and splits at carriage returns alone', () => {
    expect(pastedRows('Nome,Função,Setor\n\n   \nJoão,Soldador,Obra')).toEqual([
      ['Nome', 'Função', 'Setor'],
      ['João', 'Soldador', 'Obra'],
    ]);
    // The final carriage return leaves an empty last piece, which is dropped as a blank line.
    expect(pastedRows('Ana;Pintora\rRui;Pedreiro\r')).toEqual([
      ['Ana', 'Pintora'],
      ['Rui', 'Pedreiro'],
    ]);
    expect(pastedRows(' \n\t\n\r\n')).toEqual([]);
  });

  it('keeps a comma written inside the quantity, so "1,000" is refused rather than read as 1', () => {
    // Splitting keeps the separators, so the first line has "1" at index 6, "," at 7 and "000" at
    // 8, and these three are joined again. Capa's 5 and 7 stay apart because a semicolon stands
    // between them.
    expect(pastedRows('Luva;Raspa;123;1,000\nBota,PVC,777,2,5,extra\nCapa;;;5;7')).toEqual([
      ['Luva', 'Raspa', '123', '1,000'],
      ['Bota', 'PVC', '777', '2,5', 'extra'],
      ['Capa', '', '', '5', '7'],
    ]);
    expect(pastedRows('Luva;Raspa;123;1,000').map(itemFromRow)).toEqual([null]);
    // An empty fourth field is not joined with what follows, since the comma must stand between
    // digits.
    expect(pastedRows('Ana,Pintora,Obra,,x')).toEqual([['Ana', 'Pintora', 'Obra', '', 'x']]);
  });

  it('gives quotation marks no meaning', () => {
    // A quoted name containing a comma is therefore cut in two, and its second half lands in the
    // next column.
    expect(pastedRows('"Silva, João",Soldador')).toEqual([['"Silva', 'João"', 'Soldador']]);
  });
});

describe('sample line and duplicate test', () => {
  it('shows a dash for empty values', () => {
    expect(sampleLine('employees', ['João', ''])).toBe('Nome: João | Função: -');
    expect(sampleLine('inventory', ['Luva', 'Raspa', '123'])).toBe('Nome: Luva | CA: 123');
    expect(sampleLine('inventory', [''])).toBe('Nome: - | CA: -');
  });

  it('matches an item by exact name and CA only', () => {
    // The name and CA with a null character inside would give the same key as the row tested below
    // if the two were joined by that character; looking up the name first and then its CAs keeps
    // them apart.
    const stocked = stockedAlready([{ name: 'Luva', ca: '123' }, { name: 'Bota' }, { name: 'Capacete', ca: '' }, { name: 'Luva\u00001', ca: '23' }]);
    expect(stocked(['Luva', 'x', '123'])).toBe(true);
    expect(stocked(['luva', 'x', '123'])).toBe(false);
    expect(stocked(['Luva ', 'x', '123'])).toBe(false);
    expect(stocked(['Luva', 'x', '1234'])).toBe(false);
    expect(stocked(['Luva', 'x', '1\u000023'])).toBe(false);
    // Bota has no CA field, so even an empty CA does not match it, whereas Capacete holds an empty
    // CA and matches a row whose CA column is missing.
    expect(stocked(['Bota', 'x', ''])).toBe(false);
    expect(stocked(['Capacete', 'x'])).toBe(true);
  });
});
