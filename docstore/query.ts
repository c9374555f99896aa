import { StoreError } from './errors.ts';
import { Timestamp, type DocData, type Value } from './protocol.ts';

/** Filter and order of a query on one collection: equality filters and at most one order. */
export interface QueryShape {
  filters: { field: string; value: Value }[];
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
}

/** A document as the query functions see it: its key and its decoded fields. */
export interface KeyedDoc {
  id: string;
  data: DocData;
}

// Rank of each type in the cross-type order; values of different types compare by rank alone.
function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Compares two strings by code unit; the one string order of keys and values on both ends. */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Total order of stored values: null < boolean < number < timestamp < string < array < map.
 * Arrays compare element by element, then by length; maps by their sorted keys, then values.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds < y.nanoseconds ? -1 : x.nanoseconds > y.nanoseconds ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Splits a dotted field path ("a.b") into its segments, refusing empty segments. */
export function splitFieldPath(field: string): string[] {
  const parts = field.split('.');
  if (field === '' || parts.some((p) => p === '')) {
    throw new StoreError('invalid-argument', `invalid field path "${field}": empty segment`);
  }
  return parts;
}

const pathCache = new Map<string, string[]>();

function cachedSplit(field: string): string[] {
  let p = pathCache.get(field);
  if (!p) {
    p = splitFieldPath(field);
    if (pathCache.size < 1000) pathCache.set(field, p);
  }
  return p;
}

/** The value at a dotted field path, or undefined when the document lacks it. */
export function getField(data: DocData, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of cachedSplit(field)) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = (cur as { [k: string]: Value })[seg];
  }
  return cur;
}

/** true when the document passes every equality filter of the query (a missing field matches nothing). */
export function matchesQuery(q: QueryShape, data: DocData): boolean {
  for (const f of q.filters) {
    const v = getField(data, f.field);
    if (v === undefined || compareValues(v, f.value) !== 0) return false;
  }
  return true;
}

/**
 * Order of a query's results: by the ordered field in its direction, documents missing that
 * field after all others (in both directions), ties and unordered queries in key order.
 */
export function queryComparator(q: QueryShape): (a: KeyedDoc, b: KeyedDoc) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const va = getField(a.data, order.field);
    const vb = getField(b.data, order.field);
    if (va === undefined || vb === undefined) {
      if (va !== vb) return va === undefined ? 1 : -1;
    } else {
      const c = compareValues(va, vb);
      if (c !== 0) return sign * c;
    }
    return compareStrings(a.id, b.id);
  };
}

/** Filters and orders documents exactly as the store answers the query. */
export function runQuery<T extends KeyedDoc>(q: QueryShape, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(q, d.data)) out.push(d);
  return out.sort(queryComparator(q));
}
