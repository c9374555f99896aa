// What the layout asks of each harmful agent, by its code of eSocial table 24: which fields it
// must carry and which it must not. Checked when a group is saved and again at export, so a
// group changed elsewhere never gives a file the schema refuses.
import { parseDecimal } from '../core/decimal.ts';
import type { ExposureAgent, ExposureGroup } from '../core/records.ts';
import { xmlText } from './xmlText.ts';

export const CODE_PATTERN = /^\d{2}\.\d{2}\.\d{3}$/;
/** Absence of harmful agents: then the only agent, with no protection block. */
export const NO_AGENT = '09.01.001';
/** Codes that name no agent by themselves, so the agent is described. */
export const GENERIC_CODES: ReadonlySet<string> = new Set(['01.01.001', '05.01.001']);
/** The codes whose quantitative evaluation states a tolerance limit. */
export const TOLERANCE_CODES: ReadonlySet<string> = new Set(['01.18.001', '02.01.014']);
/** Agents recognised by a court: the process number goes with them. */
export const COURT_CODE = '05.01.001';

const filled = (v: unknown) => xmlText(v) !== '';

/** The problems of one agent, in the words the view and the summary show; empty when none. */
export function agentProblems(a: ExposureAgent): string[] {
  const out: string[] = [];
  const code = (a.code ?? '').trim();
  if (!CODE_PATTERN.test(code)) return [`Código de agente "${code}" inválido (formato 00.00.000 da tabela 24)`];
  if (code === NO_AGENT) return [];
  if (GENERIC_CODES.has(code) && !filled(a.description)) out.push(`Agente ${code}: falta a descrição`);
  if ((a.description ?? '').length > 999) out.push(`Agente ${code}: descrição com mais de 999 caracteres`);
  if (a.tpAval !== 1 && a.tpAval !== 2) out.push(`Agente ${code}: falta o tipo de avaliação`);
  if (a.tpAval === 1) {
    const intConc = parseDecimal(a.intConc);
    if (intConc === null) out.push(`Agente ${code}: falta a intensidade ou concentração`);
    // A measurement is a positive quantity; zero or below is a typing slip the receiver refuses.
    else if (intConc <= 0) out.push(`Agente ${code}: a intensidade ou concentração tem de ser maior que zero`);
    if (typeof a.unMed !== 'number' || !Number.isInteger(a.unMed) || a.unMed < 1) out.push(`Agente ${code}: falta a unidade de medida`);
    if (!filled(a.tecMedicao)) out.push(`Agente ${code}: falta a técnica de medição`);
    else if (xmlText(a.tecMedicao).length > 40) out.push(`Agente ${code}: técnica de medição com mais de 40 caracteres`);
    const limTol = parseDecimal(a.limTol);
    if (TOLERANCE_CODES.has(code) && limTol === null) out.push(`Agente ${code}: falta o limite de tolerância`);
    else if (TOLERANCE_CODES.has(code) && limTol !== null && limTol <= 0) out.push(`Agente ${code}: o limite de tolerância tem de ser maior que zero`);
  }
  if (code === COURT_CODE && !filled(a.nrProcJud)) out.push(`Agente ${code}: falta o número do processo judicial`);
  if ((a.nrProcJud ?? '').replace(/[\s./-]/g, '').length > 20) out.push(`Agente ${code}: número do processo com mais de 20 caracteres`);
  return out;
}

/** The problems of a group's own fields and agents (the worker's and the firm's are judged apart). */
export function groupProblems(g: Pick<ExposureGroup, 'agents' | 'activity' | 'sector'>): string[] {
  const out: string[] = [];
  const agents = g.agents ?? [];
  if (agents.length === 0) out.push('Grupo sem agentes nocivos');
  if (agents.length > 999) out.push('Grupo com mais de 999 agentes');
  const codes = agents.map((a) => (a.code ?? '').trim());
  if (codes.includes(NO_AGENT) && agents.length > 1) out.push(`O código ${NO_AGENT} (ausência de agente nocivo) tem de ser o único agente`);
  if (new Set(codes).size !== codes.length) out.push('Agente repetido no grupo');
  for (const a of agents) out.push(...agentProblems(a));
  if (!filled(g.activity)) out.push('Falta a descrição das atividades');
  else if (g.activity!.length > 999) out.push('Descrição das atividades com mais de 999 caracteres');
  if (!filled(g.sector)) out.push('Falta o setor');
  else if (xmlText(g.sector).length > 100) out.push('Setor com mais de 100 caracteres');
  return out;
}

/** Whether an agent takes the protection block (every code but the absence of agents). */
export const takesProtection = (a: Pick<ExposureAgent, 'code'>) => a.code.trim() !== NO_AGENT;
