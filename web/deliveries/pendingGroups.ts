// Pending delivery records grouped by the finish that wrote them, for the pending signatures
// view, the signing window and the magic links.
import { readInstant } from '../core/dates.ts';
import type { Delivery } from '../core/records.ts';

/**
 * The pending records of one delivery batch. It carries the fields of the first of its records
 * met in the list (newest first), so a card can show that record's name, item and date.
 */
export type PendingGroup = Delivery & {
  /** The group's records, in list order. */
  items: Delivery[];
  totalItems: number;
};

/** A record restored without a batch id is a batch of its own. */
export function groupKey(d: Pick<Delivery, 'id' | 'batchId'>): string {
  return typeof d.batchId === 'string' && d.batchId !== '' ? d.batchId : d.id;
}

/**
 * Groups the pending records by batch, newest batch first by the whole seconds of its first
 * record's `createdAt` (missing counts as 0); equal seconds keep the order met in the list.
 */
export function groupPendingDeliveries(deliveries: readonly Delivery[]): PendingGroup[] {
  const groups = new Map<string, PendingGroup>();
  for (const d of deliveries) {
    if (d.status !== 'pending') continue;
    const key = groupKey(d);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { ...d, items: [], totalItems: 0 }));
    g.items.push(d);
    g.totalItems++;
  }
  const seconds = (g: PendingGroup) => {
    const d = readInstant(g.createdAt);
    return d ? Math.floor(d.getTime() / 1000) : 0;
  };
  // Array.prototype.sort is stable, which keeps the list's order among equal seconds.
  return [...groups.values()].sort((a, b) => seconds(b) - seconds(a));
}

/** Number of pending records (not groups): what the sidebar badge counts. */
export function pendingRecordCount(deliveries: readonly Pick<Delivery, 'status'>[]): number {
  let n = 0;
  for (const d of deliveries) if (d.status === 'pending') n++;
  return n;
}

/**
 * The records a signing of the group covers, read from the live list at the moment of signing:
 * every still-pending record of its batch, or the one record when it has no batch id.
 */
export function recordsToSign(group: Pick<Delivery, 'id' | 'batchId'>, deliveries: readonly Delivery[]): Delivery[] {
  if (typeof group.batchId === 'string' && group.batchId !== '') {
    return deliveries.filter((d) => d.batchId === group.batchId && d.status === 'pending');
  }
  return deliveries.filter((d) => d.id === group.id);
}
