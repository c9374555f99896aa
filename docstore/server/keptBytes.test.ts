// Results read at once share a bounded room for the documents their scans keep: one that finds
// it taken reads its documents again as it sends them, and every result gives its share back.
import { describe, expect, it } from 'vitest';
import type { ProjectedRow, ReadSnapshot } from './engine.ts';
import { KeptBytes } from './keptBytes.ts';
import { readResult, type ResultQuery } from './results.ts';

/** A snapshot of `n` documents of about 1 KB, counting the documents fetched again by key. */
function snapshotOf(n: number) {
  // Each JSON text is 1,016 to 1,018 characters, so 200 documents come to about 203 KB. Padded
  // keys make text order match number order.
  const rows: ProjectedRow[] = Array.from({ length: n }, (_, i) => ({ id: `d${String(i).padStart(4, '0')}`, json: JSON.stringify({ i, pad: 'x'.repeat(1000) }), lazy: [] }));
  const counts = { fetched: 0 };
  const snap: ReadSnapshot = {
    async *scan(_c, _h, _o, pageRows) {
      for (let i = 0; i < rows.length; i += pageRows) yield rows.slice(i, i + pageRows);
    },
    async fetch(_c, ids) {
      // Counts keys rather than calls, so the total does not depend on how the reader groups its
      // fetches.
      counts.fetched += ids.length;
      return ids.map((id) => rows.find((r) => r.id === id)!);
    },
    close() {},
  };
  return { snap, rows, counts };
}

const query: ResultQuery = { collection: 'c', filters: [], orderBy: null, omit: [] };

async function sendAll(pages: AsyncGenerator<string[]>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of pages) out.push(...p);
  return out;
}

describe('the room results keep documents in', () => {
  it('a result that finds it taken sends the same documents, read again; all is given back once sent', async () => {
    // The room is 307,200 bytes: one share of about 203 KB fits and two do not.
    const room = new KeptBytes(300 * 1024);
    const a = snapshotOf(200);
    const b = snapshotOf(200);
    const first = await readResult(a.snap, query, { kept: room });
    expect(room.total).toBeGreaterThan(200 * 1000);
    const second = await readResult(b.snap, query, { kept: room });
    expect(room.total).toBeLessThanOrEqual(300 * 1024);
    const [sentA, sentB] = await Promise.all([sendAll(first.pages()), sendAll(second.pages())]);
    expect(a.counts.fetched).toBe(0);
    // The second result reads each of its 200 documents again, while the first reads none.
    expect(b.counts.fetched).toBe(200);
    expect(sentB).toEqual(sentA);
    expect(sentA.map((w) => JSON.parse(w).id)).toEqual(a.rows.map((r) => r.id));
    expect(room.total).toBe(0);
  });

  it('gives back the share of a result over its limit, of a page left unsent, and of one abandoned midway', async () => {
    const room = new KeptBytes(10 * 1024 * 1024);
    // Fifty documents hold about 50 KB, five times this result's limit, so the read fails partway
    // and must leave nothing counted.
    await expect(readResult(snapshotOf(50).snap, query, { kept: room, maxResultBytes: 10_000 })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(room.total).toBe(0);
    await readResult(snapshotOf(50).snap, { ...query, limit: 10 }, { kept: room });
    // Ten documents take a little over 10 KB. This result is never sent, so its share may still be
    // counted here.
    expect(room.total).toBeLessThan(11 * 1100);
    const pages = (await readResult(snapshotOf(3000).snap, query, { kept: room })).pages();
    // The generator has to be started first: return() on one that never ran finishes it without
    // entering its body, so no cleanup in it would run.
    await pages.next();
    await pages.return(undefined);
    // About 3 MB was scanned for the abandoned result, so a total this low shows that its share
    // came back.
    expect(room.total).toBeLessThan(11 * 1100);
  });
});
