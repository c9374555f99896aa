import { createHmac, timingSafeEqual } from 'node:crypto';
import { canonicalJson, sha256 } from './content.ts';

/**
 * - signed: the record became signed (on creation, by signing a pending batch, by a restore of a
 *   record the trail had not seen).
 * - second-signature: a link signature copied over a batch already signed on the screen; the
 *   remote signing does that on purpose, so it is no tampering.
 * - change: an evidential field of a signed record changed afterwards.
 * - deleted: a signed record was deleted.
 */
export type EntryKind = 'signed' | 'second-signature' | 'change' | 'deleted';

/** Who committed the write: the firm's session, an anonymous link session, the administrator. */
export type SignerKind = 'firm' | 'link' | 'admin' | 'none';

export interface EntryBody {
  v: 1;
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
  /** The server's time of the entry, ISO 8601 UTC. */
  at: string;
  signer: SignerKind;
  /** Hash of the firm's previous entry; "" for its first. */
  prev: string;
}

export interface Entry extends EntryBody {
  hash: string;
  mac: string;
}

export const entryHash = (b: EntryBody): string => sha256(canonicalJson(b));

export const entryMac = (key: Buffer, hash: string): string => createHmac('sha256', key).update(hash, 'utf8').digest('hex');

export function sealEntry(body: EntryBody, key: Buffer): Entry {
  const hash = entryHash(body);
  return { ...body, hash, mac: entryMac(key, hash) };
}

function bodyOf(e: Entry): EntryBody {
  const { hash: _h, mac: _m, ...body } = e;
  return body;
}

/** Why an entry cannot be trusted on its own, or null when its hash and seal hold. */
export function entryFault(e: Entry, key: Buffer): string | null {
  if (entryHash(bodyOf(e)) !== e.hash) return 'o conteúdo não corresponde ao seu hash';
  const want = Buffer.from(entryMac(key, e.hash), 'hex');
  const got = Buffer.from(typeof e.mac === 'string' ? e.mac : '', 'hex');
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'o selo do servidor não confere';
  return null;
}

/**
 * The head is sealed too, under its own prefix so that no entry's seal can stand for it: without
 * the seal, cutting entries off the end and pointing the head at the new last one went unnoticed.
 */
export const headMac = (key: Buffer, seq: number, hash: string): string => entryMac(key, `head:${seq}:${hash}`);
export const sealHead = (h: { seq: number; hash: string }, key: Buffer) => ({ seq: h.seq, hash: h.hash, mac: headMac(key, h.seq, h.hash) });

function headSound(h: { seq: number; hash: string; mac?: unknown }, key: Buffer): boolean {
  const want = Buffer.from(headMac(key, h.seq, h.hash), 'hex');
  const got = Buffer.from(typeof h.mac === 'string' ? h.mac : '', 'hex');
  return want.length === got.length && timingSafeEqual(want, got);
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
export function checkChain(entries: readonly Entry[], key: Buffer, head: { seq: number; hash: string; mac?: unknown } | null): { checked: number; broken: ChainBreak | null } {
  let prev = '';
  let n = 0;
  for (const e of entries) {
    const expectedSeq = n + 1;
    if (e.seq !== expectedSeq) return { checked: n, broken: { seq: expectedSeq, reason: `falta o registo ${expectedSeq}` } };
    const fault = entryFault(e, key);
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
