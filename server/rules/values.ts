import { Timestamp, type DocData, type Value } from '../../docstore/protocol.ts';

/** Deep equality of stored values; a timestamp equals only a timestamp of the same instant. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
  }
  return false;
}

/** Fields whose value differs between the stored and the new document, a field added or removed included. */
export function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

export function onlyChanged(before: DocData, after: DocData, allowed: readonly string[]): boolean {
  return changedFields(before, after).every((k) => allowed.includes(k));
}

export function isWholeNumber(v: Value | undefined, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

export function isText(v: Value | undefined): v is string {
  return typeof v === 'string';
}

/** A field that is missing, null or the empty text: the record belongs to nobody. */
export function isEmptyOwner(v: Value | undefined): boolean {
  return v === undefined || v === null || v === '';
}

// The first bytes of each format, base64-encoded, so that a data address labelled PNG also holds one.
const PNG_MAGIC = 'iVBORw0KGgo';
const JPEG_MAGIC = '/9j/';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isImageDataAddress(v: Value | undefined, mediaType: string, magic: string): boolean {
  if (typeof v !== 'string') return false;
  const prefix = `data:${mediaType};base64,`;
  if (!v.startsWith(prefix)) return false;
  const payload = v.slice(prefix.length);
  return payload.length % 4 === 0 && payload.startsWith(magic) && BASE64.test(payload);
}

export function isPngDataAddress(v: Value | undefined): boolean {
  return isImageDataAddress(v, 'image/png', PNG_MAGIC);
}

export function isJpegDataAddress(v: Value | undefined): boolean {
  return isImageDataAddress(v, 'image/jpeg', JPEG_MAGIC);
}

/** True when the query holds the equality filter `field == value`. */
export function hasFilter(query: { filters: { field: string; value: Value }[] } | undefined, field: string, value: Value): boolean {
  return query !== undefined && query.filters.some((f) => f.field === field && sameValue(f.value, value));
}
