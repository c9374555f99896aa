/*
 * Checks how the administrator creates client logins and resets their passwords, and how users
 * change their own, against a running server. One server and one administrator session serve
 * nearly all tests; the tests keep apart by making a fresh account or e-mail each. SDK sessions
 * show what a signed-in user may still do, while plain sign-in requests show which password is
 * valid at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, getAuth, getDocs, getStore, initializeApp, onSnapshot, query, signInAnonymously, where } from '../docstore/client/index.ts';
import { adminSession, createClientAccount, initialAdminPassword, publicConfig, sdkSignIn, uniqueEmail, type SdkSession } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

let server: RunningServer;
let admin: SdkSession;
beforeAll(async () => {
  server = await startServer();
  admin = await adminSession(server);
}, 60_000);
afterAll(async () => {
  // Either may be unset if beforeAll failed halfway, hence the optional calls.
  await admin?.close();
  await server?.stop();
});

/**
 * Returns a refusal as a value with its code and message instead of throwing. Tests can then
 * compare success and failure alike, but they must look at the result, as a refusal goes unnoticed
 * otherwise.
 */
async function call<T = Record<string, unknown>>(who: SdkSession['app'], route: string, body: unknown): Promise<T | { code: string; message: string }> {
  try {
    return (await who.request<T>('POST', route, body)).body;
  } catch (err) {
    const e = err as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
}

/**
 * Goes round the SDK to get the bare HTTP status: 200 for a valid password, 401 for a wrong one
 * and 429 while the account is locked. Wrong guesses made through it count towards that lock.
 */
async function signInStatus(email: string, password: string): Promise<number> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

describe('client logins made by the administrator', () => {
  it('adds the permission record and a login whose initial password is shown once and works', async () => {
    const email = uniqueEmail('novo');
    // The address has blanks and capitals around it and the slug has blanks inside, to show below
    // that both are stored normalized.
    const out = (await call(admin.app, '/api/admin/clients', {
      email: `  ${email.toUpperCase()} `,
      canImportSignature: true,
      requireSelfie: false,
      slug: ' Obra Norte ',
      logo: '',
    })) as { id: string; password: string };
    // No characters read one for another.
    expect(out.password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{16}$/);
    const snap = await getDocs(query(collection(admin.store, ...admin.path('permissions')), where('email', '==', email)));
    // The creation time cannot be known here, so it is blanked on both sides. ' Obra Norte ' has
    // become 'obranorte': lower case, with the inner blank gone too. The employee count and the
    // block flag were not sent, so the server fills them in, and the record's ID is the one the
    // call returned.
    expect(snap.docs.map((d) => [d.id, { ...d.data(), createdAt: undefined }])).toEqual([
      [out.id, { email, canImportSignature: true, requireSelfie: false, employeeCount: 0, isBlocked: false, slug: 'obranorte', logo: '', createdAt: undefined }],
    ]);
    const client = await sdkSignIn(server, email, out.password);
    await client.close();
    // The password is meant to be seen once, in the answer. It must appear neither in the server's
    // output nor in clear in the database file.
    expect(server.output()).not.toContain(out.password);
    expect(fs.readFileSync(path.join(server.dataDir, 'auth.sqlite')).includes(out.password)).toBe(false);

    // Added again after a removal, the e-mail keeps its login and password: nothing new to show.
    const again = await call(admin.app, '/api/admin/clients', { email, slug: '', logo: '' });
    // A null password tells the administrator that the login existed already; the next line
    // confirms that its password was left alone.
    expect(again).toMatchObject({ password: null });
    expect(await signInStatus(email, out.password)).toBe(200);
  });

  it('a new initial password ends the client sessions and replaces the old one', async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    const out = (await call(admin.app, '/api/admin/clients/password', { email: account.email })) as { password: string };
    expect(out.password).toHaveLength(16);
    // The session route answers with a null user instead of refusing, so the ended session is read
    // from the body and not from an error.
    expect(await client.app.request('GET', '/api/auth/session').then((r) => r.body)).toEqual({ user: null });
    // The old password must be refused and the new one accepted; either check alone would miss a
    // reset that only added or only removed a password.
    expect(await signInStatus(account.email, account.password)).toBe(401);
    expect(await signInStatus(account.email, out.password)).toBe(200);
  });

  it('a password the administrator made must be replaced at the first sign-in; the client\'s own change clears that, a reset sets it again', async () => {
    const email = uniqueEmail('primeira');
    const { password } = (await call(admin.app, '/api/admin/clients', { email, slug: '', logo: '' })) as { password: string };
    const client = await sdkSignIn(server, email, password);
    // A function, not a value, because the same session asks again after the change and must see
    // the state of that moment.
    const mustChange = async () => ((await client.app.request<{ mustChange: boolean }>('GET', '/api/auth/password')).body.mustChange);
    expect(await mustChange()).toBe(true);
    // The client's own change keeps this session alive, so the next question can be asked without
    // signing in again.
    await client.app.request('POST', '/api/auth/password', { currentPassword: password, newPassword: 'a minha senha própria' });
    expect(await mustChange()).toBe(false);
    // The sign-in below makes one more reset and uses the password from that answer, since a later
    // reset replaces the password of an earlier one.
    await call(admin.app, '/api/admin/clients/password', { email });
    // The reset ended the session; signed in again with the new password, the question is back.
    const again = await sdkSignIn(server, email, ((await call(admin.app, '/api/admin/clients/password', { email })) as { password: string }).password);
    expect((await again.app.request<{ mustChange: boolean }>('GET', '/api/auth/password')).body.mustChange).toBe(true);
    await again.close();
    await client.close();
    // Accounts made from the terminal, and the administrator, choose their own password already.
    expect((await admin.app.request<{ mustChange: boolean }>('GET', '/api/auth/password')).body.mustChange).toBe(false);
    // This account was not made through the administrator's route, so its password counts as
    // chosen by its owner.
    const fromCli = await createClientAccount(server);
    const cliSession = await sdkSignIn(server, fromCli.email, fromCli.password);
    expect((await cliSession.app.request<{ mustChange: boolean }>('GET', '/api/auth/password')).body.mustChange).toBe(false);
    await cliSession.close();
    // Nobody signed in is told nothing.
    await expect(initializeApp({ baseUrl: server.url }).request('GET', '/api/auth/password')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('an account that must still choose its password gets no data, by request, live query or trail, until it has', async () => {
    const email = uniqueEmail('provisoria');
    const { password } = (await call(admin.app, '/api/admin/clients', { email, slug: '', logo: '' })) as { password: string };
    const client = await sdkSignIn(server, email, password);
    // Asks only for the client's own records, a query that is allowed once the password is
    // changed. The refusals below therefore come from the pending password and not from the query.
    const own = query(collection(client.store, ...client.path('employees')), where('addedBy', '==', email));
    // Settles on whichever comes first, a snapshot or an error, and gives 'delivered' or the
    // error's code. The callback uses stop, so onSnapshot must have returned before the first
    // delivery.
    const live = () =>
      new Promise<string>((resolve) => {
        const stop = onSnapshot(own, () => (stop(), resolve('delivered')), (err) => resolve((err as { code: string }).code));
      });
    // The empty list asks for nothing, so the answer depends on access alone: a refusal before the
    // change and empty codes after it.
    const trail = () => call(client.app, '/api/trail/codes', { ids: [] });
    try {
      await expect(getDocs(own)).rejects.toMatchObject({ code: 'permission-denied' });
      // Writing is refused as well. The record would match the query above, so the empty result
      // after the change also shows that nothing was stored.
      await expect(addDoc(collection(client.store, ...client.path('employees')), { name: 'x', addedBy: email })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await live()).toBe('permission-denied');
      expect(await trail()).toMatchObject({ code: 'permission-denied' });
      // This route has to stay open to the blocked account, or it could never get out of its
      // state.
      await client.app.request('POST', '/api/auth/password', { currentPassword: password, newPassword: 'a minha senha própria' });
      // The same session goes on, now with its data.
      expect((await getDocs(own)).docs).toEqual([]);
      expect(await live()).toBe('delivered');
      expect(await trail()).toEqual({ codes: {} });
    } finally {
      // In a finally block, so the session is closed even when an expectation fails.
      await client.close();
    }
  });

  it('a new initial password also lifts the sign-in lock that wrong guesses put on the account', async () => {
    const account = await createClientAccount(server);
    const statuses: number[] = [];
    // Six different wrong passwords; only the last answer is checked, so the lock may set in at
    // any guess up to the sixth.
    for (let i = 0; i < 6; i++) statuses.push(await signInStatus(account.email, `errada ${i} xx`));
    expect(statuses.at(-1)).toBe(429);
    const out = (await call(admin.app, '/api/admin/clients/password', { email: account.email })) as { password: string };
    // Tried straight after the reset, with no waiting: if the lock were still on, the right
    // password would get 429 as well.
    expect(await signInStatus(account.email, out.password)).toBe(200);
  });

  it('refuses everybody but the administrator, and what it must not do', async () => {
    const account = await createClientAccount(server);
    const client = await sdkSignIn(server, account.email, account.password);
    const anonApp = initializeApp({ baseUrl: server.url });
    await signInAnonymously(getAuth(anonApp));
    const nobody = initializeApp({ baseUrl: server.url });
    // A real account with a known password, so a refused reset cannot be mistaken for a missing
    // account, and the sign-in further down can show that nothing changed.
    const victim = { email: account.email };
    // Three kinds of caller: a signed-in client, an anonymous account and somebody without a
    // session. They must all get the same code, for creating and for resetting.
    for (const who of [client.app, anonApp, nobody]) {
      expect(await call(who, '/api/admin/clients', { email: uniqueEmail() })).toMatchObject({ code: 'permission-denied' });
      // Refused from the headers alone: a body past the route's limit is not even read.
      expect(await call(who, '/api/admin/clients', { email: uniqueEmail(), logo: 'x'.repeat(1_000_000) })).toMatchObject({ code: 'permission-denied' });
      expect(await call(who, '/api/admin/clients/password', victim)).toMatchObject({ code: 'permission-denied' });
    }
    // Without the page's Origin the browser of another site could have sent it.
    const cookie = admin.app.authHeaders().cookie!;
    const foreign = await fetch(`${server.url}/api/admin/clients/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: 'https://evil.example' },
      body: JSON.stringify(victim),
    });
    expect(foreign.status).toBe(403);
    // After four refused resets the account's first password must still work.
    expect(await signInStatus(account.email, account.password)).toBe(200);

    const { adminEmail } = await publicConfig(server);
    // The administrator's own password cannot be reset by this route, not even by himself; it goes
    // through the change that asks for the current one.
    expect(await call(admin.app, '/api/admin/clients/password', { email: adminEmail })).toMatchObject({ code: 'invalid-argument' });
    expect(await call(admin.app, '/api/admin/clients/password', { email: uniqueEmail('sem-registo') })).toMatchObject({ code: 'not-found' });
    // A blank address and one without an @ are both refused as bad input.
    expect(await call(admin.app, '/api/admin/clients', { email: '   ' })).toMatchObject({ code: 'invalid-argument' });
    expect(await call(admin.app, '/api/admin/clients', { email: 'sem-arroba' })).toMatchObject({ code: 'invalid-argument' });
    // Now the caller has the right to create clients, so the oversized logo is refused as bad
    // input and not for lack of permission.
    expect(await call(admin.app, '/api/admin/clients', { email: uniqueEmail(), logo: 'x'.repeat(700_000) })).toMatchObject({ code: 'invalid-argument' });
    // Nothing of the refused calls reached the store.
    const store = getStore(client.app);
    expect((await getDocs(query(collection(store, ...client.path('permissions')), where('email', '==', client.email)))).size).toBe(1);
    await client.close();
  });
});

describe('a signed-in user changes his own password', () => {
  it('needs the current password, passes the one rule, keeps this session and ends the others', async () => {
    const account = await createClientAccount(server);
    // Two sessions of the same account: the change is made in the first, and the second shows what
    // happens to the others.
    const here = await sdkSignIn(server, account.email, account.password);
    const elsewhere = await sdkSignIn(server, account.email, account.password);
    const change = (current: string, next: string) =>
      call(here.app, '/api/auth/password', { currentPassword: current, newPassword: next });

    // The refused attempts come first and must leave the password as it was, since the later calls
    // still give the original as the current one.
    expect(await change('wrong password', 'uma senha nova')).toMatchObject({ code: 'unauthenticated' });
    expect(await change(account.password, 'curta')).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/at least 10/) });
    // Twelve blanks satisfy the minimum of ten characters, so only the rule against blank
    // passwords can refuse them.
    expect(await change(account.password, ' '.repeat(12))).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/blank/) });
    expect(await change(account.password, 'uma senha nova')).toEqual({ changed: true });

    // The session that made the change must live on and the other must end, which is what somebody
    // wants who suspects a foreign sign-in.
    expect((await here.app.request<{ user: unknown }>('GET', '/api/auth/session')).body.user).not.toBeNull();
    expect((await elsewhere.app.request<{ user: unknown }>('GET', '/api/auth/session')).body.user).toBeNull();
    expect(await signInStatus(account.email, account.password)).toBe(401);
    expect(await signInStatus(account.email, 'uma senha nova')).toBe(200);
    await here.close();
  });

  it("the administrator's own change deletes the first-start password file", async () => {
    // Uses a server of its own, because the change replaces the administrator's password and
    // deletes the file that holds the first one.
    const own = await startServer();
    try {
      const file = path.join(own.dataDir, 'initial-admin-password');
      const session = await adminSession(own);
      // The first password is read from the data folder before the request goes out; once the
      // change succeeds, the file is gone.
      const res = await call(session.app, '/api/auth/password', { currentPassword: initialAdminPassword(own.dataDir), newPassword: 'nova senha do admin' });
      expect(res).toEqual({ changed: true });
      expect(fs.existsSync(file)).toBe(false);
      await session.close();
    } finally {
      // Stops this extra server even when an expectation fails, as afterAll knows only the shared
      // one.
      await own.stop();
    }
  }, 60_000);
});
