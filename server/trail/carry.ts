// A firm's trail as it leaves one server in a backup and comes into another: its own chain with
// the public key that sealed it, and the chains it had itself carried in, each as it came.
import { StoreError } from '../../docstore/errors.ts';
import type { Engine, EngineTx } from '../../docstore/server/engine.ts';
import { addCodeRef } from './append.ts';
import { entryFault, headSound, sealText, type Entry, type SealedHead, type SealVerifier } from './chain.ts';
import { fingerprintOf, publicKeyFrom, type TrailKeys } from './key.ts';
import {
  HEADS,
  carriedEntriesOf,
  carriedRecordsOf,
  readCarriedRecord,
  readEntry,
  readHead,
  readSegment,
  seqId,
  segmentsOf,
  writeJson,
  type SegmentMeta,
} from './rows.ts';
import { firmEntries, parseRows } from './verify.ts';

/** One chain as a backup carries it. */
export interface CarriedSegment {
  firm: string;
  fingerprint: string;
  publicKey: string;
  head: SealedHead | null;
  entries: Entry[];
  /** When the exporting server had itself taken the chain in; absent for its own chain. */
  importedAt?: string;
}

/**
 * The firm's own chain for export. Entries sealed by HMAC can be checked only with this server's
 * secret key: each one whose seal holds here gets an Ed25519 seal beside it, so that the chain can
 * be checked elsewhere; one whose seal fails is carried without, and fails there too.
 */
export async function ownSegment(engine: Engine, keys: TrailKeys, firm: string): Promise<CarriedSegment | null> {
  const entries = await firmEntries(engine, firm);
  if (entries.length === 0) return null;
  const own: SealVerifier = { publicKey: keys.publicKey, hmac: keys.hmac };
  const out = entries.map((e) => (typeof e.sig === 'string' || entryFault(e, own) !== null ? e : { ...e, sig: sealText(keys, e.hash) }));
  let head = (await readHead(engine, firm)) as SealedHead | null;
  // A head still sealed by HMAC is sealed again by the public key where its seal holds here.
  if (head && typeof head.sig !== 'string' && headSound(head, own)) head = { seq: head.seq, hash: head.hash, sig: sealText(keys, `head:${head.seq}:${head.hash}`) };
  return { firm, fingerprint: keys.fingerprint, publicKey: keys.publicRaw, head, entries: out };
}

/** The chains this server took in for the firm, as they came. */
export async function carriedSegments(engine: Engine, firm: string): Promise<CarriedSegment[]> {
  const metas = (parseRows(await engine.list(segmentsOf(firm), [], null)) as SegmentMeta[]).filter((m) => m && typeof m.id === 'string');
  const out: CarriedSegment[] = [];
  for (const m of metas) {
    const entries = (parseRows(await engine.list(carriedEntriesOf(firm, m.id), [], null)) as Entry[]).filter((e) => e && typeof e.seq === 'number').sort((a, b) => a.seq - b.seq);
    out.push({ firm: m.firm, fingerprint: m.fingerprint, publicKey: m.publicKey, head: m.head, entries, importedAt: m.importedAt });
  }
  return out;
}

/** Everything a backup carries of a firm's trail: its own chain first. */
export async function exportTrail(engine: Engine, keys: TrailKeys, firm: string): Promise<CarriedSegment[]> {
  const own = await ownSegment(engine, keys, firm);
  return [...(own ? [own] : []), ...(await carriedSegments(engine, firm))];
}

/** The firms that have a chain of their own here (a restore that brought signed records in made one too). */
export async function trailFirms(engine: Engine): Promise<string[]> {
  return (await engine.list(HEADS, [], null)).map((r) => decodeURIComponent(r.id));
}

/** Most entries one import request may carry. */
export const IMPORT_CHUNK = 1000;

export interface ImportChunk {
  segment: { firm: string; fingerprint: string; publicKey: string; head: SealedHead | null; first: string };
  /** Number of the first entry in this chunk (1 for the first chunk). */
  from: number;
  entries: Entry[];
  /** Whether this is the segment's last chunk: its head is then checked. */
  last: boolean;
}

export interface ImportResult {
  /** none: this server's own chain, already here. */
  kept: 'segment' | 'none';
  received: number;
  faultCount: number;
  faults: { seq: number; reason: string }[];
}

const FAULTS_KEPT = 100;

function text(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new StoreError('invalid-argument', `${what} must be a text of at most ${max} characters`);
  return v;
}

/** Checks the shape of an import request; the entries themselves are judged as they are kept. */
export function parseImportChunk(raw: unknown): ImportChunk {
  const b = raw as Record<string, unknown> | null;
  if (!b || typeof b !== 'object') throw new StoreError('invalid-argument', 'an import needs {segment, from, entries, last}');
  const seg = b.segment as Record<string, unknown> | null;
  if (!seg || typeof seg !== 'object') throw new StoreError('invalid-argument', 'segment must be a map');
  const publicKey = text(seg.publicKey, 64, 'segment.publicKey');
  if (!publicKeyFrom(publicKey)) throw new StoreError('invalid-argument', 'segment.publicKey is no Ed25519 public key');
  const fingerprint = text(seg.fingerprint, 64, 'segment.fingerprint').replace(/-/g, '').toLowerCase();
  if (fingerprintOf(publicKey) !== fingerprint) throw new StoreError('invalid-argument', 'segment.fingerprint is not the fingerprint of its public key');
  const first = text(seg.first, 64, 'segment.first');
  if (!/^[0-9a-f]{64}$/.test(first)) throw new StoreError('invalid-argument', 'segment.first must be the hash of the first entry');
  const head = seg.head === null || seg.head === undefined ? null : (seg.head as SealedHead);
  if (head !== null && (typeof head !== 'object' || !Number.isInteger(head.seq) || typeof head.hash !== 'string')) throw new StoreError('invalid-argument', 'segment.head must be {seq, hash, sig}');
  if (!Number.isInteger(b.from) || (b.from as number) < 1) throw new StoreError('invalid-argument', 'from must be a whole number from 1');
  if (!Array.isArray(b.entries) || b.entries.length > IMPORT_CHUNK) throw new StoreError('invalid-argument', `entries must be a list of at most ${IMPORT_CHUNK}`);
  for (const e of b.entries) if (!e || typeof e !== 'object' || Array.isArray(e)) throw new StoreError('invalid-argument', 'each entry must be a map');
  return {
    segment: { firm: text(seg.firm, 320, 'segment.firm'), fingerprint, publicKey, head, first },
    from: b.from as number,
    entries: b.entries as Entry[],
    last: b.last === true,
  };
}

/** A segment's id: its origin key and its first entry, so the same chain brought in twice lands in one place. */
const segmentId = (fingerprint: string, first: string) => `${fingerprint}-${first.slice(0, 12)}`;

function fault(meta: SegmentMeta, seq: number, reason: string) {
  if (!meta.faultSeqs.includes(seq)) meta.faultSeqs.push(seq);
  if (meta.faults.length < FAULTS_KEPT) meta.faults.push({ seq, reason });
}

/**
 * Takes in one chunk of a carried chain for `firm`. Every entry is checked against the carried
 * key and its place in the chain; entries that fail are kept and marked, so the firm sees which
 * and their codes answer that they do not verify. The chain is kept apart from the firm's own and
 * never joins it. This server's own chain coming back (a restore into the same server) is skipped.
 */
export async function importChunk(engine: Engine, keys: TrailKeys, firm: string, chunk: ImportChunk, now: Date): Promise<ImportResult> {
  const { segment } = chunk;
  if (segment.fingerprint === keys.fingerprint) {
    const mine = await readEntry(engine, segment.firm, 1);
    if (mine && mine.hash === segment.first) return { kept: 'none', received: 0, faultCount: 0, faults: [] };
  }
  const id = segmentId(segment.fingerprint, segment.first);
  const verifier: SealVerifier = { publicKey: publicKeyFrom(segment.publicKey)! };
  return engine.transaction(async (tx) => {
    const found = await readSegment(tx, firm, id);
    if (chunk.from !== 1 && !found) throw new StoreError('invalid-argument', 'the chain must be sent from its first entry');
    const meta: SegmentMeta = chunk.from === 1 || !found ? {
        id,
        fingerprint: segment.fingerprint,
        publicKey: segment.publicKey,
        firm: segment.firm,
        importedAt: now.toISOString(),
        received: 0,
        lastHash: '',
        head: segment.head,
        faultSeqs: [],
        faults: [],
        complete: false,
      } : found;
    if (meta.received !== chunk.from - 1) {
      throw new StoreError('invalid-argument', `the chain's entries arrived out of order: expected entry ${meta.received + 1}, got ${chunk.from}`);
    }
    const byRecord = new Map<string, number[]>();
    for (const e of chunk.entries) {
      const expected = meta.received + 1;
      meta.received = expected;
      if (!Number.isInteger(e.seq) || e.seq !== expected || typeof e.path !== 'string' || typeof e.hash !== 'string' || !/^[0-9a-f]{64}$/.test(e.hash)) {
        fault(meta, expected, `falta o registo ${expected}`);
        continue;
      }
      const why = entryFault(e, verifier) ?? (e.prev !== meta.lastHash ? 'não aponta para o registo anterior' : null);
      if (why) fault(meta, e.seq, why);
      meta.lastHash = e.hash;
      await writeJson(tx, carriedEntriesOf(firm, id), seqId(e.seq), e);
      const rid = e.path.split('/').pop() ?? '';
      byRecord.set(rid, [...(byRecord.get(rid) ?? []), e.seq]);
      await addCodeRef(tx, e.hash.slice(0, 12), { firm, seq: e.seq, seg: id });
    }
    for (const [rid, seqs] of byRecord) await addRecordSeqs(tx, firm, rid, id, seqs);
    if (chunk.last) {
      const h = segment.head;
      const sound = h !== null && headSound(h, verifier) && h.seq === meta.received && h.hash === meta.lastHash;
      if (!sound) fault(meta, meta.received + 1, 'o selo do servidor de origem no fim da cadeia não confere');
      meta.head = h;
      meta.complete = true;
    }
    await writeJson(tx, segmentsOf(firm), id, meta);
    return { kept: 'segment', received: meta.received, faultCount: meta.faultSeqs.length, faults: meta.faults.slice(0, 20) };
  });
}

async function addRecordSeqs(tx: EngineTx, firm: string, recordId: string, seg: string, seqs: number[]): Promise<void> {
  const rec = (await readCarriedRecord(tx, firm, recordId)) ?? { segs: [] };
  const mine = rec.segs.find((s) => s.seg === seg);
  if (mine) mine.seqs = [...new Set([...mine.seqs, ...seqs])].sort((a, b) => a - b);
  else rec.segs.push({ seg, seqs });
  await writeJson(tx, carriedRecordsOf(firm), recordId, rec);
}

