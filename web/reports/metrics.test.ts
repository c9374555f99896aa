/*
 * Runs the dashboard calculation on small hand-made lists and compares the totals, groups and
 * order it returns. Deliveries come from one factory whose defaults count in March 2024 as one
 * unit at 10, so a case states only the field it is about. The cases follow a delivery's path:
 * first whether its date counts, then units and price, then grouping and sorting. Price formatting
 * and the low-stock filter are checked last.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery, InventoryItem } from '../core/records.ts';
import { computeMetrics, criticalItems, money } from './metrics.ts';

/**
 * Takes the month as 1 to 12 and reads the parts as local time, so the midnight cases sit on the
 * local day boundary in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).toISOString();

let n = 0;
/**
 * Overrides are spread last, so a key given as undefined replaces the default but stays on the
 * record as an own property.
 */
function delivery(over: Record<string, unknown> = {}): Delivery {
  n++;
  return {
    id: `d${n}`,
    employeeId: 'e1',
    employeeName: 'Ana',
    employeeSector: 'Obra',
    epiId: 'luva',
    epiName: 'Luva',
    epiCA: '123',
    quantityDelivered: 1,
    valorUnitario: '10',
    status: 'signed',
    createdAt: at(2024, 3, 10),
    ...over,
  } as Delivery;
}

const march = { start: '2024-03-01', end: '2024-03-31' };
const item = (id: string, valor: string | undefined, name = id): InventoryItem => ({ id, name, valor, quantity: 10 });

describe('which deliveries count in the period', () => {
  // Both ends of the period are inclusive to the millisecond, and signedAt, when present, decides
  // instead of createdAt.
  it.each([
    ['signed on the last day of a month', { createdAt: at(2024, 3, 31, 23, 59, 59, 999) }, 1],
    ['signed at 00:00:00.000 the day after', { createdAt: at(2024, 4, 1, 0, 0, 0, 0) }, 0],
    ['signed at 00:00:00.000 of the first day', { createdAt: at(2024, 3, 1, 0, 0, 0, 0) }, 1],
    ['created in February, signed on 1 March: counts in March', { createdAt: at(2024, 2, 29), signedAt: at(2024, 3, 1, 8) }, 1],
    ['created in March, signed in April: not in March', { createdAt: at(2024, 3, 31), signedAt: at(2024, 4, 1, 0, 0, 0, 0) }, 0],
    ['signedAt as a restored {seconds} map', { createdAt: at(2024, 1, 5), signedAt: { seconds: Date.parse(at(2024, 3, 2)) / 1000 } }, 1],
    ['pending, however old', { status: 'pending', createdAt: at(2024, 3, 5) }, 0],
    ['no date at all', { createdAt: undefined }, 0],
    ['a date text that is no date', { createdAt: 'ontem' }, 0],
  ])('%s', (_, over, units) => {
    expect(computeMetrics([delivery(over)], march, []).totalPeriod).toBe(units);
  });

  it.each([
    ['start after end', { start: '2024-03-31', end: '2024-03-01' }],
    ['cleared start', { start: '', end: '2024-03-31' }],
    ['cleared end', { start: '2024-03-01', end: '' }],
  ])('%s counts nothing', (_, dates) => {
    // With start after end, no instant can be both at or after the start and at or before the end.
    expect(computeMetrics([delivery()], dates, [])).toEqual({ totalPeriod: 0, totalCost: 0, epis: [], sectors: [] });
  });
});

describe('units and unit cost', () => {
  it.each([
    ['quantity 0 counts one unit', { quantityDelivered: 0 }, 1, 10],
    ['quantity 2.9 counts two', { quantityDelivered: 2.9 }, 2, 20],
    ['quantity "abc" counts one', { quantityDelivered: 'abc' }, 1, 10],
    ['quantity "3" text', { quantityDelivered: '3' }, 3, 30],
    ['valorUnitario "0" costs 0 though the item has a price', { valorUnitario: '0' }, 1, 0],
    ['valorUnitario empty costs 0 though the item has a price', { valorUnitario: '' }, 1, 0],
    ['valorUnitario "12.5abc" reads its leading number', { valorUnitario: '12.5abc' }, 1, 12.5],
    ['valorUnitario "R$ 5" reads as no number', { valorUnitario: 'R$ 5' }, 1, 0],
  ])('%s', (_, over, qty, cost) => {
    // The item is priced at 99, so a wrong fall back to the inventory would show in the cost.
    const m = computeMetrics([delivery(over)], march, [item('luva', '99')]);
    expect([m.totalPeriod, m.totalCost]).toEqual([qty, cost]);
  });

  it('a record without valorUnitario takes the item current price, 0 when the item is gone or unpriced', () => {
    const bare = (epiId: string) => {
      const d = delivery({ epiId, quantityDelivered: 2 }) as unknown as Record<string, unknown>;
      // Setting the field to undefined would not do: unitCost asks whether the record owns the
      // key, and an owned undefined costs 0 without a look at the item.
      delete d.valorUnitario;
      return d as unknown as Delivery;
    };
    const inv = [item('luva', '7.25'), item('bota', '')];
    // Two units at 7.25 make 14.5.
    expect(computeMetrics([bare('luva')], march, inv).totalCost).toBe(14.5);
    expect(computeMetrics([bare('bota')], march, inv).totalCost).toBe(0);
    expect(computeMetrics([bare('gone')], march, inv).totalCost).toBe(0);
  });
});

describe('grouping and order', () => {
  it('adds sectors "obra" and "Obra" under OBRA and blank sectors under NÃO DEFINIDO', () => {
    const m = computeMetrics(
      [delivery({ employeeSector: 'obra' }), delivery({ employeeSector: 'Obra' }), delivery({ employeeSector: '  ' }), delivery({ employeeSector: undefined })],
      march,
      [],
    );
    // Both sectors cost 20, so the tie leaves OBRA, met first, in front.
    expect(m.sectors.map((s) => [s.name, s.qty])).toEqual([
      ['OBRA', 2],
      ['NÃO DEFINIDO', 2],
    ]);
  });

  it('two items of one name are two EPI rows but one line inside the sector', () => {
    const m = computeMetrics(
      [delivery({ epiId: 'a', epiCA: '1' }), delivery({ epiId: 'b', epiCA: '2', quantityDelivered: 3 })],
      march,
      [],
    );
    // EPI rows are keyed by epiId and sorted by units, which puts the second delivery first.
    expect(m.epis.map((e) => [e.ca, e.qty])).toEqual([
      ['2', 3],
      ['1', 1],
    ]);
    // Sector lines are keyed by EPI name alone: 1 + 3 units at 10 give 40, and the line keeps the
    // ca of the first delivery met.
    expect(m.sectors[0]!.episList).toEqual([{ name: 'Luva', ca: '1', qty: 4, cost: 40 }]);
  });

  it('an empty epiId keys the EPI by name', () => {
    const m = computeMetrics([delivery({ epiId: '', epiName: 'Bota' }), delivery({ epiId: '', epiName: 'Bota' })], march, []);
    expect(m.epis).toEqual([{ name: 'Bota', ca: '123', qty: 2, cost: 20 }]);
  });

  it('sorts EPIs by units and sectors and their lines by cost, ties in the order first met', () => {
    const m = computeMetrics(
      [
        delivery({ epiId: 'x', epiName: 'X', employeeSector: 'A', valorUnitario: '1' }),
        delivery({ epiId: 'y', epiName: 'Y', employeeSector: 'B', valorUnitario: '1' }),
        delivery({ epiId: 'z', epiName: 'Z', employeeSector: 'C', valorUnitario: '50', quantityDelivered: 2 }),
        delivery({ epiId: 'w', epiName: 'W', employeeSector: 'A', valorUnitario: '5' }),
      ],
      march,
      [],
    );
    // Z has two units; the others tie at one and stay in input order.
    expect(m.epis.map((e) => e.name)).toEqual(['Z', 'X', 'Y', 'W']);
    // Costs are 100 for C, 1 + 5 = 6 for A and 1 for B.
    expect(m.sectors.map((s) => s.name)).toEqual(['C', 'A', 'B']);
    expect(m.sectors[1]!.episList.map((e) => e.name)).toEqual(['W', 'X']);
    expect([m.totalPeriod, m.totalCost]).toEqual([5, 107]);
  });

  it('a sector that is not text gives the zero result', () => {
    // Calling trim on a number throws, and the catch in computeMetrics discards the whole tally,
    // including the valid delivery counted before it.
    expect(computeMetrics([delivery(), delivery({ employeeSector: 42 as unknown as string })], march, [])).toEqual({
      totalPeriod: 0,
      totalCost: 0,
      epis: [],
      sectors: [],
    });
  });
});

describe('money and critical stock', () => {
  // 2.005 is stored slightly below its written value, so toFixed alone would give 2.00;
  // multiplying by 100 first lands on 200.5, which rounds up to 201.
  it.each([
    [1234.5, 'R$ 1234.50'],
    [0, 'R$ 0.00'],
    [0.1 + 0.2, 'R$ 0.30'],
    [2.005, 'R$ 2.01'],
  ])('%s shows as %s', (v, t) => expect(money(v)).toBe(t));

  it('lists items below 5 units in inventory order; 5 and a missing quantity are not critical', () => {
    const inv = [5, 4, undefined, 0, -2].map((q, i) => ({ id: `i${i}`, name: `I${i}`, quantity: q }) as InventoryItem);
    // The comparison is strictly below 5, so negative stock is listed too.
    expect(criticalItems(inv).map((i) => i.quantity)).toEqual([4, 0, -2]);
  });
});
