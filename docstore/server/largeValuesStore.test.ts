// Documents holding long texts (signatures, selfies), through the whole store: whatever reads them
// gives them back whole, and updates of their short fields keep the long ones as they were.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, collection, doc, exportQueries, getDoc, getDocs, increment, omitFields, onSnapshot, orderBy, query, setDoc, updateDoc, where, type DocSnapshot } from '../client/store.ts';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { SPLIT_MIN } from './largeValues.ts';

/**
 * Each call yields 22 characters of prefix plus 12,000 of base64, well over SPLIT_MIN. Random
 * content makes signature and selfie differ, so a mix-up between them fails the comparison.
 */
const image = () => 'data:image/png;base64,' + crypto.randomBytes(9000).toString('base64');

let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore({});
});
afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned.
  await server?.close();
});

describe('documents with long texts through the store', () => {
  it('updates of short fields keep the long ones; every read gives the document whole', async () => {
    const { store } = server.client();
    const c = collection(store, 'lv', 'f1', 'deliveries');
    const sig = image();
    // `edge` sits exactly on the threshold, which counts as long. `m.deep` is twice that but
    // nested, and only top-level texts are kept apart. `a.b` is one literal field name, so code
    // that took its dot for a path step would lose it.
    const base = { addedBy: 'u', createdAt: new Timestamp(10, 0), signature: sig, selfie: image(), n: 1, m: { k: 'a', deep: 'x'.repeat(SPLIT_MIN * 2) }, edge: 'e'.repeat(SPLIT_MIN), keys: 'k'.repeat(SPLIT_MIN), 'a.b': 'd'.repeat(SPLIT_MIN) };
    await setDoc(doc(c, 'd1'), base);
    const seen: DocSnapshot[] = [];
    const stop = onSnapshot(doc(c, 'd1'), (s) => void seen.push(s));
    // Here the dot does separate steps: only `k` inside `m` changes, and `deep` beside it must
    // survive.
    await updateDoc(doc(c, 'd1'), { n: increment(2), 'm.k': 'b' });
    // Shrinks a text from 4096 characters to 5, across the threshold; a leftover long value would
    // show up in the reads below.
    await updateDoc(doc(c, 'd1'), { edge: 'short' });
    const want = { ...base, n: 3, m: { ...base.m, k: 'b' }, edge: 'short' };
    expect((await getDoc(doc(c, 'd1'))).data()).toEqual(want);
    // Snapshots arrive on their own schedule, so the last one is polled for rather than expected
    // at once.
    await expect.poll(() => seen.at(-1)?.data()).toEqual(want);
    stop();
    expect((await getDocs(query(c, where('addedBy', '==', 'u'), orderBy('createdAt')))).docs.map((d) => d.data())).toEqual([want]);
    const { signature: _s, ...withoutSignature } = want;
    expect((await getDocs(query(c, omitFields('signature')))).docs.map((d) => d.data())).toEqual([withoutSignature]);
    const exported: unknown[] = [];
    await exportQueries([query(c)], (_q, docs) => void exported.push(...docs.map((d) => d.data())));
    expect(exported).toEqual([want]);
  });

  it('owner and creation time of any type list and order as through a scan of the whole collection', async () => {
    const { store } = server.client();
    const c = collection(store, 'lv', 'f2', 'deliveries');
    // `undefined` here and in `times` means the field is left out of the document, which is a
    // different case from a stored null.
    const owners: unknown[] = ['u', 5, null, undefined, 'v', { id: 'u' }];
    const times: unknown[] = [new Timestamp(5, 1), new Timestamp(5, 0), '2024-01-01', 7, undefined, null, true, { seconds: 1 }];
    let i = 0;
    for (const addedBy of owners) {
      for (const createdAt of times) {
        // The 6 owners and 8 times make 48 documents, every second one with a long photo. `i`
        // grows only when the id is built, so `i: 7` belongs to `d07`.
        const d: Record<string, unknown> = { i: i, photo: i % 2 ? image() : 'curta' };
        if (addedBy !== undefined) d.addedBy = addedBy;
        if (createdAt !== undefined) d.createdAt = createdAt;
        await setDoc(doc(c, `d${String(i++).padStart(2, '0')}`), d);
      }
    }
    // The reference order comes from a query without the owner filter; the owner is then picked
    // out in plain JavaScript.
    const all = (await getDocs(query(c, orderBy('createdAt')))).docs;
    // The text '5' matches no document, since the stored owner is the number 5; a query that
    // compared them loosely would return eight.
    for (const o of ['u', 'v', '5']) {
      const owned = (await getDocs(query(c, where('addedBy', '==', o), orderBy('createdAt')))).docs;
      expect([o, owned.map((d) => d.id)]).toEqual([o, all.filter((d) => d.data().addedBy === o).map((d) => d.id)]);
      const slim = (await getDocs(query(c, where('addedBy', '==', o), orderBy('createdAt'), omitFields('photo')))).docs;
      // Leaving out the photo must change neither which documents are listed nor their order.
      expect(slim.map((d) => d.id)).toEqual(owned.map((d) => d.id));
    }
    // Without an order, all eight documents of 'u' count, the one lacking `createdAt` included,
    // while the owner `{ id: 'u' }` does not match.
    expect((await getDocs(query(c, where('addedBy', '==', 'u')))).size).toBe(times.length);
  });
});
