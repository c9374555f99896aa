// The EPI block of one worker's event, answered from the records over a period: which of the
// group's EPIs he received, their CAs, whether each CA was valid when it was bought, whether his
// replacements came on time and were signed for. What the records cannot prove is the firm's
// declaration, and is shown as such.
import { caStatus, caKey, caLabel, showIsoDate, type RegisterCertificate } from '../caRegister/caStatus.ts';
import { isoDay, localDay, readInstant, renderDateOnly } from '../core/dates.ts';
import type { Delivery, Employee, ExposureAgent, ExposureGroup, InventoryItem, NoEpiDeclaration, ReplacementWaiver, StockEntryMark, YesNo } from '../core/records.ts';
import { deliveryMoment, replacementsDue } from '../replacements/replacementDue.ts';
import { takesProtection } from './agents.ts';

/** Proven by the records, or as the firm declares it. */
export type Basis = 'comprovado' | 'declarado';

export interface Answer {
  value: YesNo;
  basis: Basis;
  /** Why it is N (or what the S rests on, for a declaration). */
  reasons: string[];
}

export const COMPL_FIELDS = ['medProtecao', 'condFuncto', 'usoInint', 'przValid', 'periodicTroca', 'higienizacao'] as const;
export type ComplField = (typeof COMPL_FIELDS)[number];
export type Compl = Record<ComplField, Answer>;

/** The most CAs one agent may list; the rest go to the summary. */
export const MAX_EPI = 50;

export interface EvidenceDelivery {
  deliveryId: string;
  /** When it was handed out. */
  day: Date;
  itemName: string;
  /** As typed on the delivery. */
  ca: string;
  /** The CA as the register knows it (digits without leading zeros); null when it names none. */
  caKey: string | null;
  signed: boolean;
  /** YYYY-MM-DD the CA was judged on, and where that day comes from. */
  purchaseDay: string;
  purchaseSource: 'nfe' | 'manual' | 'delivery';
  nfe?: string;
  /** The register's word on the CA at the purchase day. */
  register: string;
  registerOk: boolean;
}

export interface AgentAnswer {
  agent: ExposureAgent;
  /** Absent for the absence of agents (09.01.001). */
  epcEpi: {
    utilizEPC: 0 | 1 | 2;
    eficEpc?: YesNo;
    utilizEPI: 0 | 1 | 2;
    utilizEPIBasis: Basis;
    eficEpi?: YesNo;
    /** docAval: the CAs handed out, most recent first, at most 50. */
    cas: string[];
    /** CAs past the 50 most recent. */
    casLeftOut: string[];
    compl?: Compl;
  } | null;
  deliveries: EvidenceDelivery[];
}

export interface Period {
  /** YYYY-MM-DD */
  start: string;
  /** YYYY-MM-DD */
  end: string;
}

export interface AgentEvidence {
  group: Pick<ExposureGroup, 'utilizEPC' | 'eficEpc' | 'eficEpi' | 'medProtecao' | 'condFuncto' | 'usoInint' | 'higienizacao' | 'noEpiDeclared'>;
  employee: Pick<Employee, 'id'>;
  /** The worker's deliveries, every date (earlier ones date his replacements). */
  deliveries: readonly Delivery[];
  inventory: readonly InventoryItem[];
  waivers: readonly ReplacementWaiver[];
  /** undefined: the certificate is not known (no register in force, or not read). */
  lookup: (key: string) => RegisterCertificate | null | undefined;
  period: Period;
}

/** The agent's answer, or the reason it cannot be given yet. */
export type AgentOutcome = { ok: true; answer: AgentAnswer } | { ok: false; missing: string };

export const NO_DELIVERY = 'sem entrega de EPI no período';

const declared = (v: YesNo | undefined): Answer => ({ value: v === 'N' ? 'N' : 'S', basis: 'declarado', reasons: [] });

/**
 * The purchase of what a delivery handed out: the latest stock entry of its item on or before the
 * delivery's day; none when the item's history holds none that early.
 */
export function purchaseEntry(entries: readonly StockEntryMark[] | undefined, deliveryDay: string): StockEntryMark | null {
  let best: StockEntryMark | null = null;
  for (const e of entries ?? []) {
    if (typeof e?.day !== 'string' || e.day > deliveryDay) continue;
    if (best === null || e.day >= best.day) best = e;
  }
  return best;
}

function isoToDate(iso: string): Date {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

const plainSituation = (s: unknown) => String(s ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toUpperCase();

/** Whether the officer declared the worker's EPIs not used over a period that holds this one. */
export function declaredNoEpi(list: unknown, employeeId: string, period: Period): boolean {
  if (!Array.isArray(list)) return false;
  return list.some(
    (d: Partial<NoEpiDeclaration> | null) =>
      typeof d === 'object' && d !== null && d.employeeId === employeeId && typeof d.start === 'string' && typeof d.end === 'string' && d.start <= period.start && period.end <= d.end,
  );
}

/** The register's judgement of a CA on the day it was bought. */
function judgeCa(key: string | null, ca: string, day: string, lookup: AgentEvidence['lookup']): { text: string; ok: boolean } {
  if (key === null) return { text: ca.trim() === '' ? 'Entrega sem CA' : `${caLabel(ca)} ilegível`, ok: false };
  const cert = lookup(key);
  if (cert === undefined) return { text: `CA ${key}: registo de CAs indisponível`, ok: false };
  if (cert === null) return { text: `CA ${key}: CA não encontrado no registo`, ok: false };
  // "VENCIDO" is the register's word for a validity already past today; on an earlier purchase
  // day the validity date alone says whether the CA was valid then. Other situations (suspended,
  // cancelled) carry no date of their own, so they are never taken as valid.
  const asOnDay = plainSituation(cert.situation) === 'VENCIDO' ? { ...cert, situation: 'VÁLIDO' } : cert;
  const status = caStatus(asOnDay, isoToDate(day));
  const ok = status.kind === 'valid' || status.kind === 'expiring';
  return { text: ok ? `CA ${key} válido até ${showIsoDate(cert.validUntil)}` : `CA ${key}: ${status.text}`, ok };
}

/** Overdue replacements of the worker's items at any moment of the period, from the replacement periods. */
export function overdueInPeriod(ev: Pick<AgentEvidence, 'employee' | 'deliveries' | 'inventory' | 'waivers' | 'period'>): string[] {
  const end = localDay(ev.period.end, true);
  // A replacement turns overdue only as days pass and stops being so at a delivery: looking just
  // before each signed delivery of the period, and at its end, sees every overdue stretch.
  const checks: number[] = [];
  for (const d of ev.deliveries) {
    if (d.status !== 'signed') continue;
    const at = deliveryMoment(d)?.getTime();
    if (at !== undefined && at > localDay(ev.period.start, true) && at <= end) checks.push(at);
  }
  checks.push(end);
  const found = new Map<string, string>();
  const names = new Map(ev.inventory.map((i) => [i.id, i.name]));
  for (const t of checks) {
    const before = ev.deliveries.filter((d) => {
      const at = (d.status === 'signed' ? deliveryMoment(d) : readInstant(d.createdAt))?.getTime();
      return at !== undefined && (t === end ? at <= t : at < t);
    });
    const waivers = ev.waivers.filter((w) => (readInstant(w.createdAt)?.getTime() ?? Infinity) < t);
    for (const row of replacementsDue(before, [ev.employee], ev.inventory, new Date(t), waivers)) {
      // Checked just before a delivery after the period's first day, or at its end: the overdue
      // stretch reaches into the period however long ago the due day was.
      if (row.state !== 'overdue') continue;
      const key = `${row.itemId}\u0000${isoDay(row.dueDay)}`;
      const done = t === end ? 'sem troca até ao fim do período' : `trocada em ${renderDateOnly(new Date(t))}`;
      if (!found.has(key)) found.set(key, `Troca de ${names.get(row.itemId) ?? 'EPI'} prevista para ${renderDateOnly(row.dueDay)} atrasada (${done})`);
    }
  }
  return [...found.values()];
}

/** One agent's answers for one worker over the period. */
export function answerAgent(agent: ExposureAgent, ev: AgentEvidence): AgentOutcome {
  if (!takesProtection(agent)) return { ok: true, answer: { agent, epcEpi: null, deliveries: [] } };
  const g = ev.group;
  const utilizEPC: 0 | 1 | 2 = g.utilizEPC === 0 || g.utilizEPC === 1 ? g.utilizEPC : 2;
  const epc = { utilizEPC, ...(utilizEPC === 2 ? { eficEpc: g.eficEpc === 'N' ? ('N' as const) : ('S' as const) } : {}) };
  const ids = new Set(agent.itemIds ?? []);
  if (ids.size === 0) {
    // The firm names no EPI against the agent: EPIs do not apply to it.
    return { ok: true, answer: { agent, epcEpi: { ...epc, utilizEPI: 0, utilizEPIBasis: 'declarado', cas: [], casLeftOut: [] }, deliveries: [] } };
  }
  const start = localDay(ev.period.start, false);
  const end = localDay(ev.period.end, true);
  const mine = ev.deliveries.filter((d) => d.employeeId === ev.employee.id && ids.has(d.epiId));
  const inPeriod = mine
    .map((d) => ({ d, at: readInstant(d.createdAt) }))
    .filter((x): x is { d: Delivery; at: Date } => x.at !== null && x.at.getTime() >= start && x.at.getTime() <= end)
    .sort((a, b) => b.at.getTime() - a.at.getTime());
  if (inPeriod.length === 0) {
    if (declaredNoEpi(g.noEpiDeclared, ev.employee.id, ev.period)) {
      return { ok: true, answer: { agent, epcEpi: { ...epc, utilizEPI: 1, utilizEPIBasis: 'declarado', cas: [], casLeftOut: [] }, deliveries: [] } };
    }
    return { ok: false, missing: `${NO_DELIVERY} (agente ${agent.code})` };
  }

  const items = new Map(ev.inventory.map((i) => [i.id, i]));
  const evidence: EvidenceDelivery[] = inPeriod.map(({ d, at }) => {
    const day = isoDay(at);
    const item = items.get(d.epiId);
    const entry = purchaseEntry(item?.stockEntries, day);
    const purchaseDay = entry?.day ?? day;
    const ca = String(d.epiCA ?? item?.ca ?? '');
    const key = caKey(ca);
    const judged = judgeCa(key, ca, purchaseDay, ev.lookup);
    return {
      deliveryId: d.id,
      day: at,
      itemName: d.epiName || item?.name || '',
      ca,
      caKey: key,
      signed: d.status === 'signed',
      purchaseDay,
      purchaseSource: entry ? entry.source : 'delivery',
      ...(entry?.nfe ? { nfe: entry.nfe } : {}),
      register: judged.text,
      registerOk: judged.ok,
    };
  });

  const cas: string[] = [];
  for (const e of evidence) if (e.caKey !== null && !cas.includes(e.caKey)) cas.push(e.caKey);
  // EPIs used must name at least one approval document; without one the agent's block cannot be written.
  if (cas.length === 0) return { ok: false, missing: `agente ${agent.code}: nenhuma entrega do período com CA legível` };

  const przReasons = evidence
    .filter((e) => !e.registerOk)
    .map((e) => `${e.register} (entrega de ${e.itemName} em ${renderDateOnly(e.day)}, compra em ${showIsoDate(e.purchaseDay)})`);
  const przValid: Answer = { value: przReasons.length ? 'N' : 'S', basis: 'comprovado', reasons: przReasons };

  const trocaReasons = [
    // Only the agent's items can be due: the replacement periods are judged on them alone.
    ...overdueInPeriod({ employee: ev.employee, deliveries: mine, inventory: ev.inventory.filter((i) => ids.has(i.id)), waivers: ev.waivers, period: ev.period }),
    ...evidence.filter((e) => !e.signed).map((e) => `Entrega de ${e.itemName} em ${renderDateOnly(e.day)} pendente de assinatura`),
  ];
  const periodicTroca: Answer = { value: trocaReasons.length ? 'N' : 'S', basis: 'comprovado', reasons: trocaReasons };

  return {
    ok: true,
    answer: {
      agent,
      epcEpi: {
        ...epc,
        utilizEPI: 2,
        utilizEPIBasis: 'comprovado',
        eficEpi: g.eficEpi === 'N' ? 'N' : 'S',
        cas: cas.slice(0, MAX_EPI),
        casLeftOut: cas.slice(MAX_EPI),
        compl: {
          medProtecao: declared(g.medProtecao),
          condFuncto: declared(g.condFuncto),
          usoInint: declared(g.usoInint),
          przValid,
          periodicTroca,
          higienizacao: declared(g.higienizacao),
        },
      },
      deliveries: evidence,
    },
  };
}
