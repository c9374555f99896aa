// Runs a store server (allow-all rules) as its own process, for tests that kill it.
// Usage: node --import tsx testing/docstoreMain.ts DATA_DIR [FULL|NORMAL] — prints "listening URL" when ready.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDocstore } from './docstoreServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface StoreProcess {
  url: string;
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
      const m = /listening (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          proc,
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
  console.log(`listening ${s.url}`);
  process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
}
