import type { Value } from '../protocol.ts';
import { StoreError } from '../errors.ts';

/**
 * A stored document as the engine holds it: its collection path (segments joined by "/", which
 * segments never contain), its key, and its fields as encoded JSON text.
 */
export interface StoredRow {
  id: string;
  json: string;
}

/** A hint for the engine: equality on a field, which it may use to narrow a read with an index. */
export interface EqualityHint {
  field: string;
  value: Value;
}

/**
 * Collections under this prefix (a path of two segments, which no client path can name) are the
 * server's ledgers: small rows that a commit reads and writes in its own transaction but that
 * are no documents. Engines keep them in a table of their own, so they weigh on no query over
 * documents nor on the planner's view of them.
 */
export const LEDGER_PREFIX = '_ledger/';

export const isLedger = (collection: string): boolean => collection.startsWith(LEDGER_PREFIX);

/** One change written by a commit. `json` null deletes the document. */
export interface RowWrite {
  collection: string;
  id: string;
  json: string | null;
  /**
   * The transaction read the row as absent and judged its commits on that: the write stands
   * only while the row still is absent. An engine whose firms' transactions run at once fails
   * the transaction with RowAppeared when another one created the row meanwhile, rather than
   * write over it.
   */
  fresh?: boolean;
}

/** A row written as new (see RowWrite.fresh) was created meanwhile by another transaction; nothing of this one was written. */
export class RowAppeared extends Error {
  constructor() {
    super('a row judged absent was created meanwhile by another transaction');
  }
}

/**
 * The connection was lost after the COMMIT was sent: the transaction may have landed. The engine
 * throws it once the database has ended that transaction either way, so a read then sees the outcome.
 */
export class OutcomeUnknown extends StoreError {
  constructor(cause: unknown) {
    super('unavailable', 'the connection to the database was lost while the commit was written: whether it landed is unknown', { cause });
  }
}

/** A write sent by writeMany failed when the database carried it out: nothing of the transaction was written. */
export class WritesFailed extends Error {
  constructor(cause: unknown) {
    super('a write of the transaction failed', { cause });
  }
}

/** Writes inside one engine transaction; all of them take effect or none. */
export interface EngineTx {
  /** Reads inside the transaction (sees its own earlier writes). */
  get(collection: string, id: string): Promise<StoredRow | null>;
  write(w: RowWrite): Promise<void>;
  /** Several reads at once, keyed by collection + "\u0000" + id (missing documents left out). */
  getMany?(docs: readonly (readonly [collection: string, id: string])[]): Promise<Map<string, StoredRow>>;
  /**
   * Several writes at once, in order. An engine over a network may send them and resolve before
   * they are answered, so that the transaction's end waits for them and its COMMIT together: a
   * write that then fails fails the transaction with WritesFailed, and nothing of it is written.
   */
  writeMany?(ws: readonly RowWrite[]): Promise<void>;
  /**
   * Tells the other server instances on the same database, once the transaction commits, which
   * documents one of its commits changed (called once per commit, in commit order), and whether
   * the commit changed who may read what: only the committing instance knows what the documents
   * were before. Engines that serve one process only leave it out.
   */
  announce?(docs: readonly (readonly [collection: string, id: string])[], accessChanged?: boolean, firm?: string | null): Promise<void>;
  /**
   * In a transaction that holds one firm's lock only: makes any other transaction that claims the
   * same row wait until this one ends. Called before a row is read that commits of other firms
   * may write too (a shared index, a session's ledger), so two firms never both write what each
   * read before the other's write. Transactions that hold the whole store need none.
   */
  claim?(collection: string, id: string): Promise<void>;
}

/** One commit of another instance: the documents it changed, and whether it changed who may read what. */
export interface RemoteCommit {
  docs: [collection: string, id: string][];
  accessChanged: boolean;
  /** The firm whose lane it was committed in: it wrote that firm's documents only. */
  firm?: string;
}

/** Commits of other server instances, as an engine shared between them reports them. */
export interface RemoteCommits {
  /** The documents each commit of one transaction of another instance changed, in commit order. */
  changed: (commits: RemoteCommit[]) => void;
  /**
   * The feed was interrupted (the connection to the database dropped and came back): commits
   * may have been missed, so whatever was delivered from them must be delivered afresh.
   */
  reset: () => void;
}

/** A row as a read snapshot yields it: fields left out already, `lazy` naming those the stored row holds with a value. */
export interface ProjectedRow {
  id: string;
  json: string;
  lazy: string[];
  /**
   * false when a scan left out more than it was asked to (large values it keeps apart): `json`
   * then still holds every field the scan `needs`, and `fetch` gives the row whole. `bytes`
   * estimates the length of the whole projected JSON.
   */
  complete?: boolean;
  bytes?: number;
  /** true when the engine knows the row matches every hint of the scan exactly, as the store would judge it. */
  matched?: boolean;
}

/**
 * A consistent view of the committed state, kept while a large result is read page by page:
 * commits that land meanwhile are not seen. Left-out fields (`omit`, top-level names) are
 * removed by the engine, so their bytes are never decoded. Close it when done.
 */
export interface ReadSnapshot {
  /**
   * The collection's rows narrowed by the hints (a superset of the matches, in any order, though
   * an engine should give them in `orderField`'s order where an index has it), a page at a time.
   * Given `needs` (top-level fields the caller matches and orders on), an engine may give rows
   * without their other large values (`complete: false`), to be fetched whole when sent.
   */
  scan(
    collection: string,
    hints: EqualityHint[],
    omit: readonly string[],
    pageRows: number,
    orderField?: string | null,
    needs?: readonly string[],
  ): AsyncIterable<ProjectedRow[]>;
  /** Rows by key, in the order asked; missing keys are left out. */
  fetch(collection: string, ids: readonly string[], omit: readonly string[]): Promise<ProjectedRow[]>;
  close(): void;
}

/**
 * The storage engine behind the store. Reads see committed state only. The store decides what
 * matches a query; `list` may return more rows than match (a superset narrowed by the hints),
 * never fewer, in any order.
 */
export interface Engine {
  readonly name: string;
  /**
   * true when the engine gives a document's fields back in an order of its own: the texts it
   * returns are then in `canonicalJson` form, and the store writes its own texts in that form
   * before it compares them.
   */
  readonly sortsFields?: boolean;
  /** Follows the commits of other instances; only engines shared between instances have it. */
  followRemoteCommits?(feed: RemoteCommits): void;
  get(collection: string, id: string): Promise<StoredRow | null>;
  /** Several committed rows at once, keyed by collection + "\u0000" + id (missing ones left out). */
  getMany(docs: readonly (readonly [collection: string, id: string])[]): Promise<Map<string, StoredRow>>;
  list(collection: string, hints: EqualityHint[], orderField: string | null): Promise<StoredRow[]>;
  /**
   * Opens a read snapshot of the committed state. The snapshot is fixed when this resolves, so a
   * caller that opens it in a commit's turn sees exactly the commits before that turn.
   */
  snapshot(): Promise<ReadSnapshot>;
  /**
   * For an engine whose snapshots may wait for a connection: takes one without fixing the
   * snapshot yet, so the wait can happen outside the commit queue; `fix` then fixes it in one
   * short step (as `snapshot` would), `cancel` gives the connection back unused.
   */
  reserveSnapshot?(): Promise<{ fix(): Promise<ReadSnapshot>; cancel(): void }>;
  /**
   * For a large commit, before its turn: writes the values a document would keep apart, for each
   * of these stored JSON texts, in short transactions of their own that other commits go between,
   * so the commit's own transaction writes only small rows. Nothing refers to them until a
   * transaction writes exactly that text; `release` removes those none took (call it once the
   * commit is over, whatever its end), and a start removes those a stopped process left.
   */
  stageValues?(jsons: readonly (string | undefined)[]): Promise<{ release(): Promise<void> }>;
  /** Deletes every row of these ledger collections (see LEDGER_PREFIX). */
  dropCollections?(collections: readonly string[]): Promise<void>;
  /**
   * true when transactions that name a firm run beside each other (of one instance and of
   * others on the same database) while those of one firm, and any that names none, take turns.
   */
  readonly firmLocks?: boolean;
  /**
   * How many transactions may be open at once. Each holds a connection while the rules judge
   * its commits, and the rules read through the engine's other connections: were every
   * connection held by a transaction, each would wait for a read that never gets one.
   */
  readonly maxTransactions?: number;
  /**
   * Runs `fn` in one transaction and commits it; a throw rolls everything back. With `firms`,
   * the transaction writes those firms' documents only and takes their locks; without, it takes
   * the whole store's, which excludes every firm's. `reads` are documents (no ledger rows) the
   * transaction will read first through getMany: an engine over a network may read them with its
   * start, in the same round trip.
   */
  transaction<T>(fn: (tx: EngineTx) => Promise<T>, firms?: readonly string[] | null, reads?: readonly (readonly [collection: string, id: string])[]): Promise<T>;
  close(): Promise<void>;
}
