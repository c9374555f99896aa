// The firms' retention of delivery selfies ("Apagar selfies N anos após a entrega"), applied by
// the server once a day, for blocked firms too. Each erasure is written as a manual one is: the
// selfies set to null, a record of the register of erasures naming the deliveries, and a log entry,
// all in one commit, so the trail keeps each row as erased, never as altered.
import { decodeDoc, Timestamp, type DocData, type EncodedDoc } from '../../docstore/protocol.ts';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import { generateId } from '../../docstore/client/ids.ts';
import type { DocStore } from '../../docstore/server/store.ts';
import type { ParsedOp } from '../../docstore/server/writes.ts';
import { instantOf } from '../trail/content.ts';
import { retentionActor } from '../rules/retentionActor.ts';

/** Deliveries erased per commit: the register's record names each of them. */
export const RETENTION_SLICE = 400;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface RetentionDeps {
  store: DocStore;
  appId: string;
  adminEmail: string;
  /** The clock the periods are measured on. */
  now(): number;
  log(msg: string, err?: unknown): void;
}

/** Whole years from 1 to 100; anything else (null, empty, a fraction) keeps the selfies. */
export function retentionYearsOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 100 ? v : null;
}

/** The instant before which a delivery's selfie is past the period: the same day and month, N years back. */
export function retentionCutoff(nowMs: number, years: number): number {
  const d = new Date(nowMs);
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return d.getTime();
}

async function readAll(store: DocStore, user: AuthUser, collection: string[], filters: { field: string; value: string }[], omit: string[]) {
  const out: { id: string; data: DocData; lazy: string[] }[] = [];
  const q = await store.openQuery(user, { collection, filters, orderBy: null, omit });
  try {
    for await (const page of q.pages) {
      for (const wire of page) {
        const w = JSON.parse(wire) as { id: string; data: EncodedDoc; lazy?: string[] };
        out.push({ id: w.id, data: decodeDoc(w.data), lazy: w.lazy ?? [] });
      }
    }
  } finally {
    q.close();
  }
  return out;
}

/** Erases, for every firm with a retention period, the selfies of deliveries older than it. Resolves the number erased per firm. */
export async function applyRetention(deps: RetentionDeps): Promise<Map<string, number>> {
  const { store, appId } = deps;
  const root = ['artifacts', appId];
  const admin: AuthUser = { uid: 'server-retention', email: deps.adminEmail, anonymous: false, sessionId: '' };
  const erased = new Map<string, number>();
  const settings = await readAll(store, admin, [...root, 'privacySettings'], [], []);
  const nowMs = deps.now();
  const seen = new Set<string>();
  for (const s of settings) {
    const firm = typeof s.data.addedBy === 'string' ? s.data.addedBy : '';
    const years = retentionYearsOf(s.data.retentionYears);
    // One firm's settings record counts once (the page keeps one; the first found decides, as in the page).
    if (firm === '' || seen.has(firm)) continue;
    seen.add(firm);
    if (years === null) continue;
    try {
      erased.set(firm, await eraseOld(deps, firm, years, nowMs, admin));
    } catch (err) {
      // One firm's failure must not keep the others' selfies.
      deps.log(`retention of ${firm} failed`, err);
    }
  }
  return erased;
}

async function eraseOld(deps: RetentionDeps, firm: string, years: number, nowMs: number, admin: AuthUser): Promise<number> {
  const { store, appId } = deps;
  const root = ['artifacts', appId];
  const cutoff = retentionCutoff(nowMs, years);
  const rows = await readAll(store, admin, [...root, 'deliveries'], [{ field: 'addedBy', value: firm }], ['signature', 'selfie']);
  const due = rows.filter((r) => r.lazy.includes('selfie') && (instantOf(r.data.createdAt) ?? Infinity) < cutoff).map((r) => r.id);
  if (due.length === 0) return 0;
  // Written under the firm's name (its register, its log, its trail), blocked or not: the rules
  // let this actor erase selfies to the retention and nothing more.
  const asFirm = retentionActor(firm);
  const at = Timestamp.fromMillis(nowMs);
  // The sheet shows "apagada" in the selfie's place from the record's own mark (outside the trail's evidence).
  for (let i = 0; i < due.length; i += RETENTION_SLICE) {
    const ids = due.slice(i, i + RETENTION_SLICE);
    const ops: ParsedOp[] = ids.map((id) => ({ kind: 'update', path: [...root, 'deliveries', id], fields: [[['selfie'], null], [['selfieErasedAt'], at], [['selfieErasedFor'], 'retention']], transforms: [] }));
    ops.push({
      kind: 'set',
      path: [...root, 'erasures', generateId()],
      data: { reason: 'retention', employeeId: null, employeeName: null, deliveryIds: ids, descriptor: false, retentionYears: years, createdAt: at, addedBy: firm },
      transforms: [],
    });
    ops.push({
      kind: 'set',
      path: [...root, 'logs', generateId()],
      data: { action: 'Selfies Apagadas (Retenção)', details: retentionLogDetails(ids.length, years), type: 'employee', createdAt: at, addedBy: firm },
      transforms: [],
    });
    await store.commit(asFirm, ops);
  }
  return due.length;
}

export const retentionLogDetails = (count: number, years: number) =>
  `${count} selfie(s) de entregas com mais de ${years} ano(s) apagada(s) pelo prazo de retenção (LGPD)`;

/**
 * Runs the retention a minute after start and then once a day; returns the stop function. A run
 * still going when the next is due is left to finish, never doubled.
 */
export function startRetention(deps: RetentionDeps, opts: { firstAfterMs?: number; everyMs?: number } = {}): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    applyRetention(deps)
      .then((m) => {
        const total = [...m.values()].reduce((a, b) => a + b, 0);
        if (total > 0) deps.log(`retention erased ${total} selfie(s) of ${m.size} firm(s)`);
      })
      .catch((err) => deps.log('retention run failed', err))
      .finally(() => (running = false));
  };
  const first = setTimeout(run, opts.firstAfterMs ?? 60_000);
  const every = setInterval(run, opts.everyMs ?? DAY_MS);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
