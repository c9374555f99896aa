// Due replacements over a large account: the computation behind the "Trocas Previstas" view,
// its sidebar badge and the dashboard tile, which runs again at every delivery of any of the
// three lists. Deliveries carry store timestamps as the live list does (`createdAt`, and
// `signedAt` on those signed later), newest first.
import { Timestamp } from '../docstore/protocol.ts';
import type { Company, Delivery, Employee, InventoryItem } from '../web/core/records.ts';
import { replacementsDue } from '../web/replacements/replacementDue.ts';
import { shownReplacements } from '../web/replacements/replacementList.ts';
import { replacementCsv } from '../web/replacements/replacementCsv.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const DELIVERIES = benchSize('BENCH_DELIVERIES', 20_000, 200);
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 300);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 80);
const RUNS = benchSize('BENCH_RUNS', 30, 1);

const today = new Date();
const DAY = 86_400_000;
const companies = [{ id: 'c1', alias: 'Matriz Campinas', razao: 'x', cnpj: '' }] as Company[];
const employees = Array.from({ length: EMPLOYEES }, (_, i) => ({ id: `e${i}`, name: `Colaborador ${i}`, sector: `Setor ${i % 12}`, companyId: 'c1' })) as Employee[];
// Most items tracked, lives from a week to three years; every tenth item is not tracked.
const inventory = Array.from({ length: ITEMS }, (_, i) => ({
  id: `i${i}`,
  name: `EPI ${i}`,
  ca: String(10000 + i),
  quantity: 100,
  ...(i % 10 === 9 ? {} : { vidaUtilDias: [7, 30, 90, 180, 365, 1095][i % 6] }),
})) as InventoryItem[];
// Two years of deliveries, newest first; one in twenty still pending, one in five signed a few days later.
const deliveries = Array.from({ length: DELIVERIES }, (_, i) => {
  const createdMs = today.getTime() - Math.floor((i / DELIVERIES) * 730 * DAY);
  const status = i % 20 === 0 ? 'pending' : 'signed';
  return {
    id: `d${i}`,
    employeeId: `e${(i * 7) % EMPLOYEES}`,
    epiId: `i${(i * 13) % ITEMS}`,
    status,
    createdAt: Timestamp.fromMillis(createdMs),
    ...(status === 'signed' && i % 5 === 0 ? { signedAt: Timestamp.fromMillis(createdMs + 3 * DAY) } : {}),
  };
}) as unknown as Delivery[];

function time(fn: () => unknown): number[] {
  for (let i = 0; i < 5; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const rows = replacementsDue(deliveries, employees, inventory, today);
const due = time(() => replacementsDue(deliveries, employees, inventory, today));
const shown = time(() => shownReplacements(replacementsDue(deliveries, employees, inventory, today), employees, inventory, companies, { company: '', sector: '' }));
const listed = shownReplacements(rows, employees, inventory, companies, { company: '', sector: '' });
const csv = time(() => replacementCsv(listed));

printTable(`Due replacements: ${DELIVERIES} deliveries, ${EMPLOYEES} employees, ${ITEMS} items (${RUNS} runs)`, [
  ['rows due (overdue or within 15 days)', String(rows.length)],
  ['of them overdue', String(rows.filter((r) => r.state === 'overdue').length)],
  ['computation, median', `${fmt(percentile(due, 50))} ms`],
  ['computation, p95', `${fmt(percentile(due, 95))} ms`],
  ['computation + names, filter and sort, median', `${fmt(percentile(shown, 50))} ms`],
  ['computation + names, filter and sort, p95', `${fmt(percentile(shown, 95))} ms`],
  ['CSV of the rows shown, median', `${fmt(percentile(csv, 50))} ms`],
]);
