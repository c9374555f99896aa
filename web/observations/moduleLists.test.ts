/*
 * Checks the two orders used for lists taken from employee records: plain code-unit order for
 * sectors, locale-aware order for names.
 */
import { describe, expect, it } from 'vitest';
import { employeeNames, FIXED_SECTORS, sectorList, sortEmployees } from './moduleLists.ts';

describe('sector list', () => {
  // Blank sectors are skipped, but kept ones are not trimmed, so " Obra" and "Obra" stay two
  // entries and the leading space sorts first.
  it.each([
    ['no employees', [], FIXED_SECTORS],
    ['only blank sectors', [{ sector: '' }, { sector: '   ' }, {}, { sector: '\t' }], FIXED_SECTORS],
    ['case differs: two places, capitals first', [{ sector: 'obra' }, { sector: 'Obra' }], ['Obra', 'obra']],
    ['stored untrimmed, duplicates once', [{ sector: ' Obra' }, { sector: 'Obra' }, { sector: 'Obra' }], [' Obra', 'Obra']],
    ['plain code-unit order: accented after z', [{ sector: 'Área' }, { sector: 'zona' }, { sector: 'Almox' }], ['Almox', 'zona', 'Área']],
    ['one real sector replaces the fixed four', [{ sector: '' }, { sector: 'Caldeiraria' }], ['Caldeiraria']],
  ])('%s', (_, employees, expected) => {
    expect(sectorList(employees as { sector?: string }[])).toEqual(expected);
  });
});

describe('employee order', () => {
  it('sorts names locale-aware, a missing name as empty text', () => {
    // "Eduardo" precedes "Élio" because the accent matters less than the next letter, d before l.
    // The nameless record sorts first, then `employeeNames` drops it, leaving four of five.
    const sorted = sortEmployees([{ name: 'Élio' }, { name: 'bruno' }, { name: undefined as unknown as string }, { name: 'Ana' }, { name: 'Eduardo' }]);
    expect(sorted.map((e) => e.name ?? '')).toEqual(['', 'Ana', 'bruno', 'Eduardo', 'Élio']);
    expect(employeeNames(sorted)).toEqual(['Ana', 'bruno', 'Eduardo', 'Élio']);
  });
});
