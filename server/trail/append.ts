import type { EngineTx } from '../../docstore/server/engine.ts';
import type { CommitHook, CommittedChange } from '../../docstore/server/store.ts';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import type { DocData } from '../../docstore/protocol.ts';
import { sealEntry, sealHead, type Entry, type EntryKind, type ErasureReason, type SignerKind } from './chain.ts';
import { canonicalJson, contentHash, declaredDate, evidentialContent, isSigned, publicSummary } from './content.ts';
import type { TrailKeys } from './key.ts';
import { CODES, HEADS, LOCKS, entriesOf, firmKey, readCodeRefs, readEntry, readHead, readRecordTrail, recordsOf, seqId, writeJson, type CodeRef, type Head } from './rows.ts';

export interface TrailOptions {
  appId: string;
  adminEmail: string;
  keys: TrailKeys;
}

/** The commit's origin as an entry keeps it: only the marks the page uses, anything else as none. */
const ORIGINS = new Set(['restore', 'offline']);

/**
 * What a commit proves of the remote signing: for each delivery id, the signature and selfie of
 * a signed link token of the committing firm that the same commit deletes and that names it.
 */
export type LinkSignatures = ReadonlyMap<string, { signature: unknown; selfie: unknown }[]>;

export function linkSignaturesOf(changes: readonly CommittedChange[], appId: string, user: AuthUser | null): LinkSignatures {
  const out = new Map<string, { signature: unknown; selfie: unknown }[]>();
  if (!user || user.anonymous || !user.email) return out;
  for (const c of changes) {
    const p = c.path;
    const isToken = p.length === 6 && p[0] === 'artifacts' && p[1] === appId && p[2] === 'public' && p[3] === 'data' && p[4] === 'signatures';
    if (!isToken || c.before === null || c.after !== null) continue;
    const t = c.before;
    if (t.adminUid !== user.uid || t.status !== 'signed' || !Array.isArray(t.deliveryIds)) continue;
    for (const id of t.deliveryIds) {
      if (typeof id !== 'string') continue;
      const list = out.get(id) ?? [];
      list.push({ signature: t.signature, selfie: t.selfie ?? null });
      out.set(id, list);
    }
  }
  return out;
}

/**
 * What a commit proves of erasures: for each delivery id, the reason given by a record of the
 * firm's register of erasures that the same commit creates and that names it.
 */
export type Erasures = ReadonlyMap<string, { firm: string; reason: ErasureReason }>;

export function erasuresOf(changes: readonly CommittedChange[], appId: string): Erasures {
  const out = new Map<string, { firm: string; reason: ErasureReason }>();
  for (const c of changes) {
    const p = c.path;
    if (p.length !== 4 || p[0] !== 'artifacts' || p[1] !== appId || p[2] !== 'erasures' || c.before !== null || c.after === null) continue;
    const r = c.after;
    if (typeof r.addedBy !== 'string' || r.addedBy === '' || !Array.isArray(r.deliveryIds)) continue;
    const reason: ErasureReason = r.reason === 'retention' ? 'retention' : 'request';
    for (const id of r.deliveryIds) if (typeof id === 'string') out.set(id, { firm: r.addedBy.toLowerCase(), reason });
  }
  return out;
}

function signerOf(user: AuthUser | null, adminEmail: string): SignerKind {
  if (user === null) return 'none';
  if (user.anonymous || !user.email) return 'link';
  return user.email.toLowerCase() === adminEmail ? 'admin' : 'firm';
}

function changedFields(before: DocData | null, after: DocData | null): string[] {
  if (before === null || after === null) return [];
  const a = evidentialContent(before);
  const b = evidentialContent(after);
  return Object.keys(a).filter((k) => canonicalJson(a[k]) !== canonicalJson(b[k]));
}

const SECOND_SIGNATURE_FIELDS = new Set(['signature', 'selfie', 'signedAt', 'signedVia']);

/**
 * The kind of entry a write of a delivery adds, or null when it adds none. `origin` is what the
 * writer said of the commit; `links` the link signatures the commit consumed (see linkSignaturesOf).
 */
export function entryKindFor(
  change: CommittedChange,
  last: Entry | null,
  ctx: { origin?: string | null; links?: LinkSignatures; erasures?: Erasures } = {},
): EntryKind | null {
  const { before, after } = change;
  if (last === null) {
    if (!isSigned(after)) return null;
    return ctx.origin === 'restore' ? 'imported' : 'signed';
  }
  if (after === null) return last.kind === 'deleted' ? null : 'deleted';
  // A restore that writes back what was signed leaves the trail as it was.
  if (contentHash(after) === last.contentHash) return null;
  // An erasure takes the selfie away and nothing else, and only with the register's record of it.
  const id = change.path[change.path.length - 1];
  const erasure = ctx.erasures?.get(id);
  if (erasure && isSigned(before) && isSigned(after) && erasure.firm === String(after!.addedBy ?? '').toLowerCase()) {
    const changed = changedFields(before, after);
    if (changed.length === 1 && changed[0] === 'selfie' && evidentialContent(after!).selfie === null) return 'erased';
  }
  const remoteOverSigned = isSigned(before) && isSigned(after) && after.signedVia === 'magic_link';
  if (!remoteOverSigned) return 'change';
  // Only the remote signing's own sync may copy a signature over a signed record (one signed on the
  // screen, or through an earlier link of the same batch): it deletes the link's token in the same
  // commit, and writes the very signature the employee made there.
  const fromLink = (ctx.links?.get(id) ?? []).some((t) => t.signature === after.signature && (t.selfie ?? null) === (after.selfie ?? null));
  if (!fromLink) return 'change';
  // The link's sync replaces the signature and its date and nothing else; flipping `signedVia` must
  // not let any other evidence, or the date alone, change unmarked.
  const changed = changedFields(before, after);
  return changed.includes('signature') && changed.every((f) => SECOND_SIGNATURE_FIELDS.has(f)) ? 'second-signature' : 'change';
}

/**
 * The commit hook that keeps the trail: one entry per delivery that a commit signs, and one per
 * later change or deletion of a signed one, chained per firm. The firm's lock row is written
 * before its head is read, so a second writer of the same firm (another instance on the same
 * database) waits at that row until this transaction ends and then reads the new head.
 */
export function trailHook(opts: TrailOptions): CommitHook {
  const deliveriesPrefix = ['artifacts', opts.appId, 'deliveries'];
  const isDelivery = (p: string[]) => p.length === 4 && p[0] === deliveriesPrefix[0] && p[1] === deliveriesPrefix[1] && p[2] === deliveriesPrefix[2];

  return async ({ user, now, changes, tx, origin }) => {
    const heads = new Map<string, Head>();
    const headOf = async (firm: string): Promise<Head> => {
      let h = heads.get(firm);
      if (!h) {
        await writeJson(tx, LOCKS, firmKey(firm), { at: now.toDate().toISOString() });
        h = (await readHead(tx, firm)) ?? { seq: 0, hash: '' };
        heads.set(firm, h);
      }
      return h;
    };
    const signer = signerOf(user, opts.adminEmail);
    const at = now.toDate().toISOString();
    const told = origin !== null && ORIGINS.has(origin) ? origin : null;
    let links: LinkSignatures | null = null;
    let erasures: Erasures | null = null;

    for (const c of changes) {
      if (!isDelivery(c.path)) continue;
      const owner = (c.after ?? c.before)?.addedBy;
      if (typeof owner !== 'string' || owner === '') continue;
      const firm = owner.toLowerCase();
      const id = c.path[3];
      const rec = await readRecordTrail(tx, firm, id);
      const last = rec && rec.seqs.length ? await readEntry(tx, firm, rec.seqs[rec.seqs.length - 1]) : null;
      links ??= linkSignaturesOf(changes, opts.appId, user);
      erasures ??= erasuresOf(changes, opts.appId);
      const kind = entryKindFor(c, last, { origin: told, links, erasures });
      if (kind === null) continue;
      const shown = (c.after ?? c.before) as DocData;
      const head = await headOf(firm);
      const entry = sealEntry(
        {
          v: 2,
          firm,
          seq: head.seq + 1,
          path: c.path.join('/'),
          kind,
          contentHash: c.after ? contentHash(c.after) : null,
          changed: kind === 'change' || kind === 'second-signature' || kind === 'erased' ? changedFields(c.before, c.after) : [],
          ...publicSummary(shown),
          at,
          declared: declaredDate(shown),
          origin: told,
          key: opts.keys.fingerprint,
          signer,
          ...(kind === 'erased' ? { reason: erasures.get(id)!.reason } : {}),
          prev: head.hash,
        },
        opts.keys,
      );
      await appendEntry(tx, entry, rec?.seqs ?? [], id);
      head.seq = entry.seq;
      head.hash = entry.hash;
    }
    for (const [firm, h] of heads) await writeJson(tx, HEADS, firmKey(firm), sealHead(h, opts.keys));
  };
}

async function appendEntry(tx: EngineTx, e: Entry, seqs: number[], recordId: string): Promise<void> {
  await writeJson(tx, entriesOf(e.firm), seqId(e.seq), e);
  await writeJson(tx, recordsOf(e.firm), recordId, { path: e.path, seqs: [...seqs, e.seq] });
  await addCodeRef(tx, e.hash.slice(0, 12), { firm: e.firm, seq: e.seq });
}

/** Points a code at an entry; a code already pointing there is left as it is. */
export async function addCodeRef(tx: EngineTx, code: string, ref: CodeRef): Promise<void> {
  // Two entries may share twelve characters; the code then leads to both. Entries of two firms
  // may be written at once, so the code's row is claimed before it is read.
  await tx.claim?.(CODES, code);
  const refs = await readCodeRefs(tx, code);
  if (refs.some((r) => r.firm === ref.firm && r.seq === ref.seq && (r.seg ?? null) === (ref.seg ?? null))) return;
  await writeJson(tx, CODES, code, { refs: [...refs, ref] });
}
