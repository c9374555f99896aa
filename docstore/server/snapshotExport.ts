// An export: several queries answered from one read snapshot, so what they return together is
// one moment of the store (a backup's stock and deliveries balance whatever is written while it
// is read). The answer is streamed page by page and pulled by the reader; the snapshot lasts as
// long as the reader keeps taking pages, and no longer than the stall limit of every paged answer.
import { StoreError } from '../errors.ts';
import type { AuthUser } from './auth/types.ts';
import { readResult } from './results.ts';
import { parseQuery, type DocStore, type ParsedQuery } from './store.ts';

/** Queries of one export: a backup names its few collections. */
export const MAX_EXPORT_QUERIES = 10;

/** One page of an export: documents of the query at index `q`. */
export interface ExportPage {
  q: number;
  docs: string[];
}

/** Checks an export request's queries (one-shot reads, without limit or cursor). */
export function parseExport(raw: unknown): ParsedQuery[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_EXPORT_QUERIES) {
    throw new StoreError('invalid-argument', `queries must be an array of 1 to ${MAX_EXPORT_QUERIES} queries`);
  }
  return raw.map((q, i) => {
    const parsed = parseQuery(q, 'read');
    if (parsed.limit !== undefined || parsed.startAfter) throw new StoreError('invalid-argument', `queries[${i}]: an export reads whole results`);
    return parsed;
  });
}

/**
 * Opens an export after the rules allow every query as written: the snapshot is fixed before
 * this resolves, the pages are read from it as they are taken. Call `close` when done.
 */
export async function openExport(store: DocStore, user: AuthUser | null, queries: readonly ParsedQuery[]): Promise<{ pages: AsyncGenerator<ExportPage>; close(): void }> {
  for (const q of queries) await store.checkQuery(user, q);
  const snap = await store.engine.snapshot();
  async function* pages(): AsyncGenerator<ExportPage> {
    for (let i = 0; i < queries.length; i++) {
      const q = queries[i];
      // The reader takes the answer page by page, so no total bound is needed to keep it from
      // becoming one string; a backup of a large account carries every image.
      const result = await readResult(
        snap,
        { collection: q.collection.join('/'), filters: q.filters, orderBy: q.orderBy, omit: q.omit ?? [] },
        { maxResultBytes: Number.POSITIVE_INFINITY },
      );
      for await (const docs of result.pages()) yield { q: i, docs };
    }
  }
  return { pages: pages(), close: () => snap.close() };
}
