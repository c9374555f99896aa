/*
 * Starts one server for the whole file and asks its two settings routes over HTTP: the public one
 * without a session, the administrator's one signed out, as a client and as the administrator. The
 * sign-in helpers supply the session cookie, which is handed to a plain fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSession, createClientAccount, sdkSignIn } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

let server: RunningServer;
beforeAll(async () => {
  // Given in mixed case on purpose: the administrator's answer below must hold it in lower case.
  server = await startServer({ env: { LEGACY_OWNER_EMAIL: 'Antigo@Cliente.pt' } });
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

describe('settings handed to the page', () => {
  it('the public ones reach everybody; the legacy owner only the administrator', async () => {
    const pub = await (await fetch(`${server.url}/api/config`)).json();
    // The exact list of keys, so a setting added to the public ones fails here until it is listed.
    expect(Object.keys(pub).sort()).toEqual(['adminEmail', 'appId', 'publicBaseUrl', 'storeServiceName']);

    const adminUrl = `${server.url}/api/config/admin`;
    const answer = async (cookie?: string) => {
      const res = await fetch(adminUrl, { headers: cookie ? { cookie } : {} });
      return { status: res.status, body: await res.json() };
    };
    expect((await answer()).body.error.code).toBe('unauthenticated');
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    expect((await answer(client.app.authHeaders().cookie)).body.error.code).toBe('permission-denied');
    const admin = await adminSession(server);
    expect(await answer(admin.app.authHeaders().cookie)).toEqual({ status: 200, body: { legacyOwnerEmail: 'antigo@cliente.pt' } });
    await Promise.all([client.close(), admin.close()]);
  });
});
