import type { Engine } from '../../docstore/server/engine.ts';
import { checkChain, entryFault, rowCode, type ChainBreak, type Entry } from './chain.ts';
import { rowContentHashes } from './hashing.ts';
import { entriesOf, readCodeRefs, readEntry, readHead, readRecordTrail, readSheet, type CodeRef } from './rows.ts';

/** What the public page shows of one row: no name in full, no image, nothing of other records. */
export interface RowVerdict {
  code: string;
  /** intact: the record as stored still matches what was signed; altered: it was changed later. */
  status: 'intact' | 'altered';
  initials: string;
  epiName: string;
  quantity: string;
  /** The server's time of the signature, ISO 8601. */
  signedAt: string;
}

export type CodeVerdict = { kind: 'row'; rows: RowVerdict[] } | { kind: 'sheet'; rows: RowVerdict[] } | { kind: 'none' };

const splitPath = (path: string): [string, string] => {
  const segs = path.split('/');
  return [segs.slice(0, -1).join('/'), segs[segs.length - 1]];
};

async function storedContentHash(engine: Engine, path: string): Promise<string | null> {
  const row = await engine.get(...splitPath(path));
  if (!row) return null;
  return (await rowContentHashes([row.json]))[0];
}

// Records read at once by the firm's check: their images are megabytes, read on this thread.
const ROWS_PER_READ = 8;

/** The stored content hash of each path (null: no such record), read a few at a time and hashed in worker threads. */
async function storedContentHashes(engine: Engine, paths: readonly string[]): Promise<(string | null)[]> {
  const reads: Promise<(string | null)[]>[] = [];
  for (let i = 0; i < paths.length; i += ROWS_PER_READ) {
    const keys = paths.slice(i, i + ROWS_PER_READ).map(splitPath);
    const rows = await engine.getMany(keys);
    const jsons = keys.map(([c, id]) => rows.get(c + '\u0000' + id)?.json ?? null);
    const present = jsons.filter((j): j is string => j !== null);
    reads.push(
      rowContentHashes(present).then((hashes) => {
        let k = 0;
        return jsons.map((j) => (j === null ? null : hashes[k++]));
      }),
    );
    // The reads of the next rows wait for the event loop's other work.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return (await Promise.all(reads)).flat();
}

/**
 * Whether a record still stands as it was signed: every entry of it sound, none after its
 * signature a change or a deletion, and the record as stored equal to its last entry. A link
 * signature copied over a screen signature is not a change.
 */
async function recordIntact(engine: Engine, key: Buffer, entries: Entry[]): Promise<boolean> {
  if (entries.length === 0 || entries.some((e) => entryFault(e, key) !== null)) return false;
  if (entries.some((e) => e.kind === 'change' || e.kind === 'deleted')) return false;
  const last = entries[entries.length - 1];
  return (await storedContentHash(engine, last.path)) === last.contentHash;
}

/**
 * The entries of the record an entry belongs to. The list of a record's entries is an index, not
 * sealed: an entry of another record slipped into it (whose stored record still matches) must not
 * vouch for this one, so only entries of this path, at the place they claim, are taken.
 */
async function entriesOfRecord(engine: Engine, firm: string, of: Entry): Promise<Entry[]> {
  const rec = await readRecordTrail(engine, firm, of.path.split('/').pop() ?? '');
  if (!rec || !Array.isArray(rec.seqs)) return [];
  const out: Entry[] = [];
  for (const s of rec.seqs) {
    const e = await readEntry(engine, firm, s);
    if (e && e.seq === s && e.path === of.path) out.push(e);
  }
  return out;
}

async function verdictOf(engine: Engine, key: Buffer, ref: CodeRef): Promise<RowVerdict | null> {
  const e = await readEntry(engine, ref.firm, ref.seq);
  if (!e || typeof e.path !== 'string') return null;
  const all = await entriesOfRecord(engine, ref.firm, e);
  // A rewritten entry still found by its old code counts against the record.
  const intact = e.seq === ref.seq && entryFault(e, key) === null && all.some((x) => x.seq === e.seq) && (await recordIntact(engine, key, all));
  const signed = all.find((x) => x.kind === 'signed') ?? e;
  return { code: rowCode(e.hash), status: intact ? 'intact' : 'altered', initials: e.initials, epiName: e.epiName, quantity: e.quantity, signedAt: signed.at };
}

/** Answers a code: a row's, a sheet's (its rows, in order), or none. */
export async function verifyCode(engine: Engine, key: Buffer, code: string): Promise<CodeVerdict> {
  const refs = await readCodeRefs(engine, code);
  if (refs.length) {
    const rows = (await Promise.all(refs.map((r) => verdictOf(engine, key, r)))).filter((r): r is RowVerdict => r !== null);
    if (rows.length) return { kind: 'row', rows };
  }
  const sheet = await readSheet(engine, code);
  if (sheet) {
    const rows: RowVerdict[] = [];
    for (const c of sheet.codes) {
      for (const r of await readCodeRefs(engine, c)) {
        if (r.firm !== sheet.firm) continue;
        const v = await verdictOf(engine, key, r);
        if (v) rows.push(v);
      }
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

export interface FirmCheck {
  checked: number;
  broken: ChainBreak | null;
  /** Records whose stored content no longer matches their last entry (edited outside the server); the first ALTERED_SHOWN of them. */
  altered: { code: string; initials: string; epiName: string; quantity: string; signedAt: string }[];
  alteredCount: number;
  /** The latest changes, second signatures and deletions the trail recorded, newest first. */
  changes: { at: string; kind: string; changed: string[]; code: string; initials: string; epiName: string }[];
}

/** How many recorded changes the firm's check hands back. */
export const CHANGES_SHOWN = 50;
/** How many records found edited outside the server it lists by name (all are counted). */
export const ALTERED_SHOWN = 100;

const parseRows = (rows: { json: string }[]): unknown[] =>
  rows.map((r) => {
    try {
      return JSON.parse(r.json);
    } catch {
      return null;
    }
  });

/** The firm's own check: its whole chain, then every record it holds against its last entry. */
export async function checkFirm(engine: Engine, key: Buffer, firm: string): Promise<FirmCheck> {
  const entries = (parseRows(await engine.list(entriesOf(firm), [], null)) as Entry[]).filter((e) => e && typeof e.seq === 'number').sort((a, b) => a.seq - b.seq);
  const { checked, broken } = checkChain(entries, key, await readHead(engine, firm));
  // Each record against its last entry as the chain itself orders them: the per-record index is
  // not sealed, and one edited or removed there must not hide a record from this check.
  const byPath = new Map<string, { signed: Entry | null; last: Entry }>();
  for (const e of entries) {
    if (typeof e.path !== 'string') continue;
    const r = byPath.get(e.path);
    if (r) r.last = e;
    else byPath.set(e.path, { signed: null, last: e });
    const cur = byPath.get(e.path)!;
    if (cur.signed === null && e.kind === 'signed') cur.signed = e;
  }
  const altered: FirmCheck['altered'] = [];
  let alteredCount = 0;
  const records = [...byPath.values()];
  const storedHashes = await storedContentHashes(engine, records.map((r) => r.last.path));
  for (const [i, { signed, last }] of records.entries()) {
    const stored = storedHashes[i];
    const expected = last.kind === 'deleted' ? null : last.contentHash;
    if (stored !== expected) {
      if (alteredCount++ >= ALTERED_SHOWN) continue;
      altered.push({ code: rowCode(last.hash), initials: last.initials, epiName: last.epiName, quantity: last.quantity, signedAt: (signed ?? last).at });
    }
  }
  const changes = entries
    .filter((e) => e.kind !== 'signed')
    .slice(-CHANGES_SHOWN)
    .reverse()
    .map((e) => ({ at: e.at, kind: e.kind, changed: e.changed ?? [], code: rowCode(e.hash), initials: e.initials, epiName: e.epiName }));
  return { checked, broken, altered, alteredCount, changes };
}
