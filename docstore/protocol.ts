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

/** A value in its JSON form, timestamps tagged. */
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

/** A value from its JSON form; a tagged timestamp becomes a Timestamp. */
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

/** A document's fields in JSON form. */
export function encodeDoc(d: DocData): { [k: string]: EncodedValue } {
  return encodeValue(d) as { [k: string]: EncodedValue };
}

/** A document's fields from JSON form. */
export function decodeDoc(d: { [k: string]: EncodedValue }): DocData {
  return decodeValue(d) as DocData;
}

// Maps and arrays are kept and only timestamps replaced, so a large result is not built twice.
function decodeInPlace(v: EncodedValue): Value {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x !== null && typeof x === 'object') v[i] = decodeInPlace(x) as EncodedValue;
    }
    return v as Value;
  }
  if (TS_TAG in v) return decodeValue(v);
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (x === null || typeof x !== 'object') continue;
    const d = decodeInPlace(x);
    if (d === x) continue;
    // An own "__proto__" from JSON.parse is a field; an assignment would set the prototype.
    if (k === '__proto__') Object.defineProperty(v, k, { value: d, enumerable: true, writable: true, configurable: true });
    else (v as Record<string, unknown>)[k] = d;
  }
  return v as Value;
}

/**
 * A document's fields from JSON form that was just parsed and is used nowhere else: decoded in
 * place, the parsed maps and arrays becoming the document's own.
 */
export function decodeParsedDoc(d: { [k: string]: EncodedValue }): DocData {
  return decodeInPlace(d) as DocData;
}

// ---------------------------------------------------------------------------------------------
// Limits shared by both ends. The server enforces them; the SDK checks what it cheaply can.

export const LIMITS = {
  /** Operations in one commit. */
  maxOps: 10_000,
  /** Bytes of one commit request body. */
  maxCommitBytes: 32 * 1024 * 1024,
  /** Bytes of one document as stored (its JSON encoding, UTF-8). */
  maxDocBytes: 1024 * 1024,
  /** Nesting of maps and arrays inside a document (the document itself is depth 1). */
  maxDepth: 20,
  /** UTF-8 bytes of one field name. */
  maxFieldNameBytes: 1500,
  /** UTF-8 bytes of one path segment (collection name or document id). */
  maxIdBytes: 1500,
  /** Segments of one path. */
  maxPathSegments: 100,
  /** Equality filters of one query. */
  maxFilters: 30,
  /** Live queries (and listened documents) running at once on one socket. */
  maxListens: 100,
  /** Bytes of one frame sent to the server's socket (a hello, a listen or an unlisten). */
  maxFrameBytes: 1024 * 1024,
  /** Bytes of documents the server gathers into one snapshot frame or one page of a read before sending it. */
  pageBytes: 1024 * 1024,
  /** Bytes of one query result; past it the query ends with `resource-exhausted` (read it with a cursor instead). */
  maxResultBytes: 512 * 1024 * 1024,
  /** Fields one query may leave out. */
  maxOmit: 30,
  /** Documents of one read by keys. */
  maxGetAll: 100,
} as const;

/** Close codes of the live-query socket besides the standard ones; the SDK reconnects after each. */
export const CLOSE_CODES = {
  /** No hello came within the first seconds of the connection. */
  noHello: 4000,
  /** More frames were owed to the socket than its send buffer may hold: it read too slowly or not at all. */
  sendBufferFull: 4008,
  /** Too many live queries were refused on the socket in a short time. */
  tooManyRefusals: 4029,
} as const;

/** Length of a generated document key. */
export const GENERATED_ID_LENGTH = 20;

// ---------------------------------------------------------------------------------------------
// Wire messages. Paths travel as arrays of segments (collection, document, collection, …), field
// paths of writes as arrays of field names, query fields as dotted paths.

export type EncodedDoc = { [k: string]: EncodedValue };

/** A field transform, resolved by the server when the commit is applied. */
export type TransformWire =
  | { field: string[]; increment: number }
  | { field: string[]; serverTimestamp: true };

/**
 * What an operation requires of its document as the batch finds it (after the batch's earlier
 * operations): that it exists, or that it does not. Otherwise the whole batch fails with
 * `failed-precondition`.
 */
export interface Precondition {
  exists: boolean;
}

/** One write of a commit. `add` is a `set` with a key the SDK generated. */
export type WriteOp = (
  | { op: 'set'; path: string[]; data: EncodedDoc; transforms?: TransformWire[] }
  | { op: 'update'; path: string[]; fields: [string[], EncodedValue][]; transforms?: TransformWire[] }
  | { op: 'delete'; path: string[] }
) & { precondition?: Precondition };

/** Longest commit id, and the characters it may hold. */
export const COMMIT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** POST /api/store/commit: all operations succeed together or none does. */
export interface CommitRequest {
  ops: WriteOp[];
  /**
   * Chosen by the client, the same for every attempt of one commit: a commit whose id the server
   * has applied already (for the same caller) is answered as the first time, and nothing of it is
   * applied again; sent with other operations than the first time, it is refused
   * (`invalid-argument`). Kept at least 30 days.
   */
  commitId?: string;
  /** How the writer says the commit came about ("restore", "offline"): handed to the server's commit hook as told. */
  origin?: string;
}
export interface CommitResponse {
  /** The server time given to `serverTimestamp()` values of this commit. */
  commitTime: EncodedValue;
}

/**
 * A document on the wire. `lazy` names the fields the query left out that the stored document
 * holds with a value (neither null nor empty text); it is never stored.
 */
export interface WireDoc {
  id: string;
  data: EncodedDoc;
  lazy?: string[];
}

/** Where a paged read continues: after the document with this key (and, for an ordered query, this value of the ordered field). */
export interface WireCursor {
  id: string;
  /** The ordered field's value; absent when the document lacks the field (such documents come last). */
  value?: EncodedValue;
}

export interface WireQuery {
  /** Path of the collection. */
  collection: string[];
  filters: { field: string; value: EncodedValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  /** Top-level fields left out of every delivered document; the server never sends their bytes. */
  omit?: string[];
  /** One-shot reads only: at most this many documents. */
  limit?: number;
  /** One-shot reads only: start after this position of the query's order. */
  startAfter?: WireCursor;
}

/** POST /api/store/get */
export interface GetRequest {
  path: string[];
}
export interface GetResponse {
  doc: WireDoc | null;
}

/**
 * POST /api/store/query. The answer is newline-delimited JSON: pages of about `LIMITS.pageBytes`
 * (`{"docs":[…]}`) and a last line `{"end":true}`, or `{"error":{code,message}}` when the read
 * fails after the first page was sent. A result of any size thus never becomes one string.
 */
export interface QueryRequest {
  query: WireQuery;
}
export type QueryLine = { docs: WireDoc[] } | { end: true } | { error: { code: string; message: string } };

/** POST /api/store/getAll: documents of one collection by key, in the order asked; missing ones are left out. Answered as QueryLine lines. */
export interface GetAllRequest {
  collection: string[];
  ids: string[];
  omit?: string[];
}

/**
 * POST /api/store/export: the queries' results from one read snapshot of the store, each allowed
 * by the rules as written. Answered as lines `{"q": index, "docs": […]}` in query order, then
 * `{"end":true}` (or an error line).
 */
export interface ExportRequest {
  queries: WireQuery[];
}
export type ExportLine = { q: number; docs: WireDoc[] } | { end: true } | { error: { code: string; message: string } };

/** Version of the socket protocol, sent in `hello`. */
export const PROTOCOL_VERSION = 1;

/** What a live query listens to: a query on one collection, or one document. */
export type ListenTarget = { query: WireQuery } | { doc: string[] };

/** Frames from the SDK to the server over GET /api/ws. */
export type ClientFrame =
  /**
   * First frame of every connection; `token` carries a bearer token, which a browser cannot put in
   * a header. `gzip`: the SDK inflates binary frames, each one gzipped text frame (the server
   * sends shared snapshots that way, compressed once for all their sockets). `sorts`: the SDK
   * puts a query's snapshot in order itself, so the server may send its documents unordered, as
   * it reads them.
   */
  | { t: 'hello'; v: number; token?: string; gzip?: boolean; sorts?: boolean }
  | { t: 'listen'; sub: number; target: ListenTarget }
  | { t: 'unlisten'; sub: number };

/** One change of a live query's result. The SDK places documents itself with the shared comparator. */
export type WireChange =
  | { type: 'added'; id: string; data: EncodedDoc; lazy?: string[] }
  | { type: 'modified'; id: string; data: EncodedDoc; lazy?: string[] }
  | { type: 'removed'; id: string };

/** Frames from the server to the SDK. */
export type ServerFrame =
  | { t: 'ready'; v: number }
  /**
   * The whole current result; the first delivery of a listen. For a document, zero or one docs.
   * A large result comes as several frames of about `LIMITS.pageBytes`: all but the last carry
   * `more: true`, and the SDK joins them into one delivery. In the query's order, unless the
   * hello said `sorts`; an error frame may then follow frames of a result that turned out too large.
   */
  | { t: 'snapshot'; sub: number; docs: WireDoc[]; more?: true }
  /** Every change one commit made to the result, in one frame. */
  | { t: 'changes'; sub: number; changes: WireChange[] }
  /** The listen ended with this error; no more frames for it follow. Without `sub`, about the frame just sent. */
  | { t: 'error'; sub?: number; error: { code: string; message: string } }
  /** Heartbeat, so the SDK notices a dead connection where it cannot see socket pings. */
  | { t: 'hb' };
