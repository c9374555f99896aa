// The lists as the user must see them while writes wait on the device: the store's lists with
// every waiting write of the account applied on top, in order, and the records they touch named
// so the screens can mark them "Por enviar". The store's own delivery replaces a record once its
// write has landed and left the outbox.
import type { OutboxEntry, WireOp } from './outboxEntry.ts';
import type { TenantCollection } from './records.ts';

type Row = { id: string };

const TENANT = ['companies', 'employees', 'inventory', 'deliveries', 'logs', 'requests'] as const satisfies readonly TenantCollection[];
/** The lists a waiting write of the page can touch. */
export type OverlaidLists = { [K in (typeof TENANT)[number]]: readonly Row[] };

/** Applies one wire write to a stored document (null: none, or deleted). */
export type ApplyWrite = (op: WireOp, before: Record<string, unknown> | null) => Record<string, unknown> | null;

// Lists kept newest first: a record the device created goes on top.
const NEWEST_FIRST = new Set<string>(['deliveries', 'logs', 'requests']);

function withoutId(row: Row): Record<string, unknown> {
  const { id: _id, ...data } = row as Row & Record<string, unknown>;
  return data;
}

export function overlayWaiting<L extends OverlaidLists>(lists: L, entries: readonly OutboxEntry[], apply: ApplyWrite): { lists: L; waitingIds: ReadonlySet<string> } {
  const waitingIds = new Set<string>();
  if (entries.length === 0) return { lists, waitingIds };
  const touched = new Map<(typeof TENANT)[number], { rows: Map<string, Row | null>; created: string[]; changed: boolean }>();
  for (const entry of entries) {
    for (const op of entry.ops) {
      const name = op.path[op.path.length - 2] as (typeof TENANT)[number];
      const id = op.path[op.path.length - 1];
      if (!(TENANT as readonly string[]).includes(name)) continue;
      let t = touched.get(name);
      if (!t) touched.set(name, (t = { rows: new Map(lists[name].map((r) => [r.id, r])), created: [], changed: false }));
      const before = t.rows.get(id) ?? null;
      // The store refuses an update of a missing record; the review list will say so.
      if (op.op === 'update' && !before) continue;
      const after = apply(op, before ? withoutId(before) : null);
      if (!t.rows.has(id) && after) t.created.push(id);
      t.rows.set(id, after ? { id, ...after } : null);
      t.changed = true;
      waitingIds.add(id);
    }
  }
  const out = { ...lists };
  for (const [name, t] of touched) {
    if (!t.changed) continue;
    const fresh = t.created.map((id) => t.rows.get(id)).filter((r): r is Row => !!r);
    const kept = lists[name].map((r) => t.rows.get(r.id)).filter((r): r is Row => !!r);
    (out as OverlaidLists)[name] = NEWEST_FIRST.has(name) ? [...fresh.reverse(), ...kept] : [...kept, ...fresh];
  }
  return { lists: out, waitingIds };
}

/**
 * A sent entry laid over lists that may or may not hold it yet must show the same either way:
 * its records and fields are written again as they are, but an increment would count twice, so
 * it is left out (the stock shows the store's own figure meanwhile).
 */
export function withoutIncrements(entry: OutboxEntry): OutboxEntry {
  return {
    ...entry,
    ops: entry.ops.map((op): WireOp => {
      if (op.op === 'delete' || !op.transforms?.some((t) => 'increment' in t)) return op;
      const kept = op.transforms.filter((t) => !('increment' in t));
      const { transforms: _all, ...base } = op;
      return (kept.length ? { ...base, transforms: kept } : base) as WireOp;
    }),
  };
}

/** How long after the live socket is greeted again a sent entry is held at most, should the list it touched never be delivered anew. */
export const HOLD_AFTER_UP_MS = 5000;

/** A sent entry held over the lists until the store has delivered them anew with it. */
export interface SentHold {
  /** The lists it touches as they were when the live socket was greeted after it was sent (null: the socket is not greeted). */
  refs: Map<string, readonly Row[]> | null;
  since: number;
}

function touched(entry: OutboxEntry): string[] {
  return [...new Set(entry.ops.map((op) => op.path[op.path.length - 2]).filter((n) => (TENANT as readonly string[]).includes(n)))];
}

/**
 * Which sent entries are still held over `lists`, and which are done: an entry is held while
 * the live socket is down (the store's lists are those of before the outage), then until every
 * list it touched has been delivered again since, or `HOLD_AFTER_UP_MS` at most.
 */
export function settleSent(
  holds: ReadonlyMap<string, SentHold>,
  sent: readonly OutboxEntry[],
  lists: OverlaidLists,
  liveUp: boolean,
  now: number,
): { holds: Map<string, SentHold>; done: string[] } {
  const next = new Map<string, SentHold>();
  const done: string[] = [];
  const refsOf = (e: OutboxEntry) => new Map(touched(e).map((n) => [n, lists[n as keyof OverlaidLists]] as const));
  for (const e of sent) {
    const h = holds.get(e.commitId);
    if (!liveUp) {
      next.set(e.commitId, { refs: null, since: now });
      continue;
    }
    if (!h || !h.refs) {
      next.set(e.commitId, { refs: refsOf(e), since: now });
      continue;
    }
    const delivered = [...h.refs].every(([n, r]) => lists[n as keyof OverlaidLists] !== r);
    if (delivered || now - h.since >= HOLD_AFTER_UP_MS) done.push(e.commitId);
    else next.set(e.commitId, h);
  }
  return { holds: next, done };
}
