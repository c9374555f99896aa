// The log's pages are copied back into the database file by a thread of their own, not inside
// the commits: the file still gets them, and nothing written is lost across a reopen.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { DB_FILE, openSqlite } from './sqlite.ts';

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
});
