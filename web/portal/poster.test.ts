/*
 * Checks which company names the poster lists for a set of employees, and how a slug becomes a
 * file name, without drawing a PDF.
 */
import { describe, expect, it } from 'vitest';
import type { Company, Employee } from '../core/records.ts';
import { posterCompanies, posterFileName } from './poster.ts';

const companies = [
  { id: 'c1', alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '' },
  { id: 'c2', alias: 'Obra Jundiaí', razao: '', cnpj: '' },
  { id: 'c3', alias: 'Sem ninguém', razao: 'Ninguém S.A.', cnpj: '' },
] as Company[];
const emp = (over: Partial<Employee>) => ({ id: Math.random().toString(36), name: 'X', ...over }) as Employee;

describe('portal poster', () => {
  it('names the companies of the listed employees once each, by registered name or else short name', () => {
    const employees = [
      emp({ companyId: 'c2' }),
      emp({ companyId: 'c1' }),
      emp({ companyId: 'c1' }),
      // Legacy records name the company by alias.
      emp({ company: 'Matriz' }),
      emp({}),
      emp({ companyId: 'deleted' }),
    ];
    // Six employees give two names. c1 is reached twice by id and once by alias but counts once,
    // c2 falls back to its alias, and c3 has no employees. The order is alphabetical, although c2
    // comes first in the list.
    expect(posterCompanies(employees, companies)).toEqual(['Metalúrgica Bandeirantes Ltda.', 'Obra Jundiaí']);
    expect(posterCompanies([], companies)).toEqual([]);
  });

  it('makes a file name of any slug', () => {
    expect(posterFileName('obranorte')).toBe('Cartaz_Portal_obranorte.pdf');
    expect(posterFileName('a/b\\c:d')).toBe('Cartaz_Portal_a_b_c_d.pdf');
  });
});
