import type pg from 'pg';

// Rows asked of a cursor at once are as many as fit in about this many bytes, judged by the
// largest row seen so far (an average would let a run of small rows ask thousands of large ones
// at once): a list of small rows then takes a few round trips instead of one per page.
const FETCH_BYTES = 512 * 1024;
const FETCH_MAX_ROWS = 2048;

/**
 * The rows of an open cursor, in pages of `pageRows`. The next rows are asked for before a page
 * is handed on, so the database reads them while the caller works on it.
 */
export async function* cursorPages<R extends pg.QueryResultRow>(
  client: pg.ClientBase,
  cursor: string,
  pageRows: number,
  rowBytes: (r: R) => number,
): AsyncGenerator<R[]> {
  const page = Math.max(1, Math.floor(pageRows));
  let count = page;
  let largest = 1;
  // A fetch asked ahead may fail (its connection lost) while the caller works on a page and no
  // one awaits it yet: it is marked handled at once, and the failure reaches the caller at the
  // next page instead of ending the process as an unhandled rejection.
  const ask = (n: number): Promise<pg.QueryResult<R>> => {
    const q = client.query<R>(`FETCH ${n} FROM ${cursor}`);
    q.catch(() => undefined);
    return q;
  };
  // A caller that stops early leaves a fetch under way: its answer is not wanted.
  let next: Promise<pg.QueryResult<R>> | null = ask(count);
  while (next) {
    const r: pg.QueryResult<R> = await next;
    next = null;
    if (r.rows.length === count) {
      for (const x of r.rows) largest = Math.max(largest, rowBytes(x));
      count = Math.max(page, Math.min(FETCH_MAX_ROWS, Math.floor(FETCH_BYTES / largest)));
      next = ask(count);
    }
    for (let i = 0; i < r.rows.length; i += page) yield r.rows.slice(i, i + page);
  }
}
