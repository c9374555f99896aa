// Which exposure group a worker belongs to: his company's group for his role in his sector, else
// the one for his whole sector. Sector and role are compared as the filters compare sectors.
import { companyOf } from '../core/companies.ts';
import type { Company, Employee, ExposureGroup } from '../core/records.ts';
import { sectorKey } from '../replacements/replacementList.ts';

export type GroupMatch = { ok: true; group: ExposureGroup } | { ok: false; missing: string };

export function groupOf(employee: Employee, groups: readonly ExposureGroup[], companies: readonly Company[]): GroupMatch {
  const company = companyOf(companies, employee);
  const sector = sectorKey(employee.sector);
  const role = sectorKey(employee.role);
  const mine = groups.filter((g) => (g.companyId === company.id || g.companyId === company.alias) && sectorKey(g.sector) === sector && sector !== '');
  const byRole = mine.filter((g) => sectorKey(g.role) !== '' && sectorKey(g.role) === role);
  const chosen = byRole.length > 0 ? byRole : mine.filter((g) => sectorKey(g.role) === '');
  if (chosen.length === 0) return { ok: false, missing: 'sem grupo de exposição' };
  if (chosen.length > 1) return { ok: false, missing: 'em mais de um grupo de exposição' };
  return { ok: true, group: chosen[0]! };
}
