import { StoreError } from '../errors.ts';
import { LIMITS, decodeValue, encodeValue, type Value, type WireCursor, type WireQuery } from '../protocol.ts';
import { getField, splitFieldPath, type QueryShape } from '../query.ts';
import type { App } from './app.ts';
import { generateId } from './ids.ts';
import type { LiveConnection } from './live.ts';
import { encodeFilterValue } from './values.ts';

/** The document store of one App, as returned by getStore(app). */
export class Store {
  /** @internal */
  live: LiveConnection | null = null;
  constructor(readonly app: App) {}
}

function checkSegments(segments: string[], kind: 'document' | 'collection'): string[] {
  const segs: string[] = [];
  for (const s of segments) {
    if (typeof s !== 'string') throw new StoreError('invalid-argument', `invalid ${kind} path: segments must be text`);
    segs.push(...s.split('/'));
  }
  if (segs.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `invalid ${kind} path "${segments.join('/')}": empty segment`);
  }
  const even = segs.length % 2 === 0;
  if (segs.length === 0 || (kind === 'document') !== even) {
    throw new StoreError(
      'invalid-argument',
      `invalid ${kind} path "${segs.join('/')}": a ${kind} path has an ${kind === 'document' ? 'even' : 'odd'} number of segments`,
    );
  }
  return segs;
}

export interface Filter {
  field: string;
  value: Value;
  /** Encoded once, for the wire. */
  wire: WireQuery['filters'][number]['value'];
}

/** What a query leaves out of its documents, and where a paged one-shot read starts and stops. */
export interface QueryExtent {
  omit?: readonly string[];
  limit?: number;
  startAfter?: WireCursor;
}

/** A query on one collection: equality filters and at most one order. */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly store: Store,
    /** Path of the collection. */
    readonly collectionPath: readonly string[],
    readonly filters: readonly Filter[] = [],
    readonly order: QueryShape['orderBy'] = null,
    readonly extent: QueryExtent = {},
  ) {}

  /** @internal */
  shape(): QueryShape {
    return { filters: this.filters.map((f) => ({ field: f.field, value: f.value })), orderBy: this.order };
  }

  /** @internal */
  toWire(): WireQuery {
    return {
      collection: [...this.collectionPath],
      filters: this.filters.map((f) => ({ field: f.field, value: f.wire })),
      orderBy: this.order,
      ...(this.extent.omit?.length ? { omit: [...this.extent.omit] } : {}),
      ...(this.extent.limit !== undefined ? { limit: this.extent.limit } : {}),
      ...(this.extent.startAfter ? { startAfter: this.extent.startAfter } : {}),
    };
  }
}

/** A collection; also the query of all its documents in key order. */
export class CollectionRef extends Query {
  override readonly type = 'collection' as const;
  constructor(store: Store, readonly path: readonly string[]) {
    super(store, path);
  }
  get id(): string {
    return this.path[this.path.length - 1];
  }
  /** The document this collection sits under, or null at the root. */
  get parent(): DocRef | null {
    return this.path.length > 1 ? new DocRef(this.store, this.path.slice(0, -1)) : null;
  }
}

/** One document, which may or may not exist. */
export class DocRef {
  readonly type = 'document' as const;
  constructor(
    readonly store: Store,
    readonly path: readonly string[],
  ) {}
  get id(): string {
    return this.path[this.path.length - 1];
  }
  get parent(): CollectionRef {
    return new CollectionRef(this.store, this.path.slice(0, -1));
  }
}

/** A reference to a collection: `collection(store, 'artifacts', appId, 'employees')`, or below a document. */
export function collection(parent: DocRef, ...segments: string[]): CollectionRef;
export function collection(store: Store, ...segments: string[]): CollectionRef;
export function collection(parent: Store | DocRef, ...segments: string[]): CollectionRef {
  if (parent instanceof DocRef) {
    return new CollectionRef(parent.store, checkSegments([...parent.path, ...segments], 'collection'));
  }
  return new CollectionRef(parent, checkSegments(segments, 'collection'));
}

/**
 * A reference to a document: `doc(store, 'a', 'b')` by its path, `doc(collectionRef, id)` in a
 * collection, or `doc(collectionRef)` with a new generated key.
 */
export function doc(parent: CollectionRef, ...segments: string[]): DocRef;
export function doc(store: Store, ...segments: string[]): DocRef;
export function doc(parent: Store | CollectionRef, ...segments: string[]): DocRef {
  if (parent instanceof CollectionRef) {
    if (segments.length === 0) return new DocRef(parent.store, [...parent.path, generateId()]);
    return new DocRef(parent.store, checkSegments([...parent.path, ...segments], 'document'));
  }
  return new DocRef(parent, checkSegments(segments, 'document'));
}

export type QueryConstraint =
  | { kind: 'where'; field: string; value: Value; wire: Filter['wire'] }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'omit'; fields: string[] }
  | { kind: 'limit'; n: number }
  | { kind: 'startAfter'; at: string | { id: string; data(): Record<string, Value> | undefined } };

/**
 * Leaves top-level fields out of the documents delivered, on the server: their bytes are never
 * sent. Each document lists, in `lazy`, the left-out fields its stored form holds a value in.
 */
export function omitFields(...fields: string[]): QueryConstraint {
  if (fields.length > LIMITS.maxOmit) throw new StoreError('invalid-argument', `a query may leave out at most ${LIMITS.maxOmit} fields`);
  for (const f of fields) {
    if (typeof f !== 'string' || f === '' || /["\\.]/.test(f)) {
      throw new StoreError('invalid-argument', `omitFields: ${JSON.stringify(f)} is not a top-level field name`);
    }
  }
  return { kind: 'omit', fields };
}

/** One-shot reads: at most n documents. */
export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1) throw new StoreError('invalid-argument', `limit must be a whole number of at least 1, not ${n}`);
  return { kind: 'limit', n };
}

/**
 * One-shot reads: continue after this document (the last of the previous page). A key alone
 * does for a query in key order; an ordered query needs the document's snapshot.
 */
export function startAfter(at: string | { id: string; data(): Record<string, Value> | undefined }): QueryConstraint {
  return { kind: 'startAfter', at };
}

/** An equality filter; `==` is the one operator the store answers. */
export function where(field: string, op: '==', value: unknown): QueryConstraint {
  if (op !== '==') throw new StoreError('invalid-argument', `unsupported filter operator "${String(op)}": only "==" is supported`);
  splitFieldPath(field);
  const wire = encodeFilterValue(value);
  return { kind: 'where', field, value: decodeValue(wire), wire };
}

/** Orders a query by one field; documents without it come last, ties keep key order. */
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') {
    throw new StoreError('invalid-argument', `orderBy direction must be "asc" or "desc", not "${String(direction)}"`);
  }
  splitFieldPath(field);
  return { kind: 'orderBy', field, direction };
}

/** A query from a collection (or query) with more constraints; at most one orderBy in all. */
export function query(ref: Query, ...constraints: QueryConstraint[]): Query {
  const filters = [...ref.filters];
  let order = ref.order;
  const extent: QueryExtent = { ...ref.extent };
  let after: Extract<QueryConstraint, { kind: 'startAfter' }>['at'] | null = null;
  for (const c of constraints) {
    switch (c.kind) {
      case 'where':
        filters.push({ field: c.field, value: c.value, wire: c.wire });
        break;
      case 'orderBy':
        if (order) throw new StoreError('invalid-argument', 'a query may have at most one orderBy');
        order = { field: c.field, direction: c.direction };
        break;
      case 'omit':
        extent.omit = [...new Set([...(extent.omit ?? []), ...c.fields])];
        break;
      case 'limit':
        extent.limit = c.n;
        break;
      case 'startAfter':
        after = c.at;
        break;
    }
  }
  if (after !== null) {
    if (typeof after === 'string') {
      if (order) throw new StoreError('invalid-argument', 'startAfter on an ordered query needs the document snapshot, not its key');
      extent.startAfter = { id: after };
    } else {
      const data = after.data();
      const v = order && data ? getField(data, order.field) : undefined;
      extent.startAfter = v === undefined ? { id: after.id } : { id: after.id, value: encodeValue(v) };
    }
  }
  return new Query(ref.store, ref.collectionPath, filters, order, extent);
}
