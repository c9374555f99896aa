// What a stranger holding no link (or a link and nothing more) can do through the anonymous
// sign-in of the public pages, against the whole server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection, doc, getAuth, getDoc, getDocs, getStore, initializeApp, query, setDoc, signInAnonymously, updateDoc, where, writeBatch,
} from '../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

/**
 * Started once and shared by both tests. They don't disturb each other because each one creates
 * accounts of its own.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await server?.stop();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==';

/**
 * Signs in before handing out the store, so the requests made through it carry the anonymous
 * session and not the client's.
 */
async function anonymous() {
  const app = initializeApp({ baseUrl: server.url });
  await signInAnonymously(getAuth(app));
  return getStore(app);
}

/**
 * Turns a promise into a word: `ok` when it resolves, the error's `code` when it rejects.
 * Acceptance and refusal can then be compared alike, and an error without a code gives undefined,
 * which matches neither.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code: string }) => e.code);

describe('the anonymous sign-in of the public pages', () => {
  it('cannot list tokens, change a signed one, read a delivery, or sign a selfie link without a selfie', async () => {
    const acc = await createClientAccount(server);
    const client = await sdkSignIn(server, acc.email, acc.password);
    const uid = client.auth.currentUser!.uid;
    // A delivery that really exists, so the refused read further down is not about a missing
    // record.
    const [deliveryId] = await seedRecords(client, 'deliveries', [{ status: 'pending', batchId: 'b1', epiName: 'Luvas' }]);
    const tokens = [...client.path('public'), 'data', 'signatures'];
    // Shared by the two tokens, which then differ in `requireSelfie` alone. `adminUid` has to be
    // the uid of the client that writes them.
    const base = { adminUid: uid, employeeName: 'Ana', employeeFaceDescriptor: null, deliveryIds: [deliveryId], items: [{ name: 'Luvas', qty: 1 }], status: 'pending', createdAt: new Date() };
    await setDoc(doc(client.store, ...tokens, 'plain0000000000a'), { ...base, requireSelfie: false });
    await setDoc(doc(client.store, ...tokens, 'selfie000000000a'), { ...base, requireSelfie: true });

    const anon = await anonymous();
    // Just the fields a signer changes; the update leaves the token's other fields as stored.
    const signing = (selfie: string | null) => ({ signature: PNG, selfie, status: 'signed', signedAt: new Date() });
    // Naming the owner's uid in the filter does not help: the filtered list is refused like the
    // bare one.
    expect(await code(getDocs(query(collection(anon, ...tokens), where('adminUid', '==', uid))))).toBe('permission-denied');
    expect(await code(getDocs(collection(anon, ...tokens)))).toBe('permission-denied');
    expect(await code(getDoc(doc(anon, ...client.path('deliveries'), deliveryId)))).toBe('permission-denied');

    // The order matters. The refused attempt leaves the token pending, so the same token can be
    // signed next with a selfie.
    expect(await code(updateDoc(doc(anon, ...tokens, 'selfie000000000a'), signing(null)))).toBe('permission-denied');
    expect(await code(updateDoc(doc(anon, ...tokens, 'selfie000000000a'), signing(JPEG)))).toBe('ok');
    expect(await code(updateDoc(doc(anon, ...tokens, 'plain0000000000a'), signing(null)))).toBe('ok');
    // Signed once: a second signature, or one that slips the signer's name in, is refused.
    expect(await code(updateDoc(doc(anon, ...tokens, 'plain0000000000a'), signing(null)))).toBe('permission-denied');
    expect(await code(updateDoc(doc(anon, ...tokens, 'plain0000000000a'), { employeeName: 'Outro' }))).toBe('permission-denied');
    // Read back through the client's own session, to show that the refused update left the stored
    // name alone.
    expect((await getDoc(doc(client.store, ...tokens, 'plain0000000000a'))).data()?.employeeName).toBe('Ana');
    await client.close();
  });

  it("cannot write a request into a tenant whose portal does not list the employee or the EPI", async () => {
    // The clock in base 36 gives the slug a fresh ending. The same slug goes into the permission
    // record and the snapshot's path.
    const slug = `portal-${Date.now().toString(36)}`;
    const acc = await createClientAccount(server, { permission: { slug } });
    const client = await sdkSignIn(server, acc.email, acc.password);
    await setDoc(doc(client.store, ...client.path('publicPortals'), slug), {
      ownerEmail: client.email, logo: '', employees: [{ id: 'e1', name: 'Ana', role: '', sector: '' }], inventory: [{ id: 'i1', name: 'Luvas', ca: '' }], updatedAt: new Date(),
    });
    const other = await createClientAccount(server);
    const anon = await anonymous();
    // The target collection stays the same while the owner, employee and EPI vary. `doc` on a
    // collection makes a new id, so each attempt is a create.
    const send = (addedBy: string, employeeId: string, epiId: string) =>
      code(
        writeBatch(anon)
          .set(doc(collection(anon, ...client.path('requests'))), {
            employeeId, employeeName: 'Ana', employeeRole: '', employeeSector: '', epiId, epiName: 'Luvas', epiCA: '', qty: 1, status: 'pending', createdAt: new Date(), addedBy,
          })
          .commit(),
      );
    // Each refused call changes one argument of the accepted call at the end, which shows that the
    // changed value is what gets refused.
    expect(await send(other.email, 'e1', 'i1')).toBe('permission-denied');
    expect(await send(client.email, 'e-estranho', 'i1')).toBe('permission-denied');
    expect(await send(client.email, 'e1', 'i-estranho')).toBe('permission-denied');
    expect(await send(client.email, 'e1', 'i1')).toBe('ok');
    await client.close();
  });
});
