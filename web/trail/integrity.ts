// What "Verificar integridade" tells the firm, apart from how it is drawn.
import { renderDate } from '../core/dates.ts';
import type { FirmCheck } from './trailApi.ts';
import { printedCode } from './verdict.ts';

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
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The headline: the chain sound or where it breaks, and how many entries were checked. */
export function checkHeadline(c: FirmCheck): { ok: boolean; text: string } {
  const n = plural(c.checked, 'registo verificado', 'registos verificados');
  if (c.broken) return { ok: false, text: `Cadeia quebrada no registo n.º ${c.broken.seq}: ${c.broken.reason}. ${n} antes da quebra.` };
  if (c.alteredCount) return { ok: false, text: `Cadeia íntegra (${n}), mas ${plural(c.alteredCount, 'entrega foi alterada', 'entregas foram alteradas')} fora do sistema após a assinatura.` };
  return { ok: true, text: `Cadeia íntegra: ${n}.` };
}

/** One line per recorded change: when, what, and which fields. */
export function changeLine(ch: FirmCheck['changes'][number]): string {
  const what = ch.kind === 'deleted' ? 'Excluída' : ch.kind === 'second-signature' ? 'Segunda assinatura (link remoto)' : 'Alterada';
  const fields = ch.changed.map((f) => FIELD_NAMES[f] ?? f).join(', ');
  return `${renderDate(ch.at)} · ${what}: ${ch.epiName} (${ch.initials})${fields ? ` · ${fields}` : ''} · ${printedCode(ch.code)}`;
}
