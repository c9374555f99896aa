/*
 * Checks the pure functions that turn lists of employees, deliveries and companies into what the
 * reports view shows: the card search, the rows and company block of a sheet, the choices and
 * limits of the batch export, and the progress percentage. The fixtures are partial records cast
 * to the full types, so they hold just the fields these functions read. The company lookup is
 * passed in as a function, built here from small lists.
 */
import { describe, expect, it } from 'vitest';
import { companyOf } from '../core/companies.ts';
import type { Company, Delivery, Employee } from '../core/records.ts';
import { companyBlock, exportCandidates, exportChoices, exportScope, filterCards, hasValidationColumn, noNameMatches, progressPercent, roleAndSector, sheetRows } from './sheetData.ts';

/**
 * The third employee has neither name nor role. Both are searched as empty text, so only the empty
 * search keeps that card.
 */
const staff = [
  { id: '1', name: 'joão pereira', role: 'Soldador' },
  { id: '2', name: 'Maria Souza', role: 'Técnica' },
  { id: '3', name: undefined, role: undefined },
] as unknown as Employee[];

// The two results can differ, because cards match on name or role and the no-name line looks at
// names alone: "solda" keeps card 1 through "Soldador" and still shows the line. Case is folded
// but accents are not, so "joao" misses "joão".
describe('report cards search', () => {
  it.each([
    ['', ['1', '2', '3'], false],
    ['JOÃO', ['1'], false],
    ['joao', [], true],
    ['solda', ['1'], true],
    ['zzz', [], true],
  ])('%j keeps %j (no-name line: %s)', (q, ids, line) => {
    expect(filterCards(staff, q).map((e) => e.id)).toEqual(ids);
    expect(noNameMatches(staff, q)).toBe(line);
  });

  it('shows no line for an account without employees', () => expect(noNameMatches([], 'x')).toBe(false));
});

describe('sheet content', () => {
  // Rows a and d both have a null selfie, but d lists it under lazy, which counts as having one.
  // That is why the column shows for a and d together and disappears when the slice leaves a
  // alone.
  const rows = [
    { id: 'a', employeeId: '1', status: 'signed', selfie: null },
    { id: 'b', employeeId: '1', status: 'pending' },
    { id: 'c', employeeId: '2', status: 'signed' },
    { id: 'd', employeeId: '1', status: 'signed', selfie: null, lazy: ['signature', 'selfie'] },
  ] as unknown as Delivery[];

  it('takes only the signed rows of the employee, and shows "Validação" when a listed row holds a selfie', () => {
    expect(sheetRows(rows, '1').map((r) => r.id)).toEqual(['a', 'd']);
    expect(hasValidationColumn(sheetRows(rows, '1'))).toBe(true);
    expect(hasValidationColumn(sheetRows(rows, '1').slice(0, 1))).toBe(false);
    expect(exportCandidates(staff, rows).map((e) => e.id)).toEqual(['1', '2']);
  });

  // An empty companyId falls through to the company field. With both empty the lookup still
  // answers with a stub whose alias is empty, so "N/D" comes from the missing key and not from the
  // lookup.
  it('names the company by companyId, else the legacy field; an unknown one is "Não Cadastrada", labelled by its key; none is "N/D"', () => {
    const companies = [{ id: 'c1', alias: 'Matriz', razao: 'Metal Ltda', cnpj: '12' }] as Company[];
    const lookup = (k: string) => companies.find((c) => c.id === k || c.alias === k) ?? { id: k, alias: k, razao: 'Não Cadastrada', cnpj: '' };
    expect(companyBlock({ companyId: 'c1' }, lookup)).toEqual({ razao: 'Metal Ltda', cnpj: '12', alias: 'Matriz' });
    expect(companyBlock({ companyId: '', company: 'Matriz' }, lookup)).toEqual({ razao: 'Metal Ltda', cnpj: '12', alias: 'Matriz' });
    expect(companyBlock({ companyId: 'gone' }, lookup)).toEqual({ razao: 'Não Cadastrada', cnpj: '', alias: 'gone' });
    expect(companyBlock({ companyId: '' }, lookup)).toEqual({ razao: 'Não Cadastrada', cnpj: '', alias: 'N/D' });
    expect(roleAndSector({ role: 'Soldador' })).toBe('Soldador — ');
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1. A total of 0 gives
  // 0 without dividing.
  it.each([
    [0, 0, 0],
    [1, 1, 100],
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1],
  ])('%i of %i is %i%%', (c, t, p) => expect(progressPercent(c, t)).toBe(p));
});

describe('batch export limit', () => {
  // Two companies may share an alias; a legacy record may name its company by that alias.
  const firms: Company[] = [
    { id: 'c1', alias: 'Matriz', razao: 'Matriz SA', cnpj: '11' },
    { id: 'c2', alias: 'Filial', razao: 'Filial Lda', cnpj: '22' },
    { id: 'c3', alias: 'Filial', razao: 'Outra Filial', cnpj: '33' },
  ];
  // Fábio has only the legacy field "Filial", an alias shared by c2 and c3; the expectations below
  // place him under c2, the first of the two.
  const staff = [
    { id: 'a', name: 'Ana', companyId: 'c1', sector: 'Pintura' },
    { id: 'b', name: 'Bruno', companyId: 'c2', sector: ' Pintura ' },
    { id: 'c', name: 'Carla', companyId: 'c1', sector: 'Solda' },
    { id: 'd', name: 'Davi', companyId: 'c2' },
    { id: 'e', name: 'Eva', companyId: 'c3', sector: 'Pintura' },
    { id: 'f', name: 'Fábio', company: 'Filial' },
  ] as Employee[];
  const own = (e: Employee) => companyOf(firms, e);

  it('offers each company (told apart when aliases match) and each sector that has a sheet, blanks left out and spacing ignored', () => {
    expect(exportChoices(staff, own)).toEqual({
      companies: [
        { key: 'c2', label: 'Filial (22)' },
        { key: 'c3', label: 'Filial (33)' },
        { key: 'c1', label: 'Matriz' },
      ],
      sectors: ['Pintura', 'Solda'],
    });
  });

  // The label joins the alias and the sector with "_", leaving out an empty part. For c1 with
  // "Pintura", Carla fails on sector and Bruno on company, so Ana remains and supplies the alias
  // "Matriz".
  it.each([
    [{ company: '', sector: '' }, ['Ana', 'Bruno', 'Carla', 'Davi', 'Eva', 'Fábio'], ''],
    [{ company: 'c2', sector: '' }, ['Bruno', 'Davi', 'Fábio'], 'Filial'],
    [{ company: 'c3', sector: '' }, ['Eva'], 'Filial'],
    [{ company: '', sector: 'Pintura' }, ['Ana', 'Bruno', 'Eva'], 'Pintura'],
    [{ company: 'c1', sector: 'Pintura' }, ['Ana'], 'Matriz_Pintura'],
  ])('limited to %o keeps the order of the candidates', (limit, names, scope) => {
    const r = exportScope(staff, limit, own);
    expect(r.employees.map((e) => e.name)).toEqual(names);
    expect(r.label).toBe(scope);
  });
});
