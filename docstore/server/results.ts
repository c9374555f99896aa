// A query's result read from a read snapshot in pages and handed out as pages of about
// LIMITS.pageBytes of document JSON, so no result of any size is ever one string, the commit queue
// is never held while rows are read, and other work runs between pages.
import { StoreError } from '../errors.ts';
import { Slicer, yieldTurn } from './slices.ts';
import { LIMITS, decodeParsedDoc, encodeDoc, type DocData, type EncodedDoc, type Value } from '../protocol.ts';
import { getField, matchesQuery, queryComparator, splitFieldPath, type KeyedDoc, type QueryShape } from '../query.ts';
import type { ProjectedRow, ReadSnapshot } from './engine.ts';
import { keptBytes, type KeptBytes, type KeptShare } from './keptBytes.ts';

/** Where a paged read continues, decoded. */
export interface Cursor {
  id: string;
  /** Absent: the cursor's document lacks the ordered field. */
  value?: Value;
}

export interface ResultQuery extends QueryShape {
  /** Collection path key. */
  collection: string;
  omit: readonly string[];
  limit?: number;
  startAfter?: Cursor;
}

export interface ResultOptions {
  /** Past this many bytes of document JSON the query ends with `resource-exhausted`. */
  maxResultBytes?: number;
  /** The room that the documents kept from scans share (default: the process's). */
  kept?: KeptBytes;
}

// Rows read from the engine per page; between pages the event loop runs (commits included).
const SCAN_ROWS = 128;
// Up to this many bytes of a result are kept from the scan; a larger one keeps only keys and
// order values and reads its documents again, page by page, when it sends them.
const KEEP_BYTES = 64 * 1024 * 1024;

// Documents fetched again at once for a page: a page is about a megabyte, and reading and
// joining it in one go held the loop for tens of milliseconds.
const FETCH_BYTES = 128 * 1024;

interface Entry extends KeyedDoc {
  /** The document as sent (`{"id":…,"data":…,"lazy":…}`), or null when it must be read again. */
  wire: string | null;
  bytes: number;
}

/** The wire form of one document, spliced from its JSON. */
export function wireDocJson(id: string, json: string, lazy: readonly string[]): string {
  return lazy.length
    ? `{"id":${JSON.stringify(id)},"data":${json},"lazy":${JSON.stringify(lazy)}}`
    : `{"id":${JSON.stringify(id)},"data":${json}}`;
}

/** True when a field counts as held for the `lazy` list: present with a value other than null and empty text. */
export function holdsValue(v: Value | undefined): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A document's wire JSON with top-level fields left out, computed in memory (for changes, which are decoded anyway). */
export function projectDoc(id: string, data: DocData, omit: readonly string[]): string {
  const kept: DocData = {};
  const lazy: string[] = [];
  const left = new Set(omit);
  for (const k of Object.keys(data)) {
    if (!left.has(k)) kept[k] = data[k];
  }
  for (const k of omit) if (Object.prototype.hasOwnProperty.call(data, k) && holdsValue(data[k])) lazy.push(k);
  return wireDocJson(id, JSON.stringify(encodeDoc(kept)), lazy);
}

// Only the ordered field survives in an entry: enough for the comparator, small in memory.
function orderOnly(data: DocData, field: string | undefined): DocData {
  if (!field) return {};
  const v = getField(data, field);
  return v === undefined ? {} : placeAt(field, v);
}

/** Refuses left-out fields that the query needs to decide membership or order. */
export function checkOmit(q: QueryShape, omit: readonly string[]): void {
  const needed = new Set([...q.filters.map((f) => splitFieldPath(f.field)[0]), ...(q.orderBy ? [splitFieldPath(q.orderBy.field)[0]] : [])]);
  for (const f of omit) {
    if (needed.has(f)) throw new StoreError('invalid-argument', `a query cannot leave out "${f}", which it filters or orders on`);
  }
}

function tooLarge(limit: number): StoreError {
  return new StoreError(
    'resource-exhausted',
    `the result of this query is over the limit of ${limit} bytes; leave fields out or read it in pages (limit and startAfter)`,
  );
}

interface Match {
  row: ProjectedRow;
  data: DocData;
  /** The document as sent, or null when the engine gave the row in part and it must be read whole. */
  wire: string | null;
  bytes: number;
}

/**
 * The rows of a query's scan that match it, a page at a time in the engine's order, with the byte
 * limit applied as they come (a page of a limited query is judged later, by its own size).
 */
async function* matches(snap: ReadSnapshot, q: ResultQuery, maxBytes: number | null, needsData: boolean): AsyncGenerator<Match[]> {
  let total = 0;
  const orderField = q.orderBy?.field;
  const needs = [...new Set([...q.filters.map((f) => splitFieldPath(f.field)[0]), ...(orderField ? [splitFieldPath(orderField)[0]] : [])])];
  const slice = new Slicer(yieldTurn);
  for await (const page of snap.scan(q.collection, q.filters, q.omit, SCAN_ROWS, orderField ?? null, needs)) {
    const out: Match[] = [];
    for (const r of page) {
      // Rows of a page may be large (a request flood's long texts): parsed a few milliseconds at a time.
      await slice.maybeYield();
      // The filters are all hints, so a row the engine vouches for needs no parsing unless its
      // fields are wanted (for the order).
      const known = r.matched === true && !needsData;
      const data = known ? {} : decodeParsedDoc(JSON.parse(r.json) as EncodedDoc);
      if (!known && !matchesQuery(q, data)) continue;
      // A row the engine gave in part (its large values kept apart) is read whole when it is sent.
      const wire = r.complete === false ? null : wireDocJson(r.id, r.json, r.lazy);
      const bytes = wire?.length ?? (r.bytes ?? r.json.length) + r.id.length + 40;
      total += bytes;
      if (maxBytes !== null && total > maxBytes) throw tooLarge(maxBytes);
      out.push({ row: r, data, wire, bytes });
    }
    yield out;
    // Given back once the slice has run its time, not after every page: a page of small rows
    // takes a fraction of it, and each turn given back waits behind every other heavy read.
    await slice.maybeYield();
  }
}

/** Fills in the wire form of entries whose rows the scan gave in part or that were not kept, a few at a time. */
async function readWhole(snap: ReadSnapshot, q: ResultQuery, entries: readonly { id: string; wire: string | null; bytes: number }[]): Promise<void> {
  const missing = entries.filter((e) => e.wire === null);
  for (let m = 0; m < missing.length; ) {
    let n = m;
    for (let b = 0; n < missing.length && (n === m || b + missing[n].bytes <= FETCH_BYTES); ) b += missing[n++].bytes;
    if (m > 0) await yieldTurn();
    const part = missing.slice(m, n);
    const rows = await snap.fetch(q.collection, part.map((e) => e.id), q.omit);
    const byId = new Map<string, ProjectedRow>(rows.map((r) => [r.id, r]));
    for (const e of part) {
      const r = byId.get(e.id);
      if (!r) throw new StoreError('internal', `document "${e.id}" vanished from a read snapshot`);
      e.wire = wireDocJson(r.id, r.json, r.lazy);
    }
    m = n;
  }
}

/**
 * Reads the members of a query from a snapshot: scanned a page at a time, matched and sorted
 * with the shared comparator. Resolves once the membership and order are known; `pages()` then
 * hands out the documents.
 */
export async function readResult(snap: ReadSnapshot, q: ResultQuery, opts: ResultOptions = {}): Promise<ResultPages> {
  const maxBytes = opts.maxResultBytes ?? LIMITS.maxResultBytes;
  const entries: Entry[] = [];
  let kept = 0;
  let keep = true;
  const orderField = q.orderBy?.field;
  // A page of a larger result is judged by its own size, once it is known which documents it holds.
  const paged = q.limit !== undefined;
  const room = opts.kept ?? keptBytes;
  const share: KeptShare = { held: 0 };
  const keepNone = () => {
    keep = false;
    for (const e of entries) e.wire = null;
    room.give(share, share.held);
  };
  try {
    for await (const page of matches(snap, q, paged ? null : maxBytes, orderField !== undefined)) {
      for (const m of page) {
        let held = keep ? m.wire : null;
        if (held && !room.take(share, held.length)) {
          keepNone();
          held = null;
        }
        entries.push({ id: m.row.id, data: orderOnly(m.data, orderField), wire: held, bytes: m.bytes });
        if (held) kept += held.length;
        if (keep && kept > KEEP_BYTES) keepNone();
      }
    }
  } catch (err) {
    room.give(share, share.held);
    throw err;
  }
  const cmp = queryComparator(q);
  entries.sort(cmp);
  let from = 0;
  if (q.startAfter) {
    const v = q.startAfter.value;
    const c: KeyedDoc = { id: q.startAfter.id, data: orderField && v !== undefined ? placeAt(orderField, v) : {} };
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(entries[mid], c) <= 0) lo = mid + 1;
      else hi = mid;
    }
    from = lo;
  }
  const to = q.limit === undefined ? entries.length : Math.min(entries.length, from + q.limit);
  const chosen = entries.slice(from, to);
  // Only what is to be sent stays kept.
  room.give(share, share.held - chosen.reduce((n, e) => n + (e.wire?.length ?? 0), 0));
  if (paged && chosen.reduce((n, e) => n + e.bytes, 0) > maxBytes) {
    room.give(share, share.held);
    throw tooLarge(maxBytes);
  }
  const result = new ResultPages(snap, q, chosen, room, share);
  room.watch(result, share);
  return result;
}

function placeAt(field: string, v: Value): DocData {
  const segs = splitFieldPath(field);
  const out: DocData = {};
  let cur: DocData = out;
  for (let i = 0; i < segs.length - 1; i++) cur = cur[segs[i]] = {} as DocData;
  cur[segs[segs.length - 1]] = v;
  return out;
}

/** A result whose members are known, handed out as pages of document JSON. */
export class ResultPages {
  constructor(
    private snap: ReadSnapshot,
    private q: ResultQuery,
    private entries: Entry[],
    private room: KeptBytes,
    private share: KeptShare,
  ) {}

  /**
   * Gives back the share of documents still kept. A reader that left before the first page was
   * taken never started `pages()`, whose own ending would give it back.
   */
  release(): void {
    for (const e of this.entries) e.wire = null;
    this.room.give(this.share, this.share.held);
  }

  /** Keys of the members, in order. */
  ids(): string[] {
    return this.entries.map((e) => e.id);
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Pages of wire documents, each about LIMITS.pageBytes (at least one document). A member
   * deleted since the scan cannot be missing: the snapshot still holds it.
   */
  async *pages(): AsyncGenerator<string[]> {
    try {
      yield* this.readPages();
    } finally {
      this.room.give(this.share, this.share.held);
    }
  }

  private async *readPages(): AsyncGenerator<string[]> {
    const es = this.entries;
    let i = 0;
    while (i < es.length) {
      let j = i;
      let bytes = 0;
      while (j < es.length && (j === i || bytes + es[j].bytes <= LIMITS.pageBytes)) bytes += es[j++].bytes;
      const slice = es.slice(i, j);
      const keptHere = slice.reduce((n, e) => n + (e.wire?.length ?? 0), 0);
      await readWhole(this.snap, this.q, slice);
      const out = slice.map((e) => e.wire!);
      // What was sent is not kept: a large result is held once at most, in the scan.
      for (const e of slice) e.wire = null;
      this.room.give(this.share, keptHere);
      i = j;
      yield out;
    }
  }
}

/**
 * The documents of a whole query (no limit, no cursor) in pages of about LIMITS.pageBytes, handed
 * out as the scan finds them, in the engine's order: for a reader that puts the result in order
 * itself, whose first page then waits neither for the whole scan nor for a sort. `members`
 * collects the keys handed out. Past the byte limit it fails part way, after pages were taken.
 */
export async function* streamResult(snap: ReadSnapshot, q: ResultQuery, members: Set<string>, opts: ResultOptions = {}): AsyncGenerator<string[]> {
  if (q.limit !== undefined || q.startAfter) throw new Error('streamResult: a limited query needs its order first');
  let page: { id: string; wire: string | null; bytes: number }[] = [];
  let bytes = 0;
  const flush = async () => {
    await readWhole(snap, q, page);
    const out = page.map((e) => e.wire!);
    page = [];
    bytes = 0;
    return out;
  };
  for await (const found of matches(snap, q, opts.maxResultBytes ?? LIMITS.maxResultBytes, false)) {
    for (const m of found) {
      if (page.length && bytes + m.bytes > LIMITS.pageBytes) yield await flush();
      page.push({ id: m.row.id, wire: m.wire, bytes: m.bytes });
      bytes += m.bytes;
      members.add(m.row.id);
    }
  }
  if (page.length) yield await flush();
}

/** A cursor from its wire form. */
export function cursorOf(raw: unknown, decode: (v: unknown, where: string) => Value): Cursor {
  const c = raw as { id?: unknown; value?: unknown } | null;
  if (!c || typeof c !== 'object' || typeof c.id !== 'string' || c.id === '') {
    throw new StoreError('invalid-argument', 'startAfter must be {id, value?}');
  }
  return c.value === undefined ? { id: c.id } : { id: c.id, value: decode(c.value, 'startAfter.value') };
}
