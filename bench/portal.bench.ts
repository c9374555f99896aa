// The request portal on a large account: building the published snapshot, the inbox's repeat
// warnings, and the request page's name and EPI searches, for tens of thousands of records.
import type { Delivery, Employee, InventoryItem } from '../web/core/records.ts';
import { buildPortalSnapshot } from '../web/portal/portalSnapshot.ts';
import { repeatWarnings } from '../web/portal/repeatWarning.ts';
import { matchEmployees, matchItems, sectorList, sortEmployees } from '../web/portal/requestRules.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

/**
 * All the data is built in memory by formula, with no server or browser. The snapshot and the
 * sorted names are prepared once, off the clock, and shared by the rows that need them. Each row
 * then holds either a sorted list of timings or a single size, and the table tells the two apart
 * by length.
 */
const RUNS = benchSize('BENCH_RUNS', 20, 1);

/**
 * `fn` must be synchronous: a returned promise would not be awaited and only its start would be
 * timed. Results come back in ascending order.
 */
function time(fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

/**
 * The empty last entry leaves one employee in seven without a sector.
 */
const SECTORS = ['Caldeiraria', 'Obra', 'Manutenção', 'Logística', 'Pintura', 'Usinagem', ''];
const FIRST = ['João', 'Maria', 'Ana', 'José', 'Francisco', 'Antônia', 'Carlos', 'Paulo', 'Luzia', 'Raimundo'];
const LAST = ['Silva', 'Souza', 'Oliveira', 'Pereira', 'Lima', 'Costa', 'Ferreira', 'Rodrigues'];

/**
 * The index at the end keeps names unique, as the 10 first and 8 last names give only 40 different
 * pairs here.
 */
const employees: Employee[] = Array.from({ length: 20_000 }, (_, i) => ({
  id: `e${i}`,
  name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
  role: 'Operador',
  sector: SECTORS[i % SECTORS.length],
  faceDescriptor: Array.from({ length: 128 }, (_, k) => (k * i) % 7),
}));
const inventory: InventoryItem[] = Array.from({ length: 2_000 }, (_, i) => ({ id: `i${i}`, name: `EPI modelo ${i}`, ca: String(10_000 + i), valor: '9.9', quantity: i }));
/**
 * 20,000 is a multiple of 2,000, so an employee gets the same item each time: e13 receives i13 in
 * d13, d20013 and d40013. One delivery in five is pending.
 */
const deliveries: Delivery[] = Array.from({ length: 60_000 }, (_, i) => ({
  id: `d${i}`,
  employeeId: `e${i % 20_000}`,
  employeeName: '',
  epiId: `i${i % 2_000}`,
  epiName: '',
  quantityDelivered: 1,
  status: i % 5 === 0 ? 'pending' : 'signed',
  signedAt: { seconds: 1_700_000_000 + i * 60 },
}));
/**
 * The last request names e3887 (299 × 13), so all of them point at existing employees.
 */
const requests = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, employeeId: `e${i * 13}`, epiId: `i${i % 2_000}` }));
const snapshot = buildPortalSnapshot({ ownerEmail: 'dono@firma.pt', logo: '', employees, inventory, now: null });
const sorted = sortEmployees(snapshot.employees);
/**
 * Taken once, so all runs of the repeat warnings judge against the same moment.
 */
const now = new Date();

/**
 * The timings run here, one after the other, while the array is being built; printing comes
 * afterwards.
 */
const rows: [string, number[]][] = [
  ['snapshot of 20,000 employees + 2,000 items', time(() => buildPortalSnapshot({ ownerEmail: 'dono@firma.pt', logo: '', employees, inventory, now: null }))],
  ['snapshot JSON size (MB), once', [JSON.stringify(snapshot).length / 1e6]],
  ['repeat warnings: 300 requests × 60,000 deliveries', time(() => repeatWarnings(requests, deliveries, now))],
  ['page load: sort 20,000 names + sector list', time(() => sectorList(sortEmployees(snapshot.employees)))],
  ['name search in one sector ("jo")', time(() => matchEmployees(sorted, 'OBRA', 'jo'))],
  ['EPI search in 2,000 items ("modelo 1")', time(() => matchItems(snapshot.inventory, 'modelo 1'))],
];
// A row with one value prints it alone with two decimals. That is meant for the size, but with
// RUNS at 1 the timed rows print this way too.
printTable(
  `request portal on a large account (${RUNS} runs; median / p95 ms)`,
  rows.map(([what, t]) => [what, t.length === 1 ? `${fmt(t[0], 2)}` : `${fmt(percentile(t, 50))} / ${fmt(percentile(t, 95))}`]),
);
