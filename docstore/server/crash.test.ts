import { describe, expect, it } from 'vitest';
import { App } from '../client/app.ts';
import { collection, doc, getDocs, getStore, writeBatch } from '../client/store.ts';
import { spawnDocstore } from '../../testing/docstoreMain.ts';
import { tempDir } from '../../testing/docstoreServer.ts';

const BATCH = 50;

describe('a killed server', () => {
  it('restarts with every batch wholly present or wholly absent, and none it acknowledged lost', async () => {
    const dataDir = tempDir('docstore-crash-');
    const first = await spawnDocstore(dataDir);
    const store = getStore(new App({ baseUrl: first.url }));
    const acknowledged: number[] = [];
    let stop = false;
    // Several writers keep batches in flight, so the kill lands in the middle of commits.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let k = w; !stop; k += 4) {
        const b = writeBatch(store);
        for (let j = 0; j < BATCH; j++) b.set(doc(store, 'crash', `b${k}-${j}`), { batch: k, j, pad: 'x'.repeat(200) });
        try {
          await b.commit();
          acknowledged.push(k);
        } catch {
          return;
        }
      }
    });
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
    await first.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);

    const second = await spawnDocstore(dataDir);
    try {
      const snap = await getDocs(collection(getStore(new App({ baseUrl: second.url })), 'crash'));
      const counts = new Map<number, number>();
      for (const d of snap.docs) counts.set(d.data().batch as number, (counts.get(d.data().batch as number) ?? 0) + 1);
      for (const [k, n] of counts) expect({ batch: k, n }).toEqual({ batch: k, n: BATCH });
      for (const k of acknowledged) expect(counts.has(k)).toBe(true);
    } finally {
      await second.kill();
    }
  }, 60_000);
});
