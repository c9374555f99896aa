import { StoreError } from './errors.ts';

/**
 * A point in time, UTC, with nanosecond precision: the store's one value type beyond JSON.
 * A plain `{seconds, nanoseconds}` object is a map, never a Timestamp.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new StoreError('invalid-argument', `invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** The tag of an encoded timestamp. User maps may not carry this key, so it can never collide with data. */
export const TS_TAG = '$ts';

/** JSON form of a value on the wire and on disk: a timestamp becomes `{"$ts":[seconds,nanoseconds]}`. */
export type EncodedValue = null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };

export function encodeValue(v: Value): EncodedValue {
  if (v instanceof Timestamp) return { [TS_TAG]: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object') {
    const out: { [k: string]: EncodedValue } = {};
    for (const k of Object.keys(v)) out[k] = encodeValue(v[k]);
    return out;
  }
  return v;
}

export function decodeValue(v: EncodedValue): Value {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v !== null && typeof v === 'object') {
    if (TS_TAG in v) {
      const t = v[TS_TAG];
      if (Array.isArray(t) && t.length === 2 && typeof t[0] === 'number' && typeof t[1] === 'number') {
        return new Timestamp(t[0], t[1]);
      }
      throw new StoreError('invalid-argument', `malformed timestamp value`);
    }
    const out: { [k: string]: Value } = {};
    for (const k of Object.keys(v)) out[k] = decodeValue(v[k]);
    return out;
  }
  return v;
}

export function encodeDoc(d: DocData): { [k: string]: EncodedValue } {
  return encodeValue(d) as { [k: string]: EncodedValue };
}

export function decodeDoc(d: { [k: string]: EncodedValue }): DocData {
  return decodeValue(d) as DocData;
}
