/*
 * Runs the /api/auth routes over HTTP against a server started for each test, and checks the
 * status, error code, body and Set-Cookie of the answers. Accounts are written straight into the
 * server's data directory, because none of these routes creates an e-mail account. Requests carry
 * the server's own origin unless a test says otherwise, and the cookie cut from one answer is sent
 * back with the next request. Where an answer cannot show enough, the tests ask the server's
 * authenticator or read the stored data. One shared variable holds the running server so that it
 * is closed after each test.
 */
import { openTestAuthStorage, testDatabase } from '../../../testing/engines.ts';
import pg from 'pg';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuthServer, type AuthTestServer } from '../../../testing/authServer.ts';
import { createAccount } from './accounts.ts';

/**
 * There is one slot only: a second start within a test would overwrite the first server and leave
 * it open.
 */
let server: AuthTestServer | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up.
  await server?.close();
  server = null;
});

async function start(opts: Parameters<typeof startAuthServer>[0] = {}) {
  server = await startAuthServer(opts);
  return server;
}

/**
 * Opens a second storage on the directory of the running server and closes it again, so it can
 * only be called after start has returned that directory.
 */
async function seed(dataDir: string, email: string, password: string) {
  const storage = await openTestAuthStorage(dataDir);
  await createAccount(storage, email, password);
  await storage.close();
}

interface Answer {
  status: number;
  body: any;
  setCookie: string | null;
}

async function call(
  s: AuthTestServer,
  method: string,
  route: string,
  opts: { body?: unknown; headers?: Record<string, string>; origin?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  // Three cases: left out sends the server's own URL, a string is sent as given, and null sends no
  // Origin header. The comparison is with undefined because ?? would turn null into the default.
  const origin = opts.origin === undefined ? s.url : opts.origin;
  if (origin !== null) headers.origin = origin;
  // A string body goes out as it stands, so a test can send broken JSON; other values are
  // stringified. Both are labelled as JSON, so the server tries to parse them.
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(s.url + route, {
    method,
    headers,
    body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
  });
  // Read as text first, because parsing an empty answer as JSON would throw; it becomes null
  // instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, setCookie: res.headers.get('set-cookie') };
}

const signIn = (s: AuthTestServer, email: string, password: string, extra: Record<string, unknown> = {}, headers = {}) =>
  call(s, 'POST', '/api/auth/signin', { body: { email, password, ...extra }, headers });

/**
 * Cuts "session=abc; Path=/; HttpOnly" down to "session=abc", the form a Cookie header takes. An
 * answer without a cookie throws here, which fails the test at once.
 */
const cookieOf = (a: Answer) => a.setCookie!.split(';')[0];

describe('e-mail sign-in', () => {
  it('refuses a wrong password and an unknown e-mail alike, and signs in with a normalised e-mail and an untouched password', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', '  spaced pass  ');

    // Two failures count for ana and one for nobody, below the five allowed per e-mail and
    // address. So each answer is still a 401 and the good sign-in afterwards is not throttled.
    for (const [email, password] of [
      ['ana@firma.pt', 'wrong password'],
      ['ana@firma.pt', 'spaced pass'], // trimmed form of the real one: must not match
      ['nobody@firma.pt', '  spaced pass  '],
    ]) {
      const a = await signIn(s, email, password);
      expect(a.status).toBe(401);
      expect(a.body.error.code).toBe('unauthenticated');
      expect(a.setCookie).toBeNull();
    }

    const ok = await signIn(s, '  ANA@Firma.PT ', '  spaced pass  ');
    expect(ok.status).toBe(200);
    // An exact match, so a token or hash added to the answer would fail here. The e-mail comes
    // back trimmed and in lower case.
    expect(ok.body).toEqual({ user: { uid: expect.any(String), email: 'ana@firma.pt', isAnonymous: false } });
    const me = await call(s, 'GET', '/api/auth/session', { headers: { cookie: cookieOf(ok) } });
    expect(me.body.user).toEqual(ok.body.user);
  });

  // No account is needed, since these bodies are refused before a password is checked. The first
  // fails in the JSON parser and is turned into a 400 by the error handler, the array is refused
  // by bodyObject, and the others fail the field checks of the route.
  it.each([
    ['malformed JSON', '{"email": '],
    ['a body that is not an object', '[1,2]'],
    ['a missing password', { email: 'a@b.c' }],
    ['a number as e-mail', { email: 7, password: 'x' }],
    ['persistent that is not a boolean', { email: 'a@b.c', password: 'x', persistent: 'yes' }],
  ])('answers %s with invalid-argument', async (_name, body) => {
    const s = await start();
    const a = await call(s, 'POST', '/api/auth/signin', { body });
    expect(a.status).toBe(400);
    expect(a.body.error.code).toBe('invalid-argument');
  });

  it('sets an HttpOnly, SameSite=Strict session cookie that persists only when asked', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');

    const plain = await signIn(s, 'ana@firma.pt', 'password12');
    const kept = await signIn(s, 'ana@firma.pt', 'password12', { persistent: true });
    for (const a of [plain, kept]) {
      expect(a.setCookie).toMatch(/^session=[A-Za-z0-9_-]{43};/);
      expect(a.setCookie).toMatch(/; HttpOnly/);
      expect(a.setCookie).toMatch(/; SameSite=Strict/);
      expect(a.setCookie).toMatch(/; Path=\//);
      expect(a.setCookie).not.toMatch(/Secure/);
    }
    // Without Max-Age or Expires a cookie lasts only as long as the browser session. The
    // persistent one gets 30 days: 30 × 24 × 3600 = 2592000 seconds.
    expect(plain.setCookie).not.toMatch(/Max-Age|Expires/i);
    expect(kept.setCookie).toMatch(/; Max-Age=2592000/);
    // "session=" is 8 characters long, so the slice leaves the bare token. HttpOnly hides it from
    // page scripts, which would be pointless if the answer's body repeated it.
    expect(JSON.stringify([plain.body, kept.body])).not.toContain(cookieOf(plain).slice(8));
  });

  it('marks cookies Secure when the deployment asks for it', async () => {
    const s = await start({ secureCookies: true });
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    // The requests travel over plain http, so the flag follows the configured option and not the
    // connection.
    expect((await signIn(s, 'ana@firma.pt', 'password12')).setCookie).toMatch(/; Secure/);
  });

  it('never stores the token itself', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    const token = cookieOf(await signIn(s, 'ana@firma.pt', 'password12')).slice('session='.length);
    // A value here means the run uses Postgres; without one the data lies in SQLite files in the
    // data directory.
    const db = testDatabase(s.dataDir);
    if (db) {
      // The search path lets the unqualified table names below resolve inside this test's own
      // schema.
      const client = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
      await client.connect();
      const rows = await client.query('SELECT s.*, u.* FROM auth_sessions s JOIN auth_users u USING (uid)');
      await client.end();
      // Without this check an empty result would pass the next line without proving anything.
      expect(rows.rows.length).toBeGreaterThan(0);
      expect(JSON.stringify(rows.rows)).not.toContain(token);
      return;
    }
    // The prefix also takes in the -wal and -shm files SQLite can keep beside a database, where
    // fresh rows may sit before they reach the main file.
    const files = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('auth.sqlite'));
    for (const f of files) expect(fs.readFileSync(path.join(s.dataDir, f)).includes(token)).toBe(false);
  });

  it('refuses an oversized sign-in body before reading it, naming the limit', async () => {
    const s = await start();
    // The limit is 16 * 1024 = 16384 bytes, which the 20,000 characters of the password alone
    // exceed. Fastify's own error is mapped to status 413, while the code in the body stays
    // invalid-argument.
    const res = await signIn(s, 'ana@firma.pt', 'x'.repeat(20_000));
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: 'request body over the limit of 16384 bytes' });
  });
});

describe('throttling of failed sign-ins', () => {
  it('refuses an e-mail after repeated failures, even with the right password', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    for (let i = 0; i < 5; i++) expect((await signIn(s, 'ana@firma.pt', 'bad')).body.error.code).toBe('unauthenticated');
    // The upper-case spelling normalises to the same key, so it meets the lock left by the five
    // failures. The right password does not help, because the lock is looked at before any
    // password is checked.
    const refused = await signIn(s, 'ANA@firma.pt', 'password12');
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('resource-exhausted');
    expect(refused.body.error.message).toMatch(/wait \d+ seconds/);
  });

  it('lets a burst of parallel guesses check no more passwords than the same guesses one after another', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    // Each sign-in begins its attempt before its password is checked, and one that finds no room
    // waits for the running ones to end. Five fail and lock the key, so the remaining 25 are
    // refused unchecked.
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(s, 'ana@firma.pt', `guess-${i}`).then((r) => r.body.error.code)));
    expect(codes.filter((c) => c === 'unauthenticated')).toHaveLength(5);
    expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(25);
    expect((await signIn(s, 'ana@firma.pt', 'password12')).body.error.code).toBe('resource-exhausted');
  });

  it('forgets the e-mail failures after a success', async () => {
    const s = await start({ throttle: { email: { maxFailures: 3 } } });
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    // Two failures a round stay under the limit of three. If the success did not reset the count,
    // the first failure of round two would be the third, and the next attempt would get 429
    // instead of 401.
    for (const round of [1, 2]) {
      for (let i = 0; i < 2; i++) expect((await signIn(s, 'ana@firma.pt', 'bad')).status, `round ${round}`).toBe(401);
      expect((await signIn(s, 'ana@firma.pt', 'password12')).status, `round ${round}`).toBe(200);
    }
  });

  it('refuses an address that keeps failing across many e-mails, but not other addresses', async () => {
    const s = await start({ trustProxy: true, throttle: { address: { maxFailures: 4 } } });
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    // Every guess names another e-mail, so each pair of e-mail and address has one failure and
    // only the address count reaches four. Ana is then refused from that address without having
    // failed once.
    for (let i = 0; i < 4; i++) expect((await signIn(s, `guess${i}@firma.pt`, 'bad', {}, from('10.0.0.1'))).status).toBe(401);
    expect((await signIn(s, 'ana@firma.pt', 'password12', {}, from('10.0.0.1'))).body.error.code).toBe('resource-exhausted');
    expect((await signIn(s, 'ana@firma.pt', 'password12', {}, from('10.0.0.2'))).status).toBe(200);
  });
});

/** A sign-in sent from a chosen loopback source address (the server listens on 127.0.0.1). */
function signInFrom(s: AuthTestServer, localAddress: string, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // Used instead of fetch, which has no option for the source address. The content length is
    // counted in bytes, as a character may take more than one.
    const req = http.request(
      `${s.url}/api/auth/signin`,
      { method: 'POST', localAddress, headers: { origin: s.url, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body has to be consumed, or "end" would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in locks that nobody can turn against the account owner', () => {
  it('five wrong guesses from one address do not lock the right password out from another', async () => {
    const s = await start();
    await seed(s.dataDir, 'chefe@epi.local', 'a-good-password');
    for (let i = 0; i < 5; i++) expect(await signInFrom(s, '127.0.0.1', 'chefe@epi.local', `guess-${i}`)).toBe(401);
    expect(await signInFrom(s, '127.0.0.1', 'chefe@epi.local', 'a-good-password')).toBe(429);
    expect(await signInFrom(s, '127.0.0.2', 'chefe@epi.local', 'a-good-password')).toBe(200);
  });

  it('guesses spread over many addresses slow the e-mail down but never refuse the right password', async () => {
    const slept: number[] = [];
    const s = await start({ trustProxy: true, throttle: { slowdown: { maxFailures: 3 }, slowdownMs: 50 } });
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    // Six addresses fail once each, so no pair or address comes near its lock, while the count
    // across addresses passes its limit of three. From then on attempts wait 50 ms but are still
    // checked.
    for (let i = 0; i < 6; i++) {
      const res = await signIn(s, 'ana@firma.pt', 'bad', {}, { 'x-forwarded-for': `10.1.0.${i}` });
      expect(res.status).toBe(401);
    }
    const t0 = Date.now();
    expect((await signIn(s, 'ana@firma.pt', 'password12', {}, { 'x-forwarded-for': '10.2.0.1' })).status).toBe(200);
    slept.push(Date.now() - t0);
    // Slightly under the 50 ms of the slowdown, to leave room for timer and clock rounding. There
    // is no upper bound, since the password check adds time of its own.
    expect(slept[0]).toBeGreaterThanOrEqual(45);
  });

  it('parallel sign-ins with the right password all succeed', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    // Eight at once are more than the five failures allowed. Those without room wait for the
    // running attempts, which might all fail, and go on once these have succeeded; refusing them
    // outright would lock out a caller with the right password.
    const statuses = await Promise.all(Array.from({ length: 8 }, () => signIn(s, 'ana@firma.pt', 'password12').then((r) => r.status)));
    expect(statuses).toEqual(Array(8).fill(200));
  });
});

describe('sign-out', () => {
  it('ends the session on the server, clears the cookie and reports the end to the store', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    const ended: string[] = [];
    s.auth.authenticator.onSessionEnded((id) => ended.push(id));
    const cookie = cookieOf(await signIn(s, 'ana@firma.pt', 'password12', { persistent: true }));
    // Asked directly because no HTTP answer shows the session id, which is needed to compare with
    // the reported end. The id is derived from the token and differs from it: 64 hex digits here.
    const user = await s.auth.authenticator.authenticate({ cookie });
    expect(user).toMatchObject({ email: 'ana@firma.pt', anonymous: false, sessionId: expect.stringMatching(/^[0-9a-f]{64}$/) });

    const out = await call(s, 'POST', '/api/auth/signout', { headers: { cookie } });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The checks below send the
    // old cookie again, to show that the session is dead even for a client that kept it.
    expect(out.setCookie).toMatch(/^session=;.*Max-Age=0/);
    expect(ended).toEqual([user!.sessionId]);
    expect(await s.auth.authenticator.authenticate({ cookie })).toBeNull();
    expect((await call(s, 'GET', '/api/auth/session', { headers: { cookie } })).body.user).toBeNull();
  });
});

describe('anonymous accounts', () => {
  it('get a bearer token and no cookie; the bearer wins over a cookie; deleting the account ends its token', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    const cookie = cookieOf(await signIn(s, 'ana@firma.pt', 'password12'));
    const ended: string[] = [];
    s.auth.authenticator.onSessionEnded((id) => ended.push(id));

    const anon = await call(s, 'POST', '/api/auth/anonymous');
    expect(anon.setCookie).toBeNull();
    expect(anon.body.user).toEqual({ uid: expect.any(String), email: null, isAnonymous: true });
    const bearer = { authorization: `Bearer ${anon.body.token}` };
    const both = { ...bearer, cookie };
    expect((await call(s, 'GET', '/api/auth/session', { headers: both })).body.user).toEqual(anon.body.user);

    expect((await call(s, 'DELETE', '/api/auth/user', { headers: both })).status).toBe(200);
    // Only the anonymous account's single session is reported; the cookie's session, sent in the
    // same request, is not.
    expect(ended).toHaveLength(1);
    expect(await s.auth.authenticator.authenticate({ authorization: bearer.authorization })).toBeNull();
    // A dead bearer never falls back to the browser's cookie…
    expect((await call(s, 'GET', '/api/auth/session', { headers: both })).body.user).toBeNull();
    // …and the client's own sign-in survived the page's clean-up.
    expect((await call(s, 'GET', '/api/auth/session', { headers: { cookie } })).body.user.email).toBe('ana@firma.pt');
  });

  it('an e-mail account cannot delete itself, and nobody signed in cannot delete anything', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    const cookie = cookieOf(await signIn(s, 'ana@firma.pt', 'password12'));
    // The caller is signed in, so this refusal is about the kind of account. Without any
    // credentials the same route answers unauthenticated, as checked last.
    const refused = await call(s, 'DELETE', '/api/auth/user', { headers: { cookie } });
    expect(refused.body.error.code).toBe('permission-denied');
    expect((await call(s, 'GET', '/api/auth/session', { headers: { cookie } })).body.user.email).toBe('ana@firma.pt');
    expect((await call(s, 'DELETE', '/api/auth/user')).body.error.code).toBe('unauthenticated');
  });

  it('signing out an anonymous page leaves the cookie sign-in of the same browser alone', async () => {
    const s = await start();
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    const cookie = cookieOf(await signIn(s, 'ana@firma.pt', 'password12'));
    const anon = await call(s, 'POST', '/api/auth/anonymous');
    const out = await call(s, 'POST', '/api/auth/signout', { headers: { cookie, authorization: `Bearer ${anon.body.token}` } });
    // With a bearer token present the route ends that session only and sets no cookie, so the
    // browser keeps the one it has.
    expect(out.setCookie).toBeNull();
    expect((await call(s, 'GET', '/api/auth/session', { headers: { cookie } })).body.user.email).toBe('ana@firma.pt');
  });
});

describe('origin checks', () => {
  const routes: [string, string, unknown?][] = [
    ['POST', '/api/auth/signin', { email: 'ana@firma.pt', password: 'password12' }],
    ['POST', '/api/auth/anonymous'],
    ['POST', '/api/auth/signout'],
    ['DELETE', '/api/auth/user'],
  ];
  it.each(routes)('%s %s is refused from another origin and without Origin', async (method, route, body) => {
    const s = await start();
    // With the account in place the sign-in would succeed, so its 403 can only come from the
    // origin. The DELETE carries no credentials and still gets 403, not 401, which shows that the
    // origin is checked first.
    await seed(s.dataDir, 'ana@firma.pt', 'password12');
    for (const origin of ['http://evil.example', null]) {
      const a = await call(s, method, route, { body, origin });
      expect(a.status).toBe(403);
      expect(a.body.error.code).toBe('permission-denied');
      expect(a.setCookie).toBeNull();
    }
  });

  it('accepts a configured public origin', async () => {
    const s = await start({ publicOrigins: ['https://epi.example'] });
    expect((await call(s, 'POST', '/api/auth/anonymous', { origin: 'https://epi.example' })).status).toBe(200);
  });
});
