// The log's pages are copied back into the database file by a thread of their own, not inside
// the commits: the file still gets them, and nothing written is lost across a reopen.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { DB_FILE, openSqlite } from './sqlite.ts';
import { WorkerPool } from './workerPool.ts';

afterEach(() => vi.restoreAllMocks());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('checkpoints of the SQLite log', () => {
  it('copy large commits back into the database file off the commits, and keep every row across a reopen', async () => {
    const dataDir = tempDataDir('checkpoint-');
    const engine = openSqlite({ dataDir });
    const pad = 'x'.repeat(10_000);
    for (let c = 0; c < 3; c++) {
      await engine.transaction(async (tx) => {
        for (let i = 0; i < 300; i++) await tx.write({ collection: 'big', id: `d${c}-${i}`, json: JSON.stringify({ c, i, pad }) });
      });
    }
    const file = path.join(dataDir, DB_FILE);
    const deadline = Date.now() + 10_000;
    // 9 MB committed: the database file itself holds them once the thread has run.
    while (fs.statSync(file).size < 8_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(fs.statSync(file).size).toBeGreaterThan(8_000_000);
    await engine.close();
    const again = openSqlite({ dataDir });
    try {
      expect((await again.list('big', [], null)).length).toBe(900);
      expect(JSON.parse((await again.get('big', 'd2-299'))!.json)).toMatchObject({ c: 2, i: 299 });
    } finally {
      await again.close();
    }
  }, 30_000);

  it('keep the log near its usual size under many small commits, whose pages weigh more than their text', async () => {
    const dataDir = tempDataDir('checkpoint-');
    const engine = openSqlite({ dataDir, synchronous: 'NORMAL' });
    try {
      // A first large commit, so the thread is up before the small ones are counted.
      const pad = 'x'.repeat(10_000);
      await engine.transaction(async (tx) => {
        for (let i = 0; i < 500; i++) await tx.write({ collection: 'big', id: `d${i}`, json: JSON.stringify({ i, pad }) });
      });
      const deadline = Date.now() + 20_000;
      while (fs.statSync(path.join(dataDir, DB_FILE)).size < 4_000_000 && Date.now() < deadline) await sleep(50);
      for (let c = 0; c < 3000; c++) {
        await engine.transaction(async (tx) => tx.write({ collection: 'small', id: `d${c}`, json: JSON.stringify({ c, note: 'n'.repeat(100) }) }));
        // Commits arrive as requests, with turns of the event loop between them.
        await new Promise((r) => setImmediate(r));
      }
      await sleep(300);
      // SQLite's own checkpoints kept it near 4 MiB; without the writer finishing a pass it grew for good.
      expect(fs.statSync(path.join(dataDir, `${DB_FILE}-wal`)).size).toBeLessThan(24 * 1024 * 1024);
    } finally {
      await engine.close();
    }
  }, 60_000);

  it('a checkpoint thread that fails (a full disk, a dead thread) neither stops the process nor leaves the log growing', async () => {
    const run = WorkerPool.prototype.run;
    const failures: ((err: Error) => void)[] = [];
    vi.spyOn(WorkerPool.prototype, 'run').mockImplementation(function (this: WorkerPool<never>, task: string, ...rest: unknown[]) {
      if (task === 'checkpoint') return new Promise((_, reject) => failures.push(reject));
      return (run as (...a: unknown[]) => Promise<unknown>).call(this, task, ...rest) as never;
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', onUnhandled);
    const dataDir = tempDataDir('checkpoint-');
    const engine = openSqlite({ dataDir, synchronous: 'NORMAL' });
    try {
      const pad = 'x'.repeat(10_000);
      await engine.transaction(async (tx) => {
        for (let i = 0; i < 600; i++) await tx.write({ collection: 'big', id: `a${i}`, json: JSON.stringify({ i, pad }) });
      });
      expect(failures).toHaveLength(1);
      // The thread's failure arrives while the writer holds a transaction open.
      await engine.transaction(async (tx) => {
        failures[0]!(new Error('SQLITE_FULL: database or disk is full'));
        await sleep(50);
        for (let i = 0; i < 600; i++) await tx.write({ collection: 'big', id: `b${i}`, json: JSON.stringify({ i, pad }) });
      });
      await sleep(50);
      expect(unhandled).toEqual([]);
      // Copied back on the writer after a later commit instead.
      expect(fs.statSync(path.join(dataDir, DB_FILE)).size).toBeGreaterThan(10_000_000);
      expect((await engine.list('big', [], null)).length).toBe(1200);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      for (const fail of failures) fail(new Error('ended'));
      await engine.close().catch(() => undefined);
    }
  }, 60_000);
});
