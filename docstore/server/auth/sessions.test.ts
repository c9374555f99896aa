/*
 * Tests SessionService directly on a fresh storage, without HTTP. The lifetime tests hand it a
 * clock that reads a local variable, so hours and days pass by changing a number. Other tests
 * cover the throttling by address, and two work on the SQLite storage itself, for sessions stored
 * by an older server and for large queries. The storage in use sits in a shared variable and is
 * closed after each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { openTestAuthStorage } from '../../../testing/engines.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../../testing/server.ts';
import { SESSION_TTL_MS } from './cookies.ts';
import { createAccount } from './accounts.ts';
import { ANONYMOUS_IDLE_MS, BROWSER_IDLE_MS, SessionService } from './sessions.ts';
import { AUTH_DB_FILE, openSqliteAuthStorage } from './sqliteStorage.ts';
import type { AuthStorage } from './storage.ts';

/**
 * Only the storage held last is closed by the hook, so a test that opens two must close the first
 * itself.
 */
let storage: AuthStorage;
afterEach(async () => storage?.close());

describe('session lifetime', () => {
  it('refuses an expired session, reports its end on the next sweep and purges the abandoned anonymous account', async () => {
    storage = await openTestAuthStorage(tempDataDir());
    let now = Date.now();
    const svc = new SessionService(storage, { now: () => now });
    const ended: string[] = [];
    svc.onSessionEnded((id) => ended.push(id));

    const { token } = await svc.signInAnonymously();
    const creds = { authorization: `Bearer ${token}` };
    const user = await svc.authenticate(creds);
    expect(user).not.toBeNull();

    // One millisecond before the end nothing may be reported. The sweep is used to look, because
    // authenticate would count as use at this point and move the end on.
    now += ANONYMOUS_IDLE_MS - 1;
    await svc.sweep();
    expect(ended).toEqual([]);

    // A session is already dead at the exact moment of its end. The first authenticate had not
    // moved that end, since a session with its full idle time left is not extended.
    now += 1;
    expect(await svc.authenticate(creds)).toBeNull();
    await svc.sweep();
    expect(ended).toEqual([user!.sessionId]);
    expect(await storage.listUsers()).toEqual([]);
    // Reporting an end also removes the id from the sessions being watched, so a second sweep has
    // nothing to repeat.
    await svc.sweep();
    expect(ended).toHaveLength(1);
  });
});

describe('sessions end when unused', () => {
  const H = 3600_000;
  it.each([
    // kind, idle end, how long the last use may lie back and the session still lives
    ['a browser-session cookie', 'browser', BROWSER_IDLE_MS],
    ['an anonymous session', 'anonymous', ANONYMOUS_IDLE_MS],
  ] as const)('%s ends after its idle time, and use moves the end on', async (_name, kind, idle) => {
    storage = await openTestAuthStorage(tempDataDir());
    let now = 1_000_000;
    const svc = new SessionService(storage, { now: () => now });
    await createAccount(storage, 'ana@firma.pt', 'password12');
    const token =
      kind === 'anonymous'
        ? (await svc.signInAnonymously({ address: '10.0.0.1' })).token
        : (await svc.signInWithPassword('ana@firma.pt', 'password12', { persistent: false, address: '10.0.0.1' })).token;
    const creds = kind === 'anonymous' ? { authorization: `Bearer ${token}` } : { cookie: `session=${token}` };

    now += idle / 2;
    expect(await svc.authenticate(creds)).not.toBeNull();
    // Used half-way: it lives a whole idle time from then.
    now += idle - 1;
    // For the browser cookie with its 12 hours: use at 6 h moved the end to 18 h, and this is 1 ms
    // before it. Without that move the session would have ended at 12 h. This use moves the end
    // again, so only a full idle time from here ends it.
    expect(await svc.authenticate(creds)).not.toBeNull();
    now += idle + 1;
    expect(await svc.authenticate(creds)).toBeNull();
  });

  it('an open socket counts as use; a persistent session keeps its 30 days whatever the use', async () => {
    storage = await openTestAuthStorage(tempDataDir());
    let now = 1_000_000;
    const svc = new SessionService(storage, { now: () => now });
    await createAccount(storage, 'ana@firma.pt', 'password12');
    const browser = await svc.signInWithPassword('ana@firma.pt', 'password12', { persistent: false, address: '10.0.0.1' });
    const kept = await svc.signInWithPassword('ana@firma.pt', 'password12', { persistent: true, address: '10.0.0.1' });
    const browserId = (await svc.authenticate({ cookie: `session=${browser.token}` }))!.sessionId;
    // 30 steps of 6 hours make 7.5 days, far past the 12 idle hours. Each step is shorter than the
    // idle time and longer than the five minutes between extensions, so every call moves the end.
    for (let t = 0; t < 30; t++) {
      now += 6 * H;
      await svc.sessionsInUse([browserId]);
    }
    expect(await svc.authenticate({ cookie: `session=${browser.token}` })).not.toBeNull();
    expect(await svc.authenticate({ cookie: `session=${kept.token}` })).not.toBeNull();
    // Set to the exact end fixed at sign-in. The authenticate just before, which is use as well,
    // must not have moved it.
    now = 1_000_000 + SESSION_TTL_MS;
    expect(await svc.authenticate({ cookie: `session=${kept.token}` })).toBeNull();
  });
});

describe('anonymous sign-ins', () => {
  it('are throttled per address (IPv6 by its /64), deep enough for a site behind one address', async () => {
    storage = await openTestAuthStorage(tempDataDir());
    let now = 0;
    const svc = new SessionService(storage, { now: () => now, anonymous: { capacity: 100, refillPerMinute: 10 } });
    // All 101 addresses share the /64 2001:db8:0:7 and so one bucket of 100. The clock stands
    // still, so nothing is refilled meanwhile and the last call is refused.
    const results = await Promise.all(Array.from({ length: 101 }, (_, i) => svc.signInAnonymously({ address: `2001:db8:0:7::${i}` }).then(() => 'ok', (e) => e.code)));
    expect(results.filter((r) => r === 'ok')).toHaveLength(100);
    expect(results[100]).toBe('resource-exhausted');
    expect(await svc.signInAnonymously({ address: '2001:db8:0:8::1' })).toHaveProperty('token');
    // Ten a minute is one every 6,000 ms, so exactly one more sign-in fits.
    now += 6_000;
    expect(await svc.signInAnonymously({ address: '2001:db8:0:7::1' })).toHaveProperty('token');
  });
});

describe('sessions kept from before they ended when unused', () => {
  it('end one idle time after the next start at the latest; persistent ones keep their end', async () => {
    const dir = tempDataDir();
    storage = openSqliteAuthStorage(dir);
    const start = Date.now();
    const month = start + SESSION_TTL_MS;
    await createAccount(storage, 'ana@firma.pt', 'password12');
    const ana = (await storage.listUsers())[0]!;
    await storage.insertUser({ uid: 'anon', email: null, anonymous: true, passwordHash: null, createdAt: start });
    const open = (id: string, uid: string, persistent: boolean) => storage.insertSession({ id, uid, persistent, createdAt: start, expiresAt: month });
    await open('browser', ana.uid, false);
    await open('kept', ana.uid, true);
    await open('anonymous', 'anon', false);
    await storage.close();
    // As written by a server that gave every session 30 days.
    const legacy = new Database(path.join(dir, AUTH_DB_FILE));
    // Version 0 makes the next open treat the file as an old one and shorten the sessions that are
    // not persistent.
    legacy.pragma('user_version = 0');
    legacy.close();

    storage = openSqliteAuthStorage(dir);
    const live = async (at: number) => [...(await storage.liveSessionIds(['browser', 'kept', 'anonymous'], at))].sort();
    // The new ends are counted from some moment between start and this one. Hence sessions must
    // live until start plus the idle time, and be gone by this moment plus the idle time.
    const after = Date.now();
    expect(await live(start + BROWSER_IDLE_MS - 1)).toEqual(['anonymous', 'browser', 'kept']);
    expect(await live(after + BROWSER_IDLE_MS)).toEqual(['anonymous', 'kept']);
    expect(await live(after + ANONYMOUS_IDLE_MS)).toEqual(['kept']);
    expect(await live(month - 1)).toEqual(['kept']);
  });
});

describe('the sweep', () => {
  it('asks after many sessions in steps, letting other work run between them', async () => {
    storage = openSqliteAuthStorage(tempDataDir());
    const ids = Array.from({ length: 1500 }, (_, i) => `s${i}`);
    let done = false;
    let ranBetween = false;
    // The callback needs a turn of the event loop. If the query gave none before finishing, done
    // would already be true and ranBetween would stay false.
    setImmediate(() => (ranBetween = !done));
    await storage.liveSessionIds(ids, Date.now()).then(() => (done = true));
    expect(ranBetween).toBe(true);
  });
});

describe('sign-in failures', () => {
  it('count an IPv6 caller by its /64, so moving to the next address in it buys no fresh tries', async () => {
    storage = openSqliteAuthStorage(tempDataDir());
    const svc = new SessionService(storage, { throttle: { slowdownMs: 0 } });
    await createAccount(storage, 'ana@firma.pt', 'password12');
    const signIn = (password: string, address: string) =>
      svc.signInWithPassword('ana@firma.pt', password, { persistent: false, address }).then(() => 'ok', (e) => e.code);
    for (let i = 1; i <= 5; i++) expect(await signIn('wrong-guess', `2001:db8:0:7::${i}`)).toBe('unauthenticated');
    // The e-mail and the /64 together are locked; the owner elsewhere is not.
    expect(await signIn('password12', '2001:db8:0:7::99')).toBe('resource-exhausted');
    expect(await signIn('password12', '2001:db8:0:8::1')).toBe('ok');
    // Clearing after each guess empties the counts of the pair and the e-mail but not that of the
    // address. So the 20 failures add up on the /64 alone, and the refusal below comes from the
    // address limit of 20.
    for (let i = 1; i <= 20; i++) await signIn('wrong-guess', `2001:db8:0:9::${i}:${i}`).then(() => svc.clearFailures('ana@firma.pt'));
    expect(await signIn('password12', '2001:db8:0:9::1:99')).toBe('resource-exhausted');
  });
});
