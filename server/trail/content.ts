import { createHash } from 'node:crypto';
import { encodeValue, type DocData, type Value } from '../../docstore/protocol.ts';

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
const imageHash = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? sha256(v) : null);

/**
 * What a signed delivery attests, in a fixed form: who received what, how many, when it was
 * built and signed, and the images by their digests (the images themselves stay in the record).
 */
export function evidentialContent(d: DocData): Record<string, unknown> {
  return {
    employeeId: field(d, 'employeeId'),
    employeeName: field(d, 'employeeName'),
    epiId: field(d, 'epiId'),
    epiName: field(d, 'epiName'),
    epiCA: field(d, 'epiCA'),
    quantityDelivered: field(d, 'quantityDelivered'),
    createdAt: field(d, 'createdAt'),
    signedAt: field(d, 'signedAt'),
    signedVia: field(d, 'signedVia'),
    signature: imageHash(d.signature),
    selfie: imageHash(d.selfie),
  };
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
