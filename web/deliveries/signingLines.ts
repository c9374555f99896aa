// What the employee signs for, as the signing screens list it above the pad: each line's EPI, its
// CA where the screen knows it, and the quantity.
import type { Delivery } from '../core/records.ts';
import type { CartLine } from './cart.ts';

export interface SigningLine {
  key: string;
  name: string;
  /** Absent where the screen does not carry it (the remote page's token); '' when the item has none. */
  ca?: string;
  /** Null when the stored quantity is no number. */
  qty: number | null;
}

const quantity = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function cartLines(cart: readonly CartLine[]): SigningLine[] {
  return cart.map((l) => ({ key: l.id, name: text(l.name), ca: text(l.ca), qty: quantity(l.qty) }));
}

/** The records a pending batch's signing covers (read from the live list, as the signing does). */
export function batchLines(records: readonly Delivery[]): SigningLine[] {
  return records.map((d) => ({ key: d.id, name: text(d.epiName), ca: text(d.epiCA), qty: quantity(d.quantityDelivered) }));
}

/** The `items` a signature token carries, read defensively: the page reads them as anyone may have left them. */
export function tokenLines(items: unknown): SigningLine[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((it, i) =>
    it !== null && typeof it === 'object' ? [{ key: String(i), name: text((it as { name?: unknown }).name), qty: quantity((it as { qty?: unknown }).qty) }] : [],
  );
}
