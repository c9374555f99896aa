// The ledger of commit ids: which commits a caller had applied, with the answer each got, so a
// commit sent again after its answer was lost (a dropped connection, a page that pressed again)
// is answered as the first time and applied once. Entries are written in the commit's own
// transaction: an entry exists exactly when its commit landed.
//
// Entries sit in buckets of ten days (`_ledger/commitIds-{bucket}`), kept by the engine apart
// from the documents. A lookup reads the caller's key in the last four buckets, so
// every entry is found for at least 30 days; older buckets are dropped whole.
import crypto from 'node:crypto';
import { StoreError } from '../errors.ts';
import { COMMIT_ID_PATTERN, Timestamp } from '../protocol.ts';
import type { AuthUser } from './auth/types.ts';
import { LEDGER_PREFIX, type Engine, type EngineTx } from './engine.ts';
import { knownJsonSha256 } from './largeJson.ts';

const LEDGER = `${LEDGER_PREFIX}commitIds`;
const DAY_MS = 86_400_000;
const BUCKET_DAYS = 10;
/** The current bucket and the three before it: at least 30 days. */
const BUCKETS_READ = 4;
/** Ids kept per anonymous session (per bucket): a public page sends a few commits, never thousands. */
export const SESSION_IDS = 64;

const bucketOf = (ms: number): number => Math.floor(ms / DAY_MS / BUCKET_DAYS);
const bucketCollection = (b: number): string => `${LEDGER}-${b}`;

/** Checks the commit id of a request; undefined when it has none. */
export function parseCommitId(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string' || !COMMIT_ID_PATTERN.test(raw)) {
    throw new StoreError('invalid-argument', 'commitId must be 8 to 64 letters, digits, "-" or "_"');
  }
  return raw;
}

/**
 * A short fingerprint of a commit's operations as they came: an id sent again with other writes
 * is a client's mistake, and answering it as the first would report writes as done that were not.
 */
export function commitDigest(ops: unknown): string {
  // A large body's operations were hashed by the thread that parsed them.
  const known = knownJsonSha256(ops);
  return (known ?? crypto.createHash('sha256').update(JSON.stringify(ops)).digest('base64url')).slice(0, 22);
}

/**
 * Whose ids a caller's commit is kept among: an account's, or an anonymous session's. A caller
 * with no session at all has nothing to keep them by.
 */
export interface LedgerKey {
  scope: string;
  anonymous: boolean;
  commitId: string;
  /** The commit's `commitDigest`, when known. */
  digest?: string;
}

export function ledgerKey(user: AuthUser | null, commitId: string | undefined, digest?: string): LedgerKey | null {
  if (!user || !commitId) return null;
  const d = digest === undefined ? {} : { digest };
  return user.anonymous ? { scope: `s:${user.sessionId}`, anonymous: true, commitId, ...d } : { scope: `u:${user.uid}`, anonymous: false, commitId, ...d };
}

// An account keeps one row per commit; an anonymous session one row per bucket holding its
// latest ids, so their number stays bounded whatever it sends.
const rowId = (k: LedgerKey): string => (k.anonymous ? k.scope : `${k.scope}:${k.commitId}`);

/** The rows a lookup of `k` reads, for the group's prefetch. */
export function ledgerRows(k: LedgerKey, nowMs: number): [collection: string, id: string][] {
  const b = bucketOf(nowMs);
  const out: [string, string][] = [];
  for (let i = 0; i < BUCKETS_READ; i++) out.push([bucketCollection(b - i), rowId(k)]);
  return out;
}

type Answer = [seconds: number, nanoseconds: number];
interface AccountRow {
  t: Answer;
  /** The digest of the commit applied under this id. */
  h?: string;
}
interface SessionRow {
  ids: [commitId: string, ...Answer, digest?: string][];
}

function checkSameCommit(k: LedgerKey, stored: string | undefined): void {
  if (k.digest === undefined || stored === undefined || stored === k.digest) return;
  throw new StoreError('invalid-argument', `commitId "${k.commitId}" was already used for a commit with other operations: a new commit needs a new id`);
}

/**
 * The answer of the commit already applied under `k`, or null when none was. An id applied
 * with other operations is refused: the writes asked for now were never made.
 */
export async function findApplied(tx: Pick<EngineTx, 'getMany'>, k: LedgerKey, nowMs: number): Promise<Timestamp | null> {
  const rows = ledgerRows(k, nowMs);
  const got = await tx.getMany!(rows);
  for (const [c, id] of rows) {
    const r = got.get(c + '\u0000' + id);
    if (!r) continue;
    const data = JSON.parse(r.json) as AccountRow & SessionRow;
    if (!k.anonymous) {
      checkSameCommit(k, data.h);
      return new Timestamp(data.t[0], data.t[1]);
    }
    const hit = data.ids.find((e) => e[0] === k.commitId);
    if (hit) {
      checkSameCommit(k, hit[3]);
      return new Timestamp(hit[1], hit[2]);
    }
  }
  return null;
}

/** Records, in the commit's transaction, that the commit under `k` was applied with this answer. */
export async function recordApplied(tx: EngineTx, k: LedgerKey, nowMs: number, answer: Timestamp): Promise<void> {
  const collection = bucketCollection(bucketOf(nowMs));
  const t: Answer = [answer.seconds, answer.nanoseconds];
  if (!k.anonymous) {
    await tx.write({ collection, id: rowId(k), json: JSON.stringify({ t, ...(k.digest ? { h: k.digest } : {}) } satisfies AccountRow) });
    return;
  }
  const r = await tx.get(collection, rowId(k));
  const ids = r ? (JSON.parse(r.json) as SessionRow).ids : [];
  ids.push(k.digest ? [k.commitId, ...t, k.digest] : [k.commitId, ...t]);
  await tx.write({ collection, id: rowId(k), json: JSON.stringify({ ids: ids.slice(-SESSION_IDS) } satisfies SessionRow) });
}

/** The buckets no lookup reads any more, from the oldest possible on. */
export function expiredBuckets(nowMs: number, from = 0): string[] {
  const out: string[] = [];
  for (let b = from; b <= bucketOf(nowMs) - BUCKETS_READ; b++) out.push(bucketCollection(b));
  return out;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Drops the expired buckets now and every hour. The first pass sweeps from the first bucket on,
 * so a server that was down for months still drops what expired meanwhile.
 */
export function pruneCommitIds(engine: Engine, log: (msg: string, err?: unknown) => void, now: () => number = Date.now): () => void {
  let from = 0;
  const run = async () => {
    const names = expiredBuckets(now(), from);
    if (!names.length || !engine.dropCollections) return;
    try {
      await engine.dropCollections(names);
      from = bucketOf(now()) - BUCKETS_READ + 1;
    } catch (err) {
      log('pruning the commit ids failed', err);
    }
  };
  void run();
  const timer = setInterval(() => void run(), PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
