import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMOKE } from './sizes.ts';

// Runs every bench/*.bench.ts in its own process. A full run goes one after another, so their
// figures do not disturb each other; the smoke run (BENCH_SMOKE=1, tiny sizes, figures
// meaningless) runs a few at once, since all it proves is that each bench still runs to its end.
// A bench that exits non-zero fails the run.
const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The browser benches serve the built page; a fresh checkout has none, and each of them would
// fail on its own for that one reason.
const root = path.join(dir, '..');
if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

function runQuiet(f: string): Promise<{ f: string; ok: boolean; out: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    // Its own process group, so that a bench killed for hanging takes its servers with it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, f)], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // A bench that hangs fails as surely as one that crashes.
    const timer = setTimeout(() => {
      out += '\n(killed: no end after 120 s)';
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 120_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ f, ok: code === 0, out, ms: performance.now() - t0 });
    });
  });
}

let failed: string[] = [];
if (SMOKE) {
  const queue = [...files];
  const width = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let f = queue.shift(); f; f = queue.shift()) {
        const r = await runQuiet(f);
        console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${f} (${(r.ms / 1000).toFixed(1)} s)`);
        if (!r.ok) {
          failed.push(f);
          console.log(r.out.split('\n').map((l) => `  | ${l}`).join('\n'));
        }
      }
    }),
  );
} else {
  for (const f of files) {
    console.log(`\n== ${f} ==`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { stdio: 'inherit' });
    if (r.status !== 0) failed.push(f);
  }
}
if (failed.length > 0) console.error(`\nfailed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
