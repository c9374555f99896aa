// The store inside the whole server: real auth service, the application's rules, real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getAuth, getDocs, initializeApp, onSnapshot, query, signOut, where, type QuerySnapshot, type StoreError } from '../client/index.ts';
import { EventsAccumulator } from '../../testing/docstoreEvents.ts';
import { createClientAccount, sdkSignIn, seedRecords, updatePermission, type SdkSession } from '../../testing/seed.ts';
import { startServer, type RunningServer } from '../../testing/server.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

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
    await seedRecords(client, 'employees', [{ nome: 'Ana' }]);
    const employees = listenOwn(client, 'employees');
    const permissions = listenOwn(client, 'permissions');
    expect((await employees.events.next()).size).toBe(1);
    expect((await permissions.events.next()).docs[0].data().isBlocked).toBe(false);

    await updatePermission(server, account.permissionId!, { isBlocked: true });
    expect((await permissions.events.next()).docs[0].data().isBlocked).toBe(true);
    expect((await employees.errors.next()).code).toBe('permission-denied');
    expect(permissions.errors.pending).toBe(0);
    await client.close();
  });

  it("refuses a query for another tenant's records instead of emptying it", async () => {
    const a = await createClientAccount(server);
    const b = await createClientAccount(server);
    const sa = await sdkSignIn(server, a.email, a.password);
    const err = await getDocs(query(collection(sa.store, ...sa.path('employees')), where('addedBy', '==', b.email))).catch((e) => e);
    expect(err.code).toBe('permission-denied');
    await sa.close();
  });

  it("sign-out ends that session's live queries with unauthenticated", async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    const employees = listenOwn(client, 'employees');
    await employees.events.next();
    // Signed out from a second handle on the same session, so this one's credentials stay as
    // they were and only the server's closing of the session can end the query.
    const other = initializeApp({ baseUrl: server.url });
    other.setCredentials({ cookie: client.app.authHeaders().cookie });
    await signOut(getAuth(other));
    expect((await employees.errors.next()).code).toBe('unauthenticated');
  });
});
