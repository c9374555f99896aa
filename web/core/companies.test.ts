/*
 * Checks how a company is found from a stored key, and which label a record then shows. Both
 * groups read one fixed list, so an expected label can be traced back to its row.
 */
import { describe, expect, it } from 'vitest';
import { getCompanyAlias, lookupCompany } from './companies.ts';
import type { Company } from './records.ts';

/**
 * The second row's alias is the first row's id, so the key 'c1' fits both and list order alone
 * decides: the search stops at Construtora Norte.
 */
const companies: Company[] = [
  { id: 'c1', alias: 'Obra Norte', razao: 'Construtora Norte Ltda', cnpj: '12.345.678/0001-90' },
  { id: 'c2', alias: 'c1', razao: 'Alias equal to another id', cnpj: '' },
  { id: 'c3', alias: 'Filial Sul', razao: 'Filial Sul SA', cnpj: '' },
];

describe('company lookup', () => {
  it('matches id or alias, first in list order, case-sensitively', () => {
    expect(lookupCompany(companies, 'c1').razao).toBe('Construtora Norte Ltda');
    expect(lookupCompany(companies, 'Filial Sul').id).toBe('c3');
    expect(lookupCompany(companies, 'filial sul')).toEqual({ id: 'filial sul', alias: 'filial sul', razao: 'Não Cadastrada', cnpj: '' });
  });
});

describe('company label', () => {
  // An empty companyId must count as absent: `||` skips '' as it skips undefined, so 'c1' is
  // looked up and gives Obra Norte.
  it.each([
    ['no record', null, 'N/D'],
    ['companyId', { companyId: 'c3' }, 'Filial Sul'],
    ['companyId wins over legacy company', { companyId: 'c3', company: 'c1' }, 'Filial Sul'],
    ['legacy company by id', { companyId: '', company: 'c1' }, 'Obra Norte'],
    ['legacy company by alias', { company: 'Filial Sul' }, 'Filial Sul'],
    ['deleted company shows its key', { companyId: 'gone-id' }, 'gone-id'],
    ['neither field', { name: 'Ana' }, 'N/D'],
  ])('%s', (_l, record, expected) => {
    expect(getCompanyAlias(companies, record as never)).toBe(expected);
  });
});
