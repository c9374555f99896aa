import { decodeDoc, type DocData, type EncodedDoc } from '../../docstore/protocol.ts';
import type { Engine } from '../../docstore/server/engine.ts';
import { checkChain, entryFault, rowCode, type ChainBreak, type Entry, type ErasureReason, type SealVerifier } from './chain.ts';
import { entryRowFaults, rowContentHashes, storedRowFacts } from './hashing.ts';
import type { SealKeys, StoredFacts } from './hashTasks.ts';
import { Slicer, yieldTurn } from '../../docstore/server/slices.ts';
import { publicKeyFrom, type TrailKeys } from './key.ts';
import {
  entriesOf,
  readCarriedEntryRow,
  readCarriedRecord,
  readCodeRefs,
  readEntry,
  readEntryRow,
  readHead,
  readRecordTrail,
  readSegment,
  readSheet,
  segmentsOf,
  type CodeRef,
  type Head,
  type JsonRow,
  type SegmentMeta,
} from './rows.ts';
import type { VerifyWork } from './verifyBudget.ts';

/**
 * - intact: the record as stored still matches what was signed, and the server saw it signed at
 *   the date it declares (or a chain carried from another server that verifies did);
 * - late: the record matches, but its declared date of signing lies more than ten minutes from the
 *   server's own time of the write: the server vouches for the content from then on, not the date;
 * - imported: a signed record the server first saw through a restore, with no carried chain that
 *   vouches for it;
 * - altered: changed after the signature, or its entry does not verify;
 * - deleted: deleted after the signature.
 */
export type RowStatus = 'intact' | 'late' | 'imported' | 'altered' | 'deleted';

/** What the public page shows of one row: no name in full, no image, nothing of other records. */
export interface RowVerdict {
  code: string;
  status: RowStatus;
  initials: string;
  epiName: string;
  quantity: string;
  /** The record's own date of signing (declared), ISO 8601; the server's time for entries older than declared dates. */
  signedAt: string;
  /** The server's time of the write that brought the signature (witnessed), ISO 8601. */
  witnessedAt: string;
  /** What the writer said of that write: "restore", "offline", or null. */
  origin: string | null;
  /** Whether the two dates lie within ten minutes of each other; when not, both are shown. */
  datesAgree: boolean;
  /** When the record was deleted (status deleted), or first seen through a restore (status imported). */
  at?: string;
  /** The carried chain that vouches for the signature: its origin key's fingerprint and when it came. */
  chain?: { fingerprint: string; importedAt: string };
  /** The employer named on the record, as registered. */
  employer?: { razao: string; cnpj: string };
  /** When and why the row's selfie was erased under the data-protection law; the rest of the record still holds. */
  erasure?: Erasure;
}

export interface Erasure {
  at: string;
  reason: ErasureReason;
}

export type CodeVerdict = { kind: 'row'; rows: RowVerdict[] } | { kind: 'sheet'; rows: RowVerdict[] } | { kind: 'none' };

/** How far the declared date of a signature may lie from the server's own before both are shown. */
export const DATE_SLACK_MS = 10 * 60_000;

/** Whether an entry's declared date agrees with its witnessed one; entries without a declared date have only the server's. */
export function datesAgree(e: Pick<Entry, 'at' | 'declared'>): boolean {
  if (typeof e.declared !== 'string') return true;
  const d = Date.parse(e.declared);
  const w = Date.parse(e.at);
  return !Number.isFinite(d) || !Number.isFinite(w) || Math.abs(w - d) <= DATE_SLACK_MS;
}

const declaredOf = (e: Entry): string => (typeof e.declared === 'string' ? e.declared : e.at);

export interface VerifyEnv {
  engine: Engine;
  keys: TrailKeys;
  appId: string;
}

const ownVerifier = (keys: TrailKeys): SealVerifier => ({ publicKey: keys.publicKey, hmac: keys.hmac });
// A copy of the HMAC key: a pooled buffer would hand the thread the whole pool it sits in.
const ownSealKeys = (keys: TrailKeys): SealKeys => ({ publicRaw: keys.publicRaw, hmac: Uint8Array.from(keys.hmac) });

/**
 * Entries whose hash and seal were checked in the worker pool, with what was found. An entry not
 * in it is checked on this thread, so a verdict never depends on which path checked it.
 */
type Faults = Map<Entry, string | null>;
const faultIn = (faults: Faults, e: Entry, v: SealVerifier): string | null => (faults.has(e) ? faults.get(e)! : entryFault(e, v));

/**
 * Checks the entries of one chain (rows of it, under its `keys`) in the worker pool into `faults`:
 * thousands of Ed25519 checks for one sheet would otherwise hold every other firm. A row read
 * twice (a code's own entry is also one of its record's) is checked once.
 */
async function checkSeals(rows: readonly JsonRow<Entry>[], keys: SealKeys, faults: Faults, work?: VerifyWork): Promise<void> {
  const distinct = [...new Set(rows.map((r) => r.json))];
  if (!distinct.length) return;
  work?.seals(distinct.length);
  const found = await entryRowFaults(distinct, keys);
  const byJson = new Map(distinct.map((json, i) => [json, found[i]!]));
  for (const r of rows) faults.set(r.value, byJson.get(r.json)!);
}

const recordIdOf = (path: string): string => path.split('/').pop() ?? '';
const deliveryPath = (appId: string, id: string) => ['artifacts', appId, 'deliveries', id];

/**
 * The content hash of a stored delivery ('' when unreadable, null when there is none), hashed in a
 * worker thread: its images are the bulk of the work, and a sheet or a firm's check hashes
 * thousands of them.
 */
async function storedHash(engine: Engine, appId: string, id: string): Promise<string | null> {
  const segs = deliveryPath(appId, id);
  const row = await engine.get(segs.slice(0, -1).join('/'), id);
  return row ? (await rowContentHashes([row.json]))[0] : null;
}

/** What the verification needs of a stored delivery (null when there is none), all of it taken in a worker thread with its hash (see storedHash). */
async function storedFactsOf(engine: Engine, appId: string, id: string, work?: VerifyWork): Promise<StoredFacts | null> {
  const segs = deliveryPath(appId, id);
  const row = await engine.get(segs.slice(0, -1).join('/'), id);
  if (!row) return null;
  work?.stored(row.json.length);
  return (await storedRowFacts([row.json]))[0]!;
}

/**
 * The entries of the record an entry belongs to. The list of a record's entries is an index, not
 * sealed: an entry of another record slipped into it (whose stored record still matches) must not
 * vouch for this one, so only entries of this path, at the place they claim, are taken.
 */
async function entriesOfRecord(engine: Engine, firm: string, id: string): Promise<JsonRow<Entry>[]> {
  const rec = await readRecordTrail(engine, firm, id);
  if (!rec || !Array.isArray(rec.seqs)) return [];
  const out: JsonRow<Entry>[] = [];
  for (const s of rec.seqs) {
    const row = await readEntryRow(engine, firm, s);
    const e = row?.value;
    if (e && e.seq === s && typeof e.path === 'string' && recordIdOf(e.path) === id) out.push(row);
  }
  return out;
}

interface Carried {
  meta: SegmentMeta;
  verifier: SealVerifier;
  entries: Entry[];
  /** The entries' faults, found in the worker pool. */
  faults: Faults;
}

/** The record's entries in each chain carried from elsewhere, with the segment they belong to, their seals checked. */
async function carriedOfRecord(engine: Engine, firm: string, id: string, work?: VerifyWork): Promise<Carried[]> {
  const rec = await readCarriedRecord(engine, firm, id);
  if (!rec || !Array.isArray(rec.segs)) return [];
  const out: Carried[] = [];
  const checks: Promise<void>[] = [];
  for (const { seg, seqs } of rec.segs) {
    const meta = await readSegment(engine, firm, seg);
    const publicKey = meta ? publicKeyFrom(meta.publicKey) : null;
    if (!meta || !publicKey || !Array.isArray(seqs)) continue;
    const rows: JsonRow<Entry>[] = [];
    for (const s of seqs) {
      const row = await readCarriedEntryRow(engine, firm, seg, s);
      const e = row?.value;
      if (e && e.seq === s && typeof e.path === 'string' && recordIdOf(e.path) === id) rows.push(row);
    }
    const faults: Faults = new Map();
    const check = checkSeals(rows, { publicRaw: meta.publicKey }, faults, work);
    // Awaited below, after the next chains are read: a failure meanwhile must not go unhandled.
    check.catch(() => undefined);
    checks.push(check);
    out.push({ meta, verifier: { publicKey }, entries: rows.map((r) => r.value), faults });
  }
  await Promise.all(checks);
  return out;
}

const carriedSound = (c: Pick<Carried, 'meta' | 'verifier' | 'faults'>, e: Entry) => faultIn(c.faults, e, c.verifier) === null && !(c.meta.faultSeqs ?? []).includes(e.seq);
const isSigning = (e: Entry) => e.kind === 'signed' || e.kind === 'imported';

/** A carried chain that vouches for the record as it stands: every entry of it sound, none a change or deletion, its last equal to `hash`. */
function vouchingChain(carried: Carried[], hash: string | null): Carried | null {
  for (const c of carried) {
    if (c.entries.length === 0 || !c.entries.every((e) => carriedSound(c, e))) continue;
    if (c.entries.some((e) => e.kind === 'change' || e.kind === 'deleted')) continue;
    if (c.entries[c.entries.length - 1].contentHash === hash && c.entries.some(isSigning)) return c;
  }
  return null;
}

/** The carried chain whose last entry of the record is its deletion. */
function carriedDeletion(carried: Carried[]): Carried | null {
  for (const c of carried) if (c.entries.length && c.entries[c.entries.length - 1].kind === 'deleted') return c;
  return null;
}

export interface RecordJudgement {
  status: RowStatus;
  erasure?: Erasure;
  /** The entry that stands for the signature. */
  signing: Entry;
  at?: string;
  chain?: { fingerprint: string; importedAt: string };
}

/**
 * Where one record stands, from its entries in this server's chain (`local`) and in the chains
 * carried here (`carried`), against the record as stored. `fallback` stands for the signature when
 * no entry of the record is one (a code of a later entry).
 */
export function judgeRecord(local: Entry[], carried: Carried[], storedHash: string | null, fallback: Entry): RecordJudgement {
  const j = judgeContent(local, carried, storedHash, fallback);
  if (j.status === 'altered' || j.status === 'deleted') return j;
  // The erasure a sound record went through, from whichever chain vouches for it.
  const erased = [...local, ...(j.chain ? carried.flatMap((c) => c.entries) : [])].filter((e) => e.kind === 'erased').pop();
  return erased ? { ...j, erasure: { at: erased.at, reason: erased.reason === 'retention' ? 'retention' : 'request' } } : j;
}

function judgeContent(local: Entry[], carried: Carried[], storedHash: string | null, fallback: Entry): RecordJudgement {
  const lastLocal = local[local.length - 1];
  if (lastLocal?.kind === 'deleted') return { status: 'deleted', signing: local.find(isSigning) ?? fallback, at: lastLocal.at };
  const localSigning = local.find(isSigning);
  if (local.some((e) => e.kind === 'change' || e.kind === 'deleted')) return { status: 'altered', signing: localSigning ?? fallback };
  if (lastLocal && storedHash !== lastLocal.contentHash) return { status: 'altered', signing: localSigning ?? fallback };
  if (localSigning?.kind === 'signed') return { status: datesAgree(localSigning) ? 'intact' : 'late', signing: localSigning };
  // Seen first through a restore, or known only from a carried chain: the carried chain, where one
  // vouches for the record as it stands, speaks for the signature; its dates are judged like ours.
  const chain = vouchingChain(carried, storedHash);
  if (chain) {
    const signing = chain.entries.find(isSigning)!;
    const via = { fingerprint: chain.meta.fingerprint, importedAt: chain.meta.importedAt };
    if (signing.kind === 'imported') return { status: 'imported', signing, at: signing.at, chain: via };
    return { status: datesAgree(signing) ? 'intact' : 'late', signing, chain: via };
  }
  const anyCarried = carried.flatMap((c) => c.entries);
  if (!lastLocal) {
    const deletedIn = carriedDeletion(carried);
    if (deletedIn) {
      const last = deletedIn.entries[deletedIn.entries.length - 1];
      return { status: 'deleted', signing: deletedIn.entries.find(isSigning) ?? fallback, at: last.at, chain: { fingerprint: deletedIn.meta.fingerprint, importedAt: deletedIn.meta.importedAt } };
    }
    return { status: 'altered', signing: anyCarried.find(isSigning) ?? fallback };
  }
  // A record restored different from what its carried chain says was signed.
  if (anyCarried.length) return { status: 'altered', signing: localSigning ?? fallback };
  return { status: 'imported', signing: localSigning ?? fallback, at: (localSigning ?? fallback).at };
}

/** One verification's own state: the work it cost so far, and the employers it already found (a sheet names a few, row after row). */
interface VerifyRun {
  work?: VerifyWork;
  employers: Map<string, Promise<RowVerdict['employer']>>;
}

/** The employer named on the record (see findEmployer), looked up once per verification. */
function employerOf(env: VerifyEnv, run: VerifyRun, d: StoredFacts | null): Promise<RowVerdict['employer']> {
  if (d === null || !d.readable || d.companyKey === null || d.ownerText === null) return Promise.resolve(undefined);
  const memo = `${d.ownerText}\u0000${d.companyKey}`;
  let found = run.employers.get(memo);
  if (!found) run.employers.set(memo, (found = findEmployer(env, d.ownerText, d.companyKey)));
  return found;
}

/**
 * The employer a record names, found as the sheet finds it: among the companies of the record's
 * own firm, by id, else by alias (older employees named their company by alias).
 */
async function findEmployer(env: VerifyEnv, firm: string, key: string): Promise<RowVerdict['employer']> {
  const collection = ['artifacts', env.appId, 'companies'].join('/');
  const read = (row: { json: string } | null): DocData | null => {
    if (!row) return null;
    try {
      return decodeDoc(JSON.parse(row.json) as EncodedDoc);
    } catch {
      return null;
    }
  };
  let c = key.includes('/') ? null : read(await env.engine.get(collection, key));
  if (c && c.addedBy !== firm) c = null;
  if (!c) {
    for (const row of await env.engine.list(collection, [{ field: 'addedBy', value: firm }], null)) {
      const x = read(row);
      if (x && x.addedBy === firm && x.alias === key) {
        c = x;
        break;
      }
    }
  }
  if (!c) return undefined;
  return { razao: typeof c.razao === 'string' ? c.razao : '', cnpj: typeof c.cnpj === 'string' ? c.cnpj : '' };
}

async function verdictOf(env: VerifyEnv, run: VerifyRun, ref: CodeRef): Promise<{ row: RowVerdict; sound: boolean } | null> {
  const { engine } = env;
  const verifier = ownVerifier(env.keys);
  // The entry the code names, and the key its chain is sealed with.
  let named: JsonRow<Entry> | null;
  let namedKeys: SealKeys;
  let namedSeal: Pick<Carried, 'meta' | 'verifier'> | null = null;
  if (ref.seg) {
    const meta = await readSegment(engine, ref.firm, ref.seg);
    const publicKey = meta ? publicKeyFrom(meta.publicKey) : null;
    named = meta && publicKey ? await readCarriedEntryRow(engine, ref.firm, ref.seg, ref.seq) : null;
    if (!meta || !publicKey) return null;
    namedKeys = { publicRaw: meta.publicKey };
    namedSeal = { meta, verifier: { publicKey } };
  } else {
    named = await readEntryRow(engine, ref.firm, ref.seq);
    namedKeys = ownSealKeys(env.keys);
  }
  const e = named?.value;
  if (!named || !e || typeof e.path !== 'string') return null;
  const id = recordIdOf(e.path);
  const localRows = await entriesOfRecord(engine, ref.firm, id);
  const local = localRows.map((r) => r.value);
  const carried = await carriedOfRecord(engine, ref.firm, id, run.work);
  // The seals and the stored record's hash are worked out in worker threads, side by side.
  const faults: Faults = new Map();
  const [stored] = await Promise.all([
    storedFactsOf(engine, env.appId, id, run.work),
    ref.seg ? checkSeals([named], namedKeys, faults, run.work) : checkSeals([named, ...localRows], namedKeys, faults, run.work),
    ref.seg ? checkSeals(localRows, ownSealKeys(env.keys), faults, run.work) : null,
  ]);
  // Whether the entry the code names holds on its own: its hash, and its seal by its chain's key.
  const sound = e.seq === ref.seq && (namedSeal ? carriedSound({ ...namedSeal, faults }, e) : faultIn(faults, e, verifier) === null);
  // Every entry of the record must hold, and the one the code names must be one of them: a
  // rewritten entry still found by its old code counts against the record.
  const listed = ref.seg ? carried.some((c) => c.meta.id === ref.seg && c.entries.some((x) => x.seq === e.seq)) : local.some((x) => x.seq === e.seq);
  const localSound = local.every((x) => faultIn(faults, x, verifier) === null);
  // A carried chain speaks only for records the firm that carried it holds here: anyone may carry
  // a copy of another firm's trail into an account of their own, and must not cloud its codes.
  const held = local.length > 0 || (stored !== null && stored.readable && stored.owner.toLowerCase() === ref.firm);
  // A row deleted before the move is held by no one here, so its carried deletion clouds no one's
  // code; without it the printed code of a deleted row would answer as unknown after a move.
  const goneHere = local.length === 0 && stored === null && carriedDeletion(carried) !== null;
  if (ref.seg && !held && !goneHere) return null;
  let j = judgeRecord(local, carried, stored ? stored.hash : null, e);
  if (!sound || !listed || !localSound) j = { status: 'altered', signing: j.signing };
  const s = j.signing;
  const out: RowVerdict = {
    code: rowCode(e.hash),
    status: j.status,
    initials: e.initials,
    epiName: e.epiName,
    quantity: e.quantity,
    signedAt: declaredOf(s),
    witnessedAt: s.at,
    origin: typeof s.origin === 'string' ? s.origin : null,
    datesAgree: datesAgree(s),
  };
  if (j.at) out.at = j.at;
  if (j.chain) out.chain = j.chain;
  if (j.erasure) out.erasure = j.erasure;
  const employer = await employerOf(env, run, stored);
  if (employer) out.employer = employer;
  return { row: out, sound: sound && listed };
}

/**
 * The rows a code answers with. Anyone may carry a chain in, so an entry that does not hold (a
 * forged one claiming another firm's code) is shown only when no sound entry answers the code.
 */
function shownRows(found: ({ row: RowVerdict; sound: boolean } | null)[]): RowVerdict[] {
  const all = found.filter((r): r is { row: RowVerdict; sound: boolean } => r !== null);
  const sound = all.filter((r) => r.sound);
  return (sound.length ? sound : all).map((r) => r.row);
}

/** Answers a code: a row's, a sheet's (its rows, in order), or none; what it cost is counted into `work`. */
export async function verifyCode(env: VerifyEnv, code: string, work?: VerifyWork): Promise<CodeVerdict> {
  const { engine } = env;
  const run: VerifyRun = { work, employers: new Map() };
  const refs = await readCodeRefs(engine, code);
  if (refs.length) {
    const rows = shownRows(await Promise.all(refs.map((r) => verdictOf(env, run, r))));
    if (rows.length) return { kind: 'row', rows };
  }
  const sheet = await readSheet(engine, code);
  if (sheet) {
    const rows: RowVerdict[] = [];
    for (const c of sheet.codes) {
      const found = [];
      for (const r of await readCodeRefs(engine, c)) if (r.firm === sheet.firm) found.push(await verdictOf(env, run, r));
      rows.push(...shownRows(found));
    }
    return { kind: 'sheet', rows };
  }
  return { kind: 'none' };
}

/** The code of each listed delivery of a firm: its last entry's, the one that stands for it now. */
export async function codesFor(engine: Engine, firm: string, ids: readonly string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const id of ids) {
    const rec = await readRecordTrail(engine, firm, id);
    if (!rec?.seqs.length) continue;
    const e = await readEntry(engine, firm, rec.seqs[rec.seqs.length - 1]);
    if (e && e.kind !== 'deleted') out[id] = rowCode(e.hash);
  }
  return out;
}

interface RowLine {
  code: string;
  initials: string;
  epiName: string;
  quantity: string;
  /** Declared date of signing, the server's, and whether they agree. */
  signedAt: string;
  witnessedAt: string;
  datesAgree: boolean;
}

export interface FirmCheck {
  checked: number;
  broken: ChainBreak | null;
  /** Records whose stored content no longer matches their last entry (edited outside the server), or a carried entry; the first ALTERED_SHOWN of them. */
  altered: RowLine[];
  alteredCount: number;
  /** The latest changes, second signatures and deletions the trail recorded, newest first. */
  changes: { at: string; kind: string; changed: string[]; code: string; initials: string; epiName: string }[];
  /** Signed records whose signature the server did not see at its declared date (status late or imported); the first ALTERED_SHOWN. */
  dated: (RowLine & { status: 'late' | 'imported'; origin: string | null; chain?: { fingerprint: string; importedAt: string } })[];
  datedCount: number;
  /** The chains carried here from other servers: each one's key, when it came, its size and the entries that did not verify. */
  carried: { fingerprint: string; firm: string; importedAt: string; entries: number; faults: { seq: number; reason: string }[]; faultCount: number; complete: boolean }[];
}

/** How many recorded changes the firm's check hands back. */
export const CHANGES_SHOWN = 50;
/** How many records found edited outside the server it lists by name (all are counted). */
export const ALTERED_SHOWN = 100;

export const parseRows = (rows: { json: string }[]): unknown[] =>
  rows.map((r) => {
    try {
      return JSON.parse(r.json);
    } catch {
      return null;
    }
  });

/** A firm's own entries in order. */
export async function firmEntries(engine: Engine, firm: string): Promise<Entry[]> {
  return (parseRows(await engine.list(entriesOf(firm), [], null)) as Entry[]).filter((e) => e && typeof e.seq === 'number').sort((a, b) => a.seq - b.seq);
}

/**
 * A firm's own entries in order, each with its fault: the hashes and seals of a whole chain are
 * checked in worker threads (thousands of Ed25519 checks would hold every other firm), while this
 * thread reads the rows in slices that give the event loop back.
 */
async function checkedFirmEntries(env: VerifyEnv, firm: string): Promise<{ entries: Entry[]; head: Head | null; faultOf: (e: Entry) => string | null }> {
  const { jsons, head } = await chainInPages(env.engine, firm);
  const faults = entryRowFaults(jsons, ownSealKeys(env.keys));
  // Awaited once the rows are parsed, between slices: a failure meanwhile must not go unhandled.
  faults.catch(() => undefined);
  const slicer = new Slicer();
  const parsed: unknown[] = [];
  for (const json of jsons) {
    await slicer.maybeYield();
    try {
      parsed.push(JSON.parse(json));
    } catch {
      parsed.push(null);
    }
  }
  const found = await faults;
  const faultByEntry = new Map<Entry, string | null>();
  parsed.forEach((e, i) => faultByEntry.set(e as Entry, found[i]));
  const entries = (parsed as Entry[]).filter((e) => e && typeof e.seq === 'number').sort((a, b) => a.seq - b.seq);
  const verifier = ownVerifier(env.keys);
  return { entries, head, faultOf: (e) => (faultByEntry.has(e) ? faultByEntry.get(e)! : entryFault(e, verifier)) };
}

// Rows a read of a chain takes from the engine at once.
const CHAIN_PAGE_ROWS = 512;

/**
 * A firm's entry rows as JSON and its head, read from one snapshot (a commit landing meanwhile
 * must not look like a chain cut short), a page at a time with the loop given back between pages:
 * a chain of tens of thousands of entries read in one go held it for as long.
 */
async function chainInPages(engine: Engine, firm: string): Promise<{ jsons: string[]; head: Head | null }> {
  const snap = await engine.snapshot();
  try {
    const jsons: string[] = [];
    for await (const page of snap.scan(entriesOf(firm), [], [], CHAIN_PAGE_ROWS)) {
      for (const r of page) jsons.push(r.json);
      await yieldTurn();
    }
    const head = await readHead({ get: async (collection, id) => (await snap.fetch(collection, [id], []))[0] ?? null }, firm);
    return { jsons, head };
  } finally {
    snap.close();
  }
}

/** The firm's own check: its whole chain, then every record it holds against its last entry. */
export async function checkFirm(env: VerifyEnv, firm: string): Promise<FirmCheck> {
  const { engine } = env;
  const { entries, head, faultOf } = await checkedFirmEntries(env, firm);
  const { checked, broken } = checkChain(entries, ownVerifier(env.keys), head, faultOf);
  // Each record against its last entry as the chain itself orders them: the per-record index is
  // not sealed, and one edited or removed there must not hide a record from this check.
  const byRecord = new Map<string, Entry[]>();
  const printedBefore = new Map<number, string>();
  for (const e of entries) {
    if (typeof e.path !== 'string') continue;
    const id = recordIdOf(e.path);
    const list = byRecord.get(id) ?? [];
    // A deletion is listed under the code the sheet printed: the one of the entry before it.
    if (e.kind === 'deleted' && list.length) printedBefore.set(e.seq, rowCode(list[list.length - 1].hash));
    list.push(e);
    byRecord.set(id, list);
  }
  const altered: RowLine[] = [];
  let alteredCount = 0;
  const dated: FirmCheck['dated'] = [];
  let datedCount = 0;
  for (const [id, local] of byRecord) {
    const last = local[local.length - 1];
    const stored = await storedHash(engine, env.appId, id);
    const line = (signing: Entry): RowLine => ({ code: rowCode(last.hash), initials: last.initials, epiName: last.epiName, quantity: last.quantity, signedAt: declaredOf(signing), witnessedAt: signing.at, datesAgree: datesAgree(signing) });
    const expected = last.kind === 'deleted' ? null : last.contentHash;
    if (stored !== expected) {
      if (alteredCount++ < ALTERED_SHOWN) altered.push(line(local.find(isSigning) ?? last));
      continue;
    }
    if (last.kind === 'deleted' || local.some((e) => e.kind === 'change')) continue;
    const signing = local.find(isSigning);
    if (!signing) continue;
    const carried = signing.kind === 'imported' ? await carriedOfRecord(engine, firm, id) : [];
    const j = judgeRecord(local, carried, stored, signing);
    // A record restored different from what its carried chain says was signed.
    if (j.status === 'altered') {
      if (alteredCount++ < ALTERED_SHOWN) altered.push(line(signing));
    } else if (j.status === 'late' || j.status === 'imported') {
      if (datedCount++ < ALTERED_SHOWN) dated.push({ ...line(j.signing), status: j.status, origin: typeof j.signing.origin === 'string' ? j.signing.origin : null, ...(j.chain ? { chain: j.chain } : {}) });
    }
  }
  // Imports are no change of a signature: their records are in `dated`, or vouched for by a carried chain.
  const changes = entries
    .filter((e) => e.kind !== 'signed' && e.kind !== 'imported')
    .slice(-CHANGES_SHOWN)
    .reverse()
    .map((e) => ({
      at: e.at,
      kind: e.kind,
      changed: e.changed ?? [],
      code: printedBefore.get(e.seq) ?? rowCode(e.hash),
      initials: e.initials,
      epiName: e.epiName,
    }));
  const segments = (parseRows(await engine.list(segmentsOf(firm), [], null)) as SegmentMeta[]).filter((m) => m && typeof m.fingerprint === 'string');
  const carried = segments.map((m) => ({
    fingerprint: m.fingerprint,
    firm: m.firm,
    importedAt: m.importedAt,
    entries: m.received,
    faults: (m.faults ?? []).slice(0, 20),
    faultCount: (m.faultSeqs ?? []).length,
    complete: m.complete === true,
  }));
  return { checked, broken, altered, alteredCount, changes, dated, datedCount, carried };
}
