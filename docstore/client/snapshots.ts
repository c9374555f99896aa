import type { DocData, Value } from '../protocol.ts';
import { getField } from '../query.ts';
import type { DocRef, Query } from './refs.ts';

/**
 * One document as read. `data()` returns the fields (timestamps as Timestamp), or undefined when
 * the document does not exist. The object is shared between deliveries: treat it as read-only.
 */
export class DocSnapshot {
  constructor(
    readonly ref: DocRef,
    private readonly fields: DocData | undefined,
    /** Fields the read left out (omitFields) that the stored document holds a value in. */
    readonly lazy: readonly string[] = [],
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocData | undefined {
    return this.fields;
  }
  /** The value at a dotted field path, or undefined. */
  get(field: string): Value | undefined {
    return this.fields ? getField(this.fields, field) : undefined;
  }
}

/** A document of a query result: it always exists. */
export class QueryDocSnapshot extends DocSnapshot {
  constructor(ref: DocRef, fields: DocData, lazy: readonly string[] = []) {
    super(ref, fields, lazy);
  }
  override data(): DocData {
    return super.data()!;
  }
}

/** The whole ordered result of a query. */
export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocSnapshot[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}
