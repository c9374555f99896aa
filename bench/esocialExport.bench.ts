// The S-2240 export of one large company over a year: every worker's answers from his deliveries,
// the replacement periods and the CA register, then the XML files, the summary and the ZIP. It
// runs on the page's thread when "Verificar" or "Exportar S-2240" is pressed.
import { Timestamp } from '../docstore/protocol.ts';
import type { Company, Delivery, Employee, EsocialSettings, ExposureGroup, InventoryItem } from '../web/core/records.ts';
import { exportArchive } from '../web/esocial/archive.ts';
import { buildExport, workerOutcomes } from '../web/esocial/exportBatch.ts';
import { fmt, percentile, printTable, timeRuns } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

/**
 * The second argument is the normal size and the third the one for a smoke run. Deliveries per
 * worker follow from the two sizes: 20 at the defaults, 10 in a smoke run.
 */
const EMPLOYEES = benchSize('BENCH_EMPLOYEES', 5_000, 50);
const DELIVERIES = benchSize('BENCH_DELIVERIES', 100_000, 500);
const ITEMS = 80;
const SECTORS = 12;
const RUNS = benchSize('BENCH_RUNS', 5, 1);

/**
 * One instant serves the stock days, the deliveries, the period and the export itself, so they
 * agree even if the run crosses midnight.
 */
const today = new Date();
const DAY = 86_400_000;
const companies: Company[] = [{ id: 'c1', alias: 'Matriz', razao: 'Metalúrgica', cnpj: '11.222.333/0001-81' }];
/**
 * The sector number cycles with the index and matches the groups' sector names, so e14 lands in
 * "Setor 2", the sector of g2.
 */
const employees = Array.from({ length: EMPLOYEES }, (_, i) => ({
  id: `e${i}`,
  name: `Colaborador ${i}`,
  sector: `Setor ${i % SECTORS}`,
  companyId: 'c1',
  cpf: '52998224725',
  matricula: `M${i}`,
  dataAdmissao: '2020-01-02',
})) as Employee[];
/**
 * Stock entries step back 30 days at a time, from today to 330 days ago.
 */
const inventory = Array.from({ length: ITEMS }, (_, i) => ({
  id: `i${i}`,
  name: `EPI ${i}`,
  ca: String(10000 + i),
  quantity: 100,
  vidaUtilDias: [30, 90, 180, 365][i % 4],
  stockEntries: Array.from({ length: 12 }, (_, k) => ({ day: new Date(today.getTime() - k * 30 * DAY).toISOString().slice(0, 10), source: 'nfe' as const, nfe: String(k) })),
})) as InventoryItem[];
const deliveries = Array.from({ length: DELIVERIES }, (_, i) => {
  // Delivery 0 is dated now and later indexes go further back; at 100,000 deliveries the step is
  // about 5.3 minutes.
  const at = Timestamp.fromMillis(today.getTime() - Math.floor((i / DELIVERIES) * 365 * DAY));
  // 13 shares no factor with 80, so any 80 deliveries in a row cover all the items.
  const item = inventory[(i * 13) % ITEMS]!;
  return { id: `d${i}`, employeeId: `e${(i * 7) % EMPLOYEES}`, employeeName: '', epiId: item.id, epiName: item.name, epiCA: item.ca, quantityDelivered: 1, status: 'signed', createdAt: at, signedAt: at };
}) as unknown as Delivery[];
// Each sector's group: noise against four items, a chemical against four others.
const groups: ExposureGroup[] = Array.from({ length: SECTORS }, (_, s) => ({
  id: `g${s}`,
  companyId: 'c1',
  sector: `Setor ${s}`,
  activity: 'Operação de máquinas.',
  agents: [
    { code: '02.01.001', tpAval: 1, intConc: '88.5', unMed: 1, tecMedicao: 'NHO 01', itemIds: [0, 1, 2, 3].map((k) => `i${(s * 6 + k) % ITEMS}`) },
    { code: '01.01.001', description: 'Poeira', tpAval: 2, itemIds: [4, 5, 6, 7].map((k) => `i${(s * 6 + k) % ITEMS}`) },
  ],
}));
const settings: EsocialSettings = { id: 's', respReg: [{ cpf: '11144477735', ideOC: 4, nrOC: '1', ufOC: 'SP' }] };
const lists = { companies, employees, deliveries, inventory, replacementWaivers: [], groups, settings };
/**
 * Every CA gets a valid answer at once, so the timings hold no register loading or searching.
 */
const lookup = (k: string) => ({ ca: k, validUntil: '2030-01-01', situation: 'VÁLIDO' });
const period = { start: new Date(today.getTime() - 365 * DAY).toISOString().slice(0, 10), end: today.toISOString().slice(0, 10) };
// `lists` already holds these same group objects, so the declarations reach both timed calls. Each
// group names every worker, not just its own sector's: 12 × 5,000 entries at the defaults.
for (const g of groups) g.noEpiDeclared = employees.map((e) => ({ employeeId: e.id, ...period }));

const time = (fn: () => unknown) => timeRuns(fn, RUNS);

let exported = 0;
let bytes = 0;
const answers = time(() => workerOutcomes(lists, 'c1', period, lookup, today));
/**
 * The answers are computed again in here, so this time covers the whole path and the gap to
 * `answers` is roughly the cost of the files.
 */
const whole = time(() => {
  const run = buildExport(workerOutcomes(lists, 'c1', period, lookup, today), today);
  exported = run.exported.length;
  bytes = exportArchive(run).length;
});

printTable(`S-2240 export: ${EMPLOYEES} workers, ${DELIVERIES} deliveries over a year, ${ITEMS} items, ${SECTORS} groups (${RUNS} runs)`, [
  ['workers exported', String(exported)],
  ['ZIP size', `${fmt(bytes / 1024)} KiB`],
  ['answers of every worker, median', `${fmt(percentile(answers, 50))} ms`],
  ['answers + XML + CSV + ZIP, median', `${fmt(percentile(whole, 50))} ms`],
  ['answers + XML + CSV + ZIP, worst', `${fmt(percentile(whole, 100))} ms`],
]);
