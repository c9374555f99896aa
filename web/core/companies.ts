import type { Company } from './records.ts';

/**
 * The first company whose id or alias equals the key (exact, list order); for no match a
 * fallback whose alias is the key itself, so a deleted company shows as its stored key.
 */
export function lookupCompany(companies: readonly Company[], key: string): Company {
  const found = companies.find((c) => c.id === key || c.alias === key);
  return found ?? { id: key, alias: key, razao: 'Não Cadastrada', cnpj: '' };
}

/** The company of an employee or delivery: `companyId`, else the legacy `company`, else "N/D". */
export function companyOf(companies: readonly Company[], record: { companyId?: string | null; company?: string | null }): Company {
  return lookupCompany(companies, record.companyId || record.company || 'N/D');
}

/** The company label of an employee or delivery (see `companyOf`). */
export function getCompanyAlias(
  companies: readonly Company[],
  record: { companyId?: string | null; company?: string | null } | null | undefined,
): string {
  if (!record) return 'N/D';
  return companyOf(companies, record).alias;
}
