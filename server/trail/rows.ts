import type { Engine, EngineTx } from '../../docstore/server/engine.ts';
import type { Entry } from './chain.ts';

// The trail's rows sit in collections outside the application's root, where no access rule lets
// a client read or write, and are never published to live queries.
export const LOCKS = '_trailLocks';
export const HEADS = '_trailHeads';
export const CODES = '_trailCodes';
export const SHEETS = '_trailSheets';

/** A firm's e-mail as a path segment: a slash may not appear in one. */
export const firmKey = (firm: string): string => encodeURIComponent(firm);
export const entriesOf = (firm: string): string => `_trail/${firmKey(firm)}/entries`;
export const recordsOf = (firm: string): string => `_trail/${firmKey(firm)}/records`;
/** Chains carried in from other servers' backups: a segment's description, its entries, and which of them name each record. */
export const segmentsOf = (firm: string): string => `_trailSegments/${firmKey(firm)}`;
export const carriedEntriesOf = (firm: string, seg: string): string => `_trailCarried/${firmKey(firm)}/${seg}`;
export const carriedRecordsOf = (firm: string): string => `_trailCarriedRecords/${firmKey(firm)}`;
// Fixed width, so key order is sequence order.
export const seqId = (seq: number): string => String(seq).padStart(12, '0');

export interface Head {
  seq: number;
  hash: string;
  /** The server's seal over seq and hash: HMAC before public-key seals, Ed25519 since. */
  mac?: string;
  sig?: string;
}

/** The entries of one record, oldest first, and where the record lives. */
export interface RecordTrail {
  path: string;
  seqs: number[];
}

export interface CodeRef {
  firm: string;
  seq: number;
  /** The carried segment the entry belongs to; absent for the firm's own chain. */
  seg?: string;
}

/** A chain carried from another server, kept apart from the firm's own under its origin key. */
export interface SegmentMeta {
  id: string;
  fingerprint: string;
  /** The origin's public key, base64url of its raw bytes. */
  publicKey: string;
  /** The firm the entries were written for on the origin server. */
  firm: string;
  /** When this server took the chain in, ISO 8601. */
  importedAt: string;
  /** Entries received so far, and the hash of the last one. */
  received: number;
  lastHash: string;
  head: { seq: number; hash: string; sig?: unknown; mac?: unknown } | null;
  /** Entries that did not verify against the carried key, or broke the chain (all their numbers), and why the first few. */
  faultSeqs: number[];
  faults: { seq: number; reason: string }[];
  complete: boolean;
}

/** Which entries of which carried segments name one record. */
export interface CarriedRecord {
  segs: { seg: string; seqs: number[] }[];
}

type Reader = Pick<Engine, 'get'> | Pick<EngineTx, 'get'>;

/** A row read as JSON, with its text: what a worker thread checks the seal of. */
export interface JsonRow<T> {
  value: T;
  json: string;
}

async function readJsonRow<T>(r: Reader, collection: string, id: string): Promise<JsonRow<T> | null> {
  const row = await r.get(collection, id);
  if (!row) return null;
  try {
    return { value: JSON.parse(row.json) as T, json: row.json };
  } catch {
    return null;
  }
}

const readJson = async <T>(r: Reader, collection: string, id: string): Promise<T | null> => (await readJsonRow<T>(r, collection, id))?.value ?? null;

export const readHead = (r: Reader, firm: string) => readJson<Head>(r, HEADS, firmKey(firm));
export const readEntry = (r: Reader, firm: string, seq: number) => readJson<Entry>(r, entriesOf(firm), seqId(seq));
export const readRecordTrail = (r: Reader, firm: string, id: string) => readJson<RecordTrail>(r, recordsOf(firm), id);
export const readCodeRefs = async (r: Reader, code: string) => (await readJson<{ refs: CodeRef[] }>(r, CODES, code))?.refs ?? [];
export const readSheet = (r: Reader, code: string) => readJson<{ firm: string; codes: string[] }>(r, SHEETS, code);

export const readSegment = (r: Reader, firm: string, seg: string) => readJson<SegmentMeta>(r, segmentsOf(firm), seg);
export const readCarriedEntry = (r: Reader, firm: string, seg: string, seq: number) => readJson<Entry>(r, carriedEntriesOf(firm, seg), seqId(seq));
export const readEntryRow = (r: Reader, firm: string, seq: number) => readJsonRow<Entry>(r, entriesOf(firm), seqId(seq));
export const readCarriedEntryRow = (r: Reader, firm: string, seg: string, seq: number) => readJsonRow<Entry>(r, carriedEntriesOf(firm, seg), seqId(seq));
export const readCarriedRecord = (r: Reader, firm: string, id: string) => readJson<CarriedRecord>(r, carriedRecordsOf(firm), id);

export const writeJson = (tx: EngineTx, collection: string, id: string, v: unknown) => tx.write({ collection, id, json: JSON.stringify(v) });
