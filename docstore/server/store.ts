import { StoreError } from '../errors.ts';
import { LIMITS, Timestamp, decodeDoc, encodeDoc, encodeValue, type DocData, type EncodedDoc, type WireQuery } from '../protocol.ts';
import { runQuery, splitFieldPath, type QueryShape } from '../query.ts';
import type { AccessOp, AccessRules, QueryFilter, ReadonlyStore } from './access.ts';
import type { AuthUser } from './auth/types.ts';
import type { Engine, EngineTx, StoredRow } from './engine.ts';
import { Hub, type DocChange, type HubConnection, type Subscription } from './hub.ts';
import { checkFieldName, checkPath, checkStoredDoc, decodeChecked, showPath } from './limits.ts';
import type { MissLimiter } from './missLimiter.ts';
import { applyOp, opError, type ParsedOp } from './writes.ts';

/** A stored document with its JSON kept beside the decoded fields, so responses need not re-encode it. */
export interface ReadDoc {
  id: string;
  json: string;
  data: DocData;
}

/** A checked query: the collection and its filter/order in decoded form. */
export interface ParsedQuery extends QueryShape {
  collection: string[];
}

export type Logger = (msg: string, err?: unknown) => void;

/** One document a commit writes: its path, and its content before and after (null: none). */
export interface CommittedChange {
  path: string[];
  before: DocData | null;
  after: DocData | null;
}

/**
 * Called inside a commit's engine transaction, after its documents are written, with who commits,
 * the commit's server time and what it changes. It may read and write further rows through `tx`
 * (collections no client rule allows, so only the server keeps them); a throw fails the whole
 * commit and nothing is written.
 */
export type CommitHook = (ctx: { user: AuthUser | null; now: Timestamp; changes: readonly CommittedChange[]; tx: EngineTx }) => Promise<void>;

const key = (segs: string[]): string => segs.join('/');

function parseRow(r: StoredRow): ReadDoc {
  return { id: r.id, json: r.json, data: decodeDoc(JSON.parse(r.json) as EncodedDoc) };
}

/** Checks a wire query: collection path, equality filters, at most one order. */
export function parseQuery(raw: unknown): ParsedQuery {
  const w = raw as Partial<WireQuery> | null;
  if (!w || typeof w !== 'object') throw new StoreError('invalid-argument', 'a query needs {collection, filters, orderBy}');
  const collection = checkPath(w.collection, 'collection');
  const filtersRaw = w.filters ?? [];
  if (!Array.isArray(filtersRaw)) throw new StoreError('invalid-argument', 'query filters must be an array');
  if (filtersRaw.length > LIMITS.maxFilters) {
    throw new StoreError('invalid-argument', `a query may have at most ${LIMITS.maxFilters} filters`);
  }
  const checkField = (f: unknown, where: string): string => {
    if (typeof f !== 'string') throw new StoreError('invalid-argument', `${where}: field must be text`);
    for (const seg of splitFieldPath(f)) checkFieldName(seg, where);
    return f;
  };
  const filters = filtersRaw.map((f, i) => {
    const where = `filters[${i}]`;
    if (!f || typeof f !== 'object') throw new StoreError('invalid-argument', `${where}: must be {field, value}`);
    return { field: checkField(f.field, where), value: decodeChecked(f.value, where) };
  });
  let orderBy: QueryShape['orderBy'] = null;
  if (w.orderBy !== null && w.orderBy !== undefined) {
    const o = w.orderBy as { field?: unknown; direction?: unknown };
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw new StoreError('invalid-argument', `orderBy direction must be "asc" or "desc"`);
    }
    orderBy = { field: checkField(o.field, 'orderBy'), direction: o.direction };
  }
  return { collection, filters, orderBy };
}

/**
 * Serialises commits in this process: the next batch's rule checks start only after the previous
 * batch is applied and published, so rules never see a state that a writer changes meanwhile.
 */
class CommitQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.tail.then(fn, fn);
    this.tail = p.catch(() => undefined);
    return p;
  }
}

/** The store's semantics over an engine: reads, atomic commits, access rules and live queries. */
export class DocStore {
  readonly hub = new Hub();
  private queue = new CommitQueue();
  readonly readonly: ReadonlyStore;

  constructor(
    readonly engine: Engine,
    private rules: AccessRules,
    private log: Logger = () => {},
    /** Per-address limit on reads of secret-keyed documents that find nothing; also used by server routes that look up codes. */
    readonly misses: MissLimiter | null = null,
    private onCommit: CommitHook | null = null,
  ) {
    this.readonly = {
      get: async (path) => {
        const p = checkPath(path, 'document');
        const r = await this.engine.get(key(p.slice(0, -1)), p[p.length - 1]);
        return r ? parseRow(r).data : null;
      },
      find: async (collectionPath, filters) => {
        const collection = checkPath(collectionPath, 'collection');
        return (await this.list({ collection, filters, orderBy: null })).map((d) => d.data);
      },
    };
  }

  /**
   * A read-only handle that answers each distinct lookup once. Used for the checks of one commit
   * (or one re-check pass), during which the committed state cannot change: a 10,000-operation
   * batch then reads the caller's permission record once, not once per operation.
   */
  private cachedReader(): ReadonlyStore {
    const cache = new Map<string, Promise<unknown>>();
    const once = <T>(key: string, load: () => Promise<T>): Promise<T> => {
      let p = cache.get(key) as Promise<T> | undefined;
      if (!p) cache.set(key, (p = load()));
      return p;
    };
    return {
      get: (path) => once(`g${JSON.stringify(path)}`, () => this.readonly.get(path)),
      find: (collectionPath, filters) =>
        once(`f${JSON.stringify([collectionPath, filters.map((f) => [f.field, encodeValue(f.value)])])}`, () =>
          this.readonly.find(collectionPath, filters),
        ),
    };
  }

  private async allowed(
    user: AuthUser | null,
    op: AccessOp,
    path: string[],
    before: DocData | null,
    after: DocData | null,
    query?: QueryShape,
    reader: ReadonlyStore = this.readonly,
  ): Promise<boolean> {
    try {
      const q = query ? { filters: query.filters as QueryFilter[], orderBy: query.orderBy } : undefined;
      return (await this.rules.check({ user, op, path, query: q, before, after, store: reader })) === true;
    } catch (err) {
      if (err instanceof StoreError) throw err;
      this.log(`access rules failed on ${op} ${showPath(path)}`, err);
      throw new StoreError('internal', 'access rules failed', { cause: err });
    }
  }

  private async list(q: ParsedQuery): Promise<ReadDoc[]> {
    const rows = await this.engine.list(key(q.collection), q.filters, q.orderBy?.field ?? null);
    return runQuery(q, rows.map(parseRow));
  }

  /**
   * Reads one document, after the rules allow `get`; null when it does not exist. `address` is
   * the caller's, by which reads of missing secret-keyed documents are limited.
   */
  async get(user: AuthUser | null, path: string[], address?: string): Promise<ReadDoc | null> {
    this.misses?.check(path, address);
    const r = await this.engine.get(key(path.slice(0, -1)), path[path.length - 1]);
    const doc = r ? parseRow(r) : null;
    if (!(await this.allowed(user, 'get', path, doc?.data ?? null, null))) {
      throw new StoreError('permission-denied', `reading "${showPath(path)}" is not allowed`);
    }
    if (doc === null) this.misses?.recordMiss(path, address);
    return doc;
  }

  /** Runs a query, after the rules allow it as written (rules are not filters). */
  async query(user: AuthUser | null, q: ParsedQuery): Promise<ReadDoc[]> {
    if (!(await this.allowed(user, 'list', q.collection, null, null, q))) {
      throw new StoreError('permission-denied', `this query on "${showPath(q.collection)}" is not allowed`);
    }
    return this.list(q);
  }

  /**
   * Applies a batch all or nothing: every operation is checked against the rules with the
   * document as it would be stored, then all are written in one engine transaction and published
   * to the live queries. Returns the commit's server time.
   */
  async commit(user: AuthUser | null, ops: ParsedOp[]): Promise<Timestamp> {
    return this.queue.run(async () => {
      const now = Timestamp.now();
      const reader = this.cachedReader();
      let recheck = false;
      const pending = new Map<string, DocChange & { path: string[] }>();
      let bytes = 0;
      for (let i = 0; i < ops.length; i++) {
        const op = ops[i];
        const collection = key(op.path.slice(0, -1));
        const id = op.path[op.path.length - 1];
        const k = collection + '\u0000' + id;
        let entry = pending.get(k);
        if (!entry) {
          const r = await this.engine.get(collection, id);
          const d = r ? parseRow(r) : null;
          entry = { collection, id, path: op.path, before: d?.data ?? null, beforeJson: d?.json ?? null, after: d?.data ?? null, afterJson: d?.json ?? null };
          pending.set(k, entry);
        }
        const before = entry.after;
        if (op.kind === 'update' && before === null) {
          throw opError(i, 'not-found', `no document to update at "${showPath(op.path)}"`);
        }
        let after: DocData | null;
        let json: string | null = null;
        let size = 0;
        try {
          after = applyOp(op, before, now);
          if (after) {
            json = JSON.stringify(encodeDoc(after));
            size = checkStoredDoc(json, after, showPath(op.path));
          }
        } catch (err) {
          if (err instanceof StoreError) throw opError(i, err.code, err.message, err);
          throw err;
        }
        const accessOp: AccessOp = op.kind === 'delete' ? 'delete' : before ? 'update' : 'create';
        let ok: boolean;
        try {
          ok = await this.allowed(user, accessOp, op.path, before, after, undefined, reader);
        } catch (err) {
          if (err instanceof StoreError) throw opError(i, err.code, err.message, err);
          throw err;
        }
        if (!ok) throw opError(i, 'permission-denied', `${accessOp} of "${showPath(op.path)}" is not allowed`);
        bytes += size;
        if (bytes > LIMITS.maxCommitBytes) {
          throw new StoreError('invalid-argument', `the commit's documents exceed the limit of ${LIMITS.maxCommitBytes} bytes (32 MiB)`);
        }
        entry.after = after;
        entry.afterJson = json;
        if (this.rules.affectsAccess(op.path)) recheck = true;
      }
      const changes = [...pending.values()].filter((c) => c.beforeJson !== c.afterJson);
      if (changes.length) {
        await this.engine.transaction(async (tx) => {
          for (const c of changes) await tx.write({ collection: c.collection, id: c.id, json: c.afterJson });
          if (this.onCommit) await this.onCommit({ user, now, changes, tx });
        });
        await this.recheckListenedDocs(changes);
        this.hub.publish(changes);
      }
      // Still in this commit's turn of the queue, so no later commit reaches a listener whose
      // access this one withdrew.
      if (recheck) await this.recheckAll();
      return now;
    });
  }

  /** Re-checks every live query against the rules and ends those no longer allowed. */
  recheckAccess(): Promise<void> {
    return this.queue.run(() => this.recheckAll());
  }

  private async recheckAll(): Promise<void> {
    const reader = this.cachedReader();
    for (const s of this.hub.all()) {
      let ok = false;
      try {
        ok = s.shape
          ? await this.allowed(s.conn.user, 'list', s.path, null, null, s.shape, reader)
          : await this.allowed(s.conn.user, 'get', s.path, await reader.get(s.path), null, undefined, reader);
      } catch (err) {
        this.log('access re-check failed', err);
      }
      if (!ok) this.hub.fail(s, 'permission-denied', 'access to this live query was withdrawn');
    }
  }

  /**
   * A query's filter keeps out what it does not match, but a listened document is allowed for
   * the document it was when the listen began: a key deleted and written again by someone else
   * must not reach the earlier reader. So each new content is checked before it is sent.
   */
  private async recheckListenedDocs(changes: DocChange[]): Promise<void> {
    let reader: ReadonlyStore | null = null;
    for (const c of changes) {
      if (c.after === null) continue;
      for (const s of this.hub.docListeners(c.collection, c.id)) {
        let ok = false;
        try {
          ok = await this.allowed(s.conn.user, 'get', s.path, c.after, null, undefined, (reader ??= this.cachedReader()));
        } catch (err) {
          this.log('access re-check failed', err);
        }
        if (!ok) this.hub.fail(s, 'permission-denied', 'reading this document is no longer allowed');
      }
    }
  }

  /**
   * Starts a live query (or a document listen) for a connection: the rules decide, then the
   * whole current result is sent as its first delivery. Runs in the commit queue, so no commit
   * falls between the snapshot and the registration.
   */
  listen(conn: HubConnection, sub: number, target: { query: ParsedQuery } | { doc: string[] }): Promise<void> {
    // Checked before queueing, so a flood of refused listens holds up nobody's commits. A socket's
    // frames are handled one after another, so the count cannot change meanwhile.
    if (this.hub.count(conn) >= LIMITS.maxListens) {
      return Promise.reject(new StoreError('resource-exhausted', `a connection may run at most ${LIMITS.maxListens} live queries`));
    }
    return this.queue.run(async () => {
      if (this.hub.has(conn, sub)) throw new StoreError('invalid-argument', `live query ${sub} is already running`);
      const user = conn.user;
      let docs: ReadDoc[];
      let s: Subscription;
      if ('query' in target) {
        docs = await this.query(user, target.query);
        s = { conn, sub, collection: key(target.query.collection), path: target.query.collection, shape: target.query, members: new Set(docs.map((d) => d.id)) };
      } else {
        const d = await this.get(user, target.doc, conn.address);
        docs = d ? [d] : [];
        const p = target.doc;
        s = { conn, sub, collection: key(p.slice(0, -1)), path: p, docId: p[p.length - 1], members: new Set(docs.map((x) => x.id)) };
      }
      // A session that ended while the rules were asked has already had its queries closed.
      if (conn.user !== user) throw new StoreError('unauthenticated', 'the session ended while the live query started');
      this.hub.add(s);
      conn.send(snapshotFrame(sub, docs));
    });
  }
}

/** The whole-result frame, built from the stored JSON without decoding and re-encoding each document. */
export function snapshotFrame(sub: number, docs: ReadDoc[]): string {
  return `{"t":"snapshot","sub":${sub},"docs":${docsJson(docs)}}`;
}

/** A JSON array of documents, spliced from their stored JSON. */
export function docsJson(docs: ReadDoc[]): string {
  const parts = new Array<string>(docs.length);
  for (let i = 0; i < docs.length; i++) parts[i] = `{"id":${JSON.stringify(docs[i].id)},"data":${docs[i].json}}`;
  return `[${parts.join(',')}]`;
}

/** One document (or null) as JSON, spliced from its stored JSON. */
export function docJson(d: ReadDoc | null): string {
  return d ? `{"id":${JSON.stringify(d.id)},"data":${d.json}}` : 'null';
}

