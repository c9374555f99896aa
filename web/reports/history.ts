// The activity history: every delivery record as a delivery event with its current status,
// merged with the account's log entries, newest first. A pure function of the shell's lists.
import { readInstant, secondsOf } from '../core/dates.ts';
import type { Delivery, LogEntry, StoredDate } from '../core/records.ts';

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

export function computeHistory(deliveries: readonly Delivery[], logs: readonly LogEntry[]): HistoryEntry[] {
  try {
    const entries: HistoryEntry[] = [];
    for (const d of deliveries) {
      entries.push({
        id: d.id,
        createdAt: d.createdAt,
        type: 'delivery',
        action: d.status === 'signed' ? 'Entrega Assinada' : 'Entrega Pendente',
        details: `Entregue ${text(d.quantityDelivered)}x ${text(d.epiName)} para ${text(d.employeeName)}`,
      });
    }
    for (const l of logs) {
      if (l.action === HIDDEN_ACTION) continue;
      entries.push({ ...l, type: l.type as string, action: l.action, details: l.details });
    }
    // Sorting on precomputed keys keeps 100,000 entries well under the frame budget.
    const keyed = entries.map((e, i) => ({ e, s: entrySeconds(e.createdAt), i }));
    keyed.sort((a, b) => b.s - a.s || a.i - b.i);
    return keyed.map((k) => k.e);
  } catch (err) {
    console.error('Erro ao montar o histórico:', err);
    return [];
  }
}
