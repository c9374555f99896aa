// What the client publishes for its request page: names only, never faces, companies, stock or prices.
import type { Employee, InventoryItem, StoredDate } from '../core/records.ts';

export interface PortalEmployee {
  id: string;
  name: string;
  role: string;
  sector: string;
}

export interface PortalItem {
  id: string;
  name: string;
  ca: string;
}

export interface PortalSnapshot {
  ownerEmail: string;
  logo: string;
  employees: PortalEmployee[];
  inventory: PortalItem[];
  updatedAt: StoredDate;
}

/**
 * Makes a string of whatever the record holds: null and undefined give "", and a number such as
 * 28011 gives "28011".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Fields are picked one by one, not spread, so a field added to `Employee` or `InventoryItem`
 * stays unpublished until it is named here. Ids are copied without conversion.
 */
export function buildPortalSnapshot(input: {
  ownerEmail: string;
  logo: string;
  employees: readonly Employee[];
  inventory: readonly InventoryItem[];
  now: StoredDate;
}): PortalSnapshot {
  return {
    ownerEmail: input.ownerEmail,
    logo: input.logo || '',
    employees: input.employees.map((e) => ({ id: e.id, name: text(e.name), role: text(e.role), sector: text(e.sector) })),
    inventory: input.inventory.map((i) => ({ id: i.id, name: text(i.name), ca: text(i.ca) })),
    updatedAt: input.now,
  };
}
