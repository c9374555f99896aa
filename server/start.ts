/*
 * Starts the server, first building the page with Vite when no built index exists or a web source
 * is newer than it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { distDir } from './app.ts';
import { main } from './main.ts';

const webDir = path.resolve(distDir, '..', 'web');

function newestMtime(dir: string): number {
  // Test files don't count, so editing one causes no rebuild; an empty folder gives 0.
  let newest = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.test\.tsx?$/.test(e.name)) newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

// Build the page when there is none yet or the sources changed since the last build.
const index = path.join(distDir, 'index.html');
// Existence is tested first because statSync throws on a missing file.
if (!fs.existsSync(index) || fs.statSync(index).mtimeMs < newestMtime(webDir)) {
  console.log('A construir a página…');
  await build({ configFile: path.resolve(distDir, '..', 'vite.config.ts'), logLevel: 'warn' });
}
await main();
