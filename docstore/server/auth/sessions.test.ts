import { openTestAuthStorage } from '../../../testing/engines.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../../testing/server.ts';
import { SESSION_TTL_MS } from './cookies.ts';
import { createAccount } from './accounts.ts';
import { ANONYMOUS_IDLE_MS, BROWSER_IDLE_MS, SessionService } from './sessions.ts';
import type { AuthStorage } from './storage.ts';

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

    now += ANONYMOUS_IDLE_MS - 1;
    await svc.sweep();
    expect(ended).toEqual([]);

    now += 1;
    expect(await svc.authenticate(creds)).toBeNull();
    await svc.sweep();
    expect(ended).toEqual([user!.sessionId]);
    expect(await storage.listUsers()).toEqual([]);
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
    for (let t = 0; t < 30; t++) {
      now += 6 * H;
      await svc.sessionsInUse([browserId]);
    }
    expect(await svc.authenticate({ cookie: `session=${browser.token}` })).not.toBeNull();
    expect(await svc.authenticate({ cookie: `session=${kept.token}` })).not.toBeNull();
    now = 1_000_000 + SESSION_TTL_MS;
    expect(await svc.authenticate({ cookie: `session=${kept.token}` })).toBeNull();
  });
});

describe('anonymous sign-ins', () => {
  it('are throttled per address (IPv6 by its /64), deep enough for a site behind one address', async () => {
    storage = await openTestAuthStorage(tempDataDir());
    let now = 0;
    const svc = new SessionService(storage, { now: () => now, anonymous: { capacity: 100, refillPerMinute: 10 } });
    const results = await Promise.all(Array.from({ length: 101 }, (_, i) => svc.signInAnonymously({ address: `2001:db8:0:7::${i}` }).then(() => 'ok', (e) => e.code)));
    expect(results.filter((r) => r === 'ok')).toHaveLength(100);
    expect(results[100]).toBe('resource-exhausted');
    expect(await svc.signInAnonymously({ address: '2001:db8:0:8::1' })).toHaveProperty('token');
    now += 6_000;
    expect(await svc.signInAnonymously({ address: '2001:db8:0:7::1' })).toHaveProperty('token');
  });
});
