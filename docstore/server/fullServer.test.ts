// The store inside the whole server: real auth service, the application's rules, real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  deleteCurrentAnonymousUser,
  deleteDoc,
  doc,
  getAuth,
  getDocs,
  getStore,
  initializeApp,
  onSnapshot,
  query,
  getDoc,
  setDoc,
  signInAnonymously,
  signOut,
  updateDoc,
  where,
  writeBatch,
  type DocSnapshot,
  type QuerySnapshot,
  type StoreError,
} from '../client/index.ts';
import { EventsAccumulator } from '../../testing/docstoreEvents.ts';
import { adminSession, createClientAccount, sdkSignIn, seedRecords, updatePermission, type SdkSession } from '../../testing/seed.ts';
import { startServer, type RunningServer } from '../../testing/server.ts';

/**
 * One server is shared by the tests below. They stay apart because they create fresh accounts, and
 * the records they check belong to those accounts or carry keys made for the run.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterAll(async () => {
  // `server` is still unset if the start failed, and this hook runs even then, hence the `?.`.
  await server?.stop();
});

/**
 * Opens a live query over the session's own records. Ownership lies in `email` for `permissions`
 * and in `addedBy` for the other collections. Snapshots and errors go to separate accumulators, so
 * a test can wait for one kind and check that none of the other arrived.
 */
function listenOwn(s: SdkSession, name: string) {
  const events = new EventsAccumulator<QuerySnapshot>();
  const errors = new EventsAccumulator<StoreError>();
  const stop = onSnapshot(query(collection(s.store, ...s.path(name)), where(name === 'permissions' ? 'email' : 'addedBy', '==', s.email)), events.push, errors.push);
  return { events, errors, stop };
}

describe('live queries under the application rules', () => {
  it('blocking a client ends its tenant live queries with permission-denied; it still sees its own record', async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    const [employeeId] = await seedRecords(client, 'employees', [{ nome: 'Ana' }]);
    const employees = listenOwn(client, 'employees');
    const permissions = listenOwn(client, 'permissions');
    const one = new EventsAccumulator<StoreError>();
    const oneDocs = new EventsAccumulator<DocSnapshot>();
    // A listener on a single document is opened beside the query on its collection, since both
    // kinds have to end when access is withdrawn.
    onSnapshot(doc(client.store, ...client.path('employees'), employeeId), oneDocs.push, one.push);
    // The first snapshots are awaited before the block. They prove that the listeners were
    // granted, so a later error can only come from the change of access and not from a refusal on
    // opening.
    expect((await employees.events.next()).size).toBe(1);
    expect((await permissions.events.next()).docs[0].data().isBlocked).toBe(false);
    expect((await oneDocs.next()).exists()).toBe(true);

    await updatePermission(server, account.permissionId!, { isBlocked: true });
    expect((await permissions.events.next()).docs[0].data().isBlocked).toBe(true);
    expect((await employees.errors.next()).code).toBe('permission-denied');
    expect((await one.next()).code).toBe('permission-denied');
    // Checked last, once the other two listeners have reported their errors, so an error on this
    // query sent along with theirs would probably be here by now.
    expect(permissions.errors.pending).toBe(0);
    await client.close();
  });

  it("refuses a query for another tenant's records instead of emptying it", async () => {
    const a = await createClientAccount(server);
    const b = await createClientAccount(server);
    const sa = await sdkSignIn(server, a.email, a.password);
    // The `catch` turns the rejection into a value. Had the query succeeded, `err` would be a
    // snapshot without a `code`, and the next line would fail.
    const err = await getDocs(query(collection(sa.store, ...sa.path('employees')), where('addedBy', '==', b.email))).catch((e) => e);
    expect(err.code).toBe('permission-denied');
    await sa.close();
  });

  it("sign-out ends that session's live queries with unauthenticated", async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    const employees = listenOwn(client, 'employees');
    // Takes the first snapshot so that the query is known to be live before the session is closed.
    await employees.events.next();
    // Signed out from a second handle on the same session, so this one's credentials stay as
    // they were and only the server's closing of the session can end the query.
    const other = initializeApp({ baseUrl: server.url });
    // Only the cookie is handed over: it is what ties the second handle to the session of the
    // first.
    other.setCredentials({ cookie: client.app.authHeaders().cookie });
    await signOut(getAuth(other));
    expect((await employees.errors.next()).code).toBe('unauthenticated');
  });
});

describe('holes a client might try', () => {
  it("a listened document deleted and written again under the same key by another tenant never reaches the first reader", async () => {
    const [a, b] = await Promise.all([createClientAccount(server), createClientAccount(server)]);
    const sa = await sdkSignIn(server, a.email, a.password);
    const sb = await sdkSignIn(server, b.email, b.password);
    const key = `reused-${Date.now()}`;
    // The test needs both tenants' `employees` paths to lead to one collection: the same key then
    // names the same document for both, and only `addedBy` tells whose it is.
    const mine = doc(sa.store, ...sa.path('employees'), key);
    await setDoc(mine, { name: 'Ana', addedBy: sa.email });
    const events = new EventsAccumulator<DocSnapshot>();
    const errors = new EventsAccumulator<StoreError>();
    onSnapshot(mine, events.push, errors.push);
    expect((await events.next()).data()?.name).toBe('Ana');
    await deleteDoc(mine);
    // The deletion has to reach the listener before the key is written again. Otherwise the two
    // writes could be seen as one change, and the step from an absent document to a foreign one
    // would go untested.
    expect((await events.next()).exists()).toBe(false);

    await setDoc(doc(sb.store, ...sb.path('employees'), key), { name: 'Segredo de B', addedBy: sb.email });
    expect((await errors.next()).code).toBe('permission-denied');
    // Counted after the error has arrived: a snapshot of the other tenant's record delivered ahead
    // of it would still be waiting here.
    expect(events.pending).toBe(0);
    await Promise.all([sa.close(), sb.close()]);
  });

  it("every way of reaching another tenant's record by its key is refused, and a batch holding one such write writes nothing", async () => {
    const [a, b] = await Promise.all([createClientAccount(server), createClientAccount(server)]);
    const sa = await sdkSignIn(server, a.email, a.password);
    const sb = await sdkSignIn(server, b.email, b.password);
    const [ida] = await seedRecords(sa, 'deliveries', [{ epiName: 'Luvas' }]);
    // `hers` and `own` are the same stored delivery, reached through b's session and through a's.
    // It belongs to a.
    const hers = doc(sb.store, ...sb.path('deliveries'), ida);
    const own = doc(sa.store, ...sa.path('deliveries'), ida);
    const fresh = doc(sb.store, ...sb.path('deliveries'), `novo-${Date.now()}`);
    // The attempts are functions, so none starts while the table is built; the loop runs them one
    // at a time against the same record.
    const attempts: [string, () => Promise<unknown>][] = [
      ['get by key', () => getDoc(hers)],
      ['set replacing it with her own owner', () => setDoc(hers, { epiName: 'x', addedBy: sb.email })],
      ['update of a field', () => updateDoc(hers, { epiName: 'x' })],
      ['update of addedBy', () => updateDoc(hers, { addedBy: sb.email })],
      ['delete', () => deleteDoc(hers)],
      ['owner giving it away by a field path', () => updateDoc(own, { addedBy: sb.email })],
      ['owner nesting under addedBy', () => updateDoc(own, { 'addedBy.x': 1 })],
      ['batch of an own create and her update', () => writeBatch(sb.store).set(fresh, { addedBy: sb.email }).update(hers, { epiName: 'x' }).commit()],
    ];
    for (const [name, attempt] of attempts) {
      // Success becomes null, so an attempt that goes through fails the next line with `undefined`
      // as its code, and `name` tells which one it was.
      const err = await attempt().then(() => null, (e: StoreError) => e);
      expect(err?.code, name).toBe('permission-denied');
    }
    expect((await getDoc(own)).data()).toMatchObject({ epiName: 'Luvas', addedBy: sa.email });
    // The batch's first write, an own create, would be allowed alone. Finding no delivery of b's
    // shows that it was dropped with the refused update, and that no attempt moved a's record over
    // to b.
    expect((await getDocs(query(collection(sb.store, ...sb.path('deliveries')), where('addedBy', '==', sb.email)))).size).toBe(0);
    await Promise.all([sa.close(), sb.close()]);
  });

  it('a "__proto__" field cannot show the rules an owner that the stored record lacks', async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    // The body below is put together as text because `__proto__` in an object literal sets the
    // prototype, and `JSON.stringify` would then leave the field out. `JSON.parse` does make it an
    // ordinary own key.
    const path = [...client.path('employees'), `proto-${Date.now()}`];
    // Sent by hand: the SDK refuses the name before it leaves the page.
    const body = `{"ops":[{"op":"set","path":${JSON.stringify(path)},"data":{"__proto__":{"addedBy":${JSON.stringify(client.email)}},"name":"x"}}]}`;
    const res = await fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json', cookie: client.app.authHeaders().cookie! },
      body,
    });
    const answer = (await res.json()) as { error?: { code: string; message: string } };
    // The code matters: `invalid-argument` means the write was turned down for its field name, not
    // judged by the access rules.
    expect(answer.error?.code).toBe('invalid-argument');
    expect(answer.error?.message).toMatch(/field name "__proto__" is not allowed/);
    // Nothing ownerless was stored for the legacy correction to hand to someone else.
    const admin = await adminSession(server);
    // Read as admin and without an `addedBy` filter, since a record stored without an owner would
    // match no tenant's query.
    const all = await getDocs(collection(admin.store, ...admin.path('employees')));
    expect(all.docs.map((d) => d.id)).not.toContain(path[path.length - 1]);
    await Promise.all([client.close(), admin.close()]);
  });

  it('closes a socket that sends a frame over the frame limit, and keeps serving others', async () => {
    const url = server.url.replace('http', 'ws') + '/api/ws';
    const open = (ws: WebSocket) => new Promise((r) => ws.on('open', r));
    const big = new WebSocket(url, { headers: { origin: server.url } });
    await open(big);
    // The handler is attached before the frame is sent, so the close cannot be missed. If none
    // comes within five seconds the promise gives -1, and the test fails on a number instead of
    // hanging.
    const closed = new Promise<number>((r) => {
      big.on('close', (code) => r(code));
      setTimeout(() => r(-1), 5000);
    });
    big.send(JSON.stringify({ t: 'hello', v: 1, token: 'x'.repeat(2 * 1024 * 1024) }));
    // 1009 is the WebSocket close code for a message too big to process. The token alone is 2 ×
    // 1024 × 1024 = 2,097,152 characters.
    expect(await closed).toBe(1009);

    const ok = new WebSocket(url, { headers: { origin: server.url } });
    await open(ok);
    const ready = new Promise<string>((r) => ok.on('message', (d) => r(JSON.parse(String(d)).t)));
    ok.send('{"t":"hello","v":1}');
    expect(await ready).toBe('ready');
    ok.close();
  });
});

describe('the public pages, as they read and write', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  // Gives a page with an app of its own, so its anonymous credentials do not mix with those of the
  // client session in the same test.
  async function anonymousPage() {
    const app = initializeApp({ baseUrl: server.url });
    const auth = getAuth(app);
    await signInAnonymously(auth);
    return { app, auth, store: getStore(app) };
  }

  it('the request page reads the snapshot and sends one request per line in one batch, also after its account is gone', async () => {
    const slug = `obra-${Date.now()}`;
    // The slug is set on the account's permission and used again as the key of the portal document
    // below.
    const account = await createClientAccount(server, { permission: { slug } });
    const client = await sdkSignIn(server, account.email, account.password);
    await setDoc(doc(client.store, ...client.path('publicPortals'), slug), {
      ownerEmail: client.email,
      logo: '',
      employees: [{ id: 'e1', name: 'João', role: '', sector: 'Obra' }],
      inventory: [{ id: 'i1', name: 'Luvas', ca: '123' }, { id: 'i2', name: 'Botas', ca: '' }],
      updatedAt: new Date(),
    });
    const inbox = listenOwn(client, 'requests');
    // Takes the empty first snapshot, so that the next one is the result of the page's batch.
    expect((await inbox.events.next()).size).toBe(0);

    const page = await anonymousPage();
    const portal = (await getDoc(doc(page.store, ...client.path('publicPortals'), slug))).data()!;
    // The owner comes from the portal document the page has read, not from the client's session,
    // as a real page would have to get it.
    const line = (epiId: string, epiName: string, epiCA: string, qty: number) => ({
      employeeId: 'e1', employeeName: 'João', employeeRole: '', employeeSector: 'Obra',
      epiId, epiName, epiCA, qty, status: 'pending', createdAt: new Date(), addedBy: portal.ownerEmail as string,
    });
    const send = (lines: ReturnType<typeof line>[]) => {
      const b = writeBatch(page.store);
      // `doc` on a collection without an id makes a new key for each line, so equal lines do not
      // overwrite each other.
      for (const l of lines) b.set(doc(collection(page.store, ...client.path('requests'))), l);
      return b.commit();
    };
    await send([line('i1', 'Luvas', '123', 2), line('i2', 'Botas', '', 1)]);
    // Both lines are expected in a single snapshot, as they were committed together. The names are
    // sorted because generated keys give no order to rely on.
    expect((await inbox.events.next()).docs.map((d) => d.data().epiName).sort()).toEqual(['Botas', 'Luvas']);

    // A line naming an item the portal does not offer refuses the whole request.
    expect((await send([line('i1', 'Luvas', '123', 1), line('i9', 'Outro', '', 1)]).catch((e) => e)).code).toBe('permission-denied');
    await deleteCurrentAnonymousUser(page.auth);
    await send([line('i2', 'Botas', '', 3)]);
    // Two lines from the first batch and one from this make 3. The refused batch added nothing,
    // not even its valid `i1` line, and caused no snapshot in between.
    expect((await inbox.events.next()).size).toBe(3);
    await client.close();
  });

  it('a magic link: generated by the client, signed once by the page, synchronised into the deliveries by the client', async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    const ids = await seedRecords(client, 'deliveries', [{ status: 'pending', batchId: 'b1' }, { status: 'pending', batchId: 'b1' }]);
    // `slice(2, 10)` drops the leading "0." and keeps up to eight characters; short fractions are
    // padded. For example 0.5 is "0.i" in base 36 and gives "i0000000".
    const token = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
    const tokenPath = [...client.path('public'), 'data', 'signatures', token];
    // `adminUid` is what the client later finds its signed links by, and `deliveryIds` tells it
    // which deliveries the signature belongs to.
    await setDoc(doc(client.store, ...tokenPath), {
      adminUid: client.auth.currentUser!.uid, employeeName: 'João', employeeFaceDescriptor: null, deliveryIds: ids,
      items: [{ name: 'Luvas', qty: 1 }, { name: 'Botas', qty: 1 }], requireSelfie: false, status: 'pending', createdAt: new Date(),
    });

    const page = await anonymousPage();
    const ref = doc(page.store, ...tokenPath);
    expect((await getDoc(ref)).data()?.status).toBe('pending');
    const signing = { signature: PNG, selfie: null, status: 'signed', signedAt: new Date() };
    await updateDoc(ref, signing);
    // The very same update is refused the second time. All that has changed is the stored link,
    // which is no longer `pending`.
    expect((await updateDoc(ref, signing).catch((e) => e)).code).toBe('permission-denied');

    // Dropping the token from the path leaves the collection of links, which the client queries by
    // its own uid.
    const signed = await getDocs(
      query(collection(client.store, ...tokenPath.slice(0, -1)), where('adminUid', '==', client.auth.currentUser!.uid), where('status', '==', 'signed')),
    );
    expect(signed.docs.map((d) => d.id)).toEqual([token]);
    const t = signed.docs[0].data();
    // The deliveries and the link's deletion go in one batch: if any write is refused the link
    // stays, so the signature is not lost before it is copied.
    const b = writeBatch(client.store);
    for (const id of t.deliveryIds as string[]) {
      b.update(doc(client.store, ...client.path('deliveries'), id), { signature: t.signature, selfie: t.selfie, status: 'signed', signedAt: new Date(), signedVia: 'magic_link' });
    }
    b.delete(doc(client.store, ...tokenPath));
    await b.commit();
    const deliveries = await getDocs(query(collection(client.store, ...client.path('deliveries')), where('addedBy', '==', client.email)));
    // The account is new, so its two seeded deliveries are all the query can return, and both must
    // carry the signature exactly as the page sent it.
    expect(deliveries.docs.map((d) => [d.data().status, d.data().signedVia, d.data().signature])).toEqual([
      ['signed', 'magic_link', PNG],
      ['signed', 'magic_link', PNG],
    ]);
    // Read from the page's side: a used link is answered as a missing document, not as an error.
    expect((await getDoc(ref)).exists()).toBe(false);
    await client.close();
  });
});
