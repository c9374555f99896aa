// The S-2240 file of one worker, in the layout's element order. Unsigned: the firm's signing
// software adds the XML-DSig signature before sending.
import { plainNumber } from './documents.ts';
import { COURT_CODE, TOLERANCE_CODES } from './agents.ts';
import { COMPL_FIELDS } from './answers.ts';
import { xmlChars, xmlText } from './xmlText.ts';
import type { WorkerEvent } from './worker.ts';

export const NAMESPACE = 'http://www.esocial.gov.br/schema/evt/evtExpRisco/v_S_01_03_00';
/** Who made the file (verProc, at most 20 characters). */
export const VER_PROC = 'EPI TALVO 1.0';

export function escapeXml(s: string): string {
  // Characters XML 1.0 cannot carry at all are dropped rather than written as a broken file.
  return xmlChars(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

type Node = [name: string, content: string | number | Node[] | undefined | null];

// Written without indentation: whitespace between elements is text to a signer's canonical form.
function write(nodes: readonly Node[], out: string[]): void {
  for (const [name, content] of nodes) {
    if (content === undefined || content === null) continue;
    if (Array.isArray(content)) {
      out.push(`<${name}>`);
      write(content, out);
      out.push(`</${name}>`);
    } else {
      out.push(`<${name}>${escapeXml(String(content))}</${name}>`);
    }
  }
}

/** The UTF-8 text of the event with the given Id. */
export function s2240Xml(ev: WorkerEvent, id: string): string {
  const agents: Node[] = ev.agents.map((a): Node => {
    const ag = a.agent;
    const e = a.epcEpi;
    const quantitative = e !== null && ag.tpAval === 1;
    const epcEpi: Node[] | undefined = e
      ? [
          ['utilizEPC', e.utilizEPC],
          ['eficEpc', e.utilizEPC === 2 ? e.eficEpc : undefined],
          ['utilizEPI', e.utilizEPI],
          ['eficEpi', e.utilizEPI === 2 ? e.eficEpi : undefined],
          ...(e.utilizEPI === 2 ? e.cas.map((ca): Node => ['epi', [['docAval', ca]]]) : []),
          ['epiCompl', e.utilizEPI === 2 && e.compl ? COMPL_FIELDS.map((f): Node => [f, e.compl![f].value]) : undefined],
        ]
      : undefined;
    return [
      'agNoc',
      [
        ['codAgNoc', ag.code.trim()],
        ['dscAgNoc', e !== null && xmlText(ag.description) ? xmlText(ag.description) : undefined],
        ['tpAval', e !== null ? ag.tpAval : undefined],
        ['intConc', quantitative ? ag.intConc : undefined],
        // Only these codes state a tolerance limit, and only a court's agent its process.
        ['limTol', quantitative && TOLERANCE_CODES.has(ag.code.trim()) && ag.limTol?.trim() ? ag.limTol.trim() : undefined],
        ['unMed', quantitative ? ag.unMed : undefined],
        ['tecMedicao', quantitative ? xmlText(ag.tecMedicao) : undefined],
        ['nrProcJud', ag.code.trim() === COURT_CODE && ag.nrProcJud?.trim() ? plainNumber(ag.nrProcJud) : undefined],
        ['epcEpi', epcEpi],
      ],
    ];
  });
  const respReg: Node[] = ev.respReg.map((r): Node => [
    'respReg',
    [
      ['cpfResp', plainNumber(r.cpf)],
      ['ideOC', r.ideOC ?? undefined],
      ['dscOC', r.ideOC === 9 ? xmlText(r.dscOC) : undefined],
      ['nrOC', xmlText(r.nrOC) || undefined],
      ['ufOC', r.ufOC?.trim() ? r.ufOC.trim().toUpperCase() : undefined],
    ],
  ]);
  const body: Node[] = [
    [
      'ideEvento',
      [
        ['indRetif', 1],
        ['tpAmb', ev.tpAmb],
        ['procEmi', 1],
        ['verProc', VER_PROC],
      ],
    ],
    [
      'ideEmpregador',
      [
        ['tpInsc', ev.employer.tpInsc],
        ['nrInsc', ev.employer.nrInsc],
      ],
    ],
    [
      'ideVinculo',
      [
        ['cpfTrab', ev.cpfTrab],
        ['matricula', ev.matricula],
      ],
    ],
    [
      'infoExpRisco',
      [
        ['dtIniCondicao', ev.dtIniCondicao],
        [
          'infoAmb',
          [
            ['localAmb', ev.infoAmb.localAmb],
            ['dscSetor', ev.infoAmb.dscSetor],
            ['tpInsc', ev.infoAmb.tpInsc],
            ['nrInsc', ev.infoAmb.nrInsc],
          ],
        ],
        ['infoAtiv', [['dscAtivDes', ev.dscAtivDes]]],
        ...agents,
        ...respReg,
        ['obs', ev.obs ? [['obsCompl', ev.obs]] : undefined],
      ],
    ],
  ];
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', `<eSocial xmlns="${NAMESPACE}">`, `<evtExpRisco Id="${escapeXml(id)}">`];
  write(body, out);
  out.push('</evtExpRisco>', '</eSocial>');
  return out.join('');
}
