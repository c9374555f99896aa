// The writes of deliveries: a finish (records, stock decrements, the linked request's deletion),
// a signing of pending records and deletions that give the stock back.
import type { Delivery, Employee, InventoryItem, StoredDate } from '../core/records.ts';
import type { FieldTransform, WriteOp } from '../core/shellContext.ts';
import type { CartLine } from './cart.ts';

export interface OpTools {
  increment(n: number): FieldTransform;
  serverTimestamp(): FieldTransform;
  now(): StoredDate;
  newId(collection: 'deliveries'): string;
}

export interface FinishInput {
  employee: Employee;
  cart: readonly CartLine[];
  signature: string | null;
  selfie: string | null;
  batchId: string;
  ownerEmail: string;
  requestId: string | null;
}

/** The price as the text it is stored as; "0" for none. */
export function priceText(valor: unknown): string {
  if (valor === undefined || valor === null || valor === '') return '0';
  return String(valor);
}

/** One delivery record per cart line, in the field order of the stored record. */
export function deliveryRecord(input: FinishInput, line: CartLine, createdAt: StoredDate): Record<string, unknown> {
  const e = input.employee;
  return {
    employeeId: e.id,
    employeeName: e.name,
    employeeRole: e.role ?? '',
    employeeSector: e.sector ?? '',
    employeeCompanyId: e.companyId || e.company || null,
    epiId: line.id,
    epiName: line.name,
    epiCA: line.ca ?? '',
    quantityDelivered: line.qty,
    valorUnitario: priceText(line.valor),
    signature: input.signature ?? null,
    selfie: input.selfie ?? null,
    status: input.signature ? 'signed' : 'pending',
    createdAt,
    batchId: input.batchId,
    addedBy: input.ownerEmail,
    ...(line.caStatusAtDelivery ? { caStatusAtDelivery: line.caStatusAtDelivery } : {}),
  };
}

/**
 * The one batch of a finish. The decrement is atomic so that a stock entry made on another
 * device while the cart was open is not lost.
 */
export function finishOps(input: FinishInput, tools: OpTools): WriteOp[] {
  const ops: WriteOp[] = [];
  for (const line of input.cart) {
    ops.push({ kind: 'create', collection: 'deliveries', id: tools.newId('deliveries'), data: deliveryRecord(input, line, tools.now()) });
    ops.push({ kind: 'update', collection: 'inventory', id: line.id, fields: { quantity: tools.increment(-line.qty) } });
  }
  if (input.requestId) ops.push({ kind: 'delete', collection: 'requests', id: input.requestId });
  return ops;
}

/** Signs the records with one signature; `signedAt` is the store's clock, `signedVia` stays unset. */
export function signOps(records: readonly Pick<Delivery, 'id'>[], signature: string, selfie: string | null, tools: Pick<OpTools, 'serverTimestamp'>): WriteOp[] {
  return records.map((d) => ({
    kind: 'update',
    collection: 'deliveries',
    id: d.id,
    fields: { signature, selfie: selfie ?? null, status: 'signed', signedAt: tools.serverTimestamp() },
  }));
}

const units = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Each record's deletion with the return of its units, kept together. An item no longer in the
 * live inventory gets nothing back: updating a missing item would make the store refuse the
 * whole batch and the delivery could never be deleted. The deletion requires the record to
 * exist, so units come back only with the record that held them: a second deletion (another
 * device, a stale list, a double tap) fails instead of returning them again.
 */
export function deletionOps(
  records: readonly Pick<Delivery, 'id' | 'epiId' | 'quantityDelivered'>[],
  inventory: readonly Pick<InventoryItem, 'id'>[],
  tools: Pick<OpTools, 'increment'>,
): WriteOp[][] {
  const live = new Set(inventory.map((i) => i.id));
  return records.map((d) => {
    const ops: WriteOp[] = [{ kind: 'delete', collection: 'deliveries', id: d.id, mustExist: true }];
    const back = units(d.quantityDelivered);
    if (d.epiId && live.has(d.epiId) && back !== 0) {
      ops.push({ kind: 'update', collection: 'inventory', id: d.epiId, fields: { quantity: tools.increment(back) } });
    }
    return ops;
  });
}

/** Records per committed batch of a bulk deletion: two writes each, at most 400 writes. */
export const DELETE_CHUNK = 200;

export function chunk<T>(items: readonly T[], size = DELETE_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The record whose operations hold the batch's operation `op`, or -1. */
export function recordOfOp(groups: readonly (readonly WriteOp[])[], op: number): number {
  let start = 0;
  for (let i = 0; i < groups.length; i++) {
    if (op < start + groups[i].length) return i;
    start += groups[i].length;
  }
  return -1;
}
