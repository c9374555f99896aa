// What "Verificar integridade" tells the firm, apart from how it is drawn.
import { renderDate, renderDateOnly } from '../core/dates.ts';
import type { FirmCheck } from './trailApi.ts';
import { chainLine, printedCode, rowVerdictText, signedLine } from './verdict.ts';

const FIELD_NAMES: Record<string, string> = {
  employeeId: 'colaborador',
  employeeName: 'nome do colaborador',
  epiId: 'EPI',
  epiName: 'descrição do EPI',
  epiCA: 'CA',
  quantityDelivered: 'quantidade',
  createdAt: 'data de entrega',
  signedAt: 'data da assinatura',
  signedVia: 'forma de assinatura',
  signature: 'assinatura',
  selfie: 'foto de validação',
  caStatusAtDelivery: 'estado do CA na entrega',
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The headline: the chain sound or where it breaks, and how many entries were checked. */
export function checkHeadline(c: FirmCheck): { ok: boolean; text: string } {
  const n = plural(c.checked, 'registo verificado', 'registos verificados');
  if (c.broken) return { ok: false, text: `Cadeia quebrada no registo n.º ${c.broken.seq}: ${c.broken.reason}. ${n} antes da quebra.` };
  if (c.alteredCount) return { ok: false, text: `Cadeia íntegra (${n}), mas ${plural(c.alteredCount, 'entrega foi alterada', 'entregas foram alteradas')} fora do sistema após a assinatura.` };
  return { ok: true, text: `Cadeia íntegra: ${n}.` };
}

/** One line per recorded change: when, what, and which fields. A deletion reads as on the public page, under the code the sheet printed. */
export function changeLine(ch: FirmCheck['changes'][number]): string {
  const who = `${ch.epiName} (${ch.initials})`;
  if (ch.kind === 'deleted') return `Registo excluído em ${renderDateOnly(ch.at)}: ${who} · ${printedCode(ch.code)}`;
  if (ch.kind === 'erased') return `${renderDate(ch.at)} · Selfie apagada (LGPD): ${who} · ${printedCode(ch.code)}`;
  const what = ch.kind === 'second-signature' ? 'Segunda assinatura (link remoto)' : 'Alterada';
  const fields = ch.changed.map((f) => FIELD_NAMES[f] ?? f).join(', ');
  return `${renderDate(ch.at)} · ${what}: ${who}${fields ? ` · ${fields}` : ''} · ${printedCode(ch.code)}`;
}

/** A record found edited outside the server, with its dates of signing. */
export function alteredLine(a: FirmCheck['altered'][number]): string {
  return `${a.epiName} (${a.initials}, x${a.quantity}) · ${signedLine(a)} · ${printedCode(a.code)}`;
}

/** A record whose signature the server did not see at its declared date: the public verdict, both dates. */
export function datedLine(d: FirmCheck['dated'][number]): string {
  return `${d.epiName} (${d.initials}, x${d.quantity}) · ${rowVerdictText(d)}${d.chain ? ` (${chainLine(d.chain)})` : ''} · ${signedLine(d)} · ${printedCode(d.code)}`;
}
