// What the record sheet and the batch export show, derived from the shell's lists.
import type { Company, Delivery, Employee } from '../core/records.ts';
import { deliveryHasSelfie } from '../core/deliveryImages.ts';

/** The employee's signed deliveries in the shell's order (newest first); pending ones never show. */
export function sheetRows(deliveries: readonly Delivery[], employeeId: string): Delivery[] {
  return deliveries.filter((d) => d.employeeId === employeeId && d.status === 'signed');
}

/** The "Validação" column shows when any row has a selfie, or had one that was erased, on every row. */
export function hasValidationColumn(rows: readonly Delivery[]): boolean {
  return rows.some((d) => deliveryHasSelfie(d) || selfieErased(d));
}

/** The row's selfie was erased under the data-protection law: the sheet says so in its place. */
export const selfieErased = (d: Pick<Delivery, 'selfieErasedAt'>): boolean => d.selfieErasedAt !== undefined && d.selfieErasedAt !== null;

export interface CompanyBlock {
  razao: string;
  cnpj: string;
  /** The company label of the page band: its alias, the key itself when unknown, "N/D" with none. */
  alias: string;
}

/** Legal name and CNPJ of the employee's company; an unknown key is "Não Cadastrada" with no CNPJ. */
export function companyBlock(employee: Pick<Employee, 'companyId' | 'company'>, lookup: (key: string) => Company): CompanyBlock {
  const key = employee.companyId || employee.company || '';
  const c = lookup(key);
  return { razao: c.razao ?? '', cnpj: c.cnpj ?? '', alias: key ? (c.alias ?? key) : 'N/D' };
}

const lower = (v: unknown) => (typeof v === 'string' ? v : '').toLowerCase();

/** Cards kept by the search: name or role contains it, case folded, accents not. */
export function filterCards(employees: readonly Employee[], search: string): Employee[] {
  const q = search.toLowerCase();
  if (q === '') return [...employees];
  return employees.filter((e) => lower(e.name).includes(q) || lower(e.role).includes(q));
}

/** True when the account has employees and no name (roles aside) contains the search text. */
export function noNameMatches(employees: readonly Employee[], search: string): boolean {
  const q = search.toLowerCase();
  return employees.length > 0 && !employees.some((e) => lower(e.name).includes(q));
}

/** "{role} — {sector}", a missing value printed as nothing. */
export function roleAndSector(e: Pick<Employee, 'role' | 'sector'>): string {
  return `${e.role ?? ''} — ${e.sector ?? ''}`;
}

/** Employees, in the shell's order, with at least one signed delivery. */
export function exportCandidates(employees: readonly Employee[], deliveries: readonly Delivery[]): Employee[] {
  const signed = new Set<string>();
  for (const d of deliveries) if (d.status === 'signed') signed.add(d.employeeId);
  return employees.filter((e) => signed.has(e.id));
}

/** The batch export's limit: a company's id (as the company lookup yields it) and a sector, empty for all. */
export interface ExportLimit {
  company: string;
  sector: string;
}

export interface ExportChoices {
  /** Keyed by company id: two companies may share an alias, and each must be chosen alone. */
  companies: { key: string; label: string }[];
  sectors: string[];
}

/** The companies and sectors the batch export can be limited to, each with at least one sheet. */
export function exportChoices(candidates: readonly Employee[], companyOf: (e: Employee) => Company): ExportChoices {
  const companies = new Map<string, Company>();
  const sectors = new Set<string>();
  for (const e of candidates) {
    const c = companyOf(e);
    if (!companies.has(c.id)) companies.set(c.id, c);
    const s = (e.sector ?? '').trim();
    if (s) sectors.add(s);
  }
  const aliasCount = new Map<string, number>();
  for (const c of companies.values()) aliasCount.set(c.alias, (aliasCount.get(c.alias) ?? 0) + 1);
  // A shared alias alone would leave the person guessing which of the two he picks.
  const labelOf = (c: Company) => (aliasCount.get(c.alias)! > 1 ? `${c.alias} (${c.cnpj || c.razao || c.id})` : c.alias);
  const byText = (a: string, b: string) => a.localeCompare(b, 'pt');
  return {
    companies: [...companies.values()].map((c) => ({ key: c.id, label: labelOf(c) })).sort((a, b) => byText(a.label, b.label)),
    sectors: [...sectors].sort(byText),
  };
}

/** The candidates within the limit, in their order, and the label naming the limit (empty for all). */
export function exportScope(
  candidates: readonly Employee[],
  limit: ExportLimit,
  companyOf: (e: Employee) => Company,
): { employees: Employee[]; label: string } {
  let alias = '';
  const employees = candidates.filter((e) => {
    if (limit.sector && (e.sector ?? '').trim() !== limit.sector) return false;
    if (!limit.company) return true;
    const c = companyOf(e);
    if (c.id !== limit.company) return false;
    alias = c.alias;
    return true;
  });
  return { employees, label: [alias, limit.sector].filter(Boolean).join('_') };
}

/** Percent of the progress bar, halves up; 0 while nothing is counted. */
export function progressPercent(current: number, total: number): number {
  return total > 0 ? Math.round((current / total) * 100) : 0;
}
