import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  /** Stops the server (SIGTERM, or SIGKILL when asked) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Output the server wrote, for diagnosis and for checks that a secret never reached the log. */
  output(): string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function tempDataDir(prefix = 'epi-talvo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// The whole application on PostgreSQL: with E2E_DATABASE_URL (a role that may create databases)
// every data dir gets a database of its own, used by its server and its command-line tools.
const databases = new Map<string, string>();
async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  const admin = process.env.E2E_DATABASE_URL;
  if (!admin) return {};
  let url = databases.get(dataDir);
  if (!url) {
    const name = 'e2e_' + crypto.randomBytes(6).toString('hex');
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${name}`);
    } finally {
      await c.end();
    }
    const u = new URL(admin);
    u.pathname = '/' + name;
    url = u.toString();
    databases.set(dataDir, url);
  }
  return { DATABASE_URL: url };
}

/** The database the data dir's server runs on when the tests run on PostgreSQL, else null. */
export const databaseUrlOf = (dataDir: string): string | null => databases.get(dataDir) ?? null;

/** Starts the real server as its own process on a free port and a data dir (a fresh temp one by default). */
export async function startServer(
  opts: { dataDir?: string; env?: Record<string, string>; /** Another checkout to run (benchmarks compare with older trees). */ root?: string; /** Modules the process loads first. */ preload?: string[] } = {},
): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? tempDataDir();
  // The free port is found before the server takes it: another process may take it in between.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts, dataDir, await freePort());
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 4) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(opts: Parameters<typeof startServer>[0] & {}, dataDir: string, port: number): Promise<RunningServer> {
  const url = `http://127.0.0.1:${port}`;
  const tree = opts.root ?? root;
  let out = '';
  const preload = (opts.preload ?? []).flatMap((m) => ['--import', m]);
  const proc = spawn(process.execPath, ['--import', 'tsx', ...preload, path.join(tree, 'server/main.ts')], {
    cwd: tree,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_BASE_URL: url, ...(await databaseEnv(dataDir)), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) {
      if (/EADDRINUSE/.test(out)) throw new PortTaken(`server exited early:\n${out}`);
      throw new Error(`server exited early:\n${out}`);
    }
    try {
      const res = await fetch(`${url}/api/config`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`server did not start in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    dataDir,
    proc,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
  };
}

/** Creates an e-mail account through the users CLI, as an operator would. */
export async function addAccount(dataDir: string, email: string, password: string, env: Record<string, string> = {}): Promise<void> {
  await runCli(dataDir, ['add', email], password + '\n', env);
}

export async function runCli(dataDir: string, args: string[], stdin = '', env: Record<string, string> = {}): Promise<string> {
  const db = await databaseEnv(dataDir);
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, ...db, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.stdin.end(stdin);
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`users ${args.join(' ')} failed (${code}): ${out}`))));
  });
}
