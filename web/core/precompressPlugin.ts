import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

// Build-time only (runs in Node inside Vite): writes a brotli and a gzip copy beside every built
// file worth it, so the server sends them by the browser's Accept-Encoding without compressing
// anything per request. They are written after the bundle, so the service worker's file list
// (made from the bundle) names only the files themselves; the browser decodes what it fetches.

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Files already compressed, or too small to gain from it.
const SKIP = /\.(br|gz|png|jpe?g|webp|woff2?|zip)$/i;
const MIN_BYTES = 1024;
// Brotli's best quality takes about 2 s a megabyte; past this size (the face models' chunk) a
// lower one keeps the build quick for a few per cent more bytes.
const BEST_QUALITY_MAX_BYTES = 2 * 1024 * 1024;

function builtFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((e) => {
    if (!e.isFile()) return [];
    const file = path.join(e.parentPath, e.name);
    return SKIP.test(e.name) || fs.statSync(file).size < MIN_BYTES ? [] : [file];
  });
}

/** Writes `file.br` and `file.gz` beside each file of `dir` (a copy that is not smaller is not kept). */
export async function precompressDir(dir: string): Promise<void> {
  await Promise.all(
    builtFiles(dir).map(async (file) => {
      const data = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: data.length <= BEST_QUALITY_MAX_BYTES ? 11 : 7, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      if (br.length < data.length) fs.writeFileSync(file + '.br', br);
      if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz);
    }),
  );
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'epi-talvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
