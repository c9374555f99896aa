/*
 * Runs the legacy correction against a document store server started once for these tests, and the
 * page generator beneath it against a scripted reader. The first part needs the real store,
 * because what it proves is that large records get past the commit limit. The second needs no
 * server: reader and consumer write to one log, whose order shows which side waits for the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import type { AnyRecord } from '../core/records.ts';
import { createShellStore } from '../core/store.ts';
import { wholeCollection } from './backupReads.ts';
import { correctLegacyData } from './legacyCorrection.ts';

let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The seed in base 36 leads, so images differ from record to record, and the slice cuts the text
 * after the prefix to exactly `bytes` characters: seed 123 gives "3f" and then 89,998 times Q.
 */
const image = (prefix: string, bytes: number, seed: number) => prefix + (seed.toString(36) + 'Q'.repeat(bytes)).slice(0, bytes);

describe('the legacy correction over a real store', () => {
  it('gives 400 ownerless image-bearing deliveries their owner, though each update sends one small field', async () => {
    const store = createShellStore(server.client().store, 'app', () => 'admin@x.pt');
    // Large photos, 180 KB a record: even one read page of their updates would pass the store's limit.
    const ops = Array.from({ length: 400 }, (_, i) => ({
      kind: 'set' as const,
      collection: 'deliveries' as const,
      id: store.newId('deliveries'),
      data: { n: i, signature: image('data:image/png;base64,', 90_000, i), selfie: image('data:image/jpeg;base64,', 90_000, i) },
    }));
    await store.writeInSlices(ops);
    await store.commit([{ kind: 'set', collection: 'employees', id: 'owned', data: { name: 'Ana', addedBy: 'outra@x.pt' } }]);

    // At 200 records a page the 400 span more than one page, so the total must add up across
    // pages; the employee that already has an owner is not counted.
    expect(await correctLegacyData({ store }, 'antigo@x.pt')).toBe(400);
    const after = await store.getRecords!('deliveries', ops.map((o) => o.id));
    expect(after.filter((r) => r.addedBy === 'antigo@x.pt')).toHaveLength(400);
    // The images are untouched by the correction.
    expect(after.find((r) => r.n === 123)?.selfie).toBe(ops[123].data.selfie);
    expect((await store.getRecord('employees', 'owned'))?.addedBy).toBe('outra@x.pt');
  }, 60_000);
});

describe('whole-collection reads', () => {
  type Paged = (n: string, f: unknown, o: unknown, size: number, onPage: (r: AnyRecord[]) => Promise<void> | void) => Promise<number>;
  const reader = (pages: AnyRecord[][], log: string[], failAt = -1) => {
    const readInPages: Paged = async (_n, _f, _o, _size, onPage) => {
      for (let i = 0; i < pages.length; i++) {
        if (i === failAt) throw Object.assign(new Error('offline'), { code: 'unavailable' });
        log.push(`read ${i}`);
        // Awaiting here lets the consumer hold the read: the promise settles once the next page is
        // asked for, and rejects when the consumer stops, which leaves the loop before "end" is
        // logged.
        await onPage(pages[i]);
      }
      log.push('end');
      return pages.flat().length;
    };
    return { readCollection: async () => pages.flat(), readInPages } as never;
  };
  const pages = [[{ id: 'a' }], [{ id: 'b' }], [{ id: 'c' }]] as AnyRecord[][];

  it('reads the next page only when asked, and stops reading when the consumer stops', async () => {
    const log: string[] = [];
    for await (const page of wholeCollection(reader(pages, log), 'deliveries')) {
      log.push(`use ${page[0].id}`);
      if (page[0].id === 'b') break;
    }
    // The break rejects the callback's promise, and the reader resumes only afterwards; the pause
    // gives an unwanted "read 2" or "end" time to show up in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(['read 0', 'use a', 'read 1', 'use b']);
  });

  it('hands every page in order and ends with a failed read\'s error', async () => {
    const log: string[] = [];
    const seen: string[] = [];
    for await (const page of wholeCollection(reader(pages, log), 'deliveries')) seen.push(page[0].id);
    expect(seen).toEqual(['a', 'b', 'c']);
    // Index 2 fails before its page is handed over, so the error surfaces on the third request,
    // after a and b.
    const failing = wholeCollection(reader(pages, [], 2), 'deliveries');
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const page of failing) got.push(page[0].id);
      })(),
    ).rejects.toMatchObject({ code: 'unavailable' });
    expect(got).toEqual(['a', 'b']);
  });
});
