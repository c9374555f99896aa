// When each employee's EPIs are due for replacement. One pass over the live lists: the last
// signed delivery of an item to an employee plus the item's useful life is the next due day.
// Deliveries are dated as the dashboard dates them (`signedAt`, else `createdAt`; signed only),
// and days are whole days of the local calendar.
import { readInstant } from '../core/dates.ts';
import type { Delivery, Employee, InventoryItem, ReplacementWaiver } from '../core/records.ts';
import { usefulLife } from '../registry/inventoryRules.ts';

/** Rows due within this many days (today included) are listed beside the overdue ones. */
export const DUE_SOON_DAYS = 15;

export type ReplacementState = 'overdue' | 'soon';

export interface ReplacementRow {
  employeeId: string;
  itemId: string;
  /** The moment of the last signed delivery of the item to the employee. */
  lastDelivery: Date;
  /** Local midnight of the day the item is due. */
  dueDay: Date;
  /** Whole local days from today to the due day: negative when overdue, 0 when due today. */
  daysLeft: number;
  state: ReplacementState;
  /** A delivery of the item to the employee is waiting for its signature, newer than the last signed one. */
  pendingDelivery: boolean;
}

const DAY_MS = 86_400_000;

/** Days between two local calendar days, counted on the calendar, so a summer-time change never makes a 23- or 25-hour day count wrong. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * The moment a delivery counts from: when it was signed, or when it was made signed. As on the
 * dashboard, a `signedAt` that is there but cannot be read dates the delivery nowhere, rather
 * than falling back to its creation, so the two screens never date one delivery differently.
 */
export function deliveryMoment(d: Pick<Delivery, 'signedAt' | 'createdAt'>): Date | null {
  return readInstant(d.signedAt !== undefined && d.signedAt !== null ? d.signedAt : d.createdAt);
}

type DeliveryFields = Pick<Delivery, 'employeeId' | 'epiId' | 'status' | 'signedAt' | 'createdAt'> & Partial<Pick<Delivery, 'epiName' | 'epiCA'>>;
type ItemFields = Pick<InventoryItem, 'id' | 'vidaUtilDias'> & Partial<Pick<InventoryItem, 'name' | 'ca'>>;
type WaiverFields = Pick<ReplacementWaiver, 'employeeId' | 'itemId' | 'createdAt'>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

/**
 * What makes two stock items one EPI for its wearer: the same name (letter case folded, accents
 * kept) and the same CA. An item registered again under a new id, or a delivery of another lot of
 * the same glove, replaces the one before. A nameless item is only itself.
 */
function itemIdentity(itemId: string, name: unknown, ca: unknown): string {
  const n = text(name).toLowerCase();
  return n === '' ? `id\u0000${itemId}` : `${n}\u0000${text(ca)}`;
}

/**
 * Every employee–item pair whose item has a useful life and which is overdue or due within
 * `DUE_SOON_DAYS`, most overdue first. Deliveries of items or employees no longer in the lists
 * are left out; so are pairs whose only deliveries still wait for a signature. A later delivery
 * of an item of the same name and CA counts as the replacement, and the row follows that item. A
 * "Não se aplica" mark hides its row until the next delivery after it.
 */
export function replacementsDue(
  deliveries: readonly DeliveryFields[],
  employees: readonly Pick<Employee, 'id'>[],
  inventory: readonly ItemFields[],
  today: Date,
  waivers: readonly WaiverFields[] = [],
): ReplacementRow[] {
  const life = new Map<string, number>();
  const identity = new Map<string, string>();
  // For deliveries of an item since deleted: the stock item of the same name and CA that stands for it.
  const standIn = new Map<string, string>();
  for (const item of inventory) {
    const days = usefulLife(item.vidaUtilDias);
    if (days !== null) life.set(item.id, days);
    // An item as it stands now names its deliveries, so a renamed item stays one EPI.
    if (identity.has(item.id)) continue;
    const id = itemIdentity(item.id, item.name, item.ca);
    identity.set(item.id, id);
    if (days !== null && !standIn.has(id)) standIn.set(id, item.id);
  }
  if (life.size === 0) return [];
  const known = new Set(employees.map((e) => e.id));

  const lastSigned = new Map<string, { employeeId: string; itemId: string; at: number }>();
  const lastPending = new Map<string, number>();
  for (const d of deliveries) {
    if (!known.has(d.employeeId)) continue;
    const key = `${d.employeeId}\u0000${identity.get(d.epiId) ?? itemIdentity(d.epiId, d.epiName, d.epiCA)}`;
    if (d.status === 'signed') {
      const at = deliveryMoment(d)?.getTime();
      if (at === undefined) continue;
      const seen = lastSigned.get(key);
      if (!seen || at > seen.at) lastSigned.set(key, { employeeId: d.employeeId, itemId: d.epiId, at });
    } else if (d.status === 'pending') {
      const at = readInstant(d.createdAt)?.getTime() ?? Number.POSITIVE_INFINITY;
      lastPending.set(key, Math.max(at, lastPending.get(key) ?? Number.NEGATIVE_INFINITY));
    }
  }

  const waived = new Map<string, number>();
  for (const w of waivers) {
    const at = readInstant(w.createdAt)?.getTime();
    if (at === undefined) continue;
    const key = `${w.employeeId}\u0000${w.itemId}`;
    waived.set(key, Math.max(at, waived.get(key) ?? Number.NEGATIVE_INFINITY));
  }

  const todayNumber = dayNumber(today);
  const rows: ReplacementRow[] = [];
  for (const [key, signedLast] of lastSigned) {
    // The last item given is gone: the one of its name and CA still in stock stands for it.
    const itemId = identity.has(signedLast.itemId) ? signedLast.itemId : standIn.get(key.slice(key.indexOf('\u0000') + 1));
    // The last item given has no useful life (or nothing stands for it): nothing more to replace.
    const days = itemId === undefined ? undefined : life.get(itemId);
    if (itemId === undefined || days === undefined) continue;
    const last = { ...signedLast, itemId };
    const waivedAt = waived.get(`${last.employeeId}\u0000${last.itemId}`);
    if (waivedAt !== undefined && waivedAt >= last.at) continue;
    const delivered = new Date(last.at);
    const dueDay = new Date(delivered.getFullYear(), delivered.getMonth(), delivered.getDate() + days);
    const daysLeft = dayNumber(dueDay) - todayNumber;
    if (daysLeft > DUE_SOON_DAYS) continue;
    const pendingAt = lastPending.get(key);
    rows.push({
      employeeId: last.employeeId,
      itemId: last.itemId,
      lastDelivery: delivered,
      dueDay,
      daysLeft,
      state: daysLeft < 0 ? 'overdue' : 'soon',
      pendingDelivery: pendingAt !== undefined && pendingAt >= last.at,
    });
  }
  rows.sort((a, b) => a.daysLeft - b.daysLeft);
  return rows;
}

/** How many replacements are past their due day (the sidebar badge and the dashboard tile). */
export function overdueCount(rows: readonly ReplacementRow[]): number {
  let n = 0;
  for (const r of rows) if (r.state === 'overdue') n++;
  return n;
}

/** "Vencida há N dias" / "Vence em N dias", with the singular and today said as a person would. */
export function dueText(daysLeft: number): string {
  if (daysLeft < 0) return -daysLeft === 1 ? 'Vencida há 1 dia' : `Vencida há ${-daysLeft} dias`;
  if (daysLeft === 0) return 'Vence hoje';
  return daysLeft === 1 ? 'Vence em 1 dia' : `Vence em ${daysLeft} dias`;
}

/** The overdue count straight from the live lists (the sidebar badge). */
export function overdueReplacementCount(
  lists: {
    deliveries: readonly DeliveryFields[];
    employees: readonly Pick<Employee, 'id'>[];
    inventory: readonly ItemFields[];
    replacementWaivers?: readonly WaiverFields[];
  },
  today: Date,
): number {
  return overdueCount(replacementsDue(lists.deliveries, lists.employees, lists.inventory, today, lists.replacementWaivers));
}
