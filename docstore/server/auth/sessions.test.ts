import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../../testing/server.ts';
import { SESSION_TTL_MS } from './cookies.ts';
import { SessionService } from './sessions.ts';
import { openSqliteAuthStorage } from './sqliteStorage.ts';
import type { AuthStorage } from './storage.ts';

let storage: AuthStorage;
afterEach(async () => storage?.close());

describe('session lifetime', () => {
  it('refuses an expired session, reports its end on the next sweep and purges the abandoned anonymous account', async () => {
    storage = openSqliteAuthStorage(tempDataDir());
    let now = Date.now();
    const svc = new SessionService(storage, { now: () => now });
    const ended: string[] = [];
    svc.onSessionEnded((id) => ended.push(id));

    const { token } = await svc.signInAnonymously();
    const creds = { authorization: `Bearer ${token}` };
    const user = await svc.authenticate(creds);
    expect(user).not.toBeNull();

    now += SESSION_TTL_MS - 1;
    await svc.sweep();
    expect(await svc.authenticate(creds)).not.toBeNull();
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
