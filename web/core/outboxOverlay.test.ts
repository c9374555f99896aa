/*
 * Checks how writes the store's lists may not show yet are laid over them. The overlay tests run
 * the entries' ops through the client's own applyWireOp, so its merging and increments are
 * exercised too. The hold tests feed the holds returned by one settleSent call into the next, with
 * the time passed as a plain number, so no timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { applyWireOp, Timestamp } from '../../docstore/client/index.ts';
import type { OutboxEntry, WireOp } from './outboxEntry.ts';
import { HOLD_AFTER_UP_MS, overlayWaiting, settleSent, withoutIncrements } from './outboxOverlay.ts';

const now = Timestamp.fromMillis(Date.UTC(2026, 0, 10));
const apply = (op: WireOp, before: Record<string, unknown> | null) => applyWireOp(op, before as never, now) as Record<string, unknown> | null;
/**
 * The commit id is the same for every entry built here; settleSent keys its holds by it, so its
 * tests pass a single entry.
 */
const entry = (ops: WireOp[]): OutboxEntry => ({ commitId: 'c-000001', account: 'u', seq: 1, madeAt: 0, ops, counted: true, requires: [], attempts: 0, nextTryAt: 0 });
/**
 * The overlay reads only the last two segments: the list's name, then the record's id.
 */
const p = (coll: string, id: string) => ['artifacts', 'app', coll, id];

describe('the lists with the waiting writes on top', () => {
  const lists = {
    companies: [],
    employees: [{ id: 'e1', name: 'Ana' }],
    inventory: [{ id: 'i1', name: 'Luva', quantity: 1 }],
    deliveries: [{ id: 'd0', status: 'pending' }, { id: 'd9', status: 'signed' }],
    logs: [],
    requests: [],
  };

  it('shows new records first, stock below zero, signatures and deletions, and names what waits', () => {
    const r = overlayWaiting(lists, [
      entry([
        { op: 'set', path: p('deliveries', 'd1'), data: { status: 'signed' } },
        { op: 'update', path: p('inventory', 'i1'), fields: [], transforms: [{ field: ['quantity'], increment: -3 }] },
      ]),
      entry([
        { op: 'update', path: p('deliveries', 'd0'), fields: [[['status'], 'signed']] },
        { op: 'delete', path: p('deliveries', 'd9') },
        // An update of a record the device never had is left to the server to refuse.
        { op: 'update', path: p('employees', 'gone'), fields: [[['name'], 'X']] },
      ]),
    ], apply);
    expect(r.lists.deliveries).toEqual([{ id: 'd1', status: 'signed' }, { id: 'd0', status: 'signed' }]);
    // 1 - 3 = -2: the overlay does not clamp stock at zero.
    expect(r.lists.inventory).toEqual([{ id: 'i1', name: 'Luva', quantity: -2 }]);
    // toBe, not toEqual: a list whose only op was skipped keeps its identity, and 'gone' stays out
    // of the waiting ids below.
    expect(r.lists.employees).toBe(lists.employees);
    expect([...r.waitingIds].sort()).toEqual(['d0', 'd1', 'd9', 'i1']);
  });

  it('hands the lists back untouched when nothing waits', () => {
    expect(overlayWaiting(lists, [], apply).lists).toBe(lists);
  });
});

describe('a sent write held over the lists until they show it', () => {
  const base: { [K in 'companies' | 'employees' | 'inventory' | 'deliveries' | 'logs' | 'requests']: { id: string; [f: string]: unknown }[] } = {
    companies: [], employees: [], inventory: [{ id: 'i1', quantity: 5 }], deliveries: [{ id: 'd0' }], logs: [], requests: [],
  };
  const sent = entry([
    { op: 'set', path: p('deliveries', 'd1'), data: { status: 'signed' } },
    { op: 'update', path: p('inventory', 'i1'), fields: [], transforms: [{ field: ['quantity'], increment: -2 }] },
  ]);

  it('is held while the socket is down, then until every list it touched is delivered again, or the cap', () => {
    let r = settleSent(new Map(), [sent], base, false, 0);
    r = settleSent(r.holds, [sent], base, false, 60_000);
    expect([r.holds.size, r.done]).toEqual([1, []]);
    // Greeted again: the lists of before the outage are not yet the new ones.
    r = settleSent(r.holds, [sent], base, true, 61_000);
    // Delivery is judged by array identity, not content: deliveries is a new array here, while
    // inventory is still the one noted at 61,000.
    const onlyDeliveries = { ...base, deliveries: [{ id: 'd1' }, { id: 'd0' }] };
    expect(settleSent(r.holds, [sent], onlyDeliveries, true, 61_100).done).toEqual([]);
    // settleSent leaves the map it is given unchanged, so these calls all start from the same
    // holds.
    expect(settleSent(r.holds, [sent], { ...onlyDeliveries, inventory: [{ id: 'i1' }] }, true, 61_200).done).toEqual(['c-000001']);
    // The hold counts from the greeting at 61,000, not from the sending; at 66,000 the cap is
    // reached although inventory never changed.
    expect(settleSent(r.holds, [sent], onlyDeliveries, true, 61_000 + HOLD_AFTER_UP_MS).done).toEqual(['c-000001']);
  });

  it('shows the same over lists that hold it already: the increment is not counted twice', () => {
    const landed = { ...base, inventory: [{ id: 'i1', quantity: 3 }], deliveries: [{ id: 'd1', status: 'signed' }, { id: 'd0' }] };
    const over = overlayWaiting(landed, [withoutIncrements(sent)], apply).lists;
    // Stock stays at 3, already 5 - 2; applying the increment again would give 1. The set rewrites
    // d1 in its place, without a second row.
    expect([over.inventory, over.deliveries]).toEqual([landed.inventory, landed.deliveries]);
    expect(overlayWaiting(base, [withoutIncrements(sent)], apply).lists.deliveries).toEqual([{ id: 'd1', status: 'signed' }, { id: 'd0' }]);
  });
});
