/*
 * Reads the same query once whole and once in pages from a document server started for these
 * tests, and expects both to give the same records in the same order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/client/index.ts';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { createShellStore } from './store.ts';

let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore();
});
afterAll(async () => {
  // The server is still unset if starting it failed, hence the optional call.
  await server?.close();
});

it('reads a whole collection in pages, in order, each page handed over before the next is read', async () => {
  const store = createShellStore(server.client().store, 'app', () => 'dono@x.pt');
  // Equal times and a record without one: the pages still meet exactly once each.
  await store.commit(
    Array.from({ length: 25 }, (_, i) => ({
      kind: 'create' as const,
      collection: 'deliveries' as const,
      data: i === 7 ? { n: i, createdAt: null } : { n: i, createdAt: new Timestamp(1_700_000_000 + Math.floor(i / 4), 0) },
    })),
  );
  const order = { field: 'createdAt', direction: 'desc' as const };
  const whole = await store.readCollection('deliveries', [{ field: 'addedBy', value: 'dono@x.pt' }], order);
  const pages: number[][] = [];
  // With 25 records and pages of 10, the third page holds 5; being shorter than the page size, it
  // ends the reading without another query.
  const total = await store.readInPages!('deliveries', [{ field: 'addedBy', value: 'dono@x.pt' }], order, 10, async (records) => {
    pages.push(records.map((r) => r.n as number));
    await new Promise((r) => setTimeout(r, 5));
  });
  expect(total).toBe(25);
  expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
  // Records with equal times have no order fixed by the test data, so the whole read supplies the
  // expected one.
  expect(pages.flat()).toEqual(whole.map((r) => r.n));
});
