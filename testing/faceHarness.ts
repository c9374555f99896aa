import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECURITY_HEADERS } from '../server/securityHeaders.ts';

// Builds the face test page (web/face/harness.html) with the project's own Vite config, so the engine, the
// embedded models and the WASM binaries are bundled exactly as in the application, and serves it on loopback.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const faceSamplesDir = path.join(root, 'node_modules/@vladmandic/face-api/demo');

function inputsHash(): string {
  const h = crypto.createHash('sha256');
  const files = [
    'vite.config.ts',
    'package-lock.json',
    'web/styles.css',
    ...fs.readdirSync(path.join(root, 'web/face'), { recursive: true, encoding: 'utf8' }).map((f) => `web/face/${f}`),
  ];
  for (const f of files.sort()) {
    const full = path.join(root, f);
    if (!fs.statSync(full).isFile()) continue;
    h.update(f).update('\0').update(fs.readFileSync(full));
  }
  return h.digest('hex').slice(0, 16);
}

async function withLock<T>(lockDir: string, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      // A lock left by a process that died mid-build is taken over after a while.
      const age = Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 120_000) fs.rmSync(lockDir, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`face harness build lock held too long: ${lockDir}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Builds the harness once per set of sources (shared by parallel workers) and returns its folder. */
export async function buildFaceHarness(): Promise<string> {
  const outDir = path.join(os.tmpdir(), `epi-talvo-face-harness-${inputsHash()}`);
  const page = path.join(outDir, 'face/harness.html');
  if (fs.existsSync(page)) return outDir;
  return withLock(`${outDir}.lock`, async () => {
    if (fs.existsSync(page)) return outDir;
    const { build } = await import('vite');
    const tmp = `${outDir}.tmp-${process.pid}`;
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: tmp, emptyOutDir: true, rollupOptions: { input: path.join(root, 'web/face/harness.html') } },
    });
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(tmp, outDir);
    return outDir;
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export interface FaceHarness {
  url: string;
  /** Address of the page itself. */
  page: string;
  close(): Promise<void>;
}

/** Serves the built harness, and the face library's sample photos under /samples/. */
export async function startFaceHarness(): Promise<FaceHarness> {
  const dir = await buildFaceHarness();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [base, rel] = urlPath.startsWith('/samples/') ? [faceSamplesDir, urlPath.slice(9)] : [dir, urlPath.slice(1)];
    const file = path.resolve(base, rel);
    if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end('Not found');
      return;
    }
    // Served under the application's own policy, so the engine is known to run under it.
    res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    page: `${url}/face/harness.html`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
