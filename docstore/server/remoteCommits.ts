// The commits of other instances on the same database, as this instance delivers them to its
// live queries. Their documents are read outside the commit queue, so a database that answers
// slowly holds up no commit here: the notices that arrive while one read runs are read together
// next, in one read for all the documents they name. Only the delivery takes a short turn of the
// queue, and there the documents a local commit published meanwhile are read again, so an older
// read never overwrites what a listener was already sent. A read that fails, or a backlog past
// its bound, makes the listeners concerned start afresh instead of missing a change.
import type { RemoteCommit, StoredRow } from './engine.ts';

/** Documents waiting to be read past which the backlog is dropped and every listener starts afresh. */
export const REMOTE_BACKLOG_DOCS = 20_000;

const rowKey = (collection: string, id: string): string => collection + '\u0000' + id;

export interface RemoteReaderDeps {
  /** Reads the documents' committed state. */
  read(docs: readonly (readonly [string, string])[]): Promise<Map<string, StoredRow>>;
  /** Runs `fn` in a turn of the commit queue: of these firms' lanes, or of the whole store with null. */
  turn(fn: () => Promise<void>, firms: readonly string[] | null): Promise<void>;
  /**
   * In a turn: delivers the commits with their documents as read; those in `unread` were not
   * read, as nothing here listens to their collections (they are only forgotten where cached).
   */
  deliver(commits: readonly RemoteCommit[], rows: Map<string, StoredRow>, unread: ReadonlySet<string>): Promise<void>;
  /** Whether anything here listens to the collection (documents of others need no read); all, without it. */
  listened?(collection: string): boolean;
  /**
   * In a turn, before its first wait: drops the shared reads of the documents, so that no listen
   * joins from one of them (without a turn) after it was told which collections are listened.
   */
  forget?(docs: readonly (readonly [string, string])[]): void;
  /** Makes the live queries on these collections (all, with null) start afresh. */
  reset(collections: ReadonlySet<string> | null, reason: string): void;
  log(msg: string, err?: unknown): void;
}

/**
 * The lanes a delivery of these commits holds: their firms' when every one was committed in a
 * firm's lane (other lanes' commits write other documents, so they may be published meanwhile),
 * else the whole store.
 */
function lanesOf(commits: readonly RemoteCommit[]): string[] | null {
  const firms = new Set<string>();
  for (const c of commits) {
    if (c.firm === undefined || c.accessChanged) return null;
    firms.add(c.firm);
  }
  return [...firms];
}

export class RemoteCommitReader {
  private waiting: RemoteCommit[] = [];
  private waitingDocs = 0;
  private running = false;
  /** Documents local commits published since the current read began. */
  private touched: Set<string> | null = null;

  constructor(private deps: RemoteReaderDeps) {}

  /** Commits of one transaction of another instance, in commit order. */
  changed(commits: readonly RemoteCommit[]): void {
    for (const c of commits) {
      this.waiting.push(c);
      this.waitingDocs += c.docs.length;
    }
    if (this.waitingDocs > REMOTE_BACKLOG_DOCS) {
      // Falling ever further behind helps nobody: every list is sent afresh, as it stands.
      this.waiting = [];
      this.waitingDocs = 0;
      this.deps.reset(null, 'the changes of other instances came faster than they could be read');
      return;
    }
    if (!this.running) void this.pump();
  }

  /** Told of every local commit's documents as it is published. */
  published(docs: Iterable<{ collection: string; id: string }>): void {
    if (!this.touched) return;
    for (const d of docs) this.touched.add(rowKey(d.collection, d.id));
  }

  /** The feed was interrupted: whatever waits is moot, every listener starts afresh. */
  interrupted(): void {
    this.waiting = [];
    this.waitingDocs = 0;
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length) {
        const commits = this.waiting;
        this.waiting = [];
        this.waitingDocs = 0;
        await this.readAndDeliver(commits);
      }
    } finally {
      this.running = false;
    }
  }

  private listened(collection: string): boolean {
    return this.deps.listened?.(collection) ?? true;
  }

  private async readAndDeliver(commits: RemoteCommit[]): Promise<void> {
    const wanted = new Map<string, readonly [string, string]>();
    const unread = new Map<string, readonly [string, string]>();
    for (const c of commits) for (const d of c.docs) (this.listened(d[0]) ? wanted : unread).set(rowKey(d[0], d[1]), d);
    this.touched = new Set();
    try {
      const rows = await this.deps.read([...wanted.values()]);
      await this.deps.turn(async () => {
        // A listen that joins from a shared read during the waits below would find its
        // collection's documents among the unread ones, and get none of this change.
        this.deps.forget?.([...wanted.values(), ...unread.values()]);
        // Read again: what a local commit published meanwhile, and what a listen that began
        // meanwhile now wants.
        const again = [...this.touched!].filter((k) => wanted.has(k));
        for (const [k, d] of unread) {
          if (!this.listened(d[0])) continue;
          again.push(k);
          wanted.set(k, d);
          unread.delete(k);
        }
        if (again.length) {
          const fresh = await this.deps.read(again.map((k) => wanted.get(k)!));
          for (const k of again) {
            const r = fresh.get(k);
            if (r) rows.set(k, r);
            else rows.delete(k);
          }
        }
        this.touched = null;
        await this.deps.deliver(commits, rows, new Set(unread.keys()));
      }, lanesOf(commits));
    } catch (err) {
      this.deps.log('remote commits not read; their listeners start afresh', err);
      this.deps.reset(new Set(commits.flatMap((c) => c.docs.map((d) => d[0]))), 'the changes of another instance could not be read');
    } finally {
      this.touched = null;
    }
  }
}
