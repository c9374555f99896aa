// SQLite and PostgreSQL side by side: 400-operation batches, 5-operation commits from 100 clients
// at once with group commit on and off beside the raw engine one transaction each, change
// delivery across two instances, and a first snapshot of 20,000 documents.
// PostgreSQL runs when BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set; each run uses a fresh schema.
import crypto from 'node:crypto';
import { collection, doc, onSnapshot, setDoc, writeBatch, type QuerySnapshot } from '../docstore/client/store.ts';
import type { Engine, EngineTx, RowWrite } from '../docstore/server/engine.ts';
import { openPostgres } from '../docstore/server/engines/postgres.ts';
import { openSqlite } from '../docstore/server/sqlite.ts';
import { parseCommit } from '../docstore/server/writes.ts';
import { startDocstore, tempDir, type DocstoreServer } from '../testing/docstoreServer.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const pad = 'x'.repeat(900);
const rows: string[][] = [];

async function openRaw(kind: string): Promise<Engine> {
  if (kind === 'sqlite') return openSqlite({ dataDir: tempDir('bench-engines-') });
  return openPostgres({ url: url!, schema: 'bench_' + crypto.randomBytes(4).toString('hex') });
}

/** Starts servers on one store: one for SQLite, two instances for PostgreSQL. */
async function servers(kind: string, opts: { groupCommit?: boolean } = {}): Promise<DocstoreServer[]> {
  const dataDir = tempDir('bench-engines-');
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  const make = () =>
    startDocstore({ dataDir, ...(kind === 'postgres' ? { databaseUrl: url!, databaseSchema: schema } : {}), groupCommit: opts.groupCommit });
  const a = await make();
  return kind === 'postgres' ? [a, await make()] : [a];
}

// As the store writes a batch: at once where the engine can.
async function writeAll(tx: EngineTx, ws: RowWrite[]): Promise<void> {
  if (tx.writeMany) return tx.writeMany(ws);
  for (const w of ws) await tx.write(w);
}

async function rawCommits(kind: string) {
  const engine = await openRaw(kind);
  // 400-operation batches, one transaction each.
  let t = performance.now();
  let n = 0;
  while (performance.now() - t < 3000) {
    await engine.transaction((tx) => writeAll(tx, Array.from({ length: 400 }, (_, i) => ({ collection: 'b', id: `${n}-${i}`, json: JSON.stringify({ addedBy: 'a', i, pad }) }))));
    n++;
  }
  rows.push([kind, 'raw engine: 400-op batches / s', (n / ((performance.now() - t) / 1000)).toFixed(1)]);
  // 5-operation batches, one transaction each.
  t = performance.now();
  n = 0;
  while (performance.now() - t < 3000) {
    await engine.transaction((tx) => writeAll(tx, Array.from({ length: 5 }, (_, i) => ({ collection: 'f', id: `${n}-${i}`, json: JSON.stringify({ addedBy: 'a', i }) }))));
    n++;
  }
  rows.push([kind, 'raw engine: 5-op commits / s, one transaction each', (n / ((performance.now() - t) / 1000)).toFixed(0)]);
  await engine.close();
}

async function serverCommits(kind: string, groupCommit: boolean) {
  const [s, ...rest] = await servers(kind, { groupCommit });
  const store = s.docstore.store;
  let done = 0;
  const end = performance.now() + 3000;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: 100 }, async (_, c) => {
      for (let k = 0; performance.now() < end; k++) {
        const ops = Array.from({ length: 5 }, (_, i) => ({ op: 'set', path: ['f', `${c}-${k}-${i}`], data: { addedBy: `u${c}`, i } }));
        await store.commit(null, parseCommit({ ops }));
        done++;
      }
    }),
  );
  rows.push([kind, `store, 100 clients, 5-op commits / s, group commit ${groupCommit ? 'on' : 'off'}`, (done / ((performance.now() - t) / 1000)).toFixed(0)]);
  for (const x of [s, ...rest]) await x.close();
}

async function delivery(kind: string) {
  const list = await servers(kind);
  const writer = list[0].client().store;
  const readers: [string, DocstoreServer][] = [['same instance', list[0]]];
  if (list.length > 1) readers.push(['across instances', list[1]]);
  for (const [label, reader] of readers) {
    const lat: number[] = [];
    const sent = new Map<number, number>();
    const stops: (() => void)[] = [];
    let expected = 0;
    const got: number[] = [];
    for (let l = 0; l < 100; l++) {
      const { store } = reader.client();
      stops.push(
        onSnapshot(collection(store, `d-${label}`), (s: QuerySnapshot) => {
          for (const d of s.docs) {
            const i = d.data().i as number;
            if (!got[l * 1000 + i]) {
              got[l * 1000 + i] = 1;
              lat.push(performance.now() - sent.get(i)!);
            }
          }
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 1000));
    for (let i = 0; i < 50; i++) {
      sent.set(i, performance.now());
      await setDoc(doc(writer, `d-${label}`, `k${String(i).padStart(3, '0')}`), { i });
      expected += 100;
      await new Promise((r) => setTimeout(r, 20));
    }
    const deadline = Date.now() + 10_000;
    while (lat.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    lat.sort((a, b) => a - b);
    const p = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))].toFixed(1);
    rows.push([kind, `change delivery to 100 listeners (${label}) p50 / p99 ms`, `${p(0.5)} / ${p(0.99)}`]);
    for (const s of stops) s();
  }
  for (const x of list) await x.close();
}

async function firstSnapshot(kind: string) {
  const [s, ...rest] = await servers(kind);
  const { store } = s.client();
  for (let k = 0; k < 20; k++) {
    const b = writeBatch(store);
    for (let i = 0; i < 1000; i++) b.set(doc(store, 'snap', `k${k}-${i}`), { addedBy: 'a', i, pad: pad.slice(0, 500) });
    await b.commit();
  }
  const t = performance.now();
  await new Promise<void>((resolve) => {
    const stop = onSnapshot(collection(store, 'snap'), (snap) => {
      if (snap.size === 20_000) {
        stop();
        resolve();
      }
    });
  });
  rows.push([kind, 'first snapshot of 20,000 documents, ms', (performance.now() - t).toFixed(0)]);
  for (const x of [s, ...rest]) await x.close();
}

const kinds = url ? ['sqlite', 'postgres'] : ['sqlite'];
for (const kind of kinds) {
  await rawCommits(kind);
  await serverCommits(kind, true);
  await serverCommits(kind, false);
  await delivery(kind);
  await firstSnapshot(kind);
}
console.table(rows.map(([engine, what, figure]) => ({ engine, what, figure })));
if (!url) console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
process.exit(0);
