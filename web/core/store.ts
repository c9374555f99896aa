// The one module of the page that talks to the store SDK. Everything else addresses collections
// by name; the paths under artifacts/{appId} and the in-memory record shape are settled here.
import {
  addDoc,
  applyWireOp,
  commitWireOps,
  collection,
  deleteDoc,
  doc,
  exportQueries,
  Query,
  getDoc,
  getDocs,
  getDocsById,
  limit,
  startAfter,
  increment as sdkIncrement,
  omitFields,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../docstore/client/index.ts';
import { toMemoryRecord } from './access.ts';
import { isOwnedCollection, type AnyRecord, type CollectionName } from './records.ts';
import type { CommitOptions, FieldFilter, FieldOrder, FieldTransform, ShellStore, WriteOp } from './shellContext.ts';
import type { Outbox, OutboxDeps } from './outbox.ts';
import type { WireOp } from './outboxEntry.ts';
import type { RecordCodec } from './keptLists.ts';
import { decodeDoc, encodeDoc, type DocData } from '../../docstore/protocol.ts';
import { answerLost, errorCode, newActionId, unreachable } from './storeErrors.ts';
import { SLICE_BYTE_BUDGET, writeInSlices, type ByteBound } from './slices.ts';

// The SDK's store handle, whatever its concrete type.
type SdkStore = Parameters<typeof collection>[0];

/** Path segments of a collection below the application's root record. */
export function collectionPath(appId: string, name: CollectionName): string[] {
  return name === 'signatures' || name === 'usedLinks' ? ['artifacts', appId, 'public', 'data', name] : ['artifacts', appId, name];
}

function clean(data: Record<string, unknown>): Record<string, unknown> {
  // undefined is no stored value: drop it instead of letting the store reject the write.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = v;
  return out;
}

/** UTF-8 bytes of a text, without building its encoding. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff) i++, (n += 2);
    else n += 2;
  }
  return n;
}

/**
 * Slices stay well below the store's 32 MiB per commit: 400 deliveries with their own copies of a
 * signature and a selfie weigh about 40 MB. An update is weighed by the fields it sends, though
 * the store counts the whole stored record.
 */
export const SLICE_BYTES: ByteBound<WriteOp> = {
  maxBytes: SLICE_BYTE_BUDGET,
  bytesOf(op) {
    const body = op.kind === 'delete' ? null : op.kind === 'update' ? op.fields : op.data;
    return 100 + (body ? utf8Length(JSON.stringify(body)) : 0);
  },
};

/**
 * Adds the list of left-out fields a record's stored form holds. It is not enumerable: a spread
 * copy, a JSON export or a write of the record never carries it, so it is never stored.
 */
export function withLazy<T extends object>(record: T, lazy: readonly string[]): T {
  Object.defineProperty(record, 'lazy', { value: Object.freeze([...lazy]), enumerable: false, writable: false, configurable: false });
  return record;
}

/**
 * The store operations handed to views, bound to one application id and the owner e-mail of
 * whoever is signed in at the time of the call.
 */
/**
 * Records as the device keeps them: the store's encoding of each value (timestamps tagged), and
 * the names of the fields the list left out, so a kept record reads back as the live one.
 */
export const RECORD_CODEC: RecordCodec = {
  encode: (records) =>
    records.map((r) => {
      const { id, ...data } = r as { id: string } & Record<string, unknown>;
      return { id, data: encodeDoc(data as DocData), lazy: (r as { lazy?: readonly string[] }).lazy ?? [] };
    }),
  decode: (kept) =>
    kept.map((k) => {
      const { id, data, lazy } = k as { id: string; data: Record<string, never>; lazy: string[] };
      const r = toMemoryRecord(id, decodeDoc(data));
      return lazy.length ? withLazy(r, lazy) : r;
    }),
};

/** A waiting write applied to a record as the page holds it, for the lists shown meanwhile. */
export function applyWaitingWrite(op: WireOp, before: Record<string, unknown> | null): Record<string, unknown> | null {
  return applyWireOp(op, before as never, Timestamp.now()) as Record<string, unknown> | null;
}

/** What the outbox needs of the store: to send a kept write with its id, and to ask whether a record still exists. */
export function outboxTransport(store: SdkStore, appId: string, ownerEmail: () => string): Pick<OutboxDeps, 'send' | 'exists'> {
  return {
    send: (entry) => commitWireOps(store, entry.ops, { commitId: entry.commitId, origin: 'offline' }),
    async exists(path) {
      try {
        return (await getDoc(doc(store, ...(path as [string, ...string[]])))).exists();
      } catch (err) {
        if (errorCode(err) !== 'permission-denied') throw err;
        // The rules refuse the read of a missing record as they refuse another firm's, and the
        // device names only its own firm's: for an account still active the refusal means gone.
        const own = await getDocs(query(coll(store, appId, 'permissions'), where('email', '==', ownerEmail())));
        if (own.docs.length === 1 && own.docs[0].data().isBlocked !== true) return false;
        throw err;
      }
    },
  };
}

function coll(store: SdkStore, appId: string, name: CollectionName) {
  return collection(store, ...(collectionPath(appId, name) as [string, ...string[]]));
}

/** Where writes that may wait are kept while the store cannot be reached. */
export interface DeviceOutbox {
  outbox: Outbox;
  /** Uid of the account signed in now, whose writes the outbox keeps. */
  account(): string | null;
  /** True while the server is known to be out of reach. */
  offline(): boolean;
  /** After a request that failed without reaching the server: whether the server can be reached (see `Connection.probe`). */
  probe(): Promise<boolean>;
}

export function createShellStore(store: SdkStore, appId: string, ownerEmail: () => string, device?: DeviceOutbox): ShellStore {
  const coll = (name: CollectionName) => collection(store, ...(collectionPath(appId, name) as [string, ...string[]]));
  const ref = (name: CollectionName, id: string) => doc(store, ...(collectionPath(appId, name) as [string, ...string[]]), id);
  const now = () => Timestamp.fromDate(new Date());

  const stamp = (name: CollectionName, data: Record<string, unknown>) => {
    const out: Record<string, unknown> = { ...data };
    if (out.createdAt === undefined) out.createdAt = now();
    if (isOwnedCollection(name) && out.addedBy === undefined) out.addedBy = ownerEmail();
    return clean(out);
  };

  const asQuery = (name: CollectionName, filters: FieldFilter[] = [], order?: FieldOrder | null, omit?: readonly string[]) => {
    const parts = [
      ...filters.map((f) => where(f.field, '==', f.value as never)),
      ...(order ? [orderBy(order.field, order.direction)] : []),
      ...(omit?.length ? [omitFields(...omit)] : []),
    ];
    return parts.length ? query(coll(name), ...parts) : coll(name);
  };

  const toRecords = (snap: { docs: { id: string; data(): Record<string, unknown>; lazy: readonly string[] }[] }, lazy = false): AnyRecord[] =>
    snap.docs.map((d) => (lazy ? withLazy(toMemoryRecord(d.id, d.data()), d.lazy) : toMemoryRecord(d.id, d.data())) as AnyRecord);

  const commit = async (ops: readonly WriteOp[], options: CommitOptions = {}): Promise<void> => {
    const batch = writeBatch(store);
    for (const op of ops) {
      switch (op.kind) {
        case 'create': {
          const id = op.id ?? doc(coll(op.collection)).id;
          batch.set(ref(op.collection, id), stamp(op.collection, op.data) as never);
          break;
        }
        case 'set':
          batch.set(ref(op.collection, op.id), clean(op.data) as never);
          break;
        case 'update':
          batch.update(ref(op.collection, op.id), clean(op.fields) as never);
          break;
        case 'delete':
          batch.delete(ref(op.collection, op.id), op.mustExist ? { exists: true } : undefined);
          break;
      }
    }
    const account = options.queue && device ? device.account() : null;
    if (!account || !device) return batch.commit(options);
    const commitId = options.commitId ?? newActionId();
    const keep = async (sentBefore: boolean) => {
      await device.outbox.enqueue({
        commitId,
        account,
        sentBefore,
        ops: batch.wireOps(),
        counted: options.counted ?? true,
        requires: (options.requires ?? []).map((r) => ({ path: collectionPath(appId, r.collection).concat(r.id), missing: r.missing })),
      });
      if (!device.offline()) void device.outbox.flush(true);
    };
    const sentBefore = options.sentBefore === true;
    if (options.queue === 'now' || device.offline() || device.outbox.hasWaiting(account)) return keep(sentBefore);
    try {
      await batch.commit({ commitId, ...(options.origin ? { origin: options.origin } : {}) });
    } catch (err) {
      // The signal went while the write was on its way: it waits with the same id, and is
      // applied once whether or not this attempt arrived.
      // A network that carries nothing keeps it at once; a lost answer on a good one is sent
      // again by the caller until heard.
      if (unreachable(err) && !(await device.probe())) return keep(true);
      if (answerLost(err) && device.offline()) return keep(true);
      throw err;
    }
  };

  return {
    async createRecord(name, data) {
      const r = await addDoc(coll(name), stamp(name, data) as never);
      return r.id;
    },
    async setRecord(name, id, data) {
      await setDoc(ref(name, id), clean(data) as never);
    },
    async updateRecord(name, id, fields) {
      await updateDoc(ref(name, id), clean(fields) as never);
    },
    async deleteRecord(name, id) {
      await deleteDoc(ref(name, id));
    },
    async getRecord(name, id) {
      const s = await getDoc(ref(name, id));
      return s.exists() ? (toMemoryRecord(s.id, s.data() as Record<string, unknown>) as AnyRecord) : null;
    },
    async readCollection(name, filters, order) {
      return toRecords(await getDocs(asQuery(name, filters, order)));
    },
    async getRecords(name, ids) {
      const snaps = await getDocsById(coll(name), ids);
      return snaps.flatMap((s) => (s.exists() ? [toMemoryRecord(s.id, s.data() as Record<string, unknown>) as AnyRecord] : []));
    },
    async readInPages(name, filters, order, pageSize, onPage) {
      const base = asQuery(name, filters, order);
      let q = query(base, limit(pageSize));
      let read = 0;
      for (;;) {
        const snap = await getDocs(q);
        read += snap.size;
        if (snap.size) await onPage(toRecords(snap));
        if (snap.size < pageSize) return read;
        q = query(base, limit(pageSize), startAfter(snap.docs[snap.size - 1]));
      }
    },
    subscribe(name, filters, order, next, error, options) {
      const omit = options?.omit;
      const lazy = !!omit?.length;
      // The SDK hands unchanged documents back as the same objects at every delivery; keeping
      // their records too lets a long list draw again only the rows a commit changed.
      const seen = new WeakMap<object, AnyRecord>();
      const recordOf = (d: { id: string; data(): Record<string, unknown>; lazy: readonly string[] }) => {
        let r = seen.get(d);
        if (!r) seen.set(d, (r = (lazy ? withLazy(toMemoryRecord(d.id, d.data()), d.lazy) : toMemoryRecord(d.id, d.data())) as AnyRecord));
        return r;
      };
      return onSnapshot(asQuery(name, filters, order, omit), (snap) => next(snap.docs.map(recordOf)), (err) => error(err));
    },
    exportCollections(reads, onPage) {
      const queries = reads.map((r) => {
        const q = asQuery(r.collection, r.filters, r.order);
        return q instanceof Query ? q : query(q);
      });
      return exportQueries(queries, (i, docs) => onPage(i, docs.map((d) => toMemoryRecord(d.id, d.data()) as AnyRecord)));
    },
    watchRecord(name, id, next, error) {
      return onSnapshot(
        ref(name, id),
        (s) => next(s.exists() ? (toMemoryRecord(s.id, s.data() as Record<string, unknown>) as AnyRecord) : null),
        (err) => error(err),
      );
    },
    newId(name) {
      return doc(coll(name)).id;
    },
    commit,
    writeInSlices(ops, size = 400) {
      return writeInSlices(ops, (slice) => commit(slice), size, SLICE_BYTES);
    },
    increment(n) {
      return sdkIncrement(n) as unknown as FieldTransform;
    },
    serverTimestamp() {
      return sdkServerTimestamp() as unknown as FieldTransform;
    },
    now,
    timestampFromMillis: (ms) => Timestamp.fromMillis(ms),
  };
}
