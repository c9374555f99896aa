// The wall poster of the request portal: whose it is and what its file is called.
import { lookupCompany } from '../core/companies.ts';
import type { Company, Employee } from '../core/records.ts';

/**
 * The companies the portal's employees work for, by registered name (their short name when it
 * has none), each once, in alphabetical order. Employees of no company, or of a company since
 * deleted, add nothing: the poster names no company that is not on record.
 */
export function posterCompanies(employees: readonly Employee[], companies: readonly Company[]): string[] {
  const names = new Set<string>();
  for (const e of employees) {
    const key = e.companyId || e.company;
    if (!key) continue;
    const c = lookupCompany(companies, key);
    if (!companies.includes(c)) continue;
    const name = (c.razao || c.alias || '').trim();
    if (name) names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b, 'pt'));
}

/** "Cartaz_Portal_{slug}.pdf"; characters a file system may refuse become "_". */
export function posterFileName(slug: string): string {
  return `Cartaz_Portal_${slug.replace(/[^A-Za-z0-9._-]/g, '_')}.pdf`;
}
