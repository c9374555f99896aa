/*
 * Checks the batch id format and how pending records are grouped, counted and picked for signing.
 * One shared list feeds the grouping tests, and the groups built from it are handed to
 * recordsToSign together with that same list.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery } from '../core/records.ts';
import { BATCH_ID_PATTERN, makeBatchId } from './batchId.ts';
import { groupPendingDeliveries, pendingRecordCount, recordsToSign } from './pendingGroups.ts';

const at = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });
const rec = (id: string, fields: Partial<Delivery>): Delivery => ({
  id, employeeId: 'e1', employeeName: 'João', epiId: 'i1', epiName: 'Luva', quantityDelivered: 1, status: 'pending', ...fields,
});

describe('batch id', () => {
  it('is the clock in milliseconds followed by five base-36 characters', () => {
    // Multiplied by 36 and rounded down these give 0, 35, 18, 3 and 12, which in base 36 read 0,
    // z, i, 3 and c.
    const values = [0, 0.999, 0.5, 0.1, 0.36];
    let i = 0;
    expect(makeBatchId(1_734_000_000_123, () => values[i++])).toBe('17340000001230zi3c');
    for (let n = 0; n < 50; n++) expect(makeBatchId()).toMatch(BATCH_ID_PATTERN);
  });
});

describe('pending groups', () => {
  // Newest first, as the shell's list holds them.
  const list = [
    rec('a1', { batchId: 'B3', createdAt: at(300, 900), epiName: 'Capacete', quantityDelivered: 2 }),
    rec('a2', { batchId: 'B3', createdAt: at(300, 100) }),
    rec('s1', { batchId: 'B3', status: 'signed', createdAt: at(300) }),
    rec('x1', { batchId: 'B2', createdAt: at(200, 500), employeeName: 'Maria' }),
    rec('y1', { batchId: 'B1', createdAt: at(200, 400), employeeName: 'Ana' }),
    rec('a3', { batchId: 'B3', createdAt: at(300, 50) }),
    rec('lone', { createdAt: at(250) }),
    rec('lone2', { batchId: '', createdAt: undefined }),
  ];

  it('groups pending records by batch, newest seconds first, equal seconds in list order', () => {
    const groups = groupPendingDeliveries(list);
    // B3 gathers a3 from further down the list and leaves out the signed s1. The order follows
    // 300, 250, 200, 200 and 0 seconds: x1 and y1 tie because nanoseconds are ignored, and lone2
    // has no date.
    expect(groups.map((g) => [g.id, g.totalItems, g.items.map((d) => d.id)])).toEqual([
      ['a1', 3, ['a1', 'a2', 'a3']],
      ['lone', 1, ['lone']],
      ['x1', 1, ['x1']],
      ['y1', 1, ['y1']],
      ['lone2', 1, ['lone2']],
    ]);
    // The group carries its first record's fields.
    expect(groups[0]).toMatchObject({ batchId: 'B3', epiName: 'Capacete', quantityDelivered: 2 });
    // Eight records less the signed one; the five groups play no part.
    expect(pendingRecordCount(list)).toBe(7);
  });

  it('takes the records to sign from the live list: pending ones of the batch, or the one record', () => {
    const [batch, lone] = groupPendingDeliveries(list);
    expect(recordsToSign(batch, list).map((d) => d.id)).toEqual(['a1', 'a2', 'a3']);
    expect(recordsToSign(lone, list).map((d) => d.id)).toEqual(['lone']);
  });
});
