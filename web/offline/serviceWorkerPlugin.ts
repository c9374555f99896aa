import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// Build-time only (runs in Node inside Vite): writes sw.js, the page's service worker, with the
// list of every file the build emitted (the page, its scripts and styles, the face models'
// chunk) and the public files, so a device that opened the application once opens it again
// without signal. The worker is small and hand-written: it precaches one list and never touches
// /api/, which is all the application needs of a service worker.

/** The worker's source, with its file list and the version those files make. */
export function serviceWorkerSource(files: readonly string[], version: string): string {
  return `// Generated at build time. Serves the application's own files from the device; never an answer of /api/.
const VERSION = ${JSON.stringify(version)};
const CACHE = 'epi-talvo-page-' + VERSION;
const FILES = ${JSON.stringify(files)};
const OWN = new Set(FILES);

self.addEventListener('install', (event) => {
  // cache: 'reload' fetches each file afresh, past the browser's own HTTP cache.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))));
});

// The windows still running the version this one replaced (null: none known). Their page may
// yet ask for a file of its own (a screen not opened yet, the face models), so that version's
// copy stays on the device until the last of them has gone.
let stale = null;

const dropOld = () => caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('epi-talvo-page-') && k !== CACHE).map((k) => caches.delete(k))));

const pruneOld = async () => {
  if (!stale) return;
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open.some((c) => stale.has(c.id))) return;
  stale = null;
  await dropOld();
};

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The window that let this version in reloads; any other stays on the old page until its user reloads it.
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open.length <= 1) await dropOld();
      else stale = new Set(open.map((c) => c.id));
      await self.clients.claim();
    })(),
  );
});

// A new version waits until the user agrees to reload, so a window in use is never swapped under him.
self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  // Every address of the application (a signing link, a portal, a verification) is the one page.
  if (req.mode === 'navigate') {
    // A window of the old version reloading is one fewer that needs its files.
    event.waitUntil(new Promise((r) => setTimeout(r, 3000)).then(pruneOld));
    event.respondWith(caches.open(CACHE).then((c) => c.match('/')).then((hit) => hit || fetch(req)));
    return;
  }
  // A file of this version, or one a window of the version before still asks for.
  const key = url.pathname;
  if (!OWN.has(key) && !stale) return;
  event.respondWith(caches.match(key, OWN.has(key) ? { cacheName: CACHE } : {}).then((hit) => hit || fetch(req)));
});
`;
}

function publicFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isFile() ? ['/' + e.name] : []));
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'epi-talvo-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((f) => f !== 'index.html' && !f.endsWith('.map'));
      const files = ['/', ...emitted.map((f) => '/' + f), ...publicFiles(publicDir)].sort();
      const hash = crypto.createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        hash.update(name).update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      for (const f of publicFiles(publicDir)) hash.update(f).update(fs.readFileSync(path.join(publicDir, f)));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files, hash.digest('hex').slice(0, 16)) });
    },
  };
}
