/*
 * Checks how deliveries and log entries become one activity history, and which label and tone each
 * entry type gets. Small builders make records with just the fields computeHistory reads, and the
 * cases cover both its ways of ordering: the full sort for unordered lists and the merge for
 * ordered ones.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery, LogEntry } from '../core/records.ts';
import { computeHistory, historyTag } from './history.ts';

const ts = (seconds: number) => ({ seconds, nanoseconds: 0, toDate: () => new Date(seconds * 1000), toMillis: () => seconds * 1000 });
/**
 * The casts let a test pass any form of createdAt, such as a timestamp, a plain map, a date text
 * or nothing.
 */
const del = (id: string, createdAt: unknown, status = 'signed'): Delivery =>
  ({ id, createdAt, status, quantityDelivered: 2, epiName: 'Luva', employeeName: 'Ana' }) as Delivery;
const log = (id: string, createdAt: unknown, action = 'Novo Colaborador', type = 'employee'): LogEntry =>
  ({ id, createdAt, action, type, details: id }) as LogEntry;

describe('activity history', () => {
  it('turns deliveries into entries with their status and details', () => {
    const t10 = ts(10);
    expect(computeHistory([del('a', t10), del('b', ts(5), 'pending')], [])).toEqual([
      { id: 'a', createdAt: t10, type: 'delivery', action: 'Entrega Assinada', details: 'Entregue 2x Luva para Ana' },
      expect.objectContaining({ id: 'b', action: 'Entrega Pendente' }),
    ]);
    const confirmed = { ...del('c', t10), caStatusAtDelivery: 'vencido em 10/01/2026' } as Delivery;
    expect(computeHistory([confirmed], [])[0].details).toBe('Entregue 2x Luva para Ana · CA vencido em 10/01/2026 na entrega (confirmado)');
  });

  // The logs arrive oldest first, so this input takes the full sort. The l-sub entry, at 100.9 s,
  // counts as 100 and stays behind l-same; both undated logs count as 0 and keep their own order.
  // Log l-hidden would lead at 300 s but is dropped for its action.
  it('orders newest first by whole seconds: same second keeps deliveries first, undated entries last', () => {
    const out = computeHistory(
      [del('d-same', { seconds: 100, nanoseconds: 0 }), del('d-old', '1970-01-01T00:00:50.000Z')],
      [
        log('l-nodate', undefined),
        log('l-baddate', 'ontem'),
        log('l-same', ts(100)),
        log('l-sub', { seconds: 100, nanoseconds: 900_000_000 }),
        log('l-new', '1970-01-01T00:03:20.500Z'),
        log('l-hidden', ts(300), 'Entrega Processada', 'delivery'),
      ],
    );
    expect(out.map((e) => e.id)).toEqual(['l-new', 'd-same', 'l-same', 'l-sub', 'd-old', 'l-nodate', 'l-baddate']);
  });

  // The fixed seed makes each run repeat the same lists. Up to 29 entries share 20 possible
  // seconds, so ties are frequent.
  it('merging lists that arrive newest first gives the stable sort of both, deliveries first on ties', () => {
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let round = 0; round < 20; round++) {
      // Sorted newest first, so that computeHistory takes its merge and not the full sort.
      const dSecs = Array.from({ length: rnd(30) }, () => rnd(20)).sort((a, b) => b - a);
      const lSecs = Array.from({ length: rnd(30) }, () => rnd(20)).sort((a, b) => b - a);
      const ds = dSecs.map((s, i) => del(`d${i}`, ts(s)));
      const ls = lSecs.map((s, i) => log(`l${i}`, ts(s)));
      // Deliveries are numbered before logs, so breaking ties by that number puts deliveries first
      // and keeps each list's own order.
      const expected = [...ds.map((x, i) => ({ id: x.id, s: dSecs[i]! })), ...ls.map((x, i) => ({ id: x.id, s: lSecs[i]! }))]
        .map((e, i) => ({ ...e, i }))
        .sort((a, b) => b.s - a.s || a.i - b.i)
        .map((e) => e.id);
      expect(computeHistory(ds, ls).map((e) => e.id)).toEqual(expected);
    }
  });

  // Reading the id of null throws inside computeHistory, which logs the error and gives up the
  // whole list, not just that record.
  it('yields an empty list when a record cannot be read', () => {
    expect(computeHistory([null as unknown as Delivery], [])).toEqual([]);
  });

  it.each([
    ['delivery', 'Entrega', 'violet'],
    ['inventory', 'Estoque', 'green'],
    ['employee', 'Pessoas', 'blue'],
    ['outro', 'Pessoas', 'blue'],
    [undefined, 'Pessoas', 'blue'],
  ])('type %j is tagged %s', (type, label, tone) => {
    expect(historyTag(type)).toEqual({ label, tone });
  });
});
