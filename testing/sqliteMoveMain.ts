// Opens the SQLite engine on a data dir as its own process and waits for an older file's values to
// be moved, for tests that kill it midway or start two at once.
// Usage: node --import tsx testing/sqliteMoveMain.ts DATA_DIR BATCH_BYTES — prints "open" once
// the engine is open and "moved" when the move is over.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from '../docstore/server/sqlite.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Spawns this script; `said(word)` resolves once it printed that word, `exited` with its exit code. */
export function spawnMover(dataDir: string, batchBytes: number): { proc: ChildProcess; said(word: string): Promise<void>; exited: Promise<number | null>; output(): string } {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'sqliteMoveMain.ts'), dataDir, String(batchBytes)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting: { word: string; resolve: () => void }[] = [];
  const seen = () => {
    for (const w of [...waiting]) if (out.split('\n').includes(w.word)) waiting.splice(waiting.indexOf(w), 1), w.resolve();
  };
  proc.stdout!.on('data', (d) => ((out += d), seen()));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return {
    proc,
    exited,
    output: () => out,
    said: (word) =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ word, resolve });
        seen();
        void exited.then(() => reject(new Error(`mover exited before "${word}":\n${out}`)));
      }),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dataDir, batch] = process.argv.slice(2);
  const engine = openSqlite({ dataDir: dataDir!, moveBatchBytes: Number(batch), log: (msg, err) => console.error(msg, err) });
  console.log('open');
  await engine.valuesMoved();
  await engine.close();
  console.log('moved');
}
