/*
 * Turns caller-supplied values into the JSON form used on the wire and splits off the markers that
 * the server must resolve. The encoders for sets, updates and filters all hand over to one
 * recursive walk, which returns the plain value and appends each marker to a list of transforms.
 * One path array follows that walk, so that errors can name the field and transforms can record
 * where they belong. Input with no wire form throws a StoreError with code invalid-argument.
 */
import { StoreError } from '../errors.ts';
import { TS_TAG, Timestamp, type EncodedDoc, type EncodedValue, type TransformWire } from '../protocol.ts';

/** A marker value that the server resolves when the commit is applied. */
export class FieldTransform {
  private constructor(
    readonly kind: 'increment' | 'serverTimestamp',
    readonly amount: number,
  ) {}
  /** @internal */
  static make(kind: 'increment' | 'serverTimestamp', amount = 0): FieldTransform {
    return new FieldTransform(kind, amount);
  }
}

/** Adds n to a number field atomically on the server; a missing or non-number field counts as 0. */
export function increment(n: number): FieldTransform {
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new StoreError('invalid-argument', `increment() needs a finite number, not ${String(n)}`);
  }
  return FieldTransform.make('increment', n);
}

/** The server's clock at the moment the commit is applied. */
export function serverTimestamp(): FieldTransform {
  return FieldTransform.make('serverTimestamp');
}

function bad(msg: string, path: string[]): StoreError {
  return new StoreError('invalid-argument', path.length ? `${msg} (found in field "${path.join('.')}")` : msg);
}

/**
 * Object literals and Object.create(null) pass; class instances, Map and Set have another
 * prototype and do not.
 */
function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/**
 * Returns undefined only when a transform was taken out, and the enclosing map then omits that
 * key. Setting {n: increment(2), m: {t: serverTimestamp()}} gives the data {m: {}} and transforms
 * at ["n"] and ["m", "t"].
 */
function encodeInner(v: unknown, path: string[], transforms: TransformWire[] | null, inArray: boolean): EncodedValue | undefined {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(`unsupported field value ${v}: numbers must be finite`, path);
    return v;
  }
  if (v === undefined) throw bad('unsupported field value undefined', path);
  if (typeof v !== 'object') throw bad(`unsupported field value of type ${typeof v}`, path);
  if (v instanceof FieldTransform) {
    // inArray stays true for everything below an array, so [{n: increment(1)}] is refused as well.
    if (transforms === null || inArray) throw bad(`${v.kind}() may not be used here`, path);
    // The walk goes on pushing to and popping from path, so the transform needs its own copy.
    const field = [...path];
    transforms.push(v.kind === 'increment' ? { field, increment: v.amount } : { field, serverTimestamp: true });
    return undefined;
  }
  if (v instanceof Timestamp) return { [TS_TAG]: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    // Checked here because Timestamp would also reject NaN, but without naming the field.
    if (Number.isNaN(v.getTime())) throw bad('unsupported field value: an invalid Date', path);
    const t = Timestamp.fromDate(v);
    return { [TS_TAG]: [t.seconds, t.nanoseconds] };
  }
  if (Array.isArray(v)) {
    const out = new Array<EncodedValue>(v.length);
    for (let i = 0; i < v.length; i++) {
      // The index joins the path, so a hole in a sparse array, read as undefined, is reported as
      // for example "tags.1".
      path.push(String(i));
      out[i] = encodeInner(v[i], path, transforms, true) as EncodedValue;
      path.pop();
    }
    return out;
  }
  if (!isPlainObject(v)) throw bad(`unsupported field value: a ${v.constructor?.name ?? 'custom'} object`, path);
  const out: { [k: string]: EncodedValue } = {};
  for (const k of Object.keys(v)) {
    if (k === '') throw bad('empty field name', path);
    if (k === TS_TAG) throw bad(`the field name "${TS_TAG}" is reserved for timestamps`, path);
    // Assigning this key on out would set its prototype instead of adding a field.
    if (k === '__proto__') throw bad('the field name "__proto__" is not allowed', path);
    // The path is shared and copied only into a message or a transform.
    path.push(k);
    const e = encodeInner((v as Record<string, unknown>)[k], path, transforms, inArray);
    path.pop();
    if (e !== undefined) out[k] = e;
  }
  return out;
}

/** Encodes document data for a set: the plain fields, and the transforms pulled out with their field paths. */
export function encodeSetData(data: unknown): { data: EncodedDoc; transforms: TransformWire[] } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError('invalid-argument', 'document data must be a plain object');
  }
  const transforms: TransformWire[] = [];
  const enc = encodeInner(data, [], transforms, false) as EncodedDoc;
  return { data: enc, transforms };
}

/** Encodes the fields of an update; keys are dotted field paths ("address.city"). */
export function encodeUpdateFields(fields: unknown): { fields: [string[], EncodedValue][]; transforms: TransformWire[] } {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields) || !isPlainObject(fields)) {
    throw new StoreError('invalid-argument', 'update fields must be a plain object');
  }
  const out: [string[], EncodedValue][] = [];
  const transforms: TransformWire[] = [];
  for (const key of Object.keys(fields)) {
    // Only the keys of the update itself are split: {"a.b": 1} targets ["a", "b"], while a dot
    // inside a nested map's key stays part of that name.
    const path = key.split('.');
    if (path.some((p) => p === '')) throw new StoreError('invalid-argument', `invalid field path "${key}"`);
    if (path.includes(TS_TAG)) throw bad(`the field name "${TS_TAG}" is reserved for timestamps`, path);
    if (path.includes('__proto__')) throw bad('the field name "__proto__" is not allowed', path);
    const e = encodeInner((fields as Record<string, unknown>)[key], [...path], transforms, false);
    if (e !== undefined) out.push([path, e]);
  }
  // Transforms alone are enough, so an update holding just increment(1) passes and {} is refused.
  if (out.length === 0 && transforms.length === 0) throw new StoreError('invalid-argument', 'an update needs at least one field');
  return { fields: out, transforms };
}

/** Encodes a filter value of a query (no transforms allowed). */
export function encodeFilterValue(v: unknown): EncodedValue {
  // With null for transforms a marker throws, so the result is never undefined and the cast holds.
  return encodeInner(v, [], null, false) as EncodedValue;
}
