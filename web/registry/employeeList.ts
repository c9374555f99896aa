/** The fields of an employee record that the list, its filter and its selection read. */
export interface EmployeeLike {
  id: string;
  name?: string;
  role?: string;
  sector?: string;
  companyId?: string;
  company?: string;
}

import { textMatcher } from '../core/textSearch.ts';

/** Value of the company filter that shows every company. */
export const ALL_COMPANIES = 'TODOS';

/** The employees shown for a search text (by name, role or sector) and a company filter, in list order. */
export function filterEmployees<T extends EmployeeLike>(employees: readonly T[], search: string, companyFilter: string): T[] {
  const matches = textMatcher(search);
  return employees.filter((e) => {
    const text = [e.name, e.role, e.sector].some(matches);
    if (!text) return false;
    // The legacy `company` field is matched too, so older records stay under their company.
    return companyFilter === ALL_COMPANIES || companyFilter === e.companyId || companyFilter === e.company;
  });
}

/**
 * A text field of a stored employee as text. A restore writes records exactly as they stand in
 * the chosen file, so a name may arrive as a number; one such record must not break the list.
 */
export function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
