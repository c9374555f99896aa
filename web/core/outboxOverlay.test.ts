import { describe, expect, it } from 'vitest';
import { applyWireOp, Timestamp } from '../../docstore/client/index.ts';
import type { OutboxEntry, WireOp } from './outboxEntry.ts';
import { overlayWaiting } from './outboxOverlay.ts';

const now = Timestamp.fromMillis(Date.UTC(2026, 0, 10));
const apply = (op: WireOp, before: Record<string, unknown> | null) => applyWireOp(op, before as never, now) as Record<string, unknown> | null;
const entry = (ops: WireOp[]): OutboxEntry => ({ commitId: 'c-000001', account: 'u', seq: 1, madeAt: 0, ops, counted: true, requires: [], attempts: 0, nextTryAt: 0 });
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
    expect(r.lists.inventory).toEqual([{ id: 'i1', name: 'Luva', quantity: -2 }]);
    expect(r.lists.employees).toBe(lists.employees);
    expect([...r.waitingIds].sort()).toEqual(['d0', 'd1', 'd9', 'i1']);
  });

  it('hands the lists back untouched when nothing waits', () => {
    expect(overlayWaiting(lists, [], apply).lists).toBe(lists);
  });
});
