import { createHmac, sign as edSign, timingSafeEqual, verify as edVerify, type KeyObject } from 'node:crypto';
import { canonicalJson, sha256 } from './content.ts';
import type { TrailKeys } from './key.ts';

/**
 * - signed: the record became signed (on creation, by signing a pending batch).
 * - imported: a signed record the trail first saw through a restore: the server never saw it being
 *   signed, so it vouches only for the content from then on.
 * - second-signature: a link signature copied over a batch already signed on the screen; the
 *   remote signing does that on purpose, so it is no tampering.
 * - change: an evidential field of a signed record changed afterwards.
 * - deleted: a signed record was deleted.
 * - erased: the selfie of a signed record was removed under the data-protection law, by the
 *   worker's request or at the end of the firm's retention period, in the same commit that wrote
 *   the firm's register of erasures: the record keeps its proof, only the photo is gone.
 */
export type EntryKind = 'signed' | 'imported' | 'second-signature' | 'change' | 'deleted' | 'erased';

/** Why a selfie was erased: the worker asked, or the firm's retention period ran out. */
export type ErasureReason = 'request' | 'retention';

/** Who committed the write: the firm's session, an anonymous link session, the administrator. */
export type SignerKind = 'firm' | 'link' | 'admin' | 'none';

export interface EntryBody {
  /** 1: sealed by HMAC, without declared date and origin; 2: sealed by the Ed25519 key. */
  v: 1 | 2;
  firm: string;
  seq: number;
  path: string;
  kind: EntryKind;
  /** Digest of the record's evidential content after the write; null for a deletion. */
  contentHash: string | null;
  /** Evidential fields that differ from the previous entry of the record (change entries). */
  changed: string[];
  initials: string;
  epiName: string;
  quantity: string;
  /** The server's time of the entry (witnessed), ISO 8601 UTC. */
  at: string;
  /** The record's own date of signing (declared: `signedAt`, else `createdAt`), ISO 8601; null when it has none. */
  declared?: string | null;
  /** What the writer said of the commit ("restore", "offline"), as told; null when it said nothing. */
  origin?: string | null;
  /** Fingerprint of the key whose seal the entry carries. */
  key?: string;
  signer: SignerKind;
  /** Why the selfie was erased (erased entries only). */
  reason?: ErasureReason;
  /** Hash of the firm's previous entry; "" for its first. */
  prev: string;
}

export interface Entry extends EntryBody {
  hash: string;
  /** HMAC seal of entries written before public-key seals. */
  mac?: string;
  /** Ed25519 signature over the hash, in base64url. */
  sig?: string;
}

/**
 * What checks a seal: the public key of the chain, and for a chain of this server also its HMAC
 * key, which its older entries were sealed with. A chain carried from elsewhere has no HMAC key.
 */
export interface SealVerifier {
  publicKey: KeyObject;
  hmac?: Buffer;
}

export const entryHash = (b: EntryBody): string => sha256(canonicalJson(b));

export const entryMac = (key: Buffer, hash: string): string => createHmac('sha256', key).update(hash, 'utf8').digest('hex');

/** An Ed25519 signature over a text, base64url. */
export const sealText = (keys: Pick<TrailKeys, 'privateKey'>, text: string): string => edSign(null, Buffer.from(text, 'utf8'), keys.privateKey).toString('base64url');

function sealHolds(v: SealVerifier, text: string, sig: unknown, mac: unknown): boolean {
  if (typeof sig === 'string') {
    try {
      return edVerify(null, Buffer.from(text, 'utf8'), v.publicKey, Buffer.from(sig, 'base64url'));
    } catch {
      return false;
    }
  }
  if (!v.hmac || typeof mac !== 'string') return false;
  const want = Buffer.from(entryMac(v.hmac, text), 'hex');
  const got = Buffer.from(mac, 'hex');
  return want.length === got.length && timingSafeEqual(want, got);
}

export function sealEntry(body: EntryBody, keys: Pick<TrailKeys, 'privateKey'>): Entry {
  const hash = entryHash(body);
  return { ...body, hash, sig: sealText(keys, hash) };
}

export function bodyOf(e: Entry): EntryBody {
  const { hash: _h, mac: _m, sig: _s, ...body } = e;
  return body;
}

/** Why an entry cannot be trusted on its own, or null when its hash and seal hold. */
export function entryFault(e: Entry, v: SealVerifier): string | null {
  if (entryHash(bodyOf(e)) !== e.hash) return 'o conteúdo não corresponde ao seu hash';
  if (!sealHolds(v, e.hash, e.sig, e.mac)) return 'o selo do servidor não confere';
  return null;
}

/**
 * The head is sealed too, under its own prefix so that no entry's seal can stand for it: without
 * the seal, cutting entries off the end and pointing the head at the new last one went unnoticed.
 */
export const headMac = (key: Buffer, seq: number, hash: string): string => entryMac(key, `head:${seq}:${hash}`);
export const sealHead = (h: { seq: number; hash: string }, keys: Pick<TrailKeys, 'privateKey'>) => ({ seq: h.seq, hash: h.hash, sig: sealText(keys, `head:${h.seq}:${h.hash}`) });

export interface SealedHead {
  seq: number;
  hash: string;
  mac?: unknown;
  sig?: unknown;
}

/** Whether a head's seal holds. */
export function headSound(h: SealedHead, v: SealVerifier): boolean {
  return sealHolds(v, `head:${h.seq}:${h.hash}`, h.sig, h.mac);
}

export interface ChainBreak {
  seq: number;
  reason: string;
}

/**
 * Walks a firm's entries in order: each must be sound, number one more than the last and name
 * the last one's hash. The head (the last sequence and hash the server wrote) catches entries
 * cut off the end.
 */
export function checkChain(
  entries: readonly Entry[],
  key: SealVerifier,
  head: SealedHead | null,
  /** Each entry's fault, when already found elsewhere (the server checks seals in worker threads). */
  faultOf: (e: Entry) => string | null = (e) => entryFault(e, key),
): { checked: number; broken: ChainBreak | null } {
  let prev = '';
  let n = 0;
  for (const e of entries) {
    const expectedSeq = n + 1;
    if (e.seq !== expectedSeq) return { checked: n, broken: { seq: expectedSeq, reason: `falta o registo ${expectedSeq}` } };
    const fault = faultOf(e);
    if (fault) return { checked: n, broken: { seq: e.seq, reason: fault } };
    if (e.prev !== prev) return { checked: n, broken: { seq: e.seq, reason: 'não aponta para o registo anterior' } };
    prev = e.hash;
    n++;
  }
  if (head !== null && !headSound(head, key)) {
    return { checked: n, broken: { seq: n + 1, reason: 'o selo do servidor no fim da cadeia não confere' } };
  }
  const headSeq = head?.seq ?? 0;
  if (headSeq !== n || (head !== null && head.hash !== prev)) {
    return { checked: n, broken: { seq: n + 1, reason: `a cadeia termina no registo ${n}, mas o servidor escreveu ${headSeq}` } };
  }
  return { checked: n, broken: null };
}

/** The code printed on a row: the first 12 characters of its entry's hash, in groups of 4. */
export const rowCode = (hash: string): string => hash.slice(0, 12).toUpperCase().replace(/(.{4})(?=.)/g, '$1-');

/** A code as typed or scanned, reduced to its 12 characters; null when it cannot be one. */
export function normalizeCode(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const c = text.replace(/[\s-]/g, '').toLowerCase();
  return /^[0-9a-f]{12}$/.test(c) ? c : null;
}

/** The code of a sheet: over the codes of the rows it shows, in their order. */
export const sheetCode = (rowCodes: readonly string[]): string => sha256(rowCodes.map((c) => normalizeCode(c) ?? c).join(',')).slice(0, 12);
