// `npm start` from the sources: whatever stops it, nothing is left holding the port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 lets the system pick a free port. The probe is closed before the promise resolves, so
 * that the server under test can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws when
 * it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = net.connect(port, '127.0.0.1', () => (c.destroy(), resolve(true)));
    c.on('error', () => resolve(false));
  });

/**
 * Checks the condition first and the deadline after it, every 100 ms. The limit does not interrupt
 * a condition that itself hangs.
 */
async function until(cond: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

it.each([
  ['SIGTERM to npm', 'npm'],
  ['SIGKILL to server/launch.mjs', 'launcher'],
] as const)('npm start in source mode, stopped by %s, leaves no process holding the port', async (_name, whom) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'epi-launch-'));
  const port = await freePort();
  const npm = spawn('npm', ['start'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  npm.stdout.on('data', (d: Buffer) => (log += d.toString()));
  npm.stderr.on('data', (d: Buffer) => (log += d.toString()));
  try {
    // The page may be built first when its sources are newer than the last build.
    await until(() => /"msg":"Server listening/.test(log), 150_000);
    // The pid comes from the server's own log line, because npm.pid would name npm and not the
    // process that holds the port.
    const server = Number(/"pid":(\d+)/.exec(log)![1]);
    // The server is the launcher itself: no child stands between the signal and the port.
    expect(fs.readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0')).toContain('server/launch.mjs');
    if (whom === 'npm') npm.kill('SIGTERM');
    else process.kill(server, 'SIGKILL');
    // Both must hold: the process gone and the port refusing connections. The 15 seconds outlast
    // the 10 after which main.ts forces its exit.
    await until(async () => !alive(server) && !(await portOpen(port)), 15_000);
  } finally {
    // Reached with npm still running when an earlier step failed.
    if (npm.exitCode === null) npm.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 200_000);
