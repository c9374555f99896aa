// Everything the firm keeps that names one worker, as the copy he may ask for (LGPD arts. 18 II
// and 19): his employee record, his deliveries with their signatures and selfies, his requests,
// the replacement waivers about him,
// the observation reports that name him, the log entries about him, the erasures of his data and
// the notice he acknowledged. Nothing of any other worker.
import type { DeliveryImages } from '../core/deliveryImages.ts';
import type { Delivery, Employee, ErasureRecord, LogEntry, ObservationReport, PrivacyNotice, ReplacementWaiver, RequestRecord } from '../core/records.ts';

export interface SubjectSources {
  employee: Employee;
  deliveries: readonly Delivery[];
  requests: readonly RequestRecord[];
  /** The firm's decisions not to replace an item of his, with their reasons. */
  waivers?: readonly ReplacementWaiver[];
  logs: readonly LogEntry[];
  reports: readonly ObservationReport[];
  erasures: readonly ErasureRecord[];
  notices: readonly PrivacyNotice[];
  /** The images of his deliveries, loaded by id (the live list leaves them out). */
  images: ReadonlyMap<string, DeliveryImages>;
}

export interface SubjectData {
  employee: Employee;
  deliveries: Delivery[];
  requests: RequestRecord[];
  waivers: ReplacementWaiver[];
  /** Observation reports keep people by name only: these are the ones whose reporter or reported name is his. */
  reports: { associatedBy: 'name'; note: string; records: ObservationReport[] };
  logs: LogEntry[];
  erasures: ErasureRecord[];
  notice: PrivacyNotice | null;
}

export const REPORTS_BY_NAME_NOTE = 'Relatos de observação associados pelo nome: o relator ou o colaborador relatado tem o mesmo nome.';

const sameName = (a: unknown, b: string) => typeof a === 'string' && a.trim().toLocaleLowerCase('pt-BR') === b;

/**
 * Whether a log text names the worker as a whole name: "Ana Silva" is not in "Ana Silva Santos"
 * nor in "Maria Ana Silva", and "Ana" is not "Ana Silva", or one worker's copy would carry
 * another's entries. A name runs on through letters, or a blank and a further word (a capitalised
 * one before it: the texts put lower-case words such as "de", "para" before a name).
 */
function namesWorker(details: string, name: string): boolean {
  const folded = details.toLocaleLowerCase('pt-BR');
  for (let at = folded.indexOf(name); at !== -1; at = folded.indexOf(name, at + 1)) {
    const before = details.slice(0, at);
    const after = details.slice(at + name.length);
    if (/[\p{L}\p{N}]$/u.test(before) || /\p{Lu}[\p{L}'-]*\s+$/u.test(before)) continue;
    if (/^(?:[\p{L}\p{N}]|\s+[\p{L}\p{N}])/u.test(after)) continue;
    return true;
  }
  return false;
}

/** Plain JSON values of a record: what a stored date or a live-list record becomes when written out. */
function plain<T>(r: T): T {
  return JSON.parse(JSON.stringify(r)) as T;
}

export function collectSubjectData(src: SubjectSources): SubjectData {
  const { employee } = src;
  const id = employee.id;
  const name = (employee.name ?? '').trim().toLocaleLowerCase('pt-BR');
  const deliveries = src.deliveries
    .filter((d) => d.employeeId === id)
    .map((d) => {
      const img = src.images.get(d.id);
      return plain({ ...d, signature: img?.signature ?? d.signature ?? null, selfie: img?.selfie ?? d.selfie ?? null });
    });
  const ids = new Set(deliveries.map((d) => d.id));
  // Log entries carry texts only: those that name him, and those about his deliveries' removal cannot be told apart, so by name.
  const logs = name === '' ? [] : src.logs.filter((l) => typeof l.details === 'string' && namesWorker(l.details, name));
  const reports = name === '' ? [] : src.reports.filter((r) => sameName(r.relator, name) || sameName(r.relatado, name));
  const erasures = src.erasures.filter((e) => e.employeeId === id || (Array.isArray(e.deliveryIds) && e.deliveryIds.some((x) => ids.has(x))));
  const notice = src.notices.find((n) => n.version === employee.faceNoticeVersion) ?? null;
  return {
    employee: plain(employee),
    deliveries,
    requests: plain(src.requests.filter((r) => r.employeeId === id)),
    waivers: plain((src.waivers ?? []).filter((w) => w.employeeId === id)),
    reports: { associatedBy: 'name', note: REPORTS_BY_NAME_NOTE, records: plain(reports) },
    logs: plain(logs),
    erasures: plain(erasures),
    notice: notice ? plain(notice) : null,
  };
}

/** How many selfies the copy carries: the export is an access to biometric data and is logged with it. */
export const selfieCount = (d: SubjectData): number => d.deliveries.filter((x) => typeof x.selfie === 'string' && x.selfie !== '').length;

/** "Dados_LGPD_{name}_{yyyy-mm-dd}.zip", blanks as "_". */
export function subjectFileName(name: string, now: Date): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `Dados_LGPD_${(name ?? '').trim().replace(/\s+/g, '_')}_${day}.zip`;
}
