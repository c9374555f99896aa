import { createHash } from 'node:crypto';
import { Timestamp, encodeValue, type DocData, type Value } from '../../docstore/protocol.ts';

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** JSON with map keys sorted at every depth, so equal values always hash alike. */
export function canonicalJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v ?? null);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`)
    .join(',')}}`;
}

const field = (d: DocData, name: string): unknown => (d[name] === undefined ? null : encodeValue(d[name] as Value));
/** The instant a stored date names, in milliseconds, whichever form it was stored in; null for none. */
export function instantOf(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const m = v as Record<string, unknown>;
    if (Number.isInteger(m.seconds) && Number.isInteger(m.nanoseconds ?? 0)) return (m.seconds as number) * 1000 + Math.floor(((m.nanoseconds as number) ?? 0) / 1e6);
  }
  if (typeof v === 'string' && v.trim() !== '') {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) return ms;
  }
  return null;
}

/**
 * The record's own date of signing, as its writer declared it: `signedAt` when it has one (signed
 * after it was made), else `createdAt` (signed when made). ISO 8601; null when neither is a date.
 */
export function declaredDate(d: DocData): string | null {
  const ms = instantOf(d.signedAt) ?? instantOf(d.createdAt);
  return ms === null || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15 ? null : new Date(ms).toISOString();
}

/**
 * A date in one form whatever way it was stored: a backup writes `signedAt` as a map of seconds and
 * nanoseconds and a restore writes it back so, and dates may also be ISO texts. The same instant
 * must hash alike, or every restore would read as a change.
 */
function dateField(d: DocData, name: string): unknown {
  const v = d[name];
  if (v instanceof Timestamp) return [v.seconds, v.nanoseconds];
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const m = v as Record<string, unknown>;
    if (Number.isInteger(m.seconds) && Number.isInteger(m.nanoseconds ?? 0)) return [m.seconds, m.nanoseconds ?? 0];
  }
  if (typeof v === 'string' && v.trim() !== '') {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) {
      const t = Timestamp.fromMillis(ms);
      return [t.seconds, t.nanoseconds];
    }
  }
  return field(d, name);
}

const imageHash = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? sha256(v) : null);

/**
 * What a signed delivery attests, in a fixed form: who received what, how many, when it was
 * built and signed, and the images by their digests (the images themselves stay in the record).
 */
export function evidentialContent(d: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {
    employeeId: field(d, 'employeeId'),
    employeeName: field(d, 'employeeName'),
    epiId: field(d, 'epiId'),
    epiName: field(d, 'epiName'),
    epiCA: field(d, 'epiCA'),
    quantityDelivered: field(d, 'quantityDelivered'),
    createdAt: dateField(d, 'createdAt'),
    signedAt: dateField(d, 'signedAt'),
    signedVia: field(d, 'signedVia'),
    signature: imageHash(d.signature),
    selfie: imageHash(d.selfie),
  };
  // Fields added later enter only when present, so every record sealed before them hashes as it did.
  if (d.caStatusAtDelivery !== undefined && d.caStatusAtDelivery !== null) out.caStatusAtDelivery = field(d, 'caStatusAtDelivery');
  return out;
}

export const contentHash = (d: DocData): string => sha256(canonicalJson(evidentialContent(d)));

export const isSigned = (d: DocData | null): boolean => d !== null && d.status === 'signed';

/** Initials of a name ("Maria da Silva" → "M. D. S."): enough to recognise a row, never the name. */
export function initials(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name
    .trim()
    .split(/\s+/u)
    .filter(Boolean)
    .map((w) => `${[...w][0].toLocaleUpperCase('pt-PT')}.`)
    .join(' ');
}

/** What the public page may show of a row: no name in full, no image. */
export function publicSummary(d: DocData): { initials: string; epiName: string; quantity: string } {
  const q = d.quantityDelivered;
  return {
    initials: initials(d.employeeName),
    epiName: typeof d.epiName === 'string' ? d.epiName : '',
    quantity: typeof q === 'number' || typeof q === 'string' ? String(q) : '',
  };
}
