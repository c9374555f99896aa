// One worker's event over a period, or what keeps it from being filled. A worker is exported
// whole or not at all: every field the layout requires is there, or the worker is listed with
// what is missing.
import { companyOf } from '../core/companies.ts';
import { isoDay } from '../core/dates.ts';
import type { Company, Employee, EsocialSettings, ExposureAgent, ExposureGroup, ResponsibleProfessional } from '../core/records.ts';
import { groupProblems, takesProtection } from './agents.ts';
import { answerAgent, type AgentAnswer, type AgentEvidence, type Period } from './answers.ts';
import { plainNumber, readCaepf, readCnpj, readCno, readCpf } from './documents.ts';
import type { EmployerKind } from './eventId.ts';
import { xmlText } from './xmlText.ts';

export interface Establishment {
  localAmb: 1 | 2;
  tpInsc: 1 | 3 | 4;
  nrInsc: string;
}

export interface WorkerEvent {
  employee: Employee;
  company: Company;
  group: ExposureGroup;
  employer: { tpInsc: EmployerKind; nrInsc: string };
  cpfTrab: string;
  matricula: string;
  dtIniCondicao: string;
  infoAmb: Establishment & { dscSetor: string };
  dscAtivDes: string;
  agents: AgentAnswer[];
  respReg: ResponsibleProfessional[];
  tpAmb: 1 | 2;
  obs?: string;
}

export type WorkerOutcome = { ok: true; employee: Employee; event: WorkerEvent } | { ok: false; employee: Employee; company: Company; group: ExposureGroup | null; missing: string[] };

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The employer as its S-1000 names it: a CPF's 11 digits, or the CNPJ's root (or all 14, by the company's setting). */
export function employerOf(c: Company): { tpInsc: EmployerKind; nrInsc: string } | null {
  const cpf = readCpf(c.cnpj);
  if (cpf) return { tpInsc: 2, nrInsc: cpf };
  const cnpj = readCnpj(c.cnpj);
  if (!cnpj) return null;
  return { tpInsc: 1, nrInsc: c.esocialFullCnpj === true ? cnpj : cnpj.slice(0, 8) };
}

/** Where the work is done: the establishment's full number, never the root. */
export function establishmentOf(c: Company): Establishment | null {
  const localAmb = c.estabLocal === 2 ? 2 : 1;
  switch (c.estabKind ?? 'cnpj') {
    case 'cnpj': {
      const n = readCnpj(c.cnpj);
      return n ? { localAmb, tpInsc: 1, nrInsc: n } : null;
    }
    case 'caepf': {
      const n = readCaepf(c.estabNumber);
      return n ? { localAmb, tpInsc: 3, nrInsc: n } : null;
    }
    case 'cno': {
      const n = readCno(c.estabNumber);
      return n ? { localAmb, tpInsc: 4, nrInsc: n } : null;
    }
  }
}

/** What keeps the firm's responsible professionals from the event. */
export function respRegProblems(list: readonly ResponsibleProfessional[], agents: readonly ExposureAgent[]): string[] {
  if (list.length === 0) return ['sem responsável pelos registos ambientais'];
  const out: string[] = [];
  if (list.length > 99) out.push('mais de 99 responsáveis pelos registos ambientais');
  const needsBody = agents.some(takesProtection);
  for (const r of list) {
    const who = r.name?.trim() || r.cpf;
    if (!readCpf(r.cpf)) out.push(`responsável ${who}: CPF inválido`);
    if (r.ideOC === 9 && !xmlText(r.dscOC)) out.push(`responsável ${who}: falta o nome do órgão de classe`);
    if ((r.dscOC ?? '').length > 20) out.push(`responsável ${who}: órgão de classe com mais de 20 caracteres`);
    if ((r.nrOC ?? '').trim().length > 14) out.push(`responsável ${who}: registo no órgão de classe com mais de 14 caracteres`);
    if (needsBody && (!r.ideOC || !xmlText(r.nrOC) || !/^[A-Z]{2}$/.test((r.ufOC ?? '').trim().toUpperCase()))) {
      out.push(`responsável ${who}: falta o órgão de classe, o número ou a UF`);
    }
  }
  return out;
}

export interface WorkerInput {
  employee: Employee;
  group: ExposureGroup | null;
  /** Why there is no group. */
  groupMissing?: string;
  companies: readonly Company[];
  settings: EsocialSettings | null;
  evidence: Omit<AgentEvidence, 'group' | 'employee'>;
  /** The day of the export: a condition may start at most 30 days after it. */
  today: Date;
}

export function workerEvent(input: WorkerInput): WorkerOutcome {
  const { employee: e, group: g, evidence } = input;
  const company = companyOf(input.companies, e);
  const missing: string[] = [];
  const cpf = readCpf(e.cpf);
  if (!plainNumber(e.cpf)) missing.push('sem CPF');
  else if (!cpf) missing.push('CPF inválido');
  const matricula = xmlText(e.matricula);
  if (!matricula) missing.push('sem matrícula');
  else if (matricula.length > 30) missing.push('matrícula com mais de 30 caracteres');
  const admission = (e.dataAdmissao ?? '').trim();
  if (!ISO_DAY.test(admission)) missing.push('sem data de admissão');
  const employer = employerOf(company);
  if (!employer) missing.push(`empresa ${company.alias} sem CNPJ válido`);
  const estab = establishmentOf(company);
  if (!estab) missing.push(`empresa ${company.alias} sem número do estabelecimento válido`);
  if (!g) {
    missing.push(input.groupMissing ?? 'sem grupo de exposição');
    return { ok: false, employee: e, company, group: null, missing };
  }
  missing.push(...groupProblems(g).map((p) => `grupo: ${p}`));
  const resp = input.settings?.respReg ?? [];
  missing.push(...respRegProblems(resp, g.agents ?? []));

  // The later of the admission and the group's start, and never before the employer's SST events
  // became due in eSocial, which refuses a condition dated earlier.
  let start = g.startDate && ISO_DAY.test(g.startDate) && g.startDate > admission ? g.startDate : admission;
  const obligation = input.settings?.obligationStart;
  if (ISO_DAY.test(start) && obligation && ISO_DAY.test(obligation) && obligation > start) start = obligation;
  if (ISO_DAY.test(start)) {
    if (start > input.evidence.period.end) missing.push('a condição começa depois do período');
    const limit = new Date(input.today.getFullYear(), input.today.getMonth(), input.today.getDate() + 30);
    if (start > isoDay(limit)) missing.push('a condição começa mais de 30 dias depois de hoje');
  }

  const agents: AgentAnswer[] = [];
  for (const a of g.agents ?? []) {
    const r = answerAgent(a, { ...evidence, group: g, employee: e });
    if (r.ok) agents.push(r.answer);
    else missing.push(r.missing);
  }
  if (missing.length > 0 || !cpf || !employer || !estab) return { ok: false, employee: e, company, group: g, missing };
  return {
    ok: true,
    employee: e,
    event: {
      employee: e,
      company,
      group: g,
      employer,
      cpfTrab: cpf,
      matricula,
      dtIniCondicao: start,
      infoAmb: { ...estab, dscSetor: xmlText(g.sector) },
      dscAtivDes: xmlText(g.activity),
      agents,
      respReg: resp,
      tpAmb: input.settings?.tpAmb === 2 ? 2 : 1,
      ...(xmlText(g.obs) ? { obs: xmlText(xmlText(g.obs).slice(0, 999)) } : {}),
    },
  };
}
