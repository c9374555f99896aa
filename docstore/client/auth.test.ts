/*
 * Drives the client's auth functions over HTTP against a server started afresh for each test.
 * Accounts are written straight into that server's storage, after which a test signs in through an
 * App from `s.client()` and watches three places: the reports of `onAuthStateChanged`, the
 * credentials the App holds, and what the server's own authenticator makes of them. The running
 * server sits in one module variable that the hook after each test closes, so the tests must not
 * run concurrently.
 */
import { openTestAuthStorage } from '../../testing/engines.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAuthServer, type AuthTestServer } from '../../testing/authServer.ts';
import { createAccount } from '../server/auth/accounts.ts';
import {
  deleteCurrentAnonymousUser,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  setPersistence,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from './auth.ts';
import { StoreError } from '../errors.ts';

let server: AuthTestServer;
// The last test closes the server itself, so this may be a second close of the same one.
afterEach(async () => server?.close());

async function withAccount(email = 'ana@firma.pt', password = 'password 1') {
  server = await startAuthServer();
  const storage = await openTestAuthStorage(server.dataDir);
  await createAccount(storage, email, password);
  await storage.close();
  return server;
}

/** Collects the reports of a listener and lets a test await the next one. */
function reports(auth: ReturnType<typeof getAuth>) {
  // `count` in `next` is the total number of reports since the start, not a number of further
  // ones: `next(2)` returns at once if two have come. `wake` holds a single resolver, so only one
  // `next` may be waiting at a time.
  const seen: (User | null)[] = [];
  let wake: (() => void) | null = null;
  const stop = onAuthStateChanged(auth, (u) => {
    seen.push(u);
    wake?.();
  });
  return {
    seen,
    stop,
    async next(count: number) {
      while (seen.length < count) await new Promise<void>((r) => (wake = r));
      return seen[count - 1];
    },
  };
}

/**
 * Success becomes 'ok', so a call that wrongly succeeds fails the comparison instead of passing
 * unnoticed.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: StoreError) => e.code);

describe('auth SDK', () => {
  it('reports signed-out at start, then every sign-in and sign-out, and the session cookie carries the identity', async () => {
    const s = await withAccount();
    const app = s.client();
    const auth = getAuth(app);
    expect(getAuth(app)).toBe(auth);
    const r = reports(auth);
    expect(await r.next(1)).toBeNull();

    // A refused sign-in throws before it touches credentials or user, so it adds no report and the
    // next success is report 2.
    expect(await codeOf(signInWithEmailAndPassword(auth, 'ana@firma.pt', 'wrong'))).toBe('unauthenticated');
    // The client sends the e-mail as typed; the trimming and lower-casing seen in the result are
    // the server's.
    const user = await signInWithEmailAndPassword(auth, ' Ana@Firma.pt', 'password 1');
    expect(user).toEqual({ uid: expect.any(String), email: 'ana@firma.pt', isAnonymous: false });
    expect(await r.next(2)).toEqual(user);
    expect(auth.currentUser).toEqual(user);
    expect(await s.auth.authenticator.authenticate({ cookie: app.authHeaders().cookie })).toMatchObject({ uid: user.uid });

    // A second App with the same cookie starts signed in: the start report comes from the server.
    const again = s.client();
    // The cookie has to be set before `getAuth`, whose new Auth asks the server at once with
    // whatever credentials the App then holds.
    again.setCredentials({ cookie: app.authHeaders().cookie });
    expect(await reports(getAuth(again)).next(1)).toEqual(user);

    await signOut(auth);
    expect(await r.next(3)).toBeNull();
    expect(app.authHeaders().cookie).toBeUndefined();
    const third = s.client();
    // `again` still holds its own copy of the cookie, since signing out cleared only the first
    // App's.
    third.setCredentials({ cookie: again.authHeaders().cookie });
    expect(await reports(getAuth(third)).next(1)).toBeNull(); // the server no longer honours the old cookie

    r.stop();
    // Observers are called before the sign-in resolves, so the count can be checked without
    // waiting.
    await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
    expect(r.seen).toHaveLength(3);
  });

  it('tells the store to reconnect on every change of credentials', async () => {
    const s = await withAccount();
    const app = s.client();
    const auth = getAuth(app);
    let changes = 0;
    app.onCredentialsChange(() => changes++);
    await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
    await signOut(auth);
    await signInAnonymously(auth);
    expect(changes).toBe(3);
  });

  it('gets a persistent cookie only with local persistence', async () => {
    const s = await withAccount();
    const cookies: string[] = [];
    // Kept before the spy goes in; calling `globalThis.fetch` inside the mock would call the mock
    // again.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const res = await realFetch(...args);
      if (String(args[0]).endsWith('/api/auth/signin')) cookies.push(res.headers.get('set-cookie') ?? '');
      return res;
    });
    try {
      const auth = getAuth(s.client());
      await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
      // This only sets a field that the next sign-in reads, so each change needs a new sign-in to
      // show in a cookie.
      await setPersistence(auth, 'local');
      await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
      await setPersistence(auth, 'session');
      await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
      await expect(setPersistence(auth, 'forever' as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    } finally {
      spy.mockRestore();
    }
    expect(cookies.map((c) => /Max-Age=\d+/.test(c))).toEqual([false, true, false]);
  });

  it('signs in anonymously with a bearer in memory and deletes that account, uncovering the cookie sign-in', async () => {
    const s = await withAccount();
    const app = s.client();
    const auth = getAuth(app);
    const client = await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
    const r = reports(auth);
    await r.next(1);

    const anon = await signInAnonymously(auth);
    expect(anon).toMatchObject({ email: null, isAnonymous: true });
    expect(app.bearerToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await r.next(2)).toEqual(anon);
    // Saved now because the deletion clears it from the App, and the server must be shown to
    // refuse it afterwards.
    const token = app.bearerToken!;

    await deleteUser(anon);
    expect(app.bearerToken).toBeNull();
    expect(await s.auth.authenticator.authenticate({ authorization: `Bearer ${token}` })).toBeNull();
    // The anonymous sign-in replaced only the bearer and left the cookie in place, so asking the
    // server again finds the earlier user.
    expect(await r.next(3)).toEqual(client);

    await expect(deleteCurrentAnonymousUser(auth)).rejects.toMatchObject({ code: 'permission-denied' });
    await signOut(auth);
    await expect(deleteCurrentAnonymousUser(auth)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('keeps the user signed in when sign-out cannot reach the server', async () => {
    const s = await withAccount();
    const auth = getAuth(s.client());
    const user = await signInWithEmailAndPassword(auth, 'ana@firma.pt', 'password 1');
    // Sign-out asks the server before it clears anything, so a failed request leaves both
    // credentials and user as they were.
    await s.close();
    await expect(signOut(auth)).rejects.toMatchObject({ code: 'unavailable' });
    expect(auth.currentUser).toEqual(user);
  });
});
