/*
 * Runs the register command as a child process on temporary data folders and judges its exit code
 * and output. Once the child has ended, the tests look at what it left behind: the modes of the
 * files, or the rows, read by opening the SQLite database directly. Each successful import also
 * goes through the removal of replaced registers, so the tests have long timeouts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerText } from '../../testing/caRegisterFixtures.ts';
import { tempDataDir } from '../../testing/server.ts';
import { openSqlite } from '../../docstore/server/sqlite.ts';

const cli = path.resolve(import.meta.dirname, 'cli.ts');

/**
 * Never rejects: a failing command is an ordinary result with its exit code, which is null when a
 * signal ended the process. Both output streams go into one string, so a test finds the summary
 * and the error text in the same place.
 */
function ca(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The tsx loader runs the TypeScript source without a build. DATA_DIR comes after the
    // inherited environment and so overrides a value set there.
    const p = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe('npm run ca', () => {
  it('imports a register file into the data dir and refuses a file of another format', async () => {
    const dataDir = tempDataDir('ca-cli-');
    const good = path.join(dataDir, 'caepi.txt');
    const wrong = path.join(dataDir, 'outro.csv');
    // 7712 and 07712 are one number, so three lines give two certificates and one history line.
    // The later date, 2031-01-01, is the one kept for 7712.
    fs.writeFileSync(good, registerText([{ ca: '7712', date: '01/01/2030' }, { ca: '07712', date: '01/01/2031' }, { ca: '44', date: '02/02/2032' }]));
    fs.writeFileSync(wrong, 'Nome;CA\n');

    const ok = await ca(dataDir, ['import', good]);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/lines read:\s+3\n\s+certificates kept:\s+2\n\s+older history lines:\s+1/);
    expect(ok.out).toContain('newest validity:      2032-02-02');

    const refused = await ca(dataDir, ['import', wrong]);
    expect([refused.code, refused.out.trim()]).toEqual([1, "Error: the file is not the ministry's CA register"]);
    // Wrong usage exits with 2, a refused file with 1.
    expect((await ca(dataDir, ['export', good])).code).toBe(2);

    const engine = openSqlite({ dataDir });
    try {
      const pointer = JSON.parse((await engine.get('artifacts/epi-talvo/caRegister', 'current'))!.json);
      const cert = await engine.get('artifacts/epi-talvo/caCertificates', `${pointer.version}_7712`);
      expect(JSON.parse(cert!.json)).toMatchObject({ validUntil: '2031-01-01' });
    } finally {
      await engine.close();
    }
  }, 30_000);

  it('makes a fresh data folder 0700 and its database files 0600, as the server does', async () => {
    // The data folder itself does not exist yet, and the register file lies beside it, so each
    // file found in the folder later was made by the command.
    const dataDir = path.join(tempDataDir('ca-cli-fresh-'), 'data');
    const file = path.join(path.dirname(dataDir), 'caepi.txt');
    fs.writeFileSync(file, registerText([{ ca: '7712', date: '01/01/2030' }]));
    expect((await ca(dataDir, ['import', file])).code).toBe(0);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(dataDir);
    expect(files.length).toBeGreaterThan(0);
    // The name is compared along with the mode so that a failure tells which file is wrong.
    for (const f of files) expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
  }, 30_000);

  it('run three times leaves one register: each run removes the one it replaced before saying "Done."', async () => {
    const dataDir = tempDataDir('ca-cli-thrice-');
    const file = path.join(dataDir, 'caepi.txt');
    fs.writeFileSync(file, registerText([{ ca: '7712', date: '01/01/2030' }, { ca: '44', date: '02/02/2032' }]));
    for (let run = 0; run < 3; run++) {
      const r = await ca(dataDir, ['import', file]);
      expect([r.code, r.out.trim().split('\n').at(-1)]).toEqual([0, 'Done.']);
    }
    const engine = openSqlite({ dataDir });
    try {
      const rows = async (c: string) => (await engine.list(`artifacts/epi-talvo/${c}`, [], null)).map((r) => ({ id: r.id, ...JSON.parse(r.json) }));
      const pointer = JSON.parse((await engine.get('artifacts/epi-talvo/caRegister', 'current'))!.json);
      const certs = await rows('caCertificates');
      expect(certs.map((c) => c.id).sort()).toEqual([`${pointer.version}_44`, `${pointer.version}_7712`]);
      expect((await rows('caKeys')).every((k) => k.version === pointer.version)).toBe(true);
      // Certificates and keys of the two replaced versions are gone, but their import records
      // stay, marked as removed.
      expect((await rows('caImports')).map((i) => i.state).sort()).toEqual(['done', 'removed', 'removed']);
    } finally {
      await engine.close();
    }
  }, 90_000);
});
