import { StoreError } from '../errors.ts';
import { LIMITS, TS_TAG, Timestamp, type DocData, type EncodedValue, type Value } from '../protocol.ts';

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

const utf8Length = (s: string): number => Buffer.byteLength(s, 'utf8');

// A lone surrogate cannot be written as UTF-8: stored, it would come back as another character,
// and an id read back would no longer address its document.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Shows a path in messages without letting a huge segment flood the message. */
export function showPath(path: readonly unknown[]): string {
  const s = path.map((p) => String(p)).join('/');
  return s.length > 200 ? s.slice(0, 200) + '…' : s;
}

/**
 * Checks a path's shape: an array of non-empty segments without "/", alternating collection and
 * document, within the length limits. `kind` says which of the two it must end on.
 */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (!Array.isArray(path) || path.some((s) => typeof s !== 'string')) {
    throw bad(`invalid ${kind} path: expected an array of text segments`);
  }
  const segs = path as string[];
  if (segs.length === 0) throw bad(`invalid ${kind} path: empty`);
  if (segs.length > LIMITS.maxPathSegments) {
    throw bad(`invalid ${kind} path: more than ${LIMITS.maxPathSegments} segments`);
  }
  for (const s of segs) {
    if (s === '') throw bad(`invalid ${kind} path "${showPath(segs)}": empty segment`);
    if (s.includes('/')) throw bad(`invalid ${kind} path "${showPath(segs)}": a segment may not contain "/"`);
    if (s === '.' || s === '..') throw bad(`invalid ${kind} path "${showPath(segs)}": "${s}" is not a valid segment`);
    if (LONE_SURROGATE.test(s)) throw bad(`invalid ${kind} path: a segment holds ill-formed text (a lone surrogate)`);
    // The store keys a document by its collection and id joined with NUL, and PostgreSQL text
    // cannot hold it: two paths could stand for one document.
    if (s.includes('\u0000')) throw bad(`invalid ${kind} path: a segment may not contain the NUL character`);
    if (utf8Length(s) > LIMITS.maxIdBytes) {
      throw bad(`invalid ${kind} path: a segment is longer than ${LIMITS.maxIdBytes} bytes`);
    }
  }
  const even = segs.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw bad(`invalid document path "${showPath(segs)}": a document path has an even number of segments (collection/document/…)`);
  }
  if (kind === 'collection' && even) {
    throw bad(`invalid collection path "${showPath(segs)}": a collection path has an odd number of segments (collection/document/…/collection)`);
  }
  return segs;
}

// JavaScript gives this key a meaning of its own: assigned into a map it replaces the map's
// prototype instead of adding a field, so the rules would judge fields that are never stored.
const PROTO_KEY = '__proto__';

/** Checks one field name of a document or a field path. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw bad(`${where}: empty field name`);
  if (name === TS_TAG) throw bad(`${where}: the field name "${TS_TAG}" is reserved for timestamps`);
  if (name === PROTO_KEY) throw bad(`${where}: the field name "${PROTO_KEY}" is not allowed`);
  if (LONE_SURROGATE.test(name)) throw bad(`${where}: a field name holds ill-formed text (a lone surrogate)`);
  if (utf8Length(name) > LIMITS.maxFieldNameBytes) {
    throw bad(`${where}: field name longer than ${LIMITS.maxFieldNameBytes} bytes`);
  }
}

/** Checks a field path of an update or a transform: an array of field names. */
export function checkFieldPath(path: unknown, where: string): string[] {
  if (!Array.isArray(path) || path.length === 0 || path.some((s) => typeof s !== 'string')) {
    throw bad(`${where}: a field path is a non-empty array of field names`);
  }
  if (path.length > LIMITS.maxDepth) throw bad(`${where}: field path deeper than ${LIMITS.maxDepth} levels`);
  for (const s of path as string[]) checkFieldName(s, where);
  return path as string[];
}

function fieldWhere(where: string, trail: string[]): string {
  return trail.length ? `${where}: field "${trail.join('.')}"` : where;
}

/**
 * Decodes a value from its JSON form while checking it: finite numbers, nesting depth, field
 * names, and the timestamp tag used only as `{"$ts":[seconds,nanoseconds]}`.
 */
export function decodeChecked(v: unknown, where: string, depth = 1, trail: string[] = []): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(`${fieldWhere(where, trail)}: numbers must be finite`);
    return v;
  }
  if (typeof v !== 'object') throw bad(`${fieldWhere(where, trail)}: unsupported value of type ${typeof v}`);
  if (depth > LIMITS.maxDepth) {
    throw bad(`${fieldWhere(where, trail)}: nesting deeper than ${LIMITS.maxDepth} levels`);
  }
  if (Array.isArray(v)) {
    const out = new Array<Value>(v.length);
    for (let i = 0; i < v.length; i++) {
      trail.push(String(i));
      out[i] = decodeChecked(v[i], where, depth + 1, trail);
      trail.pop();
    }
    return out;
  }
  const o = v as { [k: string]: unknown };
  if (Object.prototype.hasOwnProperty.call(o, TS_TAG)) {
    const t = o[TS_TAG];
    const keys = Object.keys(o);
    if (keys.length !== 1 || !Array.isArray(t) || t.length !== 2 || !Number.isInteger(t[0]) || !Number.isInteger(t[1])) {
      throw bad(`${fieldWhere(where, trail)}: a map may not use the key "${TS_TAG}", which is reserved for timestamps`);
    }
    try {
      return new Timestamp(t[0], t[1]);
    } catch {
      throw bad(`${fieldWhere(where, trail)}: invalid timestamp [${t[0]}, ${t[1]}]`);
    }
  }
  const out: { [k: string]: Value } = {};
  for (const k of Object.keys(o)) {
    if (k === "" || k === TS_TAG || k === PROTO_KEY || k.length * 3 > LIMITS.maxFieldNameBytes || LONE_SURROGATE.test(k)) checkFieldName(k, fieldWhere(where, trail));
    // The trail is shared and only read when a message is built, so no copy per field.
    trail.push(k);
    out[k] = decodeChecked(o[k], where, depth + 1, trail);
    trail.pop();
  }
  return out;
}

/** Decodes and checks a whole document's fields. */
export function decodeDocChecked(v: unknown, where: string): DocData {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw bad(`${where}: document data must be a map`);
  return decodeChecked(v, where) as DocData;
}

/** Depth of a decoded value as stored (a scalar is 0, a map of scalars 1). */
export function depthOf(v: Value): number {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return 0;
  let max = 0;
  const items = Array.isArray(v) ? v : Object.values(v);
  for (const x of items) {
    const d = depthOf(x);
    if (d > max) max = d;
  }
  return max + 1;
}

/** Refuses a stored document over the size or depth limit; returns its size in bytes. */
export function checkStoredDoc(json: string, data: DocData, where: string): number {
  const bytes = utf8Length(json);
  if (bytes > LIMITS.maxDocBytes) {
    throw bad(`${where}: document is ${bytes} bytes, over the limit of ${LIMITS.maxDocBytes} bytes (1 MiB)`);
  }
  if (depthOf(data) > LIMITS.maxDepth) throw bad(`${where}: nesting deeper than ${LIMITS.maxDepth} levels`);
  return bytes;
}

export type { EncodedValue };
