import type { EngineTx, RowWrite, StoredRow } from './engine.ts';
import { Slicer } from './slices.ts';

/** What one commit tells the other instances. */
export interface Announcement {
  docs: readonly (readonly [collection: string, id: string])[];
  accessChanged: boolean;
  /** The firm whose lane the commit took, when it took one. */
  firm?: string | null;
}
import { canonicalJson } from './engines/canonical.ts';

const rowKey = (collection: string, id: string): string => collection + '\u0000' + id;

/** Thrown when the engine transaction under a group can no longer be trusted to commit. */
export class GroupBroken extends Error {
  constructor(cause: unknown) {
    super('the group transaction failed', { cause });
  }
}

/**
 * The writes of a group of commits, held in memory until the group is written to the engine
 * at once: over a network every statement is a round trip, and a hundred commits each paying
 * five of them cost far more than the flush that grouping saves. Each commit stages its rows
 * in a `CommitWrites` of its own over what the earlier ones left, and only a commit that
 * succeeds adds them to the group, so each stays all or nothing without a database savepoint.
 */
export class GroupWrites {
  /** The rows the group's commits wrote, latest content per document, in first-write order. */
  private rows = new Map<string, RowWrite>();
  /** Rows as the engine held them when the group began, null for none. */
  private read = new Map<string, StoredRow | null>();
  private failed: unknown = null;
  bytes = 0;

  constructor(
    private tx: EngineTx,
    /** The engine gives fields back in canonical order: rows written by hooks are kept in that form too. */
    readonly sortsFields: boolean,
    /**
     * Transactions of other firms run beside this one: a row read as absent may be created by
     * one of them meanwhile, so it is written only as new (see RowWrite.fresh).
     */
    private guardCreations = false,
  ) {}

  /** A failure of the engine itself: after one, the transaction may be aborted and must not commit. */
  get broken(): boolean {
    return this.failed !== null;
  }

  private async engine<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      this.failed ??= err;
      throw err;
    }
  }

  /** Reads the rows not yet known in one step where the engine can. */
  async prefetch(docs: readonly (readonly [collection: string, id: string])[]): Promise<void> {
    const wanted = new Map<string, readonly [string, string]>();
    for (const d of docs) {
      const k = rowKey(d[0], d[1]);
      if (!this.read.has(k) && !this.rows.has(k)) wanted.set(k, d);
    }
    if (!wanted.size) return;
    const list = [...wanted.values()];
    if (this.tx.getMany) {
      const got = await this.engine(() => this.tx.getMany!(list));
      for (const k of wanted.keys()) this.read.set(k, got.get(k) ?? null);
    } else {
      for (const [k, [c, id]] of wanted) this.read.set(k, await this.engine(() => this.tx.get(c, id)));
    }
  }

  /** Claims rows (see EngineTx.claim) before the group reads them, in one step where it can. */
  async claim(rows: readonly (readonly [collection: string, id: string])[]): Promise<void> {
    if (!this.tx.claim || !rows.length) return;
    for (const [c, id] of rows) await this.engine(() => this.tx.claim!(c, id));
  }

  /** The row as the group's earlier commits left it. */
  async get(collection: string, id: string): Promise<StoredRow | null> {
    const k = rowKey(collection, id);
    const w = this.rows.get(k);
    if (w) return w.json === null ? null : { id, json: w.json };
    if (!this.read.has(k)) this.read.set(k, await this.engine(() => this.tx.get(collection, id)));
    return this.read.get(k)!;
  }

  /** A commit's own staging area over the group. */
  begin(): CommitWrites {
    return new CommitWrites(this);
  }

  /** Adds a commit that succeeded to the group. */
  keep(c: CommitWrites): void {
    for (const [k, w] of c.staged) {
      this.rows.set(k, w);
      this.bytes += w.json?.length ?? 0;
    }
  }

  /** Writes the group's rows in the engine transaction; any failure there breaks the group. */
  async flush(announced: readonly Announcement[]): Promise<void> {
    if (this.failed !== null) throw new GroupBroken(this.failed);
    try {
      const ws = [...this.rows].map(([k, w]) => (this.guardCreations && w.json !== null && this.read.get(k) === null ? { ...w, fresh: true } : w));
      if (ws.length) {
        // Written a slice at a time, the event loop given back between slices: the engine may
        // write in this thread, and a restore's rows take it a second.
        const slice = new Slicer();
        for (let i = 0; i < ws.length; i += WRITE_SLICE_ROWS) {
          await slice.maybeYield();
          const part = ws.slice(i, i + WRITE_SLICE_ROWS);
          if (this.tx.writeMany) await this.tx.writeMany(part);
          else for (const w of part) await this.tx.write(w);
        }
      }
      for (const a of announced) await this.tx.announce?.(a.docs, a.accessChanged, a.firm);
    } catch (err) {
      throw new GroupBroken(err);
    }
  }
}

/** Rows written between two looks at the clock. */
const WRITE_SLICE_ROWS = 250;

/**
 * One commit's writes, seen by its own reads (and its hook's) over the group's; they reach the
 * group only when the commit succeeds. The engine-transaction face is for the commit hook.
 */
export class CommitWrites implements EngineTx {
  readonly staged = new Map<string, RowWrite>();
  readonly announced: Announcement[] = [];

  constructor(private group: GroupWrites) {}

  async get(collection: string, id: string): Promise<StoredRow | null> {
    const w = this.staged.get(rowKey(collection, id));
    if (w) return w.json === null ? null : { id, json: w.json };
    return this.group.get(collection, id);
  }

  async getMany(docs: readonly (readonly [collection: string, id: string])[]): Promise<Map<string, StoredRow>> {
    await this.group.prefetch(docs.filter((d) => !this.staged.has(rowKey(d[0], d[1]))));
    const out = new Map<string, StoredRow>();
    for (const [c, id] of docs) {
      const r = await this.get(c, id);
      if (r) out.set(rowKey(c, id), r);
    }
    return out;
  }

  /** Stages rows the store made (already in the engine's field order). */
  stage(ws: readonly RowWrite[]): void {
    for (const w of ws) this.staged.set(rowKey(w.collection, w.id), w);
  }

  async write(w: RowWrite): Promise<void> {
    this.stage([w.json !== null && this.group.sortsFields ? { ...w, json: canonicalJson(w.json) } : w]);
  }

  async writeMany(ws: readonly RowWrite[]): Promise<void> {
    for (const w of ws) await this.write(w);
  }

  async claim(collection: string, id: string): Promise<void> {
    await this.group.claim([[collection, id]]);
  }

  async announce(docs: readonly (readonly [collection: string, id: string])[], accessChanged = false, firm: string | null = null): Promise<void> {
    if (docs.length) this.announced.push({ docs: [...docs], accessChanged, firm });
  }
}
