// The device's outbox: writes made without a connection, kept in IndexedDB before the user is
// told they are done, and sent in order, each with its own commit id, once the store can be
// reached again. The server applies an id once, so an entry sent again after a lost answer is
// answered as the first time. An entry is sent only while the account that made it is signed
// in, and an entry the server refuses is kept for review, never dropped.
import type { DeviceDb } from './deviceDb.ts';
import { reviewKey } from './deviceDb.ts';
import { errorCode } from './storeErrors.ts';
import {
  backoffMs,
  classifyFailure,
  entriesOf,
  refusalReason,
  withDeviceTimes,
  type OutboxEntry,
  type RequiredRecord,
  type ReviewEntry,
  type WireOp,
} from './outboxEntry.ts';

/** The page's other tabs on this device, which share the outbox. */
export interface OutboxPeers {
  /** Tells the other tabs the outbox changed on the device. */
  announce(): void;
  /** Calls `cb` when another tab changed the outbox; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
  /** Runs `fn` while no other tab runs one of its own, so no two tabs send the same entry. */
  exclusive(fn: () => Promise<void>): Promise<void>;
}

export interface OutboxDeps {
  db: DeviceDb;
  peers?: OutboxPeers;
  /** Commits the entry's operations with its commit id, told as made offline. */
  send(entry: OutboxEntry): Promise<void>;
  /** Whether the record still exists on the server. */
  exists(path: string[]): Promise<boolean>;
  /**
   * Whom the server now sees behind this device's session (null: nobody). Another tab may have
   * signed another account in since this one last asked, and the server refuses that account
   * the first one's records: such a refusal is no verdict on the write.
   */
  serverAccount?(): Promise<string | null>;
  now?: () => number;
  /** Runs `fn` after `ms`; returns the cancel. */
  later?: (fn: () => void, ms: number) => () => void;
}

/** What the shell shows of the outbox for the signed-in account. */
export interface OutboxState {
  /** Entries waiting, oldest first. */
  waiting: readonly OutboxEntry[];
  review: readonly ReviewEntry[];
  /** Entries that landed in this visit (here or from another tab) and are not yet settled: the lists may not show them yet. */
  sent: readonly OutboxEntry[];
  sending: boolean;
  /** True once every waiting entry of this visit has been sent ("Tudo sincronizado."). */
  justEmptied: boolean;
}

const EMPTY: OutboxState = { waiting: [], review: [], sent: [], sending: false, justEmptied: false };

export class Outbox {
  private entries: OutboxEntry[] = [];
  private refused: ReviewEntry[] = [];
  private sent: OutboxEntry[] = [];
  private account: string | null = null;
  private sending = false;
  private running: Promise<void> | null = null;
  /** A send the user asked for (or the signal's return) skips the back-off. */
  private forced = false;
  private justEmptied = false;
  private listeners = new Set<(s: OutboxState) => void>();
  private cancelTimer: (() => void) | null = null;
  private seq = 0;
  /** Counts this tab's changes to its entries and review list, each made after its write to the device. */
  private changes = 0;
  /** The account the latest run sent for. */
  private ranFor: string | null = null;
  private state: OutboxState = EMPTY;
  readonly loaded: Promise<void>;

  constructor(private deps: OutboxDeps) {
    this.loaded = this.load();
    deps.peers?.onChange(() => void this.reload().catch((err) => console.error('Falha ao ler a saída:', err)));
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async load(): Promise<void> {
    const [entries, refused] = await Promise.all([this.deps.db.outbox.all(), this.deps.db.review.all()]);
    this.entries = entries;
    this.refused = refused;
    this.seq = entries.reduce((m, e) => Math.max(m, e.seq), 0);
    this.publish();
  }

  /**
   * Reads the outbox again as another tab left it: its new entries wait here too, and an entry
   * it sent counts as sent here, so both tabs show the same and none sends it again.
   */
  private async reload(): Promise<void> {
    await this.loaded;
    let entries: OutboxEntry[];
    let refused: ReviewEntry[];
    // A change of this tab's own made while the device was read is not in what was read: the
    // entry just kept would count as sent, the one just sent would wait again. Read again then.
    for (;;) {
      const before = this.changes;
      [entries, refused] = await Promise.all([this.deps.db.outbox.all(), this.deps.db.review.all()]);
      if (before === this.changes) break;
    }
    const still = new Set(entries.map((e) => e.commitId));
    const refusedIds = new Set(refused.map((r) => r.entry.commitId));
    for (const e of this.entries) if (!still.has(e.commitId) && !refusedIds.has(e.commitId)) this.markSent(e);
    this.entries = entries;
    this.refused = refused;
    this.seq = Math.max(this.seq, ...entries.map((e) => e.seq));
    this.publish();
  }

  // Two reads of the device (another tab's notice, this tab's own run) may both find an entry gone.
  private markSent(e: OutboxEntry): void {
    if (!this.sent.some((x) => x.commitId === e.commitId)) this.sent.push(e);
  }

  private announce(): void {
    this.deps.peers?.announce();
  }

  /** The account signed in now (null: none). Its waiting entries are sent from here on. */
  setAccount(uid: string | null): void {
    if (this.account === uid) return;
    this.account = uid;
    this.justEmptied = false;
    this.publish();
    if (uid) void this.flush();
  }

  /** Entries of any account still waiting: what a sign-out must warn about. */
  waitingCount(uid: string): number {
    return entriesOf(this.entries, uid).filter((e) => e.counted).length;
  }

  /** True when a new write of the account must wait behind others, so none overtakes an older one. */
  hasWaiting(uid: string): boolean {
    return this.entries.some((e) => e.account === uid);
  }

  subscribe(listener: (s: OutboxState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  getState(): OutboxState {
    return this.state;
  }

  private publish(): void {
    const uid = this.account;
    this.state = uid
      ? {
          waiting: entriesOf(this.entries, uid),
          review: this.refused.filter((r) => r.entry.account === uid).sort((a, b) => a.entry.seq - b.entry.seq),
          sent: entriesOf(this.sent, uid),
          sending: this.sending,
          justEmptied: this.justEmptied,
        }
      : EMPTY;
    for (const l of [...this.listeners]) l(this.state);
  }

  /**
   * Keeps a write of the account to send later. Resolves once it is on the device; rejects (with
   * `DeviceFullError` when space ran out) when it could not be kept, and then nothing waits.
   */
  async enqueue(input: { commitId: string; account: string; ops: WireOp[]; counted: boolean; requires?: RequiredRecord[]; sentBefore?: boolean }): Promise<void> {
    await this.loaded;
    if (this.entries.some((e) => e.commitId === input.commitId)) return;
    const madeAt = this.now();
    const sentBefore = input.sentBefore === true;
    const entry: OutboxEntry = {
      commitId: input.commitId,
      account: input.account,
      seq: ++this.seq,
      madeAt,
      // A write already sent goes again exactly as it went (the server applies an id only with
      // the same operations), so its times stay the server's.
      ops: sentBefore ? input.ops : withDeviceTimes(input.ops, madeAt),
      sentBefore,
      counted: input.counted,
      requires: input.requires ?? [],
      attempts: 0,
      nextTryAt: 0,
    };
    await this.deps.db.outbox.put(entry);
    this.changes++;
    if (!this.entries.some((e) => e.commitId === entry.commitId)) this.entries.push(entry);
    this.justEmptied = false;
    this.publish();
    this.announce();
  }

  /** The lists now show these sent entries: the page stops laying them over. */
  settle(commitIds: readonly string[]): void {
    if (commitIds.length === 0) return;
    const done = new Set(commitIds);
    this.sent = this.sent.filter((e) => !done.has(e.commitId));
    this.publish();
  }

  /**
   * Sends the signed-in account's entries oldest first. Stops at the first one whose outcome is
   * not heard (tried again after a back-off, so a later entry never lands before it); an entry
   * refused goes to review and the next is sent.
   */
  flush(force = false): Promise<void> {
    // A second call while sending joins the run under way, which goes on to the end of the queue.
    if (force) this.forced = true;
    this.running ??= this.run().finally(() => {
      this.running = null;
      this.forced = false;
    });
    // A run under way for an account that has since signed out ends early; the account signed
    // in now then gets its own run, or its writes would wait for the next signal change.
    const asked = this.account;
    return this.running.then(() => (asked !== null && asked === this.account && this.ranFor !== asked ? this.flush(force) : undefined));
  }

  private async run(): Promise<void> {
    await this.loaded;
    if (!this.account) return;
    const peers = this.deps.peers;
    if (!peers) return this.sendAll();
    // Another tab may have sent entries while this one waited its turn: read what is left first.
    return peers.exclusive(async () => {
      await this.reload();
      await this.sendAll();
    });
  }

  private async sendAll(): Promise<void> {
    if (!this.account) return;
    const uid = this.account;
    this.ranFor = uid;
    this.sending = true;
    this.publish();
    let hadAny = false;
    try {
      for (;;) {
        if (this.account !== uid) return;
        const [entry] = entriesOf(this.entries, uid);
        if (!entry) break;
        hadAny = true;
        if (!this.forced && entry.nextTryAt > this.now()) {
          this.retryAt(entry.nextTryAt - this.now());
          return;
        }
        const outcome = await this.sendOne(entry);
        if (outcome === 'stop') return;
      }
      if (hadAny) this.justEmptied = true;
    } finally {
      this.sending = false;
      this.publish();
    }
  }

  private async sendOne(entry: OutboxEntry): Promise<'next' | 'stop'> {
    try {
      // What the entry relies on is checked before its first send only: after a send whose
      // answer was lost (here or before it was kept), the server may have applied it, and only
      // its answer says so.
      if (entry.attempts === 0 && !entry.sentBefore) {
        for (const r of entry.requires) {
          if (!(await this.deps.exists(r.path))) {
            // Another account's session reads the record as missing too.
            if (await this.sessionOfAnother(entry)) return 'stop';
            await this.refuse(entry, 'not-found', r.missing);
            return 'next';
          }
        }
      }
      // The account may have signed out while the checks above waited for the server: sent now,
      // the write would go under whoever is signed in instead.
      if (this.account !== entry.account) return 'stop';
      await this.deps.send(entry);
      await this.deps.db.outbox.remove(entry.commitId);
      this.changes++;
      this.entries = this.entries.filter((e) => e.commitId !== entry.commitId);
      this.markSent(entry);
      this.announce();
      return 'next';
    } catch (err) {
      const kind = classifyFailure(err);
      if (kind === 'refused') {
        if (errorCode(err) === 'permission-denied' && (await this.sessionOfAnother(entry))) {
          console.error('Registo guardado não enviado: a sessão já não é da conta que o fez.', err);
          return 'stop';
        }
        await this.refuse(entry, (err as { code?: string }).code ?? 'internal', refusalReason(err));
        return 'next';
      }
      if (kind === 'retry') {
        const next = { ...entry, attempts: entry.attempts + 1, nextTryAt: this.now() + backoffMs(entry.attempts + 1) };
        await this.deps.db.outbox.put(next).catch((e) => console.error('Falha ao guardar a saída:', e));
        this.changes++;
        this.entries = this.entries.map((e) => (e.commitId === entry.commitId ? next : e));
        this.announce();
        this.retryAt(backoffMs(next.attempts));
      }
      // Signed out on the server: the entry waits for the same account to sign in again.
      console.error('Falha ao enviar um registo guardado:', err);
      return 'stop';
    }
  }

  /** True when the server no longer sees the entry's account behind this device's session. */
  private async sessionOfAnother(entry: OutboxEntry): Promise<boolean> {
    if (!this.deps.serverAccount) return false;
    return (await this.deps.serverAccount().catch(() => null)) !== entry.account;
  }

  private async refuse(entry: OutboxEntry, code: string, reason: string): Promise<void> {
    const r: ReviewEntry = { entry, code, reason, refusedAt: this.now() };
    await this.deps.db.review.put(r);
    await this.deps.db.outbox.remove(entry.commitId);
    this.changes++;
    // A reread between the two writes above may have brought it in already.
    if (!this.refused.some((x) => reviewKey(x) === reviewKey(r))) this.refused.push(r);
    this.entries = this.entries.filter((e) => e.commitId !== entry.commitId);
    this.announce();
  }

  private retryAt(ms: number): void {
    this.cancelTimer?.();
    const later = this.deps.later ?? ((fn, wait) => {
      const t = setTimeout(fn, wait);
      return () => clearTimeout(t);
    });
    this.cancelTimer = later(() => {
      this.cancelTimer = null;
      void this.flush();
    }, ms);
  }

  /** The user has read a refused entry and lets it go. */
  async dismiss(r: ReviewEntry): Promise<void> {
    await this.deps.db.review.remove(reviewKey(r));
    this.changes++;
    this.refused = this.refused.filter((x) => reviewKey(x) !== reviewKey(r));
    this.publish();
    this.announce();
  }

  /** Forgets the "Tudo sincronizado." notice. */
  acknowledge(): void {
    if (!this.justEmptied) return;
    this.justEmptied = false;
    this.publish();
  }
}
