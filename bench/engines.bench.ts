// SQLite and PostgreSQL side by side: 400-operation batches, 5-operation commits from 100 HTTP
// clients at once with group commit on and off beside the raw engine one transaction each,
// change delivery across two instances, and a first snapshot of 20,000 documents.
// PostgreSQL runs when BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set; each run uses a fresh schema.
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { collection, doc, onSnapshot, setDoc, writeBatch, type QuerySnapshot } from '../docstore/client/store.ts';
import type { Engine, EngineTx, RowWrite } from '../docstore/server/engine.ts';
import { openPostgres } from '../docstore/server/engines/postgres.ts';
import { openSqlite } from '../docstore/server/sqlite.ts';
import { parseCommit } from '../docstore/server/writes.ts';
import { startDocstore, tempDir, type DocstoreServer } from '../testing/docstoreServer.ts';
import { benchSize } from './sizes.ts';
import { COMMIT_POST_CODE } from './storeHelpers.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
/**
 * Filler that gives the documents of the 400-operation batches and of the snapshot a realistic
 * weight; the 5-operation commits go without it, so they measure the cost per transaction more
 * than the volume.
 */
const pad = 'x'.repeat(900);
/**
 * Each entry is engine, what was measured, figure. The benchmarks append here and the table is
 * printed once at the end.
 */
const rows: string[][] = [];

/**
 * Names are recorded before anything is created, and `servers` takes one for SQLite too, so some
 * never exist in the database; the clean-up uses IF EXISTS for that reason.
 */
const schemas: string[] = [];
/** A fresh schema for one run, dropped when the benchmark ends. */
function benchSchema(): string {
  // Lowercase letters, digits and an underscore only, so the name can stand unquoted in the DROP
  // statement, where a bound parameter is not possible.
  const s = 'bench_' + crypto.randomBytes(4).toString('hex');
  schemas.push(s);
  return s;
}

async function openRaw(kind: string): Promise<Engine> {
  if (kind === 'sqlite') return openSqlite({ dataDir: tempDir('bench-engines-') });
  return openPostgres({ url: url!, schema: benchSchema() });
}

/** Starts servers on one store: one for SQLite, two instances (or as many as asked) for PostgreSQL. */
async function servers(kind: string, opts: { groupCommit?: boolean; instances?: number } = {}): Promise<DocstoreServer[]> {
  // The folder and the schema are chosen once, outside `make`, because all instances of a run must
  // share the same data.
  const dataDir = tempDir('bench-engines-');
  const schema = benchSchema();
  const make = () =>
    startDocstore({ dataDir, ...(kind === 'postgres' ? { databaseUrl: url!, databaseSchema: schema } : {}), groupCommit: opts.groupCommit });
  // SQLite gets one server whatever number was asked for.
  const n = kind === 'postgres' ? (opts.instances ?? 2) : 1;
  const list: DocstoreServer[] = [];
  // Started in turn, so two instances never open the new schema at the same moment.
  for (let i = 0; i < n; i++) list.push(await make());
  return list;
}

// As the store writes a batch: at once where the engine can.
async function writeAll(tx: EngineTx, ws: RowWrite[]): Promise<void> {
  if (tx.writeMany) return tx.writeMany(ws);
  for (const w of ws) await tx.write(w);
}

/**
 * The database's own setting, shown beside its figures (with it off, PostgreSQL does not wait for
 * the disk at COMMIT); the run's schemas are dropped on the way.
 */
async function syncSettingAndCleanUp(): Promise<string> {
  const c = new pg.Client({ connectionString: url! });
  await c.connect();
  try {
    // Run this only after the last benchmark has closed its servers, since it removes their
    // tables.
    for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    return (await c.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0].synchronous_commit;
  } finally {
    await c.end();
  }
}

/**
 * The baseline for the server figures: one caller, one transaction at a time, no HTTP and no
 * rules. Each loop divides by the time that really passed, because the last batch may end after
 * RUN_MS.
 */
async function rawCommits(kind: string) {
  const engine = await openRaw(kind);
  // 400-operation batches, one transaction each.
  let t = performance.now();
  let n = 0;
  while (performance.now() - t < RUN_MS) {
    // The ids carry the batch number, so each write creates a new document instead of replacing
    // one.
    await engine.transaction((tx) => writeAll(tx, Array.from({ length: 400 }, (_, i) => ({ collection: 'b', id: `${n}-${i}`, json: JSON.stringify({ addedBy: 'a', i, pad }) }))));
    n++;
  }
  rows.push([kind, 'raw engine: 400-op batches / s', (n / ((performance.now() - t) / 1000)).toFixed(1)]);
  // 5-operation batches, one transaction each.
  t = performance.now();
  n = 0;
  while (performance.now() - t < RUN_MS) {
    // Rotates over 100 owners, u0 to u99, the same names the HTTP clients use below.
    await engine.transaction((tx) => writeAll(tx, Array.from({ length: 5 }, (_, i) => ({ collection: 'f', id: `${n}-${i}`, json: JSON.stringify({ addedBy: `u${n % 100}`, i }) }))));
    n++;
  }
  rows.push([kind, 'raw engine, no server: 5-op commits / s, one transaction each', (n / ((performance.now() - t) / 1000)).toFixed(0)]);
  await engine.close();
}

// The clients run in threads of their own (fetch costs more than the server's work per request),
// so the server's thread does the server's work only.
const CLIENT_THREADS = 4;
/**
 * Read by functions declared above it, which works because they are first called from the loop at
 * the end of the module, once the constants are set.
 */
const RUN_MS = benchSize(null, 3000, 200);
/**
 * `delivery` sends half as many writes as there are listeners: 100 listeners and 50 writes give
 * 5,000 latencies.
 */
const LISTENERS = benchSize(null, 100, 4);
const SNAPSHOT_BATCHES = benchSize(null, 20, 1);
/**
 * Source text for worker threads, run as CommonJS. It can't see this module's variables, so
 * everything arrives through workerData, and the shared posting code is pasted in as text. Inside
 * it, strings are joined with + because a template placeholder would be filled in here instead.
 * The agent allows one socket per client, and ids made of client, round and position never collide
 * between threads.
 */
const CLIENTS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { urls, tokens, first, ms, opsPer } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
${COMMIT_POST_CODE}
(async () => {
  let done = 0;
  let failed = 0;
  const end = Date.now() + ms;
  await Promise.all(tokens.map(async (token, n) => {
    const c = first + n;
    const url = urls[c % urls.length];
    for (let k = 0; Date.now() < end; k++) {
      const ops = Array.from({ length: opsPer }, (_, i) => ({ op: 'set', path: ['f', c + '-' + k + '-' + i], data: { addedBy: 'u' + c, i } }));
      const status = await post(url, token, JSON.stringify({ ops }));
      if (status === 200) done++;
      else failed++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ done, failed });
})();
`;

/** 100 clients, each committing 5-operation batches over HTTP one after another, for 3 s. */
async function serverCommits(kind: string, groupCommit: boolean, instances = 1) {
  const list = await servers(kind, { groupCommit, instances });
  // Client c is registered on instance c % list.length, and the worker picks its URL by the same
  // rule, so a token goes to the instance that issued it. With two instances, client 27 uses the
  // second. Change both together.
  const tokens = Array.from({ length: 100 }, (_, c) => list[c % list.length].auth.addUser({ uid: `u${c}` }).token);
  const t = performance.now();
  // 25 clients per thread; thread 1 takes clients 25 to 49. The number of clients must divide
  // evenly by CLIENT_THREADS, as this value is used for slicing and as the first client number.
  const per = tokens.length / CLIENT_THREADS;
  const results = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, w) =>
      new Promise<{ done: number; failed: number }>((resolve, reject) => {
        const urls = list.map((s) => s.url);
        const worker = new Worker(CLIENTS, { eval: true, workerData: { urls, tokens: tokens.slice(w * per, (w + 1) * per), first: w * per, ms: RUN_MS, opsPer: 5 } });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const done = results.reduce((n, r) => n + r.done, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  // Only commits answered with 200 count; the others are shown beside the rate. The elapsed time
  // includes starting the threads.
  const rate = done / ((performance.now() - t) / 1000);
  const where = instances > 1 ? `, spread over ${instances} instances` : '';
  rows.push([kind, `server (HTTP), 100 clients, 5-op commits / s, group commit ${groupCommit ? 'on' : 'off'}${where}`, rate.toFixed(0) + (failed ? ` (${failed} failed)` : '')]);
  for (const x of list) await x.close();
}

async function delivery(kind: string) {
  const list = await servers(kind);
  // Writes go through the first instance in both rounds; only the instance the listeners are
  // attached to changes.
  const writer = list[0].client().store;
  const readers: [string, DocstoreServer][] = [['same instance', list[0]]];
  if (list.length > 1) readers.push(['across instances', list[1]]);
  for (const [label, reader] of readers) {
    const lat: number[] = [];
    const sent = new Map<number, number>();
    const stops: (() => void)[] = [];
    let expected = 0;
    // Flat table of what each listener has seen: listener 3 and write 7 share slot 3007. Write
    // numbers must stay below 1000 or they would run into the next listener's slots.
    const got: number[] = [];
    for (let l = 0; l < LISTENERS; l++) {
      const { store } = reader.client();
      stops.push(
        onSnapshot(collection(store, `d-${label}`), (s: QuerySnapshot) => {
          for (const d of s.docs) {
            const i = d.data().i as number;
            // A snapshot lists earlier documents again, so only the first sight of each one is
            // timed.
            if (!got[l * 1000 + i]) {
              got[l * 1000 + i] = 1;
              lat.push(performance.now() - sent.get(i)!);
            }
          }
        }),
      );
    }
    // Gives the listeners time to attach before the first write, so that connecting isn't counted
    // as delivery.
    await new Promise((r) => setTimeout(r, RUN_MS / 3));
    for (let i = 0; i < LISTENERS / 2; i++) {
      // Set before the write, because a listener may see the document before setDoc resolves. The
      // latency therefore includes the commit itself.
      sent.set(i, performance.now());
      await setDoc(doc(writer, `d-${label}`, `k${String(i).padStart(3, '0')}`), { i });
      expected += LISTENERS;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Waits at most 10 seconds for stragglers; after that the percentiles cover only what arrived.
    const deadline = Date.now() + 10_000;
    while (lat.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    lat.sort((a, b) => a - b);
    // Takes the value at position q * length of the sorted list, capped at the last: with 5,000
    // samples, p99 is index 4,950.
    const p = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))].toFixed(1);
    rows.push([kind, `change delivery to ${LISTENERS} listeners (${label}) p50 / p99 ms`, `${p(0.5)} / ${p(0.99)}`]);
    for (const s of stops) s();
  }
  for (const x of list) await x.close();
}

async function firstSnapshot(kind: string) {
  // Only the first instance is used; the others are kept just to be closed.
  const [s, ...rest] = await servers(kind);
  const { store } = s.client();
  for (let k = 0; k < SNAPSHOT_BATCHES; k++) {
    const b = writeBatch(store);
    for (let i = 0; i < 1000; i++) b.set(doc(store, 'snap', `k${k}-${i}`), { addedBy: 'a', i, pad: pad.slice(0, 500) });
    await b.commit();
  }
  // The clock starts after all the writes, so it covers subscribing and receiving, not filling the
  // collection.
  const t = performance.now();
  await new Promise<void>((resolve) => {
    const stop = onSnapshot(collection(store, 'snap'), (snap) => {
      // Any snapshot with fewer documents is ignored; the time ends with the first complete one.
      if (snap.size === SNAPSHOT_BATCHES * 1000) {
        stop();
        resolve();
      }
    });
  });
  rows.push([kind, `first snapshot of ${SNAPSHOT_BATCHES * 1000} documents, ms`, (performance.now() - t).toFixed(0)]);
  for (const x of [s, ...rest]) await x.close();
}

const kinds = url ? ['sqlite', 'postgres'] : ['sqlite'];
// Strictly one at a time, so no two benchmarks compete for the processor or the disk.
for (const kind of kinds) {
  await rawCommits(kind);
  // The same load with group commit on and then off, so the two rows differ in that setting alone.
  await serverCommits(kind, true, 1);
  await serverCommits(kind, false, 1);
  if (kind === 'postgres') await serverCommits(kind, true, 2);
  await delivery(kind);
  await firstSnapshot(kind);
}
console.table(rows.map(([engine, what, figure]) => ({ engine, what, figure })));
if (url) console.log(`PostgreSQL synchronous_commit: ${await syncSettingAndCleanUp()}`);
if (!url) console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
// Ends the process even if a handle is still open.
process.exit(0);
