// npm start: the compiled server with plain node when `npm run build` made one (production
// installs have no TypeScript loader), otherwise the sources through the loader. In a checkout
// whose sources changed since the last build, the sources win, so an old build never runs
// in their place. Either way the server runs in this very process: whatever stops it (a signal
// to it, a SIGKILL) stops the server and frees its port, with no child left behind.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = path.join(root, 'build', 'server', 'prodStart.js');

function hasLoader() {
  try {
    createRequire(import.meta.url).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

function newestSource(dir) {
  let newest = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

const useBuild =
  fs.existsSync(built) &&
  (!hasLoader() || fs.statSync(built).mtimeMs >= Math.max(newestSource(path.join(root, 'server')), newestSource(path.join(root, 'docstore'))));

if (useBuild) {
  await import(new URL('../build/server/prodStart.js', import.meta.url).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('./start.ts', import.meta.url).href);
}
