/*
 * Runs the users CLI against the data folder of a live auth server and checks both what it prints
 * and what the server then makes of the accounts. Sign-ins go over HTTP, while sessions are looked
 * up directly in the server's authenticator. The tests share one data folder, and the
 * administrator's password is changed along the way, so a new test must not count on the
 * first-start password.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthServer, type AuthTestServer } from '../testing/authServer.ts';
import { runCli, tempDataDir } from '../testing/server.ts';

let s: AuthTestServer;
/**
 * Collects the session IDs the server reports as ended; the first test waits for its own ID to
 * turn up here.
 */
const ended: string[] = [];
beforeAll(async () => {
  // The server runs beside the CLI on the same data dir, as in a deployment.
  s = await startAuthServer({ sweepIntervalMs: 100 });
  s.auth.authenticator.onSessionEnded((id) => ended.push(id));
});
afterAll(async () => s.close());

const users = (args: string[], stdin = '') => runCli(s.dataDir, args, stdin);
/**
 * A command that succeeds yields the word 'succeeded', which the /failed/ check does not match, so
 * a wrongly accepted call fails its test too.
 */
const failure = (args: string[], stdin = '') => users(args, stdin).then(() => 'succeeded', (e: Error) => e.message);

async function signIn(email: string, password: string) {
  const res = await fetch(`${s.url}/api/auth/signin`, {
    method: 'POST',
    headers: { origin: s.url, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Keeps only the name=value part before the first semicolon, which is what a Cookie header
  // takes; attributes such as Path are cut off. Without a cookie the result is an empty string.
  return { status: res.status, cookie: res.headers.get('set-cookie')?.split(';')[0] ?? '' };
}

/**
 * Tries up to 100 times, 50 ms apart, so about five seconds. It gives up silently; the expect that
 * follows has to report the failure.
 */
async function until(cond: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 100 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('users CLI', () => {
  it('adds, lists, changes the password of and removes an account, the running server following along', async () => {
    // The address is given with blanks and capitals and must come back normalized. The second line
    // of input must not become part of the password, which the sign-in below confirms.
    expect(await users(['add', ' Rui@Firma.PT '], 'first pass\nignored line\n')).toContain('rui@firma.pt');
    const session = await signIn('rui@firma.pt', 'first pass');
    expect(session.status).toBe(200);
    // Creates an anonymous account, so that the list has one to count without showing it.
    await fetch(`${s.url}/api/auth/anonymous`, { method: 'POST', headers: { origin: s.url } });

    const list = await users(['list']);
    expect(list).toMatch(/admin@epi\.local\s+\d{4}-\d\d-\d\dT/);
    expect(list).toMatch(/rui@firma\.pt\s+\d{4}-\d\d-\d\dT/);
    expect(list).toContain('1 anonymous account');
    // Neither the name of the hash nor its $ separators may appear: the list must not print
    // password hashes.
    expect(list).not.toMatch(/scrypt|\$/);

    await users(['passwd', 'rui@firma.pt'], 'second pass\n');
    expect((await signIn('rui@firma.pt', 'first pass')).status).toBe(401);
    // The new password must end sessions opened with the old one, not just refuse later sign-ins.
    expect(await s.auth.authenticator.authenticate({ cookie: session.cookie })).toBeNull();
    const second = await signIn('rui@firma.pt', 'second pass');
    expect(second.status).toBe(200);
    // Looked up before the removal, because afterwards the cookie leads to no user and the session
    // ID could no longer be learned.
    const user = await s.auth.authenticator.authenticate({ cookie: second.cookie });

    await users(['remove', 'RUI@firma.pt']);
    expect(await s.auth.authenticator.authenticate({ cookie: second.cookie })).toBeNull();
    // The CLI is another process: the server hears of the ended session on its next sweep.
    await until(() => ended.includes(user!.sessionId));
    expect(ended).toContain(user!.sessionId);
    expect(await users(['list'])).not.toContain('rui@firma.pt');
  });

  it("a new password for the administrator deletes the first-start password file", async () => {
    const file = path.join(s.dataDir, 'initial-admin-password');
    // Checked first, so that its absence after the command really shows a deletion.
    expect(fs.existsSync(file)).toBe(true);
    await users(['passwd', 'admin@epi.local'], 'a password of my own\n');
    expect(fs.existsSync(file)).toBe(false);
    expect((await signIn('admin@epi.local', 'a password of my own')).status).toBe(200);
  });

  it('makes a fresh data folder 0700 and its database files 0600 before the server ever ran', async () => {
    // The inner folder does not exist yet, so the CLI has to create it and its mode is the CLI's
    // doing, not that of the temporary folder.
    const dataDir = path.join(tempDataDir('epi-talvo-cli-fresh-'), 'data');
    await runCli(dataDir, ['add', 'ana@firma.pt'], 'a long password\n');
    // The mask drops the file-type bits that stat also keeps in mode, leaving the permissions
    // alone.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(dataDir);
    expect(files.length).toBeGreaterThan(0);
    // The name is compared along with the mode, so a failure says which file is too open.
    for (const f of files) expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
  });

  // A row holds the case's name, the arguments, the stdin and the expected message. Each password
  // is built to break one rule: 'ninechars' is one character short of ten, while the twelve blanks
  // and the twelve zero-width characters are long enough and fail only as blank.
  it.each([
    ['a duplicate e-mail', ['add', 'ADMIN@epi.local'], 'long enough\n', /already exists/],
    ['an empty password', ['add', 'new@firma.pt'], '\n', /password is empty/],
    ['no password at all', ['add', 'new@firma.pt'], '', /password is empty/],
    ['a short password', ['add', 'new@firma.pt'], 'short\n', /at least 10 characters/],
    ['a nine-character password', ['add', 'new@firma.pt'], 'ninechars\n', /at least 10 characters/],
    ['an all-blank password', ['add', 'new@firma.pt'], '            \n', /all blank/],
    ['a password of zero-width characters', ['add', 'new@firma.pt'], '\u200B'.repeat(12) + '\n', /all blank/],
    ['a bad e-mail', ['add', 'not-an-address'], 'long enough\n', /not a valid e-mail/],
    ['passwd of an unknown user', ['passwd', 'ghost@firma.pt'], 'long enough\n', /no account with the e-mail ghost@firma\.pt/],
    ['a short new password', ['passwd', 'admin@epi.local'], 'short\n', /at least 10 characters/],
    ['remove of an unknown user', ['remove', 'ghost@firma.pt'], '', /no account/],
    ['an unknown command', ['frobnicate'], '', /unknown command.*Usage/s],
    ['a missing e-mail', ['add'], '', /one e-mail address/],
  ])('refuses %s with a non-zero exit and a clear message', async (_name, args, stdin, message) => {
    const out = await failure(args, stdin);
    // Exit code 2 stands for a wrong call, such as an unknown command or a missing address, and 1
    // for the other refusals.
    expect(out).toMatch(/failed \([12]\)/);
    expect(out).toMatch(message);
    // A refused add must leave no account behind.
    expect(await users(['list'])).not.toContain('new@firma.pt');
  });
});
