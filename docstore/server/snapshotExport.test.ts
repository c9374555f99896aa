import { afterAll, beforeAll, expect, it } from 'vitest';
import { collection, doc, exportQueries, increment, query, setDoc, where, writeBatch, type QueryDocSnapshot } from '../client/store.ts';
import { rulesOf, startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

// Reads of "private" are refused; everything else is allowed.
let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore({ rules: rulesOf((req) => req.path[0] !== 'private') });
});
afterAll(async () => {
  await server?.close();
});

it('answers several queries from one moment, whatever is committed while the pages are read', async () => {
  const { store } = server.client();
  const stock = doc(collection(store, 'stock'), 'luva');
  const moves = collection(store, 'moves');
  await setDoc(stock, { quantity: 100 });
  // Moves large enough to need several pages, each taking one unit.
  for (let i = 0; i < 12; i++) {
    const b = writeBatch(store);
    b.set(doc(moves), { owner: 'a', units: 1, blob: 'x'.repeat(300_000) });
    b.update(stock, { quantity: increment(-1) });
    await b.commit();
  }
  const seen: Record<number, QueryDocSnapshot[]> = { 0: [], 1: [] };
  let pages = 0;
  await exportQueries([query(collection(store, 'stock')), query(moves, where('owner', '==', 'a'))], async (i, docs) => {
    seen[i].push(...docs);
    // Between pages another writer takes the whole rest of the stock in a new move.
    if (pages++ === 0) {
      const b = writeBatch(store);
      b.set(doc(moves), { owner: 'a', units: 88, blob: '' });
      b.update(stock, { quantity: increment(-88) });
      await b.commit();
    }
  });
  expect(pages).toBeGreaterThan(2);
  const quantity = seen[0][0].data().quantity as number;
  const units = seen[1].reduce((n, d) => n + (d.data().units as number), 0);
  expect([quantity, seen[1].length, quantity + units]).toEqual([88, 12, 100]);
  // The large texts, kept apart in the database, come back whole.
  expect(seen[1].every((d) => d.data().blob === 'x'.repeat(300_000))).toBe(true);
});

it('refuses the whole export when the rules refuse one of its queries', async () => {
  const { store } = server.client();
  const run = exportQueries([query(collection(store, 'stock')), query(collection(store, 'private'))], () => {});
  await expect(run).rejects.toMatchObject({ code: 'permission-denied' });
});
