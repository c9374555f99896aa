import { StoreError } from '../errors.ts';
import {
  LIMITS,
  Timestamp,
  decodeDoc,
  decodeParsedDoc,
  type CommitRequest,
  type CommitResponse,
  type ExportLine,
  type DocData,
  type GetResponse,
  type QueryLine,
  type WireChange,
  type WireDoc,
  type WriteOp,
} from '../protocol.ts';
import { queryComparator, type KeyedDoc } from '../query.ts';
import { requestLines, type App } from './app.ts';
import { fromErrorBody } from '../errors.ts';
import { LiveConnection } from './live.ts';
import { CollectionRef, DocRef, Query, Store, collection, doc, limit, omitFields, orderBy, query, startAfter, where } from './refs.ts';
import { DocSnapshot, QueryDocSnapshot, QuerySnapshot } from './snapshots.ts';
import { encodeSetData, encodeUpdateFields, increment, serverTimestamp, FieldTransform } from './values.ts';
import { generateId } from './ids.ts';
import { applyOp, decodeWriteOp } from '../apply.ts';

export { Timestamp, StoreError, Store, CollectionRef, DocRef, Query, DocSnapshot, QueryDocSnapshot, QuerySnapshot, FieldTransform };
export { collection, doc, query, where, orderBy, omitFields, limit, startAfter, increment, serverTimestamp, generateId };
export type { QueryConstraint } from './refs.ts';
export type { DocData, Value } from '../protocol.ts';
export type { ErrorCode } from '../errors.ts';

const stores = new WeakMap<App, Store>();

/** The document store of an App; the same Store each time for the same App. */
export function getStore(app: App): Store {
  let s = stores.get(app);
  if (!s) stores.set(app, (s = new Store(app)));
  return s;
}

/** Closes the store's live-query socket for good (tests, a page that is going away). */
export function terminate(store: Store): void {
  store.live?.terminate();
}

function live(store: Store): LiveConnection {
  return (store.live ??= new LiveConnection(store.app));
}

/** Tells `cb` whether the store's live socket is up (greeted by the server) at each change; returns the unsubscribe. */
export function onLiveState(store: Store, cb: (up: boolean) => void): () => void {
  return live(store).onState(cb);
}

/** Opens the live socket afresh at once (the page learned the connection is back), skipping its back-off. */
export function reconnectLive(store: Store): void {
  live(store).reconnectNow();
}

function snapOf(store: Store, collectionPath: readonly string[], d: WireDoc): QueryDocSnapshot {
  return new QueryDocSnapshot(new DocRef(store, [...collectionPath, d.id]), decodeDoc(d.data), d.lazy ?? []);
}

// Reads an answer of pages (newline-delimited JSON) into one list; a cut-off answer is an error.
async function readPages(store: Store, path: string, body: unknown, each: (d: WireDoc) => void): Promise<void> {
  let ended = false;
  await requestLines(store.app, path, body, (raw) => {
    const line = raw as QueryLine;
    if ('docs' in line) for (const d of line.docs) each(d);
    else if ('error' in line) throw fromErrorBody(line, 500);
    else if ('end' in line) ended = true;
  });
  if (!ended) throw new StoreError('unavailable', 'the answer to the read was cut off');
}

/** Reads one document once. */
export async function getDoc(ref: DocRef): Promise<DocSnapshot> {
  const { body } = await ref.store.app.request<GetResponse>('POST', '/api/store/get', { path: [...ref.path] });
  return new DocSnapshot(ref, body.doc ? decodeDoc(body.doc.data) : undefined);
}

/**
 * Runs a query once; the documents come in the query's order. A result of any size arrives in
 * pages; `limit` and `startAfter` read it a part at a time.
 */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs: QueryDocSnapshot[] = [];
  await readPages(q.store, '/api/store/query', { query: q.toWire() }, (d) => docs.push(snapOf(q.store, q.collectionPath, d)));
  return new QuerySnapshot(q, docs);
}

/**
 * Reads documents of one collection by key, a batch per request; the snapshots come in the
 * order asked, those of missing documents not existing. `omit` leaves top-level fields out.
 */
export async function getDocsById(ref: CollectionRef, ids: readonly string[], opts: { omit?: readonly string[] } = {}): Promise<DocSnapshot[]> {
  const found = new Map<string, WireDoc>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += LIMITS.maxGetAll) {
    const part = unique.slice(i, i + LIMITS.maxGetAll);
    await readPages(ref.store, '/api/store/getAll', { collection: [...ref.path], ids: part, ...(opts.omit?.length ? { omit: [...opts.omit] } : {}) }, (d) =>
      found.set(d.id, d),
    );
  }
  return ids.map((id) => {
    const d = found.get(id);
    return new DocSnapshot(new DocRef(ref.store, [...ref.path, id]), d ? decodeDoc(d.data) : undefined, d?.lazy ?? []);
  });
}

/** Waits before the SDK sends a commit again whose answer did not arrive. */
const COMMIT_RETRY_MS = [300, 1500];

/**
 * True when a request may have reached the server and its answer was lost (the connection
 * dropped, the answer was cut off, a proxy stood in): whether it was applied is unknown. An
 * outage the server itself reports (a full disk, say) is an answer: nothing was applied.
 */
export function outcomeUnknown(err: unknown): boolean {
  return err instanceof StoreError && err.code === 'unavailable' && err.outage === undefined;
}

// Every commit carries an id, the same in each attempt: the server applies it once however
// often it arrives, so sending it again after a lost answer is always safe.
/**
 * Reads several queries from one moment of the store: what they return together is consistent
 * whatever is written meanwhile. Pages arrive in query order; the next is read only once
 * `onPage` has settled, so an answer of any size is never held whole.
 */
export async function exportQueries(
  queries: readonly Query[],
  onPage: (index: number, docs: QueryDocSnapshot[]) => void | Promise<void>,
): Promise<void> {
  if (queries.length === 0) return;
  const store = queries[0].store;
  let ended = false;
  await requestLines(store.app, '/api/store/export', { queries: queries.map((q) => q.toWire()) }, async (raw) => {
    const line = raw as ExportLine;
    if ('docs' in line) {
      const q = queries[line.q];
      if (!q) throw new StoreError('internal', `the export answered an unknown query ${line.q}`);
      await onPage(line.q, line.docs.map((d) => snapOf(store, q.collectionPath, d)));
    } else if ('error' in line) throw fromErrorBody(line, 500);
    else if ('end' in line) ended = true;
  });
  if (!ended) throw new StoreError('unavailable', 'the answer to the export was cut off');
}

async function commitOps(store: Store, ops: WriteOp[], commitId: string = generateId(), origin?: string): Promise<void> {
  const body: CommitRequest = origin ? { ops, commitId, origin } : { ops, commitId };
  let unknown: unknown = null;
  for (let attempt = 0; ; attempt++) {
    try {
      await store.app.request<CommitResponse>('POST', '/api/store/commit', body);
      return;
    } catch (err) {
      // An outage met by a repeat says nothing of the attempt whose answer was lost: the
      // commit may still have landed, and only a repeat that reaches the store can tell. The
      // lost attempt's failure rides along as the cause.
      const e = unknown && err instanceof StoreError && err.code === 'unavailable' ? new StoreError('unavailable', `${err.message}; whether the commit landed is unknown`, { cause: unknown }) : err;
      if (!unknown && outcomeUnknown(e)) unknown = e;
      if (!outcomeUnknown(e) || attempt >= COMMIT_RETRY_MS.length) throw e;
      await new Promise((resolve) => setTimeout(resolve, COMMIT_RETRY_MS[attempt]));
    }
  }
}

/** What a write of a batch requires of its document; the batch fails with `failed-precondition` otherwise. */
export interface WriteOptions {
  /** true: the document must exist; false: it must not. */
  exists?: boolean;
}

/** How a batch is committed. */
export interface CommitOptions {
  /**
   * The id of this commit (8 to 64 letters, digits, "-" or "_"); one is generated when absent.
   * A caller that sends the same writes again after a lost answer gives the same id, and the
   * server applies them once.
   */
  commitId?: string;
  /** How the commit came about ("restore", "offline"), as the trail records it; it grants nothing. */
  origin?: string;
}

function withPrecondition(op: WriteOp, opts: WriteOptions | undefined): WriteOp {
  return opts?.exists === undefined ? op : { ...op, precondition: { exists: opts.exists } };
}

/**
 * Commits operations kept in wire form (`WriteBatch.wireOps`), as one batch. Sent again with the
 * same `commitId` after a lost answer, they are applied once.
 */
export async function commitWireOps(store: Store, ops: WriteOp[], opts: CommitOptions & { commitId: string }): Promise<void> {
  if (ops.length === 0) return;
  await commitOps(store, ops, opts.commitId, opts.origin);
}

/** The document as a wire operation leaves it (null: deleted), its transforms resolved with `now`. */
export function applyWireOp(op: WriteOp, before: DocData | null, now: Timestamp): DocData | null {
  return applyOp(decodeWriteOp(op), before, now);
}

function setOp(ref: DocRef, data: unknown): WriteOp {
  const enc = encodeSetData(data);
  return { op: 'set', path: [...ref.path], data: enc.data, ...(enc.transforms.length ? { transforms: enc.transforms } : {}) };
}

function updateOp(ref: DocRef, fields: unknown): WriteOp {
  const enc = encodeUpdateFields(fields);
  return { op: 'update', path: [...ref.path], fields: enc.fields, ...(enc.transforms.length ? { transforms: enc.transforms } : {}) };
}

/** Creates or replaces a document. */
export async function setDoc(ref: DocRef, data: DocData | Record<string, unknown>): Promise<void> {
  await commitOps(ref.store, [setOp(ref, data)]);
}

/** Creates a document with a new generated key and returns its reference. */
export async function addDoc(ref: CollectionRef, data: DocData | Record<string, unknown>): Promise<DocRef> {
  const d = doc(ref);
  await commitOps(ref.store, [setOp(d, data)]);
  return d;
}

/** Changes fields of an existing document (keys may be dotted paths); `not-found` when it does not exist. */
export async function updateDoc(ref: DocRef, fields: Record<string, unknown>): Promise<void> {
  await commitOps(ref.store, [updateOp(ref, fields)]);
}

/** Deletes a document; deleting one that does not exist succeeds. */
export async function deleteDoc(ref: DocRef): Promise<void> {
  await commitOps(ref.store, [{ op: 'delete', path: [...ref.path] }]);
}

/** A group of writes committed all or nothing; `commit()` may be called once. */
export class WriteBatch {
  private ops: WriteOp[] = [];
  private done = false;
  constructor(private store: Store) {}
  private check(ref: DocRef): void {
    if (this.done) throw new StoreError('invalid-argument', 'this batch was already committed');
    if (ref.store !== this.store) throw new StoreError('invalid-argument', 'a batch may only write documents of its own store');
  }
  set(ref: DocRef, data: DocData | Record<string, unknown>, opts?: WriteOptions): this {
    this.check(ref);
    this.ops.push(withPrecondition(setOp(ref, data), opts));
    return this;
  }
  update(ref: DocRef, fields: Record<string, unknown>): this {
    this.check(ref);
    this.ops.push(updateOp(ref, fields));
    return this;
  }
  delete(ref: DocRef, opts?: WriteOptions): this {
    this.check(ref);
    this.ops.push(withPrecondition({ op: 'delete', path: [...ref.path] }, opts));
    return this;
  }
  /** The operations as the wire carries them (plain JSON): what an offline queue keeps to send later with `commitWireOps`. */
  wireOps(): WriteOp[] {
    return JSON.parse(JSON.stringify(this.ops)) as WriteOp[];
  }
  /** Number of operations so far. */
  get size(): number {
    return this.ops.length;
  }
  async commit(opts: CommitOptions = {}): Promise<void> {
    if (this.done) throw new StoreError('invalid-argument', 'this batch was already committed');
    this.done = true;
    if (this.ops.length === 0) return;
    await commitOps(this.store, this.ops, opts.commitId, opts.origin);
  }
}

/** A new batch of writes for the store. */
export function writeBatch(store: Store): WriteBatch {
  return new WriteBatch(store);
}

type QueryListener = (snap: QuerySnapshot) => void;
type DocListener = (snap: DocSnapshot) => void;
type ErrorListener = (err: StoreError) => void;

function safeCall<T>(fn: (v: T) => void, v: T): void {
  try {
    fn(v);
  } catch (err) {
    console.error('snapshot listener failed:', err);
  }
}

interface Entry extends KeyedDoc {
  snap: QueryDocSnapshot;
}

// Keeps a query's result in order as changes arrive: a few changes are placed by binary search,
// many at once are sorted in one go.
class OrderedResult {
  private byId = new Map<string, Entry>();
  private list: Entry[] = [];
  private cmp: (a: KeyedDoc, b: KeyedDoc) => number;
  constructor(private q: Query) {
    this.cmp = queryComparator(q.shape());
  }
  /** Entries of a snapshot still arriving in frames. */
  private arriving: Entry[] = [];
  private entry(d: WireDoc | Extract<WireChange, { data: unknown }>): Entry {
    // Each frame is parsed afresh and its documents are used nowhere else.
    const data = decodeParsedDoc(d.data);
    return { id: d.id, data, snap: new QueryDocSnapshot(new DocRef(this.q.store, [...this.q.collectionPath, d.id]), data, d.lazy ?? []) };
  }
  private out(): QueryDocSnapshot[] {
    return this.list.map((e) => e.snap);
  }
  /** Takes one frame of a snapshot; returns the whole new result at its last frame, else null. */
  snapshotPart(docs: WireDoc[], first: boolean, last: boolean): QueryDocSnapshot[] | null {
    if (first) this.arriving = [];
    for (const d of docs) this.arriving.push(this.entry(d));
    if (!last) return null;
    this.list = this.arriving;
    this.arriving = [];
    this.byId.clear();
    for (const e of this.list) this.byId.set(e.id, e);
    // In the server's order already unless it sent them as read: then this sort is the only one.
    this.list.sort(this.cmp);
    return this.out();
  }
  apply(changes: WireChange[]): QueryDocSnapshot[] {
    const bulk = changes.length > 32;
    for (const c of changes) {
      const old = this.byId.get(c.id);
      if (old && !bulk) this.list.splice(this.indexOf(old), 1);
      if (c.type === 'removed') {
        this.byId.delete(c.id);
        continue;
      }
      const e = this.entry(c);
      this.byId.set(c.id, e);
      if (!bulk) this.list.splice(this.insertAt(e), 0, e);
    }
    if (bulk) this.list = [...this.byId.values()].sort(this.cmp);
    return this.out();
  }
  // The order is total (ties broken by key), so a binary search finds the entry itself.
  private indexOf(e: Entry): number {
    let lo = 0;
    let hi = this.list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.list[mid] === e) return mid;
      if (this.cmp(this.list[mid], e) < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return this.list.indexOf(e);
  }
  private insertAt(e: Entry): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.list[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * Listens to a query or a document. The first delivery is the whole result; after each commit
 * that touches it, one delivery with the whole new result (a batch never shows half applied).
 * After a dropped connection the SDK reconnects and delivers the whole result again. On an error
 * (e.g. `permission-denied`) `error` is called once and the listener is gone. Returns the
 * function that stops listening.
 */
export function onSnapshot(target: Query, next: QueryListener, error?: ErrorListener): () => void;
export function onSnapshot(target: DocRef, next: DocListener, error?: ErrorListener): () => void;
export function onSnapshot(target: Query | DocRef, next: QueryListener | DocListener, error?: ErrorListener): () => void {
  const onError = (err: StoreError) => {
    if (error) safeCall(error, err);
    else console.error('live query failed:', err.code, err.message);
  };
  if (target instanceof DocRef) {
    const ref = target;
    const emit = next as DocListener;
    return live(ref.store).listen({
      target: { doc: [...ref.path] },
      snapshot: (docs, _first, last) => {
        if (last) safeCall(emit, new DocSnapshot(ref, docs[0] ? decodeDoc(docs[0].data) : undefined));
      },
      changes: (changes) => {
        const last = changes[changes.length - 1];
        if (!last) return;
        safeCall(emit, new DocSnapshot(ref, last.type === 'removed' ? undefined : decodeDoc(last.data)));
      },
      error: onError,
    });
  }
  const q = target;
  const emit = next as QueryListener;
  const result = new OrderedResult(q);
  return live(q.store).listen({
    target: { query: q.toWire() },
    snapshot: (docs, first, last) => {
      const whole = result.snapshotPart(docs, first, last);
      if (whole) safeCall(emit, new QuerySnapshot(q, whole));
    },
    changes: (changes) => safeCall(emit, new QuerySnapshot(q, result.apply(changes))),
    error: onError,
  });
}

