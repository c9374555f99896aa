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
