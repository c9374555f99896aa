// "Exportar S-2240" of one company over a period: one file per worker who can be filled, a
// summary of every answer and its reasons, and the workers left out with what they lack.
import { companyOf } from '../core/companies.ts';
import type { Company, Delivery, Employee, EsocialSettings, ExposureGroup, InventoryItem, ReplacementWaiver } from '../core/records.ts';
import type { RegisterCertificate } from '../caRegister/caStatus.ts';
import type { Period } from './answers.ts';
import { pageEventIds, type EventIdSequence } from './eventId.ts';
import { groupOf } from './groups.ts';
import { workerEvent, type WorkerEvent, type WorkerOutcome } from './worker.ts';
import { s2240Xml } from './xml.ts';

export interface ExportLists {
  companies: readonly Company[];
  employees: readonly Employee[];
  deliveries: readonly Delivery[];
  inventory: readonly InventoryItem[];
  replacementWaivers: readonly ReplacementWaiver[];
  groups: readonly ExposureGroup[];
  settings: EsocialSettings | null;
}

export interface ExportedWorker {
  event: WorkerEvent;
  id: string;
  fileName: string;
  xml: string;
}

export interface ExportRun {
  exported: ExportedWorker[];
  /** Workers of the company who cannot be filled, with what they lack. */
  left: Extract<WorkerOutcome, { ok: false }>[];
}

/** The employees of a company, by the company lookup every screen uses. */
export function companyEmployees(lists: Pick<ExportLists, 'companies' | 'employees'>, companyId: string): Employee[] {
  return lists.employees.filter((e) => companyOf(lists.companies, e).id === companyId);
}

/** The company's workers in name order, and the outcome of each over the period. */
function outcomeJob(lists: ExportLists, companyId: string, period: Period, lookup: (key: string) => RegisterCertificate | null | undefined, today: Date) {
  const byEmployee = new Map<string, Delivery[]>();
  for (const d of lists.deliveries) {
    const list = byEmployee.get(d.employeeId);
    if (list) list.push(d);
    else byEmployee.set(d.employeeId, [d]);
  }
  const collator = new Intl.Collator('pt').compare;
  const employees = companyEmployees(lists, companyId).sort((a, b) => collator(a.name ?? '', b.name ?? ''));
  const outcome = (employee: Employee): WorkerOutcome => {
    const match = groupOf(employee, lists.groups, lists.companies);
    return workerEvent({
      employee,
      group: match.ok ? match.group : null,
      ...(match.ok ? {} : { groupMissing: match.missing }),
      companies: lists.companies,
      settings: lists.settings,
      evidence: { deliveries: byEmployee.get(employee.id) ?? [], inventory: lists.inventory, waivers: lists.replacementWaivers, lookup, period },
      today,
    });
  };
  return { employees, outcome };
}

/** Every worker's outcome over the period, in name order. */
export function workerOutcomes(lists: ExportLists, companyId: string, period: Period, lookup: (key: string) => RegisterCertificate | null | undefined, today: Date): WorkerOutcome[] {
  const job = outcomeJob(lists, companyId, period, lookup, today);
  return job.employees.map(job.outcome);
}

/** Workers judged per slice before the page's thread is given back (a large firm takes a second or more). */
export const SLICE_WORKERS = 200;

/** As `workerOutcomes`, yielding between slices so the page keeps answering. */
export async function workerOutcomesSliced(
  lists: ExportLists,
  companyId: string,
  period: Period,
  lookup: (key: string) => RegisterCertificate | null | undefined,
  today: Date,
): Promise<WorkerOutcome[]> {
  const job = outcomeJob(lists, companyId, period, lookup, today);
  const out: WorkerOutcome[] = [];
  for (let i = 0; i < job.employees.length; i += SLICE_WORKERS) {
    for (const e of job.employees.slice(i, i + SLICE_WORKERS)) out.push(job.outcome(e));
    await new Promise((r) => setTimeout(r, 0));
  }
  return out;
}

const stem = (s: string) => s.replace(/[^A-Za-z0-9\u00C0-\u00FA-]/g, '_');

/** The files of the workers who can be filled; Ids numbered in order from the moment of the export. */
export function buildExport(outcomes: readonly WorkerOutcome[], at: Date, ids: EventIdSequence = pageEventIds): ExportRun {
  const exported: ExportedWorker[] = [];
  const left: ExportRun['left'] = [];
  const used = new Set<string>();
  for (const o of outcomes) {
    if (!o.ok) {
      left.push(o);
      continue;
    }
    const ev = o.event;
    const id = ids.next(ev.employer.tpInsc, ev.employer.nrInsc, at);
    let fileName = `S-2240_${ev.cpfTrab}_${stem(ev.matricula)}.xml`;
    for (let k = 2; used.has(fileName.toLowerCase()); k++) fileName = `S-2240_${ev.cpfTrab}_${stem(ev.matricula)}_${k}.xml`;
    used.add(fileName.toLowerCase());
    exported.push({ event: ev, id, fileName, xml: s2240Xml(ev, id) });
  }
  return { exported, left };
}
