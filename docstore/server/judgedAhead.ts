// A large commit judged before its turn, on an engine with one writer in this process: what its
// judging read is remembered, and in its turn the judging is trusted only when nothing that
// landed since it began touched any of it. Other firms' commits then wait for its writes alone,
// not for the rules over ten thousand operations as well.
import type { Engine } from './engine.ts';

/** What one judging ahead of its turn read, and whether it still stands. */
export class AheadReads {
  /** Documents read (collection + "\u0000" + id), present or not. */
  readonly docs = new Set<string>();
  /** Collections the rules queried: any write to one of them may change what the query found. */
  readonly collections = new Set<string>();
  stale = false;

  doc(collection: string, id: string): void {
    this.docs.add(collection + '\u0000' + id);
  }

  touchedBy(rowKey: string): boolean {
    return this.docs.has(rowKey) || (this.collections.size > 0 && this.collections.has(rowKey.slice(0, rowKey.indexOf('\u0000'))));
  }
}

/**
 * The judgings under way or waiting for their turn, told of everything written meanwhile: the
 * store's own commits by `landed`, and any transaction run on the engine by others (the server's
 * own rows) by the watch set up in the constructor.
 */
export class AheadWatch {
  private open = new Set<AheadReads>();
  /** Transactions of others on the engine not settled yet: while one is, no judging stands. */
  private outside = 0;
  private own = false;

  constructor(engine: Engine) {
    // Others' transactions are told apart from the store's own by the flag its own call holds
    // while it starts one. A caller that wraps the engine's transaction later (a test counting
    // them) calls through to this one, and a call not started in that moment counts as another's:
    // a judging ahead given up for nothing, never one trusted wrongly.
    const transaction = engine.transaction.bind(engine);
    (engine as { transaction: Engine['transaction'] }).transaction = (fn, firms, reads) => {
      if (this.own) return transaction(fn, firms, reads);
      this.outside++;
      this.staleAll();
      const settled = () => {
        this.outside--;
        this.staleAll();
      };
      const p = transaction(fn, firms, reads);
      p.then(settled, settled);
      return p;
    };
  }

  /** Starts remembering a judging's reads; `end` it once its commit is answered. */
  begin(): AheadReads {
    const r = new AheadReads();
    this.open.add(r);
    return r;
  }

  end(r: AheadReads): void {
    this.open.delete(r);
  }

  /** true when nothing written since the judging began touched what it read. */
  stands(r: AheadReads): boolean {
    return !r.stale && this.outside === 0;
  }

  /** Runs the store's own call that starts an engine transaction. */
  ownTransaction<T>(start: () => Promise<T>): Promise<T> {
    this.own = true;
    try {
      return start();
    } finally {
      this.own = false;
    }
  }

  /** Rows a transaction of the store's commits wrote; `accessChanged` when one of them changed who may do what. */
  landed(rowKeys: readonly string[], accessChanged: boolean): void {
    if (accessChanged) return this.staleAll();
    for (const r of this.open) {
      if (r.stale) continue;
      for (const k of rowKeys) {
        if (r.touchedBy(k)) {
          r.stale = true;
          break;
        }
      }
    }
  }

  /** Something may have changed that no judging can tell apart (a transaction whose outcome is unknown). */
  staleAll(): void {
    for (const r of this.open) r.stale = true;
  }
}
