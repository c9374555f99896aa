// Runs a store server (allow-all rules) as its own process, for tests that kill it.
// Usage: node --import tsx testing/docstoreMain.ts DATA_DIR [FULL|NORMAL] — prints "listening URL TOKEN"
// when ready, TOKEN being the bearer of a signed-in user (callers without one are held to the
// small limits of sessionless writers).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { App } from '../docstore/client/app.ts';
import { getStore, type Store } from '../docstore/client/store.ts';
import { startDocstore } from './docstoreServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface StoreProcess {
  url: string;
  /** Bearer token of a signed-in user of that process. */
  token: string;
  /** A store client of that process, signed in as its user. */
  client(): Store;
  proc: ChildProcess;
  /** Kills the process with the signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Spawns this script on a data dir and waits until it listens. */
export function spawnDocstore(dataDir: string, opts: { synchronous?: 'FULL' | 'NORMAL' } = {}): Promise<StoreProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'docstoreMain.ts'), dataDir, opts.synchronous ?? 'FULL'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`store process did not start:\n${out}`)), 30_000);
    proc.stderr!.on('data', (d) => (out += d));
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\S+) (\S+)\r?\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        const [, url, token] = m as unknown as [string, string, string];
        resolve({
          url,
          token,
          proc,
          client() {
            const app = new App({ baseUrl: url });
            app.setCredentials({ bearer: token });
            return getStore(app);
          },
          async kill(signal = 'SIGTERM') {
            if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
            await exited;
          },
        });
      }
    });
    proc.once('exit', (code) => reject(new Error(`store process exited (${code}):\n${out}`)));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = process.argv[2];
  if (!dataDir) {
    console.error('usage: docstoreMain.ts DATA_DIR');
    process.exit(2);
  }
  // Its writers are nobody in particular, and write far more than a stranger on the portal may.
  const many = { capacity: 1e9, refillPerMinute: 1e9 };
  const s = await startDocstore({
    dataDir,
    synchronous: process.argv[3] === 'NORMAL' ? 'NORMAL' : 'FULL',
    sessionless: { perAddress: many, perAddressRecords: many, perAddressBytes: many },
  });
  const { token } = s.auth.addUser({ email: 'writer@docstore.local' });
  console.log(`listening ${s.url} ${token}`);
  process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
}
