/*
 * Checks how the administrator account of a fresh data directory comes about, first with the auth
 * service alone and then with the whole server. The tests start a server on a temporary directory,
 * read the password file it leaves there and sign in over HTTP with what they read. Restarts on
 * the same directory then show that account and file stay as they were. Servers started through
 * the local helper sit in a shared list that is emptied after each test, while the whole-server
 * test stops its own in finally blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuthServer, type AuthTestServer } from '../../../testing/authServer.ts';
import { startServer, tempDataDir } from '../../../testing/server.ts';
import { INITIAL_ADMIN_PASSWORD_FILE } from './firstAdmin.ts';

const servers: AuthTestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test's cleanup does not
  // close the same servers again.
  for (const s of servers.splice(0)) await s.close();
});

async function start(dataDir: string, adminEmail = 'admin@epi.local') {
  const s = await startAuthServer({ dataDir, adminEmail });
  servers.push(s);
  return s;
}

async function signInStatus(s: AuthTestServer, email: string, password: string): Promise<number> {
  // The origin header names the server itself, since state-changing requests are accepted only
  // from its own origin or a configured one.
  const res = await fetch(`${s.url}/api/auth/signin`, {
    method: 'POST',
    headers: { origin: s.url, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

describe('first-start administrator', () => {
  it('is created with a random password in a file only the owner can read, which the log never shows', async () => {
    const dataDir = tempDataDir();
    const s = await start(dataDir, ' Chefe@EPI.local ');
    const file = path.join(dataDir, INITIAL_ADMIN_PASSWORD_FILE);
    // The mask drops the file-type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password).toMatch(/^[A-Za-z0-9]{18}$/);
    expect(s.logs.join('\n')).toContain(file);
    expect(s.logs.join('\n')).not.toContain(password);
    expect(await signInStatus(s, 'chefe@epi.local', password)).toBe(200);
  });

  it('is left alone on later starts, and a leftover file is never overwritten', async () => {
    const dataDir = tempDataDir();
    const file = path.join(dataDir, INITIAL_ADMIN_PASSWORD_FILE);
    await (await start(dataDir)).close();
    // This server is already closed, so it must leave the list or afterEach would close it a
    // second time.
    servers.length = 0;
    const first = fs.readFileSync(file, 'utf8');

    const second = await start(dataDir);
    expect(fs.readFileSync(file, 'utf8')).toBe(first);
    // With the account found, the start returns before it reaches a log call, hence no lines at
    // all.
    expect(second.logs).toEqual([]);
    expect(await signInStatus(second, 'admin@epi.local', first.trim())).toBe(200);
    await second.close();
    servers.length = 0;

    // A different administrator e-mail with the old file still there: no account, no new password, a hint in the log.
    const third = await start(dataDir, 'novo@epi.local');
    expect(fs.readFileSync(file, 'utf8')).toBe(first);
    expect(third.logs.join('\n')).toMatch(/novo@epi\.local.*already there/);
    // A 401 shows that the old file's password was not given to a new account.
    expect(await signInStatus(third, 'novo@epi.local', first.trim())).toBe(401);
  });
});

describe('first-start administrator of the whole server', () => {
  it('keeps the password out of the server output and keeps it across restarts', async () => {
    const dataDir = tempDataDir();
    const file = path.join(dataDir, INITIAL_ADMIN_PASSWORD_FILE);
    const first = await startServer({ dataDir });
    // Declared outside the try because the second start compares the file with it.
    let password: string;
    try {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      password = fs.readFileSync(file, 'utf8').trim();
      const res = await fetch(`${first.url}/api/auth/signin`, {
        method: 'POST',
        headers: { origin: first.url, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@epi.local', password }),
      });
      expect(res.status).toBe(200);
      expect(first.output()).toContain(file);
      expect(first.output()).not.toContain(password);
    } finally {
      await first.stop();
    }
    const second = await startServer({ dataDir });
    try {
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(password);
      expect(second.output()).not.toContain(password);
      expect(second.output()).not.toContain('Created the administrator');
    } finally {
      await second.stop();
    }
  });
});
