// Dashboard metrics and activity history over a large account: 100,000 deliveries (as the live
// list holds them: store timestamps, newest first) and 20,000 log entries.
import { Timestamp } from '../docstore/protocol.ts';
import type { Delivery, InventoryItem, LogEntry } from '../web/core/records.ts';
import { computeHistory } from '../web/reports/history.ts';
import { computeMetrics } from '../web/reports/metrics.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const N = benchSize('BENCH_DELIVERIES', 100_000, 1_000);
/**
 * 'Obra' and 'obra' differ only in case and one name is empty, so the employee sectors include
 * case variants and blanks.
 */
const SECTORS = ['Obra', 'obra', 'Caldeiraria', 'Manutenção', 'Logística', '', 'Pintura', 'Usinagem'];
/**
 * Names repeat after 250 items while ids and CA numbers do not: item0 and item250 are both "EPI
 * 0", with CA 10000 and 10250.
 */
const inventory: InventoryItem[] = Array.from({ length: 300 }, (_, i) => ({ id: `item${i}`, name: `EPI ${i % 250}`, ca: String(10000 + i), valor: (i % 40) + '.90', quantity: i % 30 }));

/**
 * Both values are in seconds, hence the factor of 1000 wherever a Timestamp is made. The span is
 * 1095 days; 2024 has 366, so it ends at 2025-12-31 00:00 UTC.
 */
const start = Date.UTC(2023, 0, 1) / 1000;
const span = 3 * 365 * 86400;
const deliveries: Delivery[] = Array.from({ length: N }, (_, k) => {
  // Counting i down puts the latest creation time at index 0. With 100,000 deliveries, neighbours
  // lie about 946 seconds apart.
  const i = N - 1 - k; // newest first
  const created = start + Math.floor((i / N) * span);
  const d: Delivery = {
    id: `d${i}`,
    employeeId: `emp${i % 2000}`,
    employeeName: `Colaborador ${i % 2000}`,
    employeeSector: SECTORS[i % SECTORS.length],
    epiId: `item${i % 300}`,
    epiName: `EPI ${(i % 300) % 250}`,
    epiCA: String(10000 + (i % 300)),
    quantityDelivered: 1 + (i % 4),
    status: i % 10 === 0 ? 'pending' : 'signed',
    createdAt: Timestamp.fromMillis(created * 1000) as never,
    batchId: `b${Math.floor(i / 3)}`,
  };
  // One delivery in seven has no unit price of its own: i = 7 gets none, i = 8 gets '8.5'.
  if (i % 7 !== 0) d.valorUnitario = (i % 50) + '.5';
  if (i % 5 === 0) d.signedAt = Timestamp.fromMillis((created + 3600) * 1000) as never;
  return d;
});
/**
 * Also newest first, one entry every 4000 seconds. 20,000 of them reach back about 926 days, which
 * stays inside the deliveries' span.
 */
const logs: LogEntry[] = Array.from({ length: 20_000 }, (_, k) => ({
  id: `l${k}`,
  action: k % 50 === 0 ? 'Entrega Processada' : 'Entrada de Stock',
  details: `+${k % 9} un. para EPI ${k % 250}`,
  type: 'inventory',
  createdAt: Timestamp.fromMillis((start + span - k * 4000) * 1000) as never,
}));

/**
 * Three unmeasured calls come first as a warm-up. The function must be synchronous, since a
 * returned promise would not be awaited and only the time to create it would count.
 */
function time(fn: () => unknown, runs = 15): number[] {
  for (let i = 0; i < 3; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  // The comparator is needed because a plain sort would order the numbers as text, putting 10
  // before 9.
  return out.sort((a, b) => a - b);
}

/**
 * Both periods run over the same deliveries. At full size November 2025 covers roughly 2,700 of
 * the 100,000.
 */
const periods = {
  'one month': { start: '2025-11-01', end: '2025-11-30' },
  'whole three years': { start: '2023-01-01', end: '2025-12-31' },
};
const rows: [string, string][] = [];
for (const [label, dates] of Object.entries(periods)) {
  const t = time(() => computeMetrics(deliveries, dates, inventory));
  rows.push([`metrics, ${label} (median / p95)`, `${fmt(percentile(t, 50))} / ${fmt(percentile(t, 95))} ms`]);
}
const h = time(() => computeHistory(deliveries, logs));
rows.push([`history, ${N} deliveries + ${logs.length} logs (median / p95)`, `${fmt(percentile(h, 50))} / ${fmt(percentile(h, 95))} ms`]);
printTable(`Reports over ${N} deliveries (target < 50 ms each)`, rows);
