// The activity history: every delivery record as a delivery event with its current status,
// merged with the account's log entries, newest first. A pure function of the shell's lists.
import { readInstant, secondsOf } from '../core/dates.ts';
import type { Delivery, LogEntry, StoredDate } from '../core/records.ts';
import { caAtDeliveryText } from '../caRegister/caStatus.ts';

export interface HistoryEntry {
  id: string;
  createdAt?: StoredDate;
  type: string;
  action: string;
  details: string;
}

/** Never shown, though older versions of other tools may have stored it. */
export const HIDDEN_ACTION = 'Entrega Processada';

export type HistoryTag = { label: 'Entrega' | 'Estoque' | 'Pessoas'; tone: 'violet' | 'green' | 'blue' };

export function historyTag(type: unknown): HistoryTag {
  if (type === 'delivery') return { label: 'Entrega', tone: 'violet' };
  if (type === 'inventory') return { label: 'Estoque', tone: 'green' };
  return { label: 'Pessoas', tone: 'blue' };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Time in seconds: a timestamp's (or restored map's) whole seconds, else the date text read in
 * milliseconds / 1000; 0 when there is none, so undated entries go last.
 */
export function entrySeconds(createdAt: unknown): number {
  if (createdAt === undefined || createdAt === null) return 0;
  const s = secondsOf(createdAt);
  if (s !== null) return s;
  const d = readInstant(createdAt);
  return d ? d.getTime() / 1000 : 0;
}

function isNewestFirst(secs: Float64Array): boolean {
  for (let i = 1; i < secs.length; i++) if (secs[i]! > secs[i - 1]!) return false;
  return true;
}

export function computeHistory(deliveries: readonly Delivery[], logs: readonly LogEntry[]): HistoryEntry[] {
  try {
    const fromDeliveries: HistoryEntry[] = new Array(deliveries.length);
    const dSecs = new Float64Array(deliveries.length);
    for (let i = 0; i < deliveries.length; i++) {
      const d = deliveries[i]!;
      fromDeliveries[i] = {
        id: d.id,
        createdAt: d.createdAt,
        type: 'delivery',
        action: d.status === 'signed' ? 'Entrega Assinada' : 'Entrega Pendente',
        details: `Entregue ${text(d.quantityDelivered)}x ${text(d.epiName)} para ${text(d.employeeName)}${d.caStatusAtDelivery ? ` · ${caAtDeliveryText(d.caStatusAtDelivery)}` : ''}`,
      };
      dSecs[i] = entrySeconds(d.createdAt);
    }
    const fromLogs: HistoryEntry[] = [];
    const lSecsList: number[] = [];
    for (const l of logs) {
      if (l.action === HIDDEN_ACTION) continue;
      fromLogs.push(l as HistoryEntry);
      lSecsList.push(entrySeconds(l.createdAt));
    }
    const lSecs = Float64Array.from(lSecsList);

    // Both lists normally arrive newest first already (the store orders deliveries, the shell
    // sorts logs on arrival): then a merge gives the stable sort's result in one pass. Restored
    // records with dates in other forms can break that order, and then the full sort runs.
    if (isNewestFirst(dSecs) && isNewestFirst(lSecs)) {
      const out: HistoryEntry[] = new Array(fromDeliveries.length + fromLogs.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < fromDeliveries.length && j < fromLogs.length) out[k++] = dSecs[i]! >= lSecs[j]! ? fromDeliveries[i++]! : fromLogs[j++]!;
      while (i < fromDeliveries.length) out[k++] = fromDeliveries[i++]!;
      while (j < fromLogs.length) out[k++] = fromLogs[j++]!;
      return out;
    }
    const all = [...fromDeliveries, ...fromLogs];
    const secs = new Float64Array(all.length);
    secs.set(dSecs);
    secs.set(lSecs, dSecs.length);
    const order = Array.from({ length: all.length }, (_, i) => i);
    order.sort((a, b) => secs[b]! - secs[a]! || a - b);
    return order.map((i) => all[i]!);
  } catch (err) {
    console.error('Erro ao montar o histórico:', err);
    return [];
  }
}
