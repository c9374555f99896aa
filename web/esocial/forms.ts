// What the "Riscos e eSocial" forms hold as typed, and the stored fields they become. Numbers are
// typed the Brazilian way and stored as decimal texts with a point; a field that holds no number
// is refused with the form's message rather than stored as something else.
import { decimalText, parseWholeNumber } from '../core/decimal.ts';
import type { ExposureAgent, ExposureGroup, ResponsibleProfessional, YesNo } from '../core/records.ts';
import { agentProblems, groupProblems, NO_AGENT } from './agents.ts';
import { plainNumber, readCpf } from './documents.ts';

/**
 * Either the value ready to store or one message for the user. Test ok first: it decides which of
 * the two fields exists.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * An agent as its inputs hold it: texts, with an empty one for a blank field, so half-typed
 * numbers can be kept until agentFields reads them.
 */
export interface AgentForm {
  code: string;
  description: string;
  tpAval: '' | '1' | '2';
  intConc: string;
  limTol: string;
  unMed: string;
  tecMedicao: string;
  nrProcJud: string;
  itemIds: string[];
}

/**
 * Copies made by spreading share this itemIds array, so replace the list in a copy rather than
 * pushing into it.
 */
export const EMPTY_AGENT: AgentForm = { code: '', description: '', tpAval: '', intConc: '', limTol: '', unMed: '', tecMedicao: '', nrProcJud: '', itemIds: [] };

/**
 * Anything but a text or a number, null and undefined included, becomes an empty text, so an
 * absent stored field shows as a blank input.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Shown with a decimal comma, as it was typed. */
const shownDecimal = (v: unknown) => str(v).replace('.', ',');

/**
 * The reverse of agentFields: a stored 85.5 is shown as 85,5, and an evaluation type other than 1
 * or 2 as no choice. The item list is copied, so editing the form leaves the stored agent alone.
 */
export function agentForm(a: ExposureAgent): AgentForm {
  return {
    code: str(a.code),
    description: str(a.description),
    tpAval: a.tpAval === 1 ? '1' : a.tpAval === 2 ? '2' : '',
    intConc: shownDecimal(a.intConc),
    limTol: shownDecimal(a.limTol),
    unMed: str(a.unMed),
    tecMedicao: str(a.tecMedicao),
    nrProcJud: str(a.nrProcJud),
    itemIds: Array.isArray(a.itemIds) ? [...a.itemIds] : [],
  };
}

/** The stored agent, or the first thing wrong with the form. */
export function agentFields(f: AgentForm): Checked<ExposureAgent> {
  const code = f.code.trim();
  // With the NO_AGENT code, everything else typed is dropped: the type becomes null, the item list
  // is empty, and no description, measurement or process number is kept.
  const none = code === NO_AGENT;
  const tpAval = none ? null : f.tpAval === '1' ? 1 : f.tpAval === '2' ? 2 : null;
  const quantitative = tpAval === 1;
  // Reads a measurement only for a quantitative agent. For the others it answers an empty text
  // without parsing, so a leftover "alto" does not block the form. A blank is no error here
  // either; agentProblems judges the finished agent.
  const num = (text: string, label: string): Checked<string> => {
    if (!quantitative || text.trim() === '') return { ok: true, value: '' };
    const t = decimalText(text);
    return t === null ? { ok: false, message: `O campo "${label}" não contém um número válido. Use, por exemplo, 85,5.` } : { ok: true, value: t };
  };
  const intConc = num(f.intConc, 'Intensidade / concentração');
  if (!intConc.ok) return intConc;
  const limTol = num(f.limTol, 'Limite de tolerância');
  if (!limTol.ok) return limTol;
  const unMed = quantitative && f.unMed.trim() !== '' ? parseWholeNumber(f.unMed) : null;
  // A blank unit passes this check as null; a text that gives no whole number, or one below 1, is
  // refused.
  if (quantitative && f.unMed.trim() !== '' && (unMed === null || unMed < 1)) return { ok: false, message: 'A unidade de medida é o código numérico da tabela do eSocial.' };
  // The conditional spreads leave keys out instead of storing them empty. A type 2 agent with only
  // a description becomes code, description, tpAval 2 and itemIds, with no measurement keys.
  const agent: ExposureAgent = {
    code,
    ...(none || !f.description.trim() ? {} : { description: f.description.trim() }),
    tpAval,
    ...(quantitative ? { intConc: intConc.value, limTol: limTol.value, unMed, tecMedicao: f.tecMedicao.trim() } : {}),
    ...(none || !f.nrProcJud.trim() ? {} : { nrProcJud: f.nrProcJud.trim() }),
    itemIds: none ? [] : [...f.itemIds],
  };
  // The check runs on the agent as it would be stored, not on the raw form, so fields dropped
  // above cannot cause a refusal.
  const problems = agentProblems(agent);
  return problems.length ? { ok: false, message: problems[0]! } : { ok: true, value: agent };
}

/**
 * A group as typed, its agents nested as forms of their own. utilizEPC is a text here and a number
 * once stored.
 */
export interface GroupForm {
  sector: string;
  role: string;
  startDate: string;
  activity: string;
  utilizEPC: '0' | '1' | '2';
  eficEpc: YesNo;
  eficEpi: YesNo;
  medProtecao: YesNo;
  condFuncto: YesNo;
  usoInint: YesNo;
  higienizacao: YesNo;
  obs: string;
  agents: AgentForm[];
}

/**
 * Pairs of field key and label. "as const" keeps the keys as literal types, so they can index a
 * GroupForm.
 */
export const DECLARED_FIELDS = [
  ['medProtecao', 'Medidas de proteção coletiva priorizadas (medProtecao)'],
  ['condFuncto', 'Condições de funcionamento do EPI observadas (condFuncto)'],
  ['usoInint', 'Uso ininterrupto do EPI (usoInint)'],
  ['higienizacao', 'Higienização do EPI (higienizacao)'],
] as const;

/**
 * Anything other than N counts as S, a missing value too, so a new group starts with S in each of
 * these answers.
 */
const yn = (v: unknown): YesNo => (v === 'N' ? 'N' : 'S');

/**
 * Called without an argument it gives the blank form: empty texts, no agents, S for the yes/no
 * answers and 2 for utilizEPC, which is also the fallback for a stored value other than 0 or 1.
 */
export function groupForm(g: Partial<ExposureGroup> = {}): GroupForm {
  return {
    sector: str(g.sector),
    role: str(g.role),
    startDate: str(g.startDate),
    activity: str(g.activity),
    utilizEPC: g.utilizEPC === 0 ? '0' : g.utilizEPC === 1 ? '1' : '2',
    eficEpc: yn(g.eficEpc),
    eficEpi: yn(g.eficEpi),
    medProtecao: yn(g.medProtecao),
    condFuncto: yn(g.condFuncto),
    usoInint: yn(g.usoInint),
    higienizacao: yn(g.higienizacao),
    obs: str(g.obs),
    agents: Array.isArray(g.agents) ? g.agents.map(agentForm) : [],
  };
}

/**
 * Checks the shape only: 2026-02-31 passes.
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The stored fields of a group (its company aside), or the first thing wrong with the form. */
export function groupFields(f: GroupForm): Checked<Omit<ExposureGroup, 'id' | 'companyId'>> {
  const agents: ExposureAgent[] = [];
  for (const a of f.agents) {
    const r = agentFields(a);
    // The first agent refused ends the whole check, and its message is returned as the group's.
    if (!r.ok) return r;
    agents.push(r.value);
  }
  // An empty date passes this test and is stored as an empty text, unless groupProblems objects
  // below.
  if (f.startDate && !ISO_DAY.test(f.startDate)) return { ok: false, message: 'Data de início inválida.' };
  if (f.obs.length > 999) return { ok: false, message: 'A observação tem no máximo 999 caracteres.' };
  const fields = {
    sector: f.sector.trim(),
    role: f.role.trim(),
    startDate: f.startDate,
    activity: f.activity.trim(),
    utilizEPC: Number(f.utilizEPC) as 0 | 1 | 2,
    eficEpc: f.eficEpc,
    eficEpi: f.eficEpi,
    medProtecao: f.medProtecao,
    condFuncto: f.condFuncto,
    usoInint: f.usoInint,
    higienizacao: f.higienizacao,
    obs: f.obs.trim(),
    agents,
  };
  // Rules across the whole group come last, once each agent has passed alone and the texts are
  // trimmed.
  const problems = groupProblems(fields);
  return problems.length ? { ok: false, message: problems[0]! } : { ok: true, value: fields };
}

export interface WorkerForm {
  cpf: string;
  matricula: string;
  dataAdmissao: string;
}

/** The employee's eSocial fields; an empty field stays empty (the export lists what is missing). */
export function workerFields(f: WorkerForm): Checked<{ cpf: string; matricula: string; dataAdmissao: string }> {
  // Punctuation and blanks are removed before the test for empty, so a field holding only dots
  // counts as blank.
  const typed = plainNumber(f.cpf);
  const cpf = typed === '' ? '' : readCpf(typed);
  // Null means something was typed that is no CPF; a blank field arrives here as an empty text and
  // goes through.
  if (cpf === null) return { ok: false, message: 'CPF inválido: confira os dígitos.' };
  if (f.matricula.trim().length > 30) return { ok: false, message: 'A matrícula tem no máximo 30 caracteres.' };
  if (f.dataAdmissao && !ISO_DAY.test(f.dataAdmissao)) return { ok: false, message: 'Data de admissão inválida.' };
  return { ok: true, value: { cpf, matricula: f.matricula.trim(), dataAdmissao: f.dataAdmissao } };
}

export interface ResponsibleForm {
  cpf: string;
  name: string;
  ideOC: '' | '1' | '4' | '9';
  dscOC: string;
  nrOC: string;
  ufOC: string;
}

/**
 * Unlike workerFields, this requires a CPF. Name, council kind, number and UF may stay blank.
 */
export function responsibleFields(f: ResponsibleForm): Checked<ResponsibleProfessional> {
  const cpf = readCpf(f.cpf);
  if (!cpf) return { ok: false, message: 'CPF do responsável inválido: confira os dígitos.' };
  // A blank is mapped to null first because Number('') would give 0, which is not one of the
  // kinds.
  const ideOC = f.ideOC === '' ? null : (Number(f.ideOC) as 1 | 4 | 9);
  if (ideOC === 9 && !f.dscOC.trim()) return { ok: false, message: 'Indique o órgão de classe.' };
  if (f.dscOC.trim().length > 20) return { ok: false, message: 'O nome do órgão de classe tem no máximo 20 caracteres.' };
  if (f.nrOC.trim().length > 14) return { ok: false, message: 'O número no órgão de classe tem no máximo 14 caracteres.' };
  const uf = f.ufOC.trim().toUpperCase();
  // Two letters are enough: "sp" is stored as SP, and the text is not compared with a list of
  // states.
  if (uf && !/^[A-Z]{2}$/.test(uf)) return { ok: false, message: 'UF inválida (duas letras, por exemplo SP).' };
  // The council's name is kept only for kind 9; for another kind the key is left out even if
  // something was typed.
  return { ok: true, value: { cpf, name: f.name.trim(), ideOC, ...(ideOC === 9 ? { dscOC: f.dscOC.trim() } : {}), nrOC: f.nrOC.trim(), ufOC: uf } };
}
