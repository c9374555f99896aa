// The employee and sector lists that the module derives from the account's employee records.
import type { Employee } from '../core/records.ts';

export const FIXED_SECTORS: readonly string[] = ['ARMAZÉM', 'OFICINA', 'ADMINISTRATIVO', 'EXTERNO'];

const nameText = (e: Pick<Employee, 'name'>): string => (e.name === undefined || e.name === null ? '' : String(e.name));

const collator = new Intl.Collator();

/** Employees by name in the platform's locale-aware order; a missing name sorts as empty text. */
export function sortEmployees<T extends Pick<Employee, 'name'>>(employees: readonly T[]): T[] {
  return employees
    .map((e) => ({ e, n: nameText(e) }))
    .sort((a, b) => collator.compare(a.n, b.n))
    .map((x) => x.e);
}

/**
 * The names offered as reporter and reported employee, in the employee list's order. A record
 * without a name offers nothing: its empty entry would read as "no choice".
 */
export function employeeNames(sorted: readonly Pick<Employee, 'name'>[]): string[] {
  return sorted.map(nameText).filter((n) => n !== '');
}

/**
 * The distinct non-blank sectors exactly as stored (untrimmed), in plain UTF-16 order, so "Obra"
 * and "obra" are two places and capitals come first; the fixed four when no employee has one.
 */
export function sectorList(employees: readonly Pick<Employee, 'sector'>[]): string[] {
  const seen = new Set<string>();
  for (const e of employees) {
    const s = e.sector;
    if (typeof s === 'string' && s.trim() !== '') seen.add(s);
  }
  if (seen.size === 0) return [...FIXED_SECTORS];
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
