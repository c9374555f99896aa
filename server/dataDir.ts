import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the database and the initial administrator password: only the server's
 * own user may read it. The server and the command-line tools both prepare it, so a folder made
 * by `npm run users -- add` before the first start is as closed as one the server made. Files
 * created afterwards are made with mode 0600 through the umask.
 */
export function prepareDataDir(dir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  for (const name of fs.readdirSync(dir)) {
    const f = path.join(dir, name);
    if (fs.statSync(f).isFile()) fs.chmodSync(f, 0o600);
  }
}
