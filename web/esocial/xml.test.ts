/*
 * Builds a worker's event from the shared fixture, writes it as XML and compares the result with
 * the expected layout, element by element or by fragments of the text. One suite covers the files
 * that can be written: order, answers, the fields that depend on the agent's code, and escaping.
 * The other covers workerEvent alone: the messages for a worker left out, and how the condition's
 * start day is chosen. Dates are fixed, so the results do not depend on the day the tests run.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { Employee } from '../core/records.ts';
import { eventId } from './eventId.ts';
import { company, delivery, group, items, lookup, period, settings, worker } from './testFixture.ts';
import { workerEvent, type WorkerInput } from './worker.ts';
import { NAMESPACE, s2240Xml } from './xml.ts';

/**
 * Months count from 0, so this is 2 April 2026, and a condition may start up to 2 May.
 */
const today = new Date(2026, 3, 2);
/**
 * The noise protector comes first because a case below removes its only delivery with slice(1).
 * The gloves follow each other at 29 and 26 days, within their 30.
 */
const deliveries = [delivery('protetor', '2026-01-12'), delivery('luva', '2026-01-12'), delivery('mascara', '2026-02-02'), delivery('luva', '2026-02-10'), delivery('luva', '2026-03-08')];

/**
 * The second argument changes single fields of the worker. The first replaces whole keys, so a
 * test that alters one field of the group or the evidence must pass the complete object.
 */
function input(over: Partial<WorkerInput> = {}, employee: Partial<Employee> = {}): WorkerInput {
  return {
    employee: { ...worker, ...employee },
    group,
    companies: [company],
    settings,
    evidence: { deliveries, inventory: items, waivers: [], lookup, period },
    today,
    ...over,
  };
}

type El = { tagName: string; namespaceURI: string | null; childNodes: ArrayLike<{ nodeType: number }>; textContent: string | null; getAttribute(n: string): string | null };
/**
 * Node type 1 is an element; text nodes are dropped, so only the nested elements remain.
 */
const children = (e: El): El[] => Array.from(e.childNodes).filter((n) => n.nodeType === 1) as unknown as El[];

/** The element as [name, text] for leaves and [name, [children…]] for the rest: the layout's tree. */
function tree(e: El): unknown {
  // An element without child elements counts as a leaf, and an empty one gives an empty text.
  const kids = children(e);
  return kids.length === 0 ? [e.tagName, e.textContent] : [e.tagName, kids.map(tree)];
}

describe('the S-2240 file of a worker with two agents and three EPIs', () => {
  // Built once while the suite is being collected. If the fixture stops being complete, the throw
  // names what is missing instead of leaving each test to fail on its own. The tests below reuse
  // this id for their own files, as it has no bearing on what they check.
  const r = workerEvent(input());
  if (!r.ok) throw new Error(r.missing.join('; '));
  const id = eventId(r.event.employer.tpInsc, r.event.employer.nrInsc, new Date(2026, 3, 2, 9, 30, 0), 1);
  const text = s2240Xml(r.event, id);
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const root = doc.documentElement as unknown as El;

  it('is UTF-8 in the event namespace, with the Id on evtExpRisco', () => {
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    expect(root.tagName).toBe('eSocial');
    expect(root.namespaceURI).toBe(NAMESPACE);
    const evt = children(root);
    expect(evt.map((e) => e.tagName)).toEqual(['evtExpRisco']);
    // ID, then 1 for a CNPJ, the root 11222333 filled with zeros to 14 digits, the moment
    // 20260402093000 and the sequence 1 in five digits.
    expect(evt[0]!.getAttribute('Id')).toBe('ID1112223330000002026040209300000001');
  });

  it('holds every element in the layout order, with the answers from the evidence', () => {
    // Arrays are compared in order, so an element that is missing, added or moved fails. The start
    // is the admission, 2025-06-02, being later than the group's 2025-01-01. The employer has the
    // 8-digit root, the establishment the full number. The second agent has two EPIs and so two
    // epi elements, but one epiCompl.
    expect(tree(children(root)[0]!)).toEqual([
      'evtExpRisco',
      [
        ['ideEvento', [['indRetif', '1'], ['tpAmb', '1'], ['procEmi', '1'], ['verProc', 'EPI TALVO 1.0']]],
        ['ideEmpregador', [['tpInsc', '1'], ['nrInsc', '11222333']]],
        ['ideVinculo', [['cpfTrab', '52998224725'], ['matricula', 'M-0042']]],
        [
          'infoExpRisco',
          [
            ['dtIniCondicao', '2025-06-02'],
            ['infoAmb', [['localAmb', '1'], ['dscSetor', 'Solda'], ['tpInsc', '1'], ['nrInsc', '11222333000181']]],
            ['infoAtiv', [['dscAtivDes', 'Soldagem de estruturas metálicas com eletrodo revestido.']]],
            [
              'agNoc',
              [
                ['codAgNoc', '02.01.001'],
                ['tpAval', '1'],
                ['intConc', '88.5'],
                ['unMed', '1'],
                ['tecMedicao', 'NHO 01'],
                [
                  'epcEpi',
                  [
                    ['utilizEPC', '2'],
                    ['eficEpc', 'S'],
                    ['utilizEPI', '2'],
                    ['eficEpi', 'S'],
                    ['epi', [['docAval', '23456']]],
                    ['epiCompl', [['medProtecao', 'S'], ['condFuncto', 'S'], ['usoInint', 'S'], ['przValid', 'S'], ['periodicTroca', 'S'], ['higienizacao', 'S']]],
                  ],
                ],
              ],
            ],
            [
              'agNoc',
              [
                ['codAgNoc', '01.01.001'],
                ['dscAgNoc', 'Fumos metálicos de solda'],
                ['tpAval', '2'],
                [
                  'epcEpi',
                  [
                    ['utilizEPC', '2'],
                    ['eficEpc', 'S'],
                    ['utilizEPI', '2'],
                    ['eficEpi', 'S'],
                    ['epi', [['docAval', '12345']]],
                    ['epi', [['docAval', '34567']]],
                    // The gloves were replaced within their 30 days.
                    ['epiCompl', [['medProtecao', 'S'], ['condFuncto', 'S'], ['usoInint', 'S'], ['przValid', 'S'], ['periodicTroca', 'S'], ['higienizacao', 'S']]],
                  ],
                ],
              ],
            ],
            ['respReg', [['cpfResp', '11144477735'], ['ideOC', '4'], ['nrOC', '123456'], ['ufOC', 'SP']]],
          ],
        ],
      ],
    ]);
  });

  it('writes utilizEPI 1 without epi nor epiCompl, and 09.01.001 alone without epcEpi', () => {
    // With no deliveries at all, the declaration for this worker and exactly this period is what
    // lets the event be filled.
    const declared = workerEvent(input({ group: { ...group, noEpiDeclared: [{ employeeId: 'e1', ...period }] }, evidence: { deliveries: [], inventory: items, waivers: [], lookup, period } }));
    if (!declared.ok) throw new Error(declared.missing.join('; '));
    const x = s2240Xml(declared.event, id);
    // The closing tag right after utilizEPI shows that nothing follows it inside epcEpi.
    expect(x).toContain('<utilizEPI>1</utilizEPI></epcEpi>');
    expect(x).not.toMatch(/<epi>|<epiCompl>|<eficEpi>/);
    const none = workerEvent(input({ group: { ...group, agents: [{ code: '09.01.001', itemIds: [] }] } }));
    if (!none.ok) throw new Error(none.missing.join('; '));
    // The agent holds its code alone and respReg comes straight after, so neither an assessment
    // nor an epcEpi was written between them.
    expect(s2240Xml(none.event, id)).toContain('<agNoc><codAgNoc>09.01.001</codAgNoc></agNoc><respReg>');
  });

  it('writes a tolerance limit and a court process only for the codes that take them', () => {
    // The first agent carries both a limit and a process number that its code does not take, so
    // both must be dropped. The second keeps its limit, and the third keeps its process number.
    const agents = [
      { code: '02.01.001', tpAval: 1 as const, intConc: '88.5', limTol: '85', unMed: 1, tecMedicao: 'NHO 01', nrProcJud: '123', itemIds: [] },
      { code: '01.18.001', tpAval: 1 as const, intConc: '0.5', limTol: '1.2', unMed: 2, tecMedicao: 'NHO 08', itemIds: [] },
      { code: '05.01.001', description: 'Agente reconhecido em juízo', tpAval: 2 as const, nrProcJud: '0001234-56.2024.5.15.0001', itemIds: [] },
    ];
    const r2 = workerEvent(input({ group: { ...group, agents } }));
    if (!r2.ok) throw new Error(r2.missing.join('; '));
    const x = s2240Xml(r2.event, id);
    // The global match collects every occurrence, so equality with a list of one also proves that
    // the 85 of the first agent is absent.
    expect(x.match(/<limTol>[^<]*<\/limTol>/g)).toEqual(['<limTol>1.2</limTol>']);
    // The process number goes out as digits only, without its hyphen and dots, and the 123 of the
    // first agent is left out.
    expect(x.match(/<nrProcJud>[^<]*<\/nrProcJud>/g)).toEqual(['<nrProcJud>00012345620245150001</nrProcJud>']);
  });

  it('escapes what was typed', () => {
    // Covers the characters that would otherwise open a tag or an entity inside the text.
    const r2 = workerEvent(input({ group: { ...group, activity: 'Corte & solda <MIG>' } }));
    if (!r2.ok) throw new Error(r2.missing.join('; '));
    expect(s2240Xml(r2.event, id)).toContain('<dscAtivDes>Corte &amp; solda &lt;MIG&gt;</dscAtivDes>');
    // A word processor's line break (a vertical tab) cannot be in XML: dropped, the rest kept.
    const pasted = workerEvent(input({ group: { ...group, activity: 'Soldagem\u000Bcorte', agents: [group.agents[0]!, { ...group.agents[1]!, description: '\u000BFumos' }] } }));
    if (!pasted.ok) throw new Error(pasted.missing.join('; '));
    const x = s2240Xml(pasted.event, id);
    // The character is removed without a space in its place, so the two words join.
    expect(x).toContain('<dscAtivDes>Soldagemcorte</dscAtivDes>');
    expect(x).toContain('<dscAgNoc>Fumos</dscAgNoc>');
    expect(new DOMParser().parseFromString(x, 'text/xml').getElementsByTagName('parsererror')).toHaveLength(0);
  });
});

describe('a worker who cannot be filled is listed with what is missing', () => {
  // Each case gives the changes to the input, the changes to the worker and the exact messages.
  // Their order counts: workerEvent checks CPF, matrícula, admission, company, group,
  // professionals, start day and agents in that sequence, and collects all it finds instead of
  // stopping at the first. Only a missing group ends it early.
  it.each<[string, Partial<WorkerInput>, Partial<Employee>, string[]]>([
    ['no CPF, matrícula nor admission', {}, { cpf: '', matricula: ' ', dataAdmissao: '' }, ['sem CPF', 'sem matrícula', 'sem data de admissão']],
    ['a CPF with wrong check digits', {}, { cpf: '52998224724' }, ['CPF inválido']],
    ['no group', { group: null, groupMissing: 'sem grupo de exposição' }, {}, ['sem grupo de exposição']],
    ['no responsible professional', { settings: { id: 's', respReg: [] } }, {}, ['sem responsável pelos registos ambientais']],
    ['no delivery of the noise EPI in the period', { evidence: { deliveries: deliveries.slice(1), inventory: items, waivers: [], lookup, period } }, {}, ['sem entrega de EPI no período (agente 02.01.001)']],
    [
      'texts that hold only what XML cannot carry',
      { group: { ...group, sector: '\u0001', agents: [group.agents[0]!, { ...group.agents[1]!, description: '\u000B' }] } },
      { matricula: '\u0007' },
      ['sem matrícula', 'grupo: Agente 01.01.001: falta a descrição', 'grupo: Falta o setor'],
    ],
    ['a generic agent without description', { group: { ...group, agents: [{ ...group.agents[1]!, description: '' }] } }, {}, ['grupo: Agente 01.01.001: falta a descrição']],
  ])('%s', (_, over, employee, missing) => {
    const r = workerEvent(input(over, employee));
    expect(r.ok).toBe(false);
    // The condition is there for the type, as missing exists only on a failed outcome; the line
    // above has already made sure of it.
    if (!r.ok) expect(r.missing).toEqual(missing);
  });

  it('dtIniCondicao is the later of the admission and the group start, never before the start of obligation', () => {
    // The group starts after the admission of 2025-06-02, so its day wins.
    const r = workerEvent(input({ group: { ...group, startDate: '2025-09-01' } }));
    // If the worker were refused, the expression would be false and not a day, so the test fails
    // instead of passing unseen.
    expect(r.ok && r.event.dtIniCondicao).toBe('2025-09-01');
    // Keeps the fixture's group and worker, whose start without an obligation is 2025-06-02, and
    // varies only the day the obligation began.
    const since = (obligationStart: string) => workerEvent(input({ settings: { ...settings, obligationStart } }));
    const later = since('2025-10-13');
    // 2025-10-13 is later than 2025-06-02 and moves the start forward; ISO days compare as text in
    // date order.
    expect(later.ok && later.event.dtIniCondicao).toBe('2025-10-13');
    const earlier = since('2023-01-01');
    // An obligation older than the admission changes nothing: it can push the start later but not
    // bring it earlier.
    expect(earlier.ok && earlier.event.dtIniCondicao).toBe('2025-06-02');
  });
});
