// Whether the employee asking for an EPI already received the same one, and how long ago.
import { readInstant } from '../core/dates.ts';
import type { Delivery, RequestRecord } from '../core/records.ts';

const DAY_MS = 86_400_000;
/** At most this many days since the last receipt turns the warning red. */
export const RECENT_DAYS = 3;

export interface RepeatWarning {
  days: number;
  /** When the last receipt happened (its signing, else its creation). */
  receivedAt: Date;
  recent: boolean;
}

type DeliveryFacts = Pick<Delivery, 'employeeId' | 'epiId' | 'status' | 'signedAt' | 'createdAt'>;
const pairKey = (employeeId: unknown, epiId: unknown) => `${String(employeeId)}\u0000${String(epiId)}`;

/**
 * Request id → the last signed delivery of its EPI to its employee, for the requests that have
 * one. Pending deliveries do not count. The delivery list is read once, however long the inbox.
 */
export function repeatWarnings(
  requests: readonly Pick<RequestRecord, 'id' | 'employeeId' | 'epiId'>[],
  deliveries: readonly DeliveryFacts[],
  now: Date,
): Map<string, RepeatWarning> {
  const wanted = new Set(requests.map((r) => pairKey(r.employeeId, r.epiId)));
  const latest = new Map<string, Date>();
  for (const d of deliveries) {
    if (d.status !== 'signed') continue;
    const k = pairKey(d.employeeId, d.epiId);
    if (!wanted.has(k)) continue;
    const at = readInstant(d.signedAt) ?? readInstant(d.createdAt);
    const prev = latest.get(k);
    if (at && (!prev || at.getTime() > prev.getTime())) latest.set(k, at);
  }
  const out = new Map<string, RepeatWarning>();
  for (const r of requests) {
    const at = latest.get(pairKey(r.employeeId, r.epiId));
    if (!at) continue;
    const days = Math.floor(Math.abs(now.getTime() - at.getTime()) / DAY_MS);
    out.set(r.id, { days, receivedAt: at, recent: days <= RECENT_DAYS });
  }
  return out;
}
