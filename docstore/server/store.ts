import { StoreError } from '../errors.ts';
import { LIMITS, Timestamp, decodeDoc, encodeDoc, encodeValue, type DocData, type EncodedDoc, type WireQuery } from '../protocol.ts';
import { matchesQuery, runQuery, splitFieldPath, type QueryShape } from '../query.ts';
import type { AccessConcern, AccessOp, AccessRules, QueryFilter, ReadonlyStore } from './access.ts';
import type { AuthUser } from './auth/types.ts';
import { OutcomeUnknown, RowAppeared, WritesFailed, isLedger, type Engine, type EngineTx, type ReadSnapshot, type RemoteCommit, type StoredRow } from './engine.ts';
import { GroupBroken, GroupWrites, type Announcement, type CommitWrites } from './groupWrites.ts';
import { canonicalJson } from './engines/canonical.ts';
import { Hub, type DocChange, type HubConnection, type Subscription } from './hub.ts';
import { checkFieldName, checkPath, checkStoredDoc, decodeChecked, showPath } from './limits.ts';
import type { MissLimiter } from './missLimiter.ts';
import { SharedSnapshots } from './sharedSnapshots.ts';
import { giveBack, Slicer } from './slices.ts';
import { checkOmit, cursorOf, projectDoc, readResult, streamResult, wireDocJson, type Cursor, type ResultPages, type ResultQuery } from './results.ts';
import { clientError } from './outages.ts';
import { RemoteCommitReader } from './remoteCommits.ts';
import { findApplied, ledgerKey, ledgerRows, recordApplied, sessionClaim, type LedgerKey } from './commitIds.ts';
import { applyOp, checkPrecondition, opError, type ParsedOp } from './writes.ts';
import { CommitLanes } from './commitLanes.ts';
import { FirmLanes, WrongLane, type Lane } from './firmLanes.ts';
import { AheadWatch, type AheadReads } from './judgedAhead.ts';

/** A stored document with its JSON kept beside the decoded fields, so responses need not re-encode it. */
export interface ReadDoc {
  id: string;
  json: string;
  data: DocData;
}

/** A checked query: the collection and its filter/order in decoded form. */
export interface ParsedQuery extends QueryShape {
  collection: string[];
  /** Top-level fields left out of the delivered documents. */
  omit?: string[];
  limit?: number;
  startAfter?: Cursor;
}

/** Checks a list of top-level field names to leave out. */
export function parseOmit(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new StoreError('invalid-argument', 'omit must be an array of field names');
  if (raw.length > LIMITS.maxOmit) throw new StoreError('invalid-argument', `a query may leave out at most ${LIMITS.maxOmit} fields`);
  for (const f of raw) {
    if (typeof f !== 'string') throw new StoreError('invalid-argument', 'omit: field names must be text');
    checkFieldName(f, 'omit');
    if (/["\\.]/.test(f)) throw new StoreError('invalid-argument', `omit: "${f}" is not a top-level field name`);
  }
  return [...new Set(raw as string[])];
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
export type CommitHook = (ctx: { user: AuthUser | null; now: Timestamp; changes: readonly CommittedChange[]; tx: EngineTx; origin: string | null }) => Promise<void>;

/** What a writer may say about a commit beside its operations. */
export interface CommitOptions {
  /** How the writer says the commit came about (a restore, an offline queue); told, never trusted. */
  origin?: string | null;
  /** The caller's id for this commit: one it applied before is answered as the first time, nothing applied again. */
  commitId?: string | null;
  /** The operations' `commitDigest`: an id already applied with other operations is refused. */
  digest?: string;
  /** The request's size in bytes, when known: a large commit goes in a group of its own. */
  bytes?: number;
}

const key = (segs: string[]): string => segs.join('/');

// Stands for any document of a collection when a query's reads are counted by the per-address
// miss limits: no real id may contain NUL, so only a pattern's `*` matches it.
const ANY_ID = '\u0000';

// Stands for the unknown earlier state of a document another instance changed: never equal to
// a document's text, so the change is always delivered.
const REMOTE_BEFORE = '\u0000remote';

/** Keys read at once by a read by key. */
const GET_ALL_SLICE = 10;
/** Bytes of stored JSON parsed before the event loop is given back. */
const PARSE_SLICE_BYTES = 512 * 1024;

/** Commits that wait for their turn join one engine transaction, up to this many. */
const GROUP_COMMITS = 100;

/** A commit judged: the documents it changes, and whose access that may change. */
interface Judged {
  changes: (DocChange & { path: string[] })[];
  concerns: AccessConcern[];
}

type Outcome = ({ ok: true; now: Timestamp } & Judged) | { ok: false; err: unknown };

interface WaitingCommit {
  user: AuthUser | null;
  ops: ParsedOp[];
  /** Where the commit's id is kept, when it came with one. */
  ledger: LedgerKey | null;
  origin: string | null;
  /** A large commit: written in a group of its own, its documents encoded before its turn. */
  heavy: boolean;
  /** Each operation's stored JSON and size, where it does not depend on the stored document (see encodeAhead). */
  encoded: (EncodedAhead | undefined)[] | null;
  /** Its judging before its turn, when it had one (see judgeAhead). */
  ahead: Ahead | null;
  /** The lane it waits in: a firm's, or null for the whole store. */
  lane: Lane;
  /** Its place in the order commits came: lanes keep it, also for one sent on to another lane. */
  seq: number;
  resolve: (t: Timestamp) => void;
  reject: (err: unknown) => void;
}

interface EncodedAhead {
  json: string;
  size: number;
}

/** A commit judged before its turn over the committed state: what it read, and the result or the refusal. */
interface Ahead {
  reads: AheadReads;
  outcome: Judged | { refused: unknown };
}

/** Documents read at once by a judging before its turn, between looks at the clock. */
const AHEAD_READ_ROWS = 200;

/**
 * Whether a commit can be judged before its turn: a server time is known only in the turn, and a
 * document under the ledgers' prefix is read in the turn from where the engine keeps the ledgers.
 */
const judgeableAhead = (ops: readonly ParsedOp[]): boolean =>
  !ops.some((op) => (op.kind !== 'delete' && op.transforms.some((t) => t.kind === 'serverTimestamp')) || isLedger(key(op.path.slice(0, -1))));

/** A commit this large (bytes of its request, or operations) is heavy. */
const HEAVY_BYTES = 1024 * 1024;
const HEAVY_OPS = 1000;

// Waiting listens let go at once per turn of the event loop: hundreds let go together would run
// in one task.
const RELEASE_BATCH = 32;

async function releaseInBatches(waiting: (() => void)[]): Promise<void> {
  for (let i = 0; i < waiting.length; i += RELEASE_BATCH) {
    if (i > 0) await giveBack();
    for (const release of waiting.slice(i, i + RELEASE_BATCH)) release();
  }
}

interface Deciding {
  c: WaitingCommit;
  decided: boolean;
  failed: unknown;
}

/** A commit judged in a firm's lane that must be judged again holding the whole store. */
const toWholeStore = (err: unknown): boolean => err instanceof WrongLane || err instanceof RowAppeared;

function parseRow(r: StoredRow): ReadDoc {
  return { id: r.id, json: r.json, data: decodeDoc(JSON.parse(r.json) as EncodedDoc) };
}

/**
 * Checks a wire query: collection path, equality filters, at most one order, fields to leave
 * out, and (one-shot reads only) a limit and a start-after cursor.
 */
export function parseQuery(raw: unknown, kind: 'read' | 'listen' = 'read'): ParsedQuery {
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
  const out: ParsedQuery = { collection, filters, orderBy };
  const omit = parseOmit(w.omit);
  if (omit.length) {
    checkOmit(out, omit);
    out.omit = omit;
  }
  if (w.limit !== undefined || w.startAfter !== undefined) {
    if (kind === 'listen') throw new StoreError('invalid-argument', 'limit and startAfter apply to one-shot reads, not to live queries');
    if (w.limit !== undefined) {
      if (!Number.isInteger(w.limit) || (w.limit as number) < 1) throw new StoreError('invalid-argument', 'limit must be a whole number of at least 1');
      out.limit = w.limit;
    }
    if (w.startAfter !== undefined) out.startAfter = cursorOf(w.startAfter, decodeChecked);
  }
  return out;
}

// Live queries of one socket whose first snapshot is being read and sent at once; later listens of
// that socket wait for a place. Each holds its result and a read snapshot, so a socket that never
// reads cannot make the server hold a hundred of them.
const SNAPSHOTS_PER_CONNECTION = 4;

/** Places for work of one owner: at most `size` at once, the others wait in order. */
class Places {
  private used = 0;
  private waiting: (() => void)[] = [];
  constructor(private size: number) {}
  async take(): Promise<() => void> {
    if (this.used >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.used++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.used--;
    };
  }
}

/** The store's semantics over an engine: reads, atomic commits, access rules and live queries. */
export class DocStore {
  readonly hub = new Hub();
  private shared = new SharedSnapshots();
  /** Counts the re-checks of callers' access begun, so a shared listen judged across one is judged again in the queue. */
  private accessEpoch = 0;
  /** Listens of a document not shared yet, under way, by document: the later ones waiting for the first. */
  private loadingShared = new Map<string, (() => void)[]>();
  /**
   * Commits take turns here: the next batch's rule checks start only after the previous batch
   * is applied and published, so rules never see a state that a writer changes meanwhile. Where
   * the engine locks per firm, each firm's commits take turns in a lane of their own; anything
   * that must see every commit before it or none (a commit that changes access, a live query
   * fixing its snapshot, another instance's commits) takes all lanes at once.
   */
  private queue = new CommitLanes();
  private firms: FirmLanes;
  /** Commits waiting for their lane's next group, per lane. */
  private waiting = new Map<Lane, WaitingCommit[]>();
  /** Commits whose lane is being chosen, in the order they came. */
  private deciding: Deciding[] = [];
  private wholeScheduled = false;
  /** Firms whose lane has a group on its way. */
  private firmsBusy = new Set<string>();
  /** Groups of firms' lanes on their way (see Engine.maxTransactions). */
  private firmGroups = 0;
  private commitSeq = 0;
  private snapshotPlaces = new WeakMap<HubConnection, Places>();
  private remote: RemoteCommitReader | null = null;
  /** Large commits judged before their turn, where this process is the engine's only writer. */
  private ahead: AheadWatch | null;
  readonly readonly: ReadonlyStore;

  constructor(
    readonly engine: Engine,
    private rules: AccessRules,
    private log: Logger = () => {},
    /** Per-address limit on reads of secret-keyed documents that find nothing; also used by server routes that look up codes. */
    readonly misses: MissLimiter | null = null,
    private limits: { maxResultBytes?: number; groupCommit?: boolean } = {},
    private onCommit: CommitHook | null = null,
  ) {
    // Where other instances or other firms' transactions write beside this one, what a judging
    // read could change unseen by this process.
    this.ahead = engine.followRemoteCommits || engine.firmLocks ? null : new AheadWatch(engine);
    this.firms = new FirmLanes(engine.firmLocks === true ? (rules.firmOf?.bind(rules) ?? null) : null, (docs) => this.engine.getMany(docs));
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
    if (engine.followRemoteCommits) {
      const remote = (this.remote = new RemoteCommitReader({
        read: (docs) => this.engine.getMany(docs),
        turn: (fn, firms) => this.queue.run(firms, fn),
        deliver: (commits, rows, unread) => this.publishRemote(commits, rows, unread),
        listened: (collection) => this.hub.listens(collection),
        forget: (docs) => this.shared.changed(docs.map(([collection, id]) => ({ collection, id }))),
        reset: (collections, reason) => {
          for (const c of [...this.hub.connections]) {
            if (!collections || this.hub.of(c).some((sub) => collections.has(sub.collection))) c.drop(reason);
          }
        },
        log: this.log,
      }));
      engine.followRemoteCommits({
        changed: (commits) => remote.changed(commits),
        reset: () => {
          remote.interrupted();
          void this.queue.run(null, async () => {
            // Commits may have passed unseen: every live query starts afresh on a new socket.
            for (const c of [...this.hub.connections]) c.drop('the change feed was interrupted');
          });
        },
      });
    }
  }

  /**
   * Delivers commits of other instances, in a turn of this instance's commit queue, with their
   * documents as read (see RemoteCommitReader): each commit is published on its own, and one that
   * changed who may read what has every live query here judged again first.
   */
  private async publishRemote(commits: readonly RemoteCommit[], rows: Map<string, StoredRow>, unread: ReadonlySet<string>): Promise<void> {
    for (const { docs, accessChanged } of commits) {
      const changes: DocChange[] = [];
      // Forgotten before the first wait, so no listen judged on the earlier state joins meanwhile;
      // unread documents too, though nothing listens to them now.
      this.shared.changed(docs.map(([collection, id]) => ({ collection, id })));
      for (const [collection, id] of docs) {
        if (unread.has(collection + '\u0000' + id)) continue;
        const r = rows.get(collection + '\u0000' + id);
        const d = r ? parseRow(r) : null;
        // What the document was is not known here; delivery goes by each listener's members.
        changes.push({ collection, id, before: null, beforeJson: REMOTE_BEFORE, after: d?.data ?? null, afterJson: d?.json ?? null });
      }
      // Whom the change concerned was judged where the documents' earlier state was known. The
      // documents are read as they stand now, perhaps as later commits left them, so the live
      // queries are judged again before any of it is sent, not after.
      if (accessChanged) await this.recheckCallers(() => true);
      await this.recheckListenedDocs(changes);
      this.hub.publish(changes);
    }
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
    await this.misses?.checkShared(path, address);
    const r = await this.engine.get(key(path.slice(0, -1)), path[path.length - 1]);
    const doc = r ? parseRow(r) : null;
    if (!(await this.allowed(user, 'get', path, doc?.data ?? null, null))) {
      throw new StoreError('permission-denied', `reading "${showPath(path)}" is not allowed`);
    }
    if (doc === null) await this.misses?.recordMissShared(path, address);
    return doc;
  }

  /** Runs a query, after the rules allow it as written (rules are not filters). Whole documents, in memory: for small results. */
  async query(user: AuthUser | null, q: ParsedQuery): Promise<ReadDoc[]> {
    await this.checkList(user, q);
    return this.list(q);
  }

  /** Refuses a query the rules do not allow as written. */
  checkQuery(user: AuthUser | null, q: ParsedQuery): Promise<void> {
    return this.checkList(user, q);
  }

  private async checkList(user: AuthUser | null, q: ParsedQuery, reader?: ReadonlyStore): Promise<void> {
    if (!(await this.allowed(user, 'list', q.collection, null, null, q, reader))) {
      throw new StoreError('permission-denied', `this query on "${showPath(q.collection)}" is not allowed`);
    }
  }

  private resultQuery(q: ParsedQuery): ResultQuery {
    return { collection: key(q.collection), filters: q.filters, orderBy: q.orderBy, omit: q.omit ?? [], limit: q.limit, startAfter: q.startAfter };
  }

  private readResult(snap: ReadSnapshot, q: ParsedQuery): Promise<ResultPages> {
    return readResult(snap, this.resultQuery(q), this.limits);
  }

  /**
   * A one-shot read of any size, after the rules allow it: its members are read from a read
   * snapshot (outside the commit queue) before this resolves, so refusals and limits come
   * before anything is sent; the pages are read as they are taken. Call `close` when done.
   */
  async openQuery(user: AuthUser | null, q: ParsedQuery, address?: string): Promise<{ pages: AsyncGenerator<string[]>; close(): void }> {
    const anyKey = [...q.collection, ANY_ID];
    await this.misses?.checkShared(anyKey, address);
    await this.checkList(user, q);
    const snap = await this.engine.snapshot();
    try {
      const result = await this.readResult(snap, q);
      // A query of secret-keyed documents that finds none is a guess that missed.
      if (result.ids().length === 0) await this.misses?.recordMisses(anyKey, address, 1);
      return {
        pages: result.pages(),
        close: () => {
          result.release();
          snap.close();
        },
      };
    } catch (err) {
      snap.close();
      throw err;
    }
  }

  /**
   * Documents of one collection by key, each allowed by the rules as a get of the whole stored
   * document; missing keys are left out. Pages of wire documents, like a query's.
   */
  async getAll(user: AuthUser | null, collection: string[], ids: string[], omit: string[], address?: string): Promise<string[][]> {
    // Every key is a guess of its own: the misses count as many gets' would.
    const anyKey = [...collection, ids[0] ?? ANY_ID];
    await this.misses?.checkShared(anyKey, address);
    const snap = await this.engine.snapshot();
    const rows: Awaited<ReturnType<ReadSnapshot['fetch']>> = [];
    try {
      // A few keys at a time from one snapshot, the event loop given back between them: a
      // hundred records with photos are megabytes to read and parse.
      for (let i = 0; i < ids.length; i += GET_ALL_SLICE) {
        rows.push(...(await snap.fetch(key(collection), ids.slice(i, i + GET_ALL_SLICE), [])));
        if (i + GET_ALL_SLICE < ids.length) await giveBack();
      }
    } finally {
      snap.close();
    }
    await this.misses?.recordMisses(anyKey, address, ids.length - rows.length);
    const reader = this.cachedReader();
    const pages: string[][] = [];
    let page: string[] = [];
    let bytes = 0;
    let parsed = 0;
    for (const r of rows) {
      const path = [...collection, r.id];
      if ((parsed += r.json.length) > PARSE_SLICE_BYTES) {
        parsed = 0;
        await giveBack();
      }
      const data = decodeDoc(JSON.parse(r.json) as EncodedDoc);
      if (!(await this.allowed(user, 'get', path, data, null, undefined, reader))) {
        throw new StoreError('permission-denied', `reading "${showPath(path)}" is not allowed`);
      }
      const wire = omit.length ? projectDoc(r.id, data, omit) : wireDocJson(r.id, r.json, []);
      if (page.length && bytes + wire.length > LIMITS.pageBytes) {
        pages.push(page);
        page = [];
        bytes = 0;
      }
      page.push(wire);
      bytes += wire.length;
    }
    if (page.length) pages.push(page);
    return pages;
  }

  /**
   * Applies a batch all or nothing: every operation is checked against the rules with the
   * document as it would be stored, then all are written and published to the live queries.
   * Commits that wait meanwhile join one engine transaction (one flush to disk for all), each
   * staged on its own over the state those before it leave, judged and answered on its own: a
   * refused or failing commit takes no other down with it. Returns the commit's server time.
   * A commit whose id the caller had applied before is answered with that commit's time, and
   * nothing of it is applied again; with `digest` (its operations' `commitDigest`), an id that
   * was applied with other operations is refused.
   */
  async commit(user: AuthUser | null, ops: ParsedOp[], opts: CommitOptions = {}): Promise<Timestamp> {
    const heavy = (opts.bytes ?? 0) >= HEAVY_BYTES || ops.length >= HEAVY_OPS;
    // Before the commit queue: the turn a large commit holds is then spent on the rules and the
    // writes, not on encoding megabytes other firms' commits would wait behind.
    const encoded = heavy ? await this.encodeAhead(ops) : null;
    // Its rules too, on an engine this process alone writes, and its large values written ahead
    // where the engine can: its turn, which holds the writer, then writes small rows only.
    const [ahead, staged] = await Promise.all([
      heavy && this.ahead && judgeableAhead(ops) ? this.judgeAhead(user, ops, encoded) : null,
      encoded && this.engine.stageValues ? this.stageAhead(encoded) : null,
    ]);
    try {
      return await this.enter(user, ops, opts, heavy, encoded, ahead);
    } finally {
      if (ahead) this.ahead!.end(ahead.reads);
      // After the answer: what its transaction did not take goes in a turn of its own.
      if (staged) void staged.release().catch((err) => this.log('removing values written ahead failed', err));
    }
  }

  /** Writes a large commit's values ahead; a failure leaves them to its own transaction. */
  private async stageAhead(encoded: (EncodedAhead | undefined)[]): Promise<{ release(): Promise<void> } | null> {
    try {
      return await this.engine.stageValues!(encoded.map((e) => e?.json));
    } catch (err) {
      this.log('writing large values ahead failed', err);
      return null;
    }
  }

  /**
   * Judges a large commit over the committed state, outside the commit queue, remembering each
   * document and collection it read. A refusal is kept like a result, to be given in the turn
   * after the ledger was looked at; a failure of the engine or of the rules is judged again there.
   */
  private async judgeAhead(user: AuthUser | null, ops: ParsedOp[], encoded: (EncodedAhead | undefined)[] | null): Promise<Ahead> {
    const reads = this.ahead!.begin();
    // Read a slice at a time: the reads are not one snapshot, but any commit landing meanwhile on
    // what was read leaves the judging stale, so it is judged again in the turn.
    const read = async (docs: readonly (readonly [string, string])[]) => {
      const out = new Map<string, StoredRow>();
      const slice = new Slicer();
      for (let i = 0; i < docs.length; i += AHEAD_READ_ROWS) {
        await slice.maybeYield();
        const part = docs.slice(i, i + AHEAD_READ_ROWS);
        for (const [c, id] of part) reads.doc(c, id);
        for (const [k, r] of await this.engine.getMany(part)) out.set(k, r);
      }
      return out;
    };
    const cached = this.cachedReader();
    const reader: ReadonlyStore = {
      get: (path) => {
        if (Array.isArray(path) && path.length > 1) reads.doc(key(path.slice(0, -1)), path[path.length - 1]);
        return cached.get(path);
      },
      find: (collectionPath, filters) => {
        if (Array.isArray(collectionPath)) reads.collections.add(key(collectionPath));
        return cached.find(collectionPath, filters);
      },
    };
    try {
      return { reads, outcome: await this.evaluate(read, user, ops, Timestamp.now(), reader, encoded, null) };
    } catch (err) {
      if (!(err instanceof StoreError) || err.code === 'internal') reads.stale = true;
      return { reads, outcome: { refused: err } };
    }
  }

  /** Puts a commit in line for its lane, in the order commits came; resolves with its answer. */
  private enter(user: AuthUser | null, ops: ParsedOp[], opts: CommitOptions, heavy: boolean, encoded: (EncodedAhead | undefined)[] | null, ahead: Ahead | null): Promise<Timestamp> {
    return new Promise((resolve, reject) => {
      const c: WaitingCommit = { user, ops, ledger: ledgerKey(user, opts.commitId ?? undefined, opts.digest), origin: opts.origin ?? null, heavy, encoded, ahead, lane: null, seq: this.commitSeq++, resolve, reject };
      const entry: Deciding = { c, decided: false, failed: null };
      this.deciding.push(entry);
      const decided = (lane: Lane, failed: unknown = null) => {
        Object.assign(entry, { decided: true, failed });
        c.lane = lane;
        // Commits join their lanes in the order they came, whichever lane took longer to tell.
        while (this.deciding[0]?.decided) {
          const e = this.deciding.shift()!;
          if (e.failed !== null) e.c.reject(e.failed);
          else this.enqueue(e.c.lane, [e.c]);
        }
      };
      this.firms.laneOf(user, ops).then(
        (lane) => decided(lane),
        (err) => decided(null, err ?? new Error('choosing the commit lane failed')),
      );
    });
  }

  /**
   * The stored JSON of each operation that replaces a document with content of its own (a set
   * without transforms), in slices; an operation whose content breaks a limit is left to the
   * judging, which refuses it with its place in the batch.
   */
  private async encodeAhead(ops: ParsedOp[]): Promise<(EncodedAhead | undefined)[]> {
    const out: (EncodedAhead | undefined)[] = new Array(ops.length);
    const slice = new Slicer();
    for (let i = 0; i < ops.length; i++) {
      await slice.maybeYield();
      const op = ops[i];
      if (op.kind !== 'set' || op.transforms.length > 0) continue;
      try {
        out[i] = this.encodeStored(op.data, op.path);
      } catch {
        // Judged, and refused, in the commit's turn.
      }
    }
    return out;
  }

  /** A document as the engine stores it, and its size checked against the limits. */
  private encodeStored(data: DocData, path: string[]): EncodedAhead {
    let json = JSON.stringify(encodeDoc(data));
    if (this.engine.sortsFields) json = canonicalJson(json);
    return { json, size: checkStoredDoc(json, data, showPath(path)) };
  }

  /**
   * Adds commits to a lane's waiting list in the order they came: one sent on from another lane,
   * or left out of a group, goes before every commit that came after it.
   */
  private enqueue(lane: Lane, commits: readonly WaitingCommit[]): void {
    if (!commits.length) return;
    let list = this.waiting.get(lane);
    if (!list) this.waiting.set(lane, (list = []));
    for (const c of commits) {
      c.lane = lane;
      let at = list.length;
      while (at > 0 && list[at - 1].seq > c.seq) at--;
      list.splice(at, 0, c);
    }
    if (lane === null) this.scheduleWhole();
    else this.scheduleFirms();
  }

  /** A group of the whole store's lane, when commits wait there and none is on its way. */
  private scheduleWhole(): void {
    if (this.wholeScheduled || !this.waiting.get(null)?.length) return;
    this.wholeScheduled = true;
    void this.queue.run(null, async () => {
      await this.gather();
      this.wholeScheduled = false;
      await this.commitGroup(null);
      this.scheduleWhole();
    });
  }

  /**
   * A group of the firms' lanes where commits wait and no group of theirs is on its way: one
   * transaction holding those firms' locks, so that a hundred commits of twenty firms still
   * cost one flush. Groups of other firms run beside it; its firms' next commits wait for it.
   */
  private scheduleFirms(): void {
    // Past the engine's bound the lanes wait for a group to end, and join the next one together.
    while (this.firmGroups < (this.engine.maxTransactions ?? Infinity)) {
      // No more lanes than a group takes commits, so none is held without one of its own taken.
      const firms: string[] = [];
      let alone: string | null = null;
      for (const [lane, list] of this.waiting) {
        if (lane === null || !list.length || this.firmsBusy.has(lane)) continue;
        // A large commit is written in a group of its own: the other firms' lanes are not held for it.
        if (list[0]!.heavy) {
          alone = lane;
          break;
        }
        if (firms.length < this.groupSize()) firms.push(lane);
      }
      const take = alone === null ? firms : [alone];
      if (!take.length) return;
      // The lanes served go last, so that the next group begins with those that waited.
      for (const f of take) {
        const list = this.waiting.get(f)!;
        this.waiting.delete(f);
        this.waiting.set(f, list);
      }
      this.runFirms(take);
    }
  }

  private groupSize(): number {
    return this.limits.groupCommit === false ? 1 : GROUP_COMMITS;
  }

  private runFirms(firms: string[]): void {
    for (const f of firms) this.firmsBusy.add(f);
    this.firmGroups++;
    void this.queue.run(firms, async () => {
      try {
        await this.gather();
        await this.commitGroup(firms);
      } finally {
        for (const f of firms) this.firmsBusy.delete(f);
        this.firmGroups--;
      }
      this.scheduleFirms();
    });
  }

  /**
   * Requests that arrived together are still being read: one turn of the event loop lets them
   * join the group. An engine that writes in this thread (SQLite) holds the loop while it
   * commits, so without the wait each group would take the one request ready first.
   */
  private async gather(): Promise<void> {
    if (this.limits.groupCommit !== false) await giveBack();
  }

  /** Takes the waiting commits of the lanes that fit one group, applies them in one transaction, then answers and publishes each in order. */
  private async commitGroup(lanes: string[] | null): Promise<void> {
    const group: WaitingCommit[] = [];
    let opsInGroup = 0;
    const max = this.groupSize();
    // One commit of each lane in turn: a firm with hundreds waiting takes no other's place.
    const lists = (lanes ?? [null]).map((lane) => this.waiting.get(lane) ?? []);
    for (let taking = true; taking && group.length < max; ) {
      taking = false;
      for (const waiting of lists) {
        if (!waiting.length || group.length >= max) continue;
        if (group.length && opsInGroup + waiting[0].ops.length > LIMITS.maxOps) continue;
        // A large commit is written alone: a small one grouped with it would wait for all of its
        // writing before its own answer.
        if (group.length && (waiting[0].heavy || group[0]!.heavy)) continue;
        opsInGroup += waiting[0].ops.length;
        group.push(waiting.shift()!);
        taking = true;
      }
    }
    for (const lane of lanes ?? [null]) if (!this.waiting.get(lane)?.length) this.waiting.delete(lane);
    if (!group.length) return;
    // Only the firms whose commits it holds are locked: the others' commits elsewhere go on.
    const used = lanes === null ? null : lanes.filter((f) => group.some((c) => c.lane === f));
    let outcomes: Outcome[];
    try {
      outcomes = await this.applyGroup(group, used);
    } catch (err) {
      if (err instanceof GroupBroken && err.cause instanceof RowAppeared) {
        // Another firm's commit created a document this group judged absent: nothing of the
        // group was written, and every commit of it is judged again holding the whole store.
        this.enqueue(null, group);
        return;
      }
      if (!(err instanceof GroupBroken) || group.length === 1) {
        // The transaction itself failed (its start or its COMMIT, whose outcome is then unknown,
        // or the engine): each caller is told so, and none is tried again.
        for (const c of group) c.reject(err instanceof GroupBroken ? err.cause : err);
        return;
      }
      // The engine failed before the group's COMMIT, so nothing of it landed: each commit goes
      // again in a transaction of its own, and only the one at fault fails.
      outcomes = [];
      for (const c of group) {
        try {
          outcomes.push(...(await this.applyGroup([c], used)));
        } catch (e) {
          outcomes.push({ ok: false, err: e instanceof GroupBroken ? e.cause : e });
        }
        const o = outcomes[outcomes.length - 1];
        if ((o.ok && o.concerns.length) || (!o.ok && toWholeStore(o.err))) break;
      }
    }
    // Commits left out after a group was cut go first in their lane's next one.
    for (const c of group.slice(outcomes.length)) this.enqueue(c.lane, [c]);
    for (let i = 0; i < outcomes.length; i++) {
      const o = outcomes[i];
      const lane = group[i].lane;
      if (!o.ok && toWholeStore(o.err)) {
        // It writes another firm's documents too, or changes access, or its documents changed
        // hands since its lane was chosen, or one it judged absent was created meanwhile: it is
        // judged again holding the whole store.
        this.firms.missed(group[i].user);
        this.enqueue(null, [group[i]]);
        continue;
      }
      if (!o.ok) {
        group[i].reject(o.err);
        continue;
      }
      if (lane !== null) this.firms.landed(group[i].user, lane);
      try {
        if (o.changes.length) {
          this.remote?.published(o.changes);
          // Forgotten before the re-check waits: a shared listen judged on the earlier state
          // would otherwise join after the re-check passed it by and get the new state unjudged.
          this.shared.changed(o.changes);
          await this.recheckListenedDocs(o.changes);
          this.hub.publish(o.changes);
        }
        // Still in this commit's turn, before any later commit's changes are published, so no
        // later commit reaches a listener whose access this one withdrew.
        if (o.concerns.length) await this.recheckCallers((user) => o.concerns.some((concern) => concern(user)));
        group[i].resolve(o.now);
      } catch (err) {
        group[i].reject(err);
      }
    }
  }

  /**
   * Judges the commits of a group one after another, each over what the earlier ones left, and
   * writes those that succeed in one engine transaction, holding the locks of the firms' lanes
   * (null: the whole store's). The outcomes may stop short of the group (a commit that changes
   * access, or a group grown large, ends it). Throws `GroupBroken` when the engine failed before
   * the COMMIT.
   */
  private async applyGroup(group: WaitingCommit[], lanes: string[] | null): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    const written = new Map<string, { collection: string; id: string; data: DocData | null }>();
    const reader = this.groupReader(written);
    // What the group wrote, for the judgings made ahead of their turn.
    const landed: string[] = [];
    let accessChanged = false;
    // A large commit is alone in its group: judged ahead and still standing, its documents
    // need not be read again.
    const trusted = (c: WaitingCommit): Ahead | null => (c.ahead && this.ahead!.stands(c.ahead.reads) ? c.ahead : null);
    // What the group reads first, which the engine may read with the transaction's start (a
    // commit found trusted only then has its documents read for nothing).
    const reads = () => group.flatMap((c) => (trusted(c) ? [] : c.ops.map((op) => [key(op.path.slice(0, -1)), op.path[op.path.length - 1]] as const)));
    // What the group tells the other instances, for its own listeners should its outcome be unknown.
    let told: readonly Announcement[] = [];
    const run = () => this.engine.transaction(async (tx) => {
      const writes = new GroupWrites(tx, this.engine.sortsFields === true, lanes !== null);
      const startMs = Date.now();
      const paths = group.flatMap((c) => [
        ...(trusted(c) ? [] : c.ops.map((op) => [key(op.path.slice(0, -1)), op.path[op.path.length - 1]] as const)),
        ...(c.ledger ? ledgerRows(c.ledger, startMs) : []),
      ]);
      try {
        // A session's ledger row holds its latest ids, so commits of two firms' lanes may both
        // write it: claimed before it is read.
        if (lanes !== null) await writes.claim(group.flatMap((c) => (c.ledger?.anonymous ? [sessionClaim(c.ledger)] : [])));
        await writes.prefetch(paths);
      } catch (err) {
        throw new GroupBroken(err);
      }
      const announced: Announcement[] = [];
      told = announced;
      for (const c of group) {
        const now = Timestamp.now();
        const mine = writes.begin();
        try {
          const first = c.ledger ? await findApplied(mine, c.ledger, now.toMillis()) : null;
          if (first) {
            outcomes.push({ ok: true, now: first, changes: [], concerns: [] });
            continue;
          }
          const ahead = group.length === 1 ? trusted(c) : null;
          if (ahead && 'refused' in ahead.outcome) throw ahead.outcome.refused;
          const r = ahead
            ? await this.stageJudged(mine, c.user, now, c.origin, c.lane, ahead.outcome as Judged)
            : await this.judge(mine, c.user, c.ops, now, reader, c.origin, c.encoded, c.lane);
          if (c.ledger) await recordApplied(mine, c.ledger, now.toMillis(), now);
          writes.keep(mine);
          for (const k of mine.staged.keys()) landed.push(k);
          if (r.concerns.length) accessChanged = true;
          announced.push(...mine.announced);
          outcomes.push({ ok: true, now, ...r });
          for (const ch of r.changes) written.set(ch.collection + '\u0000' + ch.id, { collection: ch.collection, id: ch.id, data: ch.after });
          // A commit that changes who may read what ends its group: the rules judge the next
          // ones only after the live queries were re-checked. A group holding much is written.
          if (r.concerns.length || writes.bytes > LIMITS.maxCommitBytes) break;
        } catch (err) {
          outcomes.push({ ok: false, err });
          // Judged again holding the whole store, before the commits that came after it.
          if (err instanceof WrongLane) break;
        }
        if (writes.broken) break;
      }
      await writes.flush(announced);
    }, lanes, reads()).catch((err: unknown) => {
      // It may have landed, and this instance hears nothing of its own announcements: its
      // listeners get the documents as the database now holds them, as another instance's commit.
      if (err instanceof OutcomeUnknown) this.remote?.changed(told.map((a) => ({ docs: a.docs.map(([c, id]) => [c, id] as [string, string]), accessChanged: a.accessChanged, ...(a.firm && !a.accessChanged ? { firm: a.firm } : {}) })));
      // Writes the engine sent ahead failed at its COMMIT: as one failing in the flush would have.
      throw err instanceof WritesFailed ? new GroupBroken(err.cause) : err;
    });
    if (!this.ahead) {
      await run();
      return outcomes;
    }
    try {
      await this.ahead.ownTransaction(run);
    } catch (err) {
      // Whether any of it landed may be unknown.
      this.ahead.staleAll();
      throw err;
    }
    this.ahead.landed(landed, accessChanged);
    return outcomes;
  }

  /**
   * The committed state as the rules see it inside a group: the documents earlier commits of
   * the group wrote, then the committed ones.
   */
  private groupReader(written: Map<string, { collection: string; id: string; data: DocData | null }>): ReadonlyStore {
    const committed = this.cachedReader();
    return {
      get: async (path) => {
        const p = checkPath(path, 'document');
        const w = written.get(key(p.slice(0, -1)) + '\u0000' + p[p.length - 1]);
        return w ? w.data : committed.get(path);
      },
      find: async (collectionPath, filters) => {
        const collection = key(checkPath(collectionPath, 'collection'));
        const mine = [...written.values()].filter((w) => w.collection === collection);
        if (!mine.length) return committed.find(collectionPath, filters);
        const shape = { filters, orderBy: null };
        const ids = new Set(mine.map((w) => w.id));
        const docs = (await this.list({ collection: collectionPath, filters, orderBy: null })).filter((d) => !ids.has(d.id)).map((d) => d.data);
        for (const w of mine) if (w.data && matchesQuery(shape, w.data)) docs.push(w.data);
        return docs;
      },
    };
  }

  /** Judges one commit's operations and writes them in the transaction; throws the first refusal or failure. */
  private async judge(
    tx: CommitWrites,
    user: AuthUser | null,
    ops: ParsedOp[],
    now: Timestamp,
    reader: ReadonlyStore,
    origin: string | null = null,
    encoded: (EncodedAhead | undefined)[] | null = null,
    lane: Lane = null,
  ): Promise<Judged> {
    const judged = await this.evaluate((docs) => tx.getMany(docs), user, ops, now, reader, encoded, lane);
    return this.stageJudged(tx, user, now, origin, lane, judged);
  }

  /**
   * What a commit's operations would leave, judged by the rules over the documents `read` gives:
   * throws the first refusal or failure, writes nothing.
   */
  private async evaluate(
    read: (docs: readonly (readonly [collection: string, id: string])[]) => Promise<Map<string, StoredRow>>,
    user: AuthUser | null,
    ops: ParsedOp[],
    now: Timestamp,
    reader: ReadonlyStore,
    encoded: (EncodedAhead | undefined)[] | null,
    lane: Lane,
  ): Promise<Judged> {
    const pending = new Map<string, DocChange & { path: string[] }>();
    let bytes = 0;
    const prefetched = await read(ops.map((op) => [key(op.path.slice(0, -1)), op.path[op.path.length - 1]] as const));
    const slice = new Slicer();
    for (let i = 0; i < ops.length; i++) {
      // A batch of thousands of operations gives the event loop back now and then: reads,
      // sockets and the next requests of every firm go on meanwhile.
      await slice.maybeYield();
      const op = ops[i];
      const collection = key(op.path.slice(0, -1));
      const id = op.path[op.path.length - 1];
      const k = collection + '\u0000' + id;
      let entry = pending.get(k);
      if (!entry) {
        const r = prefetched.get(k) ?? null;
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
        const ahead = encoded?.[i];
        if (after && ahead) ({ json, size } = ahead);
        else if (after) ({ json, size } = this.encodeStored(after, op.path));
      } catch (err) {
        if (err instanceof StoreError) throw opError(i, err.code, err.message, err);
        throw err;
      }
      // Judged in a firm's lane only when the document is that firm's before and after.
      if (lane !== null) this.firms.check(lane, op.path, before, after);
      const accessOp: AccessOp = op.kind === 'delete' ? 'delete' : before ? 'update' : 'create';
      let ok: boolean;
      try {
        ok = await this.allowed(user, accessOp, op.path, before, after, undefined, reader);
      } catch (err) {
        if (err instanceof StoreError) throw opError(i, err.code, err.message, err);
        throw err;
      }
      if (!ok) throw opError(i, 'permission-denied', `${accessOp} of "${showPath(op.path)}" is not allowed`);
      // After the rules, so a precondition tells nobody more than the rules let him see.
      checkPrecondition(op, i, before, showPath(op.path));
      bytes += size;
      if (bytes > LIMITS.maxCommitBytes) {
        throw new StoreError('invalid-argument', `the commit's documents exceed the limit of ${LIMITS.maxCommitBytes} bytes (32 MiB)`);
      }
      entry.after = after;
      entry.afterJson = json;
    }
    const changes = [...pending.values()].filter((c) => c.beforeJson !== c.afterJson);
    const concerns: AccessConcern[] = [];
    for (const c of changes) {
      const concern = this.rules.accessChange(c.path, c.before, c.after);
      if (concern) concerns.push(concern);
    }
    // Access is re-checked holding the whole store, before any later commit is judged.
    if (concerns.length && lane !== null) throw new WrongLane();
    return { changes, concerns };
  }

  /** Writes a judged commit in the transaction, with what its hook adds, and tells the other instances. */
  private async stageJudged(tx: CommitWrites, user: AuthUser | null, now: Timestamp, origin: string | null, lane: Lane, judged: Judged): Promise<Judged> {
    const { changes, concerns } = judged;
    tx.stage(changes.map((c) => ({ collection: c.collection, id: c.id, json: c.afterJson })));
    // Over this commit's own staged rows: a hook that fails takes only its own commit down.
    if (this.onCommit && changes.length) await this.onCommit({ user, now, changes, tx, origin });
    await tx.announce?.(
      changes.map((c) => [c.collection, c.id] as const),
      concerns.length > 0,
      lane,
    );
    return { changes, concerns };
  }

  /** Re-checks every live query against the rules and ends those no longer allowed. */
  recheckAccess(): Promise<void> {
    return this.queue.run(null, () => this.recheckCallers(() => true));
  }

  /** Re-checks the live queries of the connections whose caller `concerned` picks. */
  private async recheckCallers(concerned: AccessConcern): Promise<void> {
    this.accessEpoch++;
    const reader = this.cachedReader();
    const subs = [...this.hub.connections].filter((c) => concerned(c.user)).flatMap((c) => this.hub.of(c));
    for (const s of subs) {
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
   * whole current result is sent as its first delivery. The snapshot is fixed and the listen
   * registered in one turn of the commit queue, so no commit falls between them; a refusal is
   * given before that turn.
   */
  listen(conn: HubConnection, sub: number, target: { query: ParsedQuery } | { doc: string[] }): Promise<void> {
    // Checked before queueing, so a flood of refused listens holds up nobody's commits. A socket's
    // frames are handled one after another, so the count cannot change meanwhile.
    if (this.hub.count(conn) >= LIMITS.maxListens) {
      return Promise.reject(new StoreError('resource-exhausted', `a connection may run at most ${LIMITS.maxListens} live queries`));
    }
    if ('query' in target) return this.listenQuery(conn, sub, target.query);
    return this.listenDoc(conn, sub, target.doc);
  }

  /**
   * A listen of a document the commit queue last published is registered at once, from the shared
   * read and frame, after the rules and the miss limit judged it; null when it is not shared (or
   * changed while it was judged), and the listen takes the queue's turn instead.
   */
  private async listenShared(conn: HubConnection, sub: number, path: string[]): Promise<boolean> {
    const collection = key(path.slice(0, -1));
    const id = path[path.length - 1];
    const shared = this.shared.get(collection, id);
    if (!shared) return false;
    const user = conn.user;
    const epoch = this.accessEpoch;
    await this.misses?.checkShared(path, conn.address);
    if (!(await this.allowed(user, 'get', path, shared.data, null))) {
      throw new StoreError('permission-denied', `reading "${showPath(path)}" is not allowed`);
    }
    if (shared.data === null) await this.misses?.recordMissShared(path, conn.address);
    // A commit of the document, or a change of who may read what, came while it was judged:
    // judged again in the queue's turn, where neither can fall between.
    if (this.shared.get(collection, id) !== shared || conn.user !== user || this.accessEpoch !== epoch) return false;
    if (this.hub.has(conn, sub)) throw new StoreError('invalid-argument', `live query ${sub} is already running`);
    const docs: ReadDoc[] = shared.data && shared.json !== null ? [{ id, json: shared.json, data: shared.data }] : [];
    this.hub.add({ conn, sub, collection, path, docId: id, members: new Set(docs.map((d) => d.id)) });
    conn.send(this.shared.frame(shared, sub, () => snapshotFrame(sub, docs)));
    return true;
  }

  private async listenDoc(conn: HubConnection, sub: number, path: string[]): Promise<void> {
    if (await this.listenShared(conn, sub, path)) return;
    // Many sockets listening at once to a document nobody listened to yet (a portal opened by a
    // whole shift): one of them reads it in a turn of the queue, the others wait for that and
    // take the shared copy it left, instead of each reading the engine and taking a turn.
    const k = key(path.slice(0, -1)) + '\u0000' + path[path.length - 1];
    const waiting = this.loadingShared.get(k);
    if (waiting) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      if (await this.listenShared(conn, sub, path)) return;
      return this.listenDocInTurn(conn, sub, path);
    }
    const mine: (() => void)[] = [];
    this.loadingShared.set(k, mine);
    try {
      return await this.listenDocInTurn(conn, sub, path);
    } finally {
      this.loadingShared.delete(k);
      void releaseInBatches(mine);
    }
  }

  private async listenDocInTurn(conn: HubConnection, sub: number, path: string[]): Promise<void> {
    // Judged first on the committed state outside the queue, so a flood of refused listens takes
    // no turn from the commits; an allowed one is judged again in its turn. A miss is counted
    // once, here, against the socket's address.
    await this.get(conn.user, path, conn.address);
    return this.queue.run(null, async () => {
      if (this.hub.has(conn, sub)) throw new StoreError('invalid-argument', `live query ${sub} is already running`);
      const user = conn.user;
      const d = await this.get(user, path);
      // Read in the queue's turn: the document as published, until the next commit touching it.
      this.shared.put(key(path.slice(0, -1)), path[path.length - 1], d?.data ?? null, d?.json ?? null);
      const docs = d ? [d] : [];
      const p = path;
      const s: Subscription = { conn, sub, collection: key(p.slice(0, -1)), path: p, docId: p[p.length - 1], members: new Set(docs.map((x) => x.id)) };
      // A session that ended while the rules were asked has already had its queries closed.
      if (conn.user !== user) throw new StoreError('unauthenticated', 'the session ended while the live query started');
      this.hub.add(s);
      conn.send(snapshotFrame(sub, docs));
    });
  }

  /**
   * A live query starts in one short turn of the commit queue: the rules decide, a read snapshot
   * is fixed and the query is registered with its changes held. The result is then read from the
   * snapshot and sent in frames outside the queue, the held commits right after it; this resolves
   * once the query is registered.
   */
  private async listenQuery(conn: HubConnection, sub: number, q: ParsedQuery): Promise<void> {
    let snap: ReadSnapshot | null = null;
    const s: Subscription = {
      conn,
      sub,
      collection: key(q.collection),
      path: q.collection,
      shape: q,
      members: new Set(),
      pending: [],
      ...(q.omit ? { omit: q.omit } : {}),
    };
    // As for a document: refused outside the queue, judged again in the turn that fixes the snapshot.
    await this.misses?.checkShared([...q.collection, ANY_ID], conn.address);
    await this.checkList(conn.user, q);
    let places = this.snapshotPlaces.get(conn);
    if (!places) this.snapshotPlaces.set(conn, (places = new Places(SNAPSHOTS_PER_CONNECTION)));
    const release = await places.take();
    let reserved: { fix(): Promise<ReadSnapshot>; cancel(): void } | null = null;
    try {
      // A connection for the snapshot is waited for here, not in the queue's turn, where the
      // wait would hold up every commit.
      reserved = (await this.engine.reserveSnapshot?.()) ?? null;
      await this.queue.run(null, async () => {
        if (this.hub.has(conn, sub)) throw new StoreError('invalid-argument', `live query ${sub} is already running`);
        const user = conn.user;
        await this.checkList(user, q);
        if (conn.user !== user) throw new StoreError('unauthenticated', 'the session ended while the live query started');
        snap = reserved ? await reserved.fix() : await this.engine.snapshot();
        this.hub.add(s);
      });
    } catch (err) {
      reserved?.cancel();
      (snap as ReadSnapshot | null)?.close();
      release();
      throw err;
    }
    void this.sendSnapshot(s, snap!, q).finally(release);
  }

  private async sendSnapshot(s: Subscription, snap: ReadSnapshot, q: ParsedQuery): Promise<void> {
    try {
      let members: Set<string>;
      let pages: AsyncGenerator<string[]>;
      if (s.conn.sortsSnapshots && q.limit === undefined && !q.startAfter) {
        // Its SDK puts the result in order: pages go as the scan finds them, so the reading, the
        // sending and the page's decoding overlap.
        members = new Set();
        pages = streamResult(snap, this.resultQuery(q), members, this.limits);
      } else {
        const result = await this.readResult(snap, q);
        members = new Set(result.ids());
        pages = result.pages();
      }
      try {
        let cur = await pages.next();
        if (cur.done && this.hub.current(s)) s.conn.send(`{"t":"snapshot","sub":${s.sub},"docs":[]}`);
        while (!cur.done) {
          // One page ahead, to know whether this one is the last.
          const next = await pages.next();
          // Every frame waits for room in the socket's send buffer, so a slow reader holds the
          // snapshot's pages here and not in memory.
          await s.conn.writable(() => this.hub.current(s));
          if (!this.hub.current(s)) return;
          s.conn.send(`{"t":"snapshot","sub":${s.sub},"docs":[${cur.value.join(',')}]${next.done ? '' : ',"more":true'}}`);
          cur = next;
          // Commits and other sockets get their turn between frames.
          if (!cur.done) await giveBack();
        }
      } finally {
        await pages.return(undefined);
      }
      this.hub.ready(s, members);
    } catch (err) {
      const e = clientError(err) ?? new StoreError('internal', 'reading the live query failed');
      if (!(err instanceof StoreError)) this.log('live query snapshot failed', err);
      this.hub.fail(s, e.code, e.message);
    } finally {
      snap.close();
    }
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

