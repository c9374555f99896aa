import type { AuthUser } from './auth/types.ts';
import type { DocData } from '../protocol.ts';
import { matchesQuery, type QueryShape } from '../query.ts';
import { projectDoc } from './results.ts';

/**
 * A frame many sockets share (a public document's snapshot): its UTF-8 text, and once made, the
 * same text gzipped, for sockets whose SDK said it inflates frames itself. Either is compressed
 * once for all its sockets, never by each socket's own deflate stream.
 */
export interface SharedFrame {
  text: Buffer;
  gzip: Buffer | null;
}

/** A socket as the hub sees it: where frames go and who is on the other end. */
export interface HubConnection {
  user: AuthUser | null;
  /**
   * Sends one frame: its own text, or one shared by many sockets. A connection whose unsent frames
   * pass its bound is closed instead (its SDK reconnects and gets fresh snapshots), so a reader
   * that falls behind costs bounded memory.
   */
  send(frame: string | SharedFrame): void;
  /** Drops the connection (the SDK reconnects and gets fresh snapshots). */
  drop(reason: string): void;
  /** The client's address, where reads are limited per address. */
  address?: string;
  /** The SDK puts a query's snapshot in order itself: its documents may come in the order they are read. */
  sortsSnapshots?: boolean;
  /**
   * Resolves once the socket's send buffer is low enough for the next page of a snapshot, the
   * socket is gone, or `wanted` turns false (the listen was ended meanwhile). Waiters are let
   * through one at a time, in order.
   */
  writable(wanted: () => boolean): Promise<void>;
}

/** One live query (or one listened document) of one connection. */
export interface Subscription {
  conn: HubConnection;
  sub: number;
  /** Collection path key (segments joined by "/"). */
  collection: string;
  /** Path segments of the collection (query) or of the document (doc listen). */
  path: string[];
  /** Set for a query; absent for a listened document. */
  shape?: QueryShape;
  /** Key of the listened document. */
  docId?: string;
  /** Keys of the documents currently in the result, so a change knows whether it adds, modifies or removes. */
  members: Set<string>;
  /** Top-level fields left out of what is sent. */
  omit?: readonly string[];
  /**
   * Set while the first snapshot is still being read and sent: the commits meanwhile, in order,
   * delivered as changes right after the snapshot's last frame.
   */
  pending?: DocChange[][];
}

/** What one commit did to one document: the state before the batch and after it. */
export interface DocChange {
  collection: string;
  id: string;
  /** Fields before the batch; null when the document did not exist. */
  before: DocData | null;
  beforeJson: string | null;
  after: DocData | null;
  afterJson: string | null;
}

function q(s: string): string {
  return JSON.stringify(s);
}

const docKey = (collection: string, id: string): string => collection + '\u0000' + id;

/** Routes every commit's changes to the live queries whose results they touch: one frame per query per commit. */
export class Hub {
  private byCollection = new Map<string, Set<Subscription>>();
  /** Listened documents by collection and key, for the re-check of a changed document. */
  private byDoc = new Map<string, Set<Subscription>>();
  readonly connections = new Set<HubConnection>();
  private subs = new Map<HubConnection, Map<number, Subscription>>();

  addConnection(conn: HubConnection): void {
    this.connections.add(conn);
    this.subs.set(conn, new Map());
  }

  removeConnection(conn: HubConnection): void {
    for (const s of this.subs.get(conn)?.values() ?? []) this.unindex(s);
    this.subs.delete(conn);
    this.connections.delete(conn);
  }

  has(conn: HubConnection, sub: number): boolean {
    return this.subs.get(conn)?.has(sub) ?? false;
  }

  /** Number of live queries running on a connection. */
  count(conn: HubConnection): number {
    return this.subs.get(conn)?.size ?? 0;
  }

  /** Whether any live query or listen here is on the collection. */
  listens(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  /** The listens of one document (not the queries of its collection). */
  docListeners(collection: string, id: string): Subscription[] {
    return [...(this.byDoc.get(docKey(collection, id)) ?? [])];
  }

  add(s: Subscription): void {
    const m = this.subs.get(s.conn);
    if (!m) return;
    m.set(s.sub, s);
    let set = this.byCollection.get(s.collection);
    if (!set) this.byCollection.set(s.collection, (set = new Set()));
    set.add(s);
    if (s.docId !== undefined) {
      const k = docKey(s.collection, s.docId);
      let docs = this.byDoc.get(k);
      if (!docs) this.byDoc.set(k, (docs = new Set()));
      docs.add(s);
    }
  }

  remove(conn: HubConnection, sub: number): Subscription | undefined {
    const m = this.subs.get(conn);
    const s = m?.get(sub);
    if (s) {
      m!.delete(sub);
      this.unindex(s);
    }
    return s;
  }

  private unindex(s: Subscription): void {
    const set = this.byCollection.get(s.collection);
    set?.delete(s);
    if (set && set.size === 0) this.byCollection.delete(s.collection);
    if (s.docId !== undefined) {
      const k = docKey(s.collection, s.docId);
      const docs = this.byDoc.get(k);
      docs?.delete(s);
      if (docs && docs.size === 0) this.byDoc.delete(k);
    }
  }

  /** Subscriptions of one connection. */
  of(conn: HubConnection): Subscription[] {
    return [...(this.subs.get(conn)?.values() ?? [])];
  }

  /** True while this very subscription is registered (not unlistened, failed or closed). */
  current(s: Subscription): boolean {
    return this.subs.get(s.conn)?.get(s.sub) === s;
  }

  /** The snapshot of a subscription is sent: its members are known, and the commits held meanwhile go out now. */
  ready(s: Subscription, members: Set<string>): void {
    const held = s.pending ?? [];
    s.members = members;
    s.pending = undefined;
    if (!this.current(s)) return;
    for (const list of held) this.deliver(s, list);
  }

  /** Ends one subscription with an error frame. */
  fail(s: Subscription, code: string, message: string): void {
    if (!this.remove(s.conn, s.sub)) return;
    s.conn.send(JSON.stringify({ t: 'error', sub: s.sub, error: { code, message } }));
  }

  /**
   * Delivers one commit. Must be called in commit order, before the next commit applies, so
   * that each query's member set follows the committed state exactly.
   */
  publish(changes: DocChange[]): void {
    const byColl = new Map<string, DocChange[]>();
    for (const c of changes) {
      if (c.beforeJson === c.afterJson) continue;
      let list = byColl.get(c.collection);
      if (!list) byColl.set(c.collection, (list = []));
      list.push(c);
    }
    const out: { s: Subscription; text: string }[] = [];
    for (const [coll, list] of byColl) {
      const subs = this.byCollection.get(coll);
      if (!subs) continue;
      for (const s of subs) {
        if (s.pending) {
          s.pending.push(list);
          continue;
        }
        const text = this.changesFrame(s, list);
        if (text !== null) out.push({ s, text });
      }
    }
    // A change of a document many sockets listen to (a public portal) is one frame for all of
    // them, sent as it is: no socket's own deflate stream is made for it. A document only one
    // socket listens to (a record a page watches) goes as that socket's own frame, compressed.
    const docListeners = new Map<string, number>();
    for (const { s, text } of out) if (s.docId !== undefined) docListeners.set(text, (docListeners.get(text) ?? 0) + 1);
    const docFrames = new Map<string, SharedFrame>();
    for (const { s, text } of out) {
      if (s.docId === undefined || docListeners.get(text)! < 2) {
        s.conn.send(text);
        continue;
      }
      let shared = docFrames.get(text);
      if (!shared) docFrames.set(text, (shared = { text: Buffer.from(text, 'utf8'), gzip: null }));
      s.conn.send(shared);
    }
  }

  private deliver(s: Subscription, list: DocChange[]): void {
    const text = this.changesFrame(s, list);
    if (text !== null) s.conn.send(text);
  }

  /** The frame of one commit's changes for a subscription (null: none concern it), its members updated. */
  private changesFrame(s: Subscription, list: DocChange[]): string | null {
    const parts: string[] = [];
    for (const c of list) {
      if (s.docId !== undefined && s.docId !== c.id) continue;
      const wasIn = s.members.has(c.id);
      const nowIn = c.after !== null && (s.shape ? matchesQuery(s.shape, c.after) : true);
      if (nowIn) {
        s.members.add(c.id);
        const type = wasIn ? 'modified' : 'added';
        if (s.omit?.length) parts.push(`{"type":"${type}",${projectDoc(c.id, c.after!, s.omit).slice(1)}`);
        else parts.push(`{"type":"${type}","id":${q(c.id)},"data":${c.afterJson}}`);
      } else if (wasIn) {
        s.members.delete(c.id);
        parts.push(`{"type":"removed","id":${q(c.id)}}`);
      }
    }
    if (parts.length === 0) return null;
    return `{"t":"changes","sub":${s.sub},"changes":[${parts.join(',')}]}`;
  }
}
