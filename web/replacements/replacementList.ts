// The rows of the "Trocas Previstas" view: the due replacements joined with the employee's and
// the item's current names, narrowed by company and sector.
import { lookupCompany } from '../core/companies.ts';
import type { Company, Employee, InventoryItem } from '../core/records.ts';
import type { ReplacementRow } from './replacementDue.ts';

export const ALL = '';

// One collator for every comparison: building one per call is what makes a sort slow.
const byName = new Intl.Collator('pt').compare;

export interface ShownReplacement extends ReplacementRow {
  employeeName: string;
  /** Key of the employee's company as the filter knows it (the company's id when it exists). */
  companyKey: string;
  companyLabel: string;
  sector: string;
  itemName: string;
  itemCA: string;
  life: number;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The sector as the filter groups it: "Obra" and "obra " are one sector. */
export function sectorKey(sector: unknown): string {
  return text(sector).trim().toUpperCase();
}

export interface ReplacementFilter {
  company: string;
  sector: string;
}

export function shownReplacements(
  rows: readonly ReplacementRow[],
  employees: readonly Employee[],
  inventory: readonly InventoryItem[],
  companies: readonly Company[],
  filter: ReplacementFilter,
): ShownReplacement[] {
  const byEmployee = new Map(employees.map((e) => [e.id, e]));
  const byItem = new Map(inventory.map((i) => [i.id, i]));
  const out: ShownReplacement[] = [];
  for (const r of rows) {
    const e = byEmployee.get(r.employeeId);
    const item = byItem.get(r.itemId);
    if (!e || !item) continue;
    const key = e.companyId || e.company || '';
    const company = key ? lookupCompany(companies, key) : null;
    const row: ShownReplacement = {
      ...r,
      employeeName: text(e.name),
      companyKey: company ? company.id : '',
      companyLabel: company ? company.alias : 'N/D',
      sector: text(e.sector).trim(),
      itemName: text(item.name),
      itemCA: text(item.ca),
      life: Number(item.vidaUtilDias),
    };
    if (filter.company !== ALL && row.companyKey !== filter.company) continue;
    if (filter.sector !== ALL && sectorKey(row.sector) !== filter.sector) continue;
    out.push(row);
  }
  // Most urgent first; within a day, by name, so the list reads the same on every device.
  return out.sort(
    (a, b) => a.daysLeft - b.daysLeft || byName(a.employeeName, b.employeeName) || byName(a.itemName, b.itemName),
  );
}

/** The sectors of the client's employees, one option per sector key, in alphabetical order. */
export function sectorOptions(employees: readonly Pick<Employee, 'sector'>[]): { value: string; label: string }[] {
  const seen = new Map<string, string>();
  for (const e of employees) {
    const key = sectorKey(e.sector);
    if (key !== '' && !seen.has(key)) seen.set(key, text(e.sector).trim());
  }
  return [...seen].map(([value, label]) => ({ value, label })).sort((a, b) => byName(a.label, b.label));
}
