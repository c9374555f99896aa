// A delivery's batched write inside the whole server, under the application's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, increment, Timestamp, writeBatch } from '../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterAll(async () => {
  // The optional call matters when startServer rejects: afterAll still runs, with server
  // undefined, and must not hide the first error.
  await server?.stop();
});

/**
 * Queues three writes that stand or fall together: a new delivery under a generated id, the stock
 * taken down, the request removed. Nothing is sent until the caller commits.
 */
function deliveryBatch(s: SdkSession, itemId: string, requestId: string) {
  const b = writeBatch(s.store);
  b.set(doc(collection(s.store, ...s.path('deliveries'))), {
    employeeId: 'e1', employeeName: 'João', epiId: itemId, epiName: 'Luva', quantityDelivered: 2, status: 'pending',
    signature: null, selfie: null, createdAt: Timestamp.now(), batchId: '1700000000000abcde', addedBy: s.email,
  });
  // The step of -2 matches quantityDelivered above. An update needs an existing document, so an
  // unknown itemId makes the commit fail.
  b.update(doc(s.store, ...s.path('inventory'), itemId), { quantity: increment(-2) });
  // Deleting a document that is already gone is no error, unlike the update above, so a request
  // removed elsewhere does not block the delivery.
  b.delete(doc(s.store, ...s.path('requests'), requestId));
  return b;
}

describe('a delivery opened from a request', () => {
  it('commits when another device already deleted the request, and is refused whole when its item is gone', async () => {
    const acc = await createClientAccount(server);
    const here = await sdkSignIn(server, acc.email, acc.password);
    const other = await sdkSignIn(server, acc.email, acc.password);
    const [itemId] = await seedRecords(here, 'inventory', [{ name: 'Luva', quantity: 5 }]);
    const [requestId] = await seedRecords(here, 'requests', [{ employeeId: 'e1', epiId: itemId, qty: 2, status: 'pending' }]);
    const b0 = writeBatch(other.store);
    b0.delete(doc(other.store, ...other.path('requests'), requestId));
    await b0.commit();

    await deliveryBatch(here, itemId, requestId).commit();
    // 5 in stock less the 2 delivered leaves 3.
    expect((await getDoc(doc(here.store, ...here.path('inventory'), itemId))).data()?.quantity).toBe(3);

    // The request is missing here as well, as it was in the commit that passed, so the refusal
    // comes from the item.
    await expect(deliveryBatch(here, 'no-such-item', requestId).commit()).rejects.toMatchObject({ code: 'not-found' });
    await here.close();
    await other.close();
  });
});
