// Computes due rows once from small fixed lists, then passes them through `shownReplacements` and
// on to `replacementCsv`, so filters, order and file text are all checked on the same data.
// `csvCell` is also tested alone. The time zone is set before any date is built, because due days
// and printed dates are local.
process.env.TZ = 'America/Sao_Paulo';
import { describe, expect, it } from 'vitest';
import type { Company, Employee, InventoryItem } from '../core/records.ts';
import { csvCell, replacementCsv } from './replacementCsv.ts';
import { replacementsDue } from './replacementDue.ts';
import { ALL, sectorOptions, shownReplacements } from './replacementList.ts';

const TODAY = new Date(2026, 5, 15, 9, 0);
const ago = (n: number) => new Date(2026, 5, 15 - n, 9, 0);

const companies = [{ id: 'c1', alias: 'Matriz Campinas' }, { id: 'c2', alias: 'Filial Sorocaba' }] as Company[];
/**
 * The second employee has the company in the older field, by alias, and a sector with other case
 * and a leading blank. The third has a name that starts like a formula and a sector holding the
 * separator.
 */
const employees = [
  { id: 'e1', name: 'João Pereira', sector: 'Caldeiraria', companyId: 'c1' },
  { id: 'e2', name: 'Ângela Souza', sector: ' caldeiraria', company: 'Filial Sorocaba' },
  { id: 'e3', name: '=HYPERLINK("x")', sector: 'SESMT; Obra', companyId: 'c2' },
] as Employee[];
const inventory = [{ id: 'luva', name: 'Luva de Raspa', ca: '12345', vidaUtilDias: 30, quantity: 5 }] as InventoryItem[];
const deliveries = [
  { employeeId: 'e1', epiId: 'luva', status: 'signed', createdAt: ago(40) },
  { employeeId: 'e2', epiId: 'luva', status: 'signed', createdAt: ago(40) },
  { employeeId: 'e3', epiId: 'luva', status: 'signed', createdAt: ago(20) },
] as never;

const rows = replacementsDue(deliveries, employees, inventory, TODAY);
const shown = (company = ALL, sector = ALL) => shownReplacements(rows, employees, inventory, companies, { company, sector });

describe('rows shown', () => {
  it('filters by company (the legacy field by alias too) and by sector whatever its case and blanks', () => {
    // The first two tie at -10 days, so the name decides; the collator puts "Â" before "J", where
    // plain string order would not.
    expect(shown().map((r) => r.employeeName)).toEqual(['Ângela Souza', 'João Pereira', '=HYPERLINK("x")']);
    expect(shown('c2').map((r) => r.employeeId)).toEqual(['e2', 'e3']);
    expect(shown(ALL, 'CALDEIRARIA').map((r) => r.employeeId)).toEqual(['e2', 'e1']);
    // Both filters must match: the only employee of `c1` works in another sector.
    expect(shown('c1', 'SESMT; OBRA')).toEqual([]);
    expect(sectorOptions(employees)).toEqual([
      { value: 'CALDEIRARIA', label: 'Caldeiraria' },
      { value: 'SESMT; OBRA', label: 'SESMT; Obra' },
    ]);
  });
});

describe('CSV export', () => {
  it('starts with a byte order mark, separates by semicolons and keeps accents', () => {
    const csv = replacementCsv(shown());
    expect(csv.startsWith('\uFEFFColaborador;Empresa;Setor;EPI;CA;Última Entrega;Vida Útil (dias);Próxima Troca;Situação;Observação\r\n')).toBe(true);
    // Drops the byte order mark and the final line break, which would otherwise add an empty last
    // line.
    const lines = csv.slice(1).trimEnd().split('\r\n');
    // 6 May plus 30 days is 5 June, 10 days before today. The closing semicolon is the empty note
    // column.
    expect(lines[1]).toBe('Ângela Souza;Filial Sorocaba;caldeiraria;Luva de Raspa;12345;06/05/2026;30;05/06/2026;Vencida há 10 dias;');
    expect(lines[3]).toBe(`"'=HYPERLINK(""x"")";Filial Sorocaba;"SESMT; Obra";Luva de Raspa;12345;26/05/2026;30;25/06/2026;Vence em 10 dias;`);
  });

  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['two\nlines', '"two\nlines"'],
    ['+55 19 9999', "'+55 19 9999"],
    ['-', "'-"],
    ['@SUM', "'@SUM"],
  ])('cell %j is written %j', (value, cell) => expect(csvCell(value)).toBe(cell));

  // The apostrophe is for text only: the string "-" gets one, the number -3 does not.
  it('writes numbers as they are', () => expect(csvCell(-3)).toBe('-3'));
});
