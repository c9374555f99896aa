// Loads a register file into the store as a new version, then switches the pointer to it and
// removes the versions it replaced. Readers follow the pointer, so they see the old register
// until the new one is complete, and never a mix.
import { generateId } from '../../docstore/client/ids.ts';
import { StoreError } from '../../docstore/errors.ts';
import { Timestamp, type DocData } from '../../docstore/protocol.ts';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import type { DocStore } from '../../docstore/server/store.ts';
import { giveBack } from '../../docstore/server/slices.ts';
import type { ParsedOp } from '../../docstore/server/writes.ts';
import { decodeLine, LineSplitter, LineTooLong, type Encoding } from './lines.ts';
import { certificateId, keysId, registerPaths, type RegisterPaths } from './paths.ts';
import { HEADER_FIELDS, isHeaderLine, readLine, type SkipReason } from './records.ts';
import { RegisterSource, SourceError } from './source.ts';

/** Certificates per commit: a few hundred kilobytes, so other clients' commits wait little. */
export const CERTIFICATES_PER_COMMIT = 2000;
/** Deletes per commit when an old version is removed. */
const DELETES_PER_COMMIT = 5000;
/**
 * Received bytes fed to the reader at once: deflate inflates 512 bytes to at most about half a
 * megabyte, whose lines take some milliseconds to read (4 KiB of a ZIP bomb held the loop ~100 ms).
 */
const INFLATE_SLICE_BYTES = 512;
/** Text read between two turns of the event loop. */
const TEXT_PER_TURN = 256 * 1024;
/**
 * A version being written whose import has committed nothing for this long belongs to an import
 * that died (a killed command, a server stopped mid-upload): the next import removes it.
 */
const STALE_WRITING_MS = 30 * 60 * 1000;

export interface ImportSummary {
  fileName: string;
  /** Data lines read (the header not counted). */
  linesRead: number;
  /** Distinct CA numbers kept. */
  certificates: number;
  /** Older lines of a CA number replaced by a later one. */
  historyLines: number;
  /** Lines with more fields than the header, kept by their first three fields. */
  extraFieldLines: number;
  skipped: Record<SkipReason, number>;
  /** Newest DataValidade of the file, YYYY-MM-DD. */
  newestValidity: string | null;
  encodings: Encoding[];
  importedAt: Timestamp;
  version: string;
}

/** A file refused before anything was replaced; `reason` picks the message the page shows. */
export class RegisterRejected extends StoreError {
  constructor(readonly reason: 'notRegister' | 'noCertificates' | 'tooLarge' | 'badZip' | 'lineTooLong' | 'busy', message: string) {
    super(reason === 'busy' ? 'resource-exhausted' : 'invalid-argument', `${reason}: ${message}`);
  }
}

export interface ImportDeps {
  store: DocStore;
  appId: string;
  /** The administrator on whose authority the writes pass the rules. */
  user: AuthUser;
  /** Called after each commit with the bytes taken from the source so far. */
  onProgress?: (bytes: number) => void;
}

const running = new WeakSet<DocStore>();

const dateNumber = (iso: string) => Number(iso.replaceAll('-', ''));

export async function importRegister(source: AsyncIterable<Uint8Array>, fileName: string, deps: ImportDeps): Promise<ImportSummary> {
  if (running.has(deps.store)) throw new RegisterRejected('busy', 'another import of the register is running');
  running.add(deps.store);
  try {
    return await runImport(source, fileName, deps);
  } finally {
    running.delete(deps.store);
  }
}

async function runImport(source: AsyncIterable<Uint8Array>, fileName: string, deps: ImportDeps): Promise<ImportSummary> {
  const { store, user } = deps;
  const paths = registerPaths(deps.appId);
  const version = generateId();
  const started = Timestamp.now();
  const commit = (ops: ParsedOp[]) => store.commit(user, ops);
  const setOp = (path: string[], data: DocData): ParsedOp => ({ kind: 'set', path, data, transforms: [] });
  const importPath = [...paths.imports, version];

  // The history rule needs every CA number seen so far and its kept date; a number per CA, not
  // the lines, so memory follows the count of certificates and never the file's size.
  const kept = new Map<number, number>();
  const skipped: Record<SkipReason, number> = { blank: 0, noNumber: 0, badDate: 0, tooFewFields: 0 };
  const encodings = new Set<Encoding>();
  let header: boolean | null = null;
  let headerFields = 0;
  let linesRead = 0;
  let historyLines = 0;
  let extraFieldLines = 0;
  let newest = 0;
  let pending: ParsedOp[] = [];
  let newKeys: number[] = [];
  let manifests = 0;
  let bytes = 0;

  const onLine = (raw: Uint8Array) => {
    const { text, encoding } = decodeLine(raw);
    if (header === null) {
      if (text.trim() === '') return;
      header = isHeaderLine(text);
      if (!header) throw new RegisterRejected('notRegister', 'the first line is not the header of the CA register');
      headerFields = Math.max(text.split('|').length, HEADER_FIELDS);
      return;
    }
    linesRead++;
    const r = readLine(text, headerFields);
    if (r.kind === 'skipped') {
      skipped[r.reason]++;
      return;
    }
    if (encoding) encodings.add(encoding);
    if (r.extraFields) extraFieldLines++;
    const n = Number(r.cert.ca);
    const date = dateNumber(r.cert.validUntil);
    if (date > newest) newest = date;
    const before = kept.get(n);
    if (before !== undefined) {
      historyLines++;
      // The latest validity wins; on a tie the later line, as the ministry appends corrections.
      if (date < before) return;
    } else newKeys.push(n);
    kept.set(n, date);
    pending.push(setOp([...paths.certificates, certificateId(version, r.cert.ca)], { ...r.cert }));
  };
  const splitter = new LineSplitter(onLine);
  const reader = new RegisterSource({ push: (b) => splitter.push(b), end: () => splitter.end() });

  // Each commit names the keys it creates first, so that whatever a failed or interrupted import
  // leaves behind can be found and removed.
  const flush = async () => {
    if (pending.length === 0) return;
    const ops = pending;
    const keys = newKeys;
    pending = [];
    newKeys = [];
    if (keys.length) ops.unshift(setOp([...paths.keys, keysId(version, manifests++)], { version, cas: keys }));
    // The import's own record says it is alive, so a later import leaves it alone.
    ops.push(setOp(importPath, { state: 'writing', fileName, startedAt: started, beatAt: Timestamp.now() }));
    await commit(ops);
    deps.onProgress?.(bytes);
  };

  await commit([setOp(importPath, { state: 'writing', fileName, startedAt: started })]);
  try {
    let yieldedAt = 0;
    for await (const chunk of source) {
      bytes += chunk.length;
      // Fed in small slices: a slice of a ZIP inflates to at most half a megabyte, and past a
      // quarter of one of text the event loop is given back, so the inflation of a whole chunk never
      // holds every other request, and a ZIP bomb is stopped at the limit, not after its chunk.
      // Plain text inflates nothing: its chunks go whole (cut into 512-byte slices, its long lines
      // would be joined back a slice at a time).
      for (let at = 0, step = INFLATE_SLICE_BYTES; at < chunk.length; at += step) {
        step = reader.inflates ? INFLATE_SLICE_BYTES : TEXT_PER_TURN;
        const slice = chunk.subarray(at, at + step);
        feed(() => reader.push(slice));
        while (pending.length >= CERTIFICATES_PER_COMMIT) await flushSome();
        if (reader.produced - yieldedAt > TEXT_PER_TURN) {
          yieldedAt = reader.produced;
          await giveBack();
        }
      }
    }
    feed(() => reader.end());
    await flush();
    if (header === null) throw new RegisterRejected('notRegister', 'the file is empty');
    if (kept.size === 0) throw new RegisterRejected('noCertificates', 'the file holds no certificate');
  } catch (err) {
    await removeVersion(store, user, paths, version).catch(() => undefined);
    await commit([setOp(importPath, { state: 'failed', fileName, startedAt: started, error: err instanceof Error ? err.message : String(err) })]).catch(() => undefined);
    throw err;
  }

  const iso = (n: number) => (n === 0 ? null : `${String(n).slice(0, 4)}-${String(n).slice(4, 6)}-${String(n).slice(6, 8)}`);
  const summary: ImportSummary = {
    fileName: reader.fileName ?? fileName,
    linesRead,
    certificates: kept.size,
    historyLines,
    extraFieldLines,
    skipped,
    newestValidity: iso(newest),
    encodings: [...encodings].sort(),
    importedAt: Timestamp.now(),
    version,
  };
  const summaryDoc = summary as unknown as DocData;
  // The switch: one commit moves every reader to the new version and marks it done.
  await commit([setOp(paths.pointer, { version, summary: summaryDoc }), setOp(importPath, { state: 'done', startedAt: started, summary: summaryDoc })]);
  return summary;

  async function flushSome() {
    const rest = pending.splice(CERTIFICATES_PER_COMMIT);
    // This commit lists the new keys of the held-back lines too; listing a key early is harmless.
    await flush();
    pending = rest;
  }

  function feed(fn: () => void) {
    try {
      fn();
    } catch (err) {
      if (err instanceof RegisterRejected) throw err;
      // A ZIP without a text file is some other document (a workbook is a ZIP too), not a damaged register.
      if (err instanceof SourceError) throw new RegisterRejected(err.reason === 'zipWithoutText' ? 'notRegister' : err.reason === 'tooLarge' ? 'tooLarge' : 'badZip', err.message);
      if (err instanceof LineTooLong) throw new RegisterRejected('lineTooLong', err.message);
      throw new RegisterRejected('badZip', err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * A page reads the pointer and then the certificates of its version; a version that was current
 * a moment ago is kept this long, so those reads still find it. Pages hear of the new pointer
 * live and read a miss again from it, so a few seconds cover them.
 */
export const REMOVAL_DELAY_MS = 5_000;

/**
 * Removes, after `delayMs`, every version but the current one that is finished, failed, or whose
 * import died. Runs in the import's turn: when another import has started meanwhile, that one
 * removes them instead.
 */
export async function removeReplacedVersions(
  deps: Pick<ImportDeps, 'store' | 'appId' | 'user'>,
  delayMs = REMOVAL_DELAY_MS,
  opts: { holdProcess?: boolean } = {},
): Promise<void> {
  const paths = registerPaths(deps.appId);
  // The first import replaces nothing: no reason to wait.
  if ((await replacedVersions(deps.store, deps.user, paths)).length === 0) return;
  // A server does not stay up for the wait; the command line must, or it exits before removing.
  if (delayMs > 0)
    await new Promise((r) => {
      const t = setTimeout(r, delayMs);
      if (!opts.holdProcess) t.unref();
    });
  if (running.has(deps.store)) return;
  running.add(deps.store);
  try {
    for (const version of await replacedVersions(deps.store, deps.user, paths)) {
      await removeVersion(deps.store, deps.user, paths, version);
      await deps.store.commit(deps.user, [{ kind: 'update', path: [...paths.imports, version], fields: [[['state'], 'removed']], transforms: [] }]);
    }
  } finally {
    running.delete(deps.store);
  }
}

/** Versions other than the current one that are finished, failed, or whose import died. */
async function replacedVersions(store: DocStore, user: AuthUser, paths: RegisterPaths): Promise<string[]> {
  const current = (await store.get(user, paths.pointer))?.data.version;
  const imports = await store.query(user, { collection: paths.imports, filters: [], orderBy: null });
  const now = Date.now();
  return imports
    .filter((d) => {
      if (d.id === current) return false;
      const { state, startedAt, beatAt } = d.data;
      const lastSign = beatAt instanceof Timestamp ? beatAt : startedAt;
      const stale = state === 'writing' && lastSign instanceof Timestamp && now - lastSign.toMillis() > STALE_WRITING_MS;
      return state === 'done' || state === 'failed' || stale;
    })
    .map((d) => d.id);
}

/** Deletes a version's certificates by the key lists its commits wrote, then the lists. */
async function removeVersion(store: DocStore, user: AuthUser, paths: RegisterPaths, version: string): Promise<void> {
  for (let n = 0; ; n++) {
    const listPath = [...paths.keys, keysId(version, n)];
    const list = await store.get(user, listPath);
    if (list === null) return;
    const cas = Array.isArray(list.data.cas) ? (list.data.cas as unknown[]) : [];
    const ops: ParsedOp[] = [];
    for (const ca of cas) {
      ops.push({ kind: 'delete', path: [...paths.certificates, certificateId(version, String(ca))] });
      if (ops.length >= DELETES_PER_COMMIT) await store.commit(user, ops.splice(0));
    }
    // The list goes last, so an interrupted removal is taken up again from it.
    ops.push({ kind: 'delete', path: listPath });
    await store.commit(user, ops);
  }
}
