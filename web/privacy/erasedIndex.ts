// What the register of erasures says a restore must leave out: the selfies of the deliveries it
// names and the reference faces it erased. An old backup written back must not bring erased
// biometric data back; the trail then reads those rows as erased, as before the restore.
import { readInstant } from '../core/dates.ts';
import type { ErasureRecord, StoredDate } from '../core/records.ts';

export interface ErasedIndex {
  /** Delivery id → when and why its selfie was erased. */
  selfies: ReadonlyMap<string, { at: StoredDate; reason: string }>;
  /**
   * Employee id → the instant (seconds) before which an acknowledged reference face of his was
   * erased: the erasure's time, or for a face replaced by another, when the new one was acknowledged.
   */
  faces: ReadonlyMap<string, number>;
}

const secondsOf = (v: unknown): number | null => {
  const d = readInstant(v);
  return d ? d.getTime() / 1000 : null;
};

export const NOTHING_ERASED: ErasedIndex = { selfies: new Map(), faces: new Map() };

export function erasedIndex(register: readonly ErasureRecord[]): ErasedIndex {
  const selfies = new Map<string, { at: StoredDate; reason: string }>();
  const faces = new Map<string, number>();
  for (const r of register) {
    const reason = r.reason === 'retention' ? 'retention' : 'request';
    if (Array.isArray(r.deliveryIds)) for (const id of r.deliveryIds) if (typeof id === 'string') selfies.set(id, { at: r.createdAt, reason });
    if (r.descriptor === true && typeof r.employeeId === 'string') {
      const kept = r.reason === 'faceReplaced' ? secondsOf(r.keptFaceNoticeAt) : null;
      const at = kept ?? secondsOf(r.createdAt) ?? Number.MAX_SAFE_INTEGER;
      faces.set(r.employeeId, Math.max(at, faces.get(r.employeeId) ?? 0));
    }
  }
  return { selfies, faces };
}

/**
 * A restored element without what was erased. A reference face enrolled after the erasure (its
 * acknowledgement is not earlier) is the worker's new one and stays.
 */
export function withoutErased(member: string, el: Record<string, unknown>, index: ErasedIndex): Record<string, unknown> {
  const id = typeof el.id === 'string' ? el.id : '';
  if (member === 'deliveries') {
    const e = index.selfies.get(id);
    if (!e) return el;
    return { ...el, selfie: null, selfieErasedAt: el.selfieErasedAt ?? e.at, selfieErasedFor: el.selfieErasedFor ?? e.reason };
  }
  if (member === 'employees') {
    const erasedAt = index.faces.get(id);
    if (erasedAt === undefined || el.faceDescriptor === null || el.faceDescriptor === undefined) return el;
    const enrolledAt = secondsOf(el.faceNoticeAt);
    if (enrolledAt !== null && enrolledAt >= erasedAt) return el;
    return { ...el, faceDescriptor: null };
  }
  return el;
}
