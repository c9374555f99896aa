// Store benchmarks: commit rate against raw SQLite, change-delivery latency, first-snapshot cost.
// The server runs as its own process (allow-all rules), the clients here, all on loopback.
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { Timestamp, collection, doc, getStore, onSnapshot, orderBy, query, setDoc, terminate, where, writeBatch, } from '../docstore/client/store.ts';
import { encodeDoc, type DocData } from '../docstore/protocol.ts';
import { DB_FILE, openSqlite } from '../docstore/server/sqlite.ts';
import { spawnDocstore, type StoreProcess } from '../testing/docstoreMain.ts';
import { tempDir } from '../testing/docstoreServer.ts';
import { benchSize, SMOKE } from './sizes.ts';
import { fmt, percentile, printTable, sampleRow } from './storeHelpers.ts';

/**
 * Both commit-rate runs write batches of this size, so their commits per second compare directly.
 * It also cuts the seeding in `firstSnapshot`, where the document count should be a multiple of
 * it: 20,000 / 400 gives 50 batches and 800 / 400 gives 2, while 1,000 would round up to 3 batches
 * and store 1,200.
 */
const OPS = 400;
const COMMITS = benchSize('BENCH_COMMITS', 60, 3);
const SNAPSHOT_DOCS = benchSize(null, 20_000, 800);
const LISTENERS = SMOKE ? [1, 10] : [1, 10, 100];
/**
 * Anything but the exact word NORMAL means FULL. The server process and the raw database get the
 * same value, or the ratio would compare different durability.
 */
const sync = (process.env.BENCH_SYNC === 'NORMAL' ? 'NORMAL' : 'FULL') as 'FULL' | 'NORMAL';


/**
 * Commits go one after another, so this is the rate of a single client with no overlap. Making the
 * rows is inside the timed span, as it is in `rawCommitRate`.
 */
async function storeCommitRate(server: StoreProcess): Promise<number> {
  const store = server.client();
  const c = collection(store, 'artifacts', 'bench', 'deliveries');
  const start = performance.now();
  for (let k = 0; k < COMMITS; k++) {
    const b = writeBatch(store);
    for (let i = 0; i < OPS; i++) b.set(doc(c), { ...sampleRow('owner@bench', i), createdAt: Timestamp.now() });
    await b.commit();
  }
  return COMMITS / ((performance.now() - start) / 1000);
}

/**
 * The baseline for the ratio: the same rows, encoded the same way, written in this process with no
 * server between. Row building and encoding are timed here too.
 */
function rawCommitRate(): number {
  const dir = tempDir('bench-raw-');
  // Same schema and indexes as the engine, then plain inserts with one prepared statement.
  void openSqlite({ dataDir: dir, synchronous: sync }).close();
  const db = new Database(path.join(dir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // `synchronous` belongs to the connection and not to the database file, so the engine's setting
  // does not carry over to this one.
  db.pragma(`synchronous = ${sync}`);
  const ins = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
  // One call is one SQLite transaction, so 400 inserts share a single commit. Outside it each
  // insert would commit by itself and the rate would measure something else.
  const tx = db.transaction((rows: [string, string][]) => {
    for (const [id, json] of rows) ins.run('artifacts/bench/deliveries', id, json);
  });
  // Runs on across the commits so that no id repeats: 60 commits of 400 end at raw23999.
  let n = 0;
  const start = performance.now();
  for (let k = 0; k < COMMITS; k++) {
    const rows: [string, string][] = [];
    for (let i = 0; i < OPS; i++) {
      const data = { ...sampleRow('owner@bench', i), createdAt: Timestamp.now() } as DocData;
      rows.push([`raw${n++}`, JSON.stringify(encodeDoc(data))]);
    }
    tx(rows);
  }
  const rate = COMMITS / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

/**
 * One writer overwrites a single document while every listener watches from a client of its own.
 * The next write waits until all listeners have seen the last, so deliveries never queue up and
 * the result holds listeners × commits samples: 10 listeners and 200 commits give 2,000.
 */
async function deliveryLatency(server: StoreProcess, listeners: number, commits: number): Promise<number[]> {
  // Named after the listener count so that each run starts on an empty collection, which the
  // readiness test below relies on.
  const coll = ['artifacts', 'bench', `latency${listeners}`];
  const writer = server.client();
  const stores = Array.from({ length: listeners }, () => server.client());
  const samples: number[] = [];
  let sentAt = 0;
  let expected = 0;
  let got = 0;
  // Used twice: first to end the wait for all listeners to be ready, then replaced for each
  // commit.
  let wake: (() => void) | null = null;
  let ready = 0;
  const stops = stores.map((s) =>
    onSnapshot(query(collection(s, ...coll), where('addedBy', '==', 'owner@bench')), (snap) => {
      // The empty first result shows that the listener is live. The document is never deleted, so
      // no later result is empty and `ready` cannot overshoot.
      if (snap.size === 0) {
        ready++;
        if (ready === listeners) wake?.();
        return;
      }
      // Only a result carrying the current commit's number counts towards `got`.
      if (snap.docs[0].data().seq !== expected) return;
      samples.push(performance.now() - sentAt);
      if (++got === listeners) wake?.();
    }),
  );
  // The count is tested inside the promise because the last listener may have reported before
  // `wake` was set, and nothing would resolve it afterwards.
  await new Promise<void>((r) => (ready === listeners ? r() : (wake = r)));
  const ref = doc(writer, ...coll, 'hot');
  for (let k = 1; k <= commits; k++) {
    got = 0;
    expected = k;
    // Set up before the write, together with `got` and `expected`, because listeners can hear of
    // the commit before `setDoc` resolves.
    const done = new Promise<void>((r) => (wake = r));
    sentAt = performance.now();
    await setDoc(ref, { ...sampleRow('owner@bench', k), seq: k });
    await done;
  }
  stops.forEach((s) => s());
  stores.forEach(terminate);
  terminate(writer);
  return samples.sort((a, b) => a - b);
}

/**
 * Seeds one collection, then reads it twice with the same query: over a plain socket for the wire
 * cost, and through the SDK for what a listener waits.
 */
async function firstSnapshot(server: StoreProcess): Promise<{ rawMs: number; bytes: number; sdkMs: number; docs: number }> {
  const { url } = server;
  const store = server.client();
  const coll = ['artifacts', 'bench', 'snapshot'];
  const c = collection(store, ...coll);
  const N = SNAPSHOT_DOCS;
  const base = Date.now();
  for (let k = 0; k < N / OPS; k++) {
    const b = writeBatch(store);
    for (let i = 0; i < OPS; i++) {
      const n = k * OPS + i;
      // Times one millisecond apart give the descending sort a single possible order.
      b.set(doc(c), { ...sampleRow('owner@snap', n), createdAt: Timestamp.fromMillis(base + n) });
    }
    await b.commit();
  }
  const target = { query: { collection: coll, filters: [{ field: 'addedBy', value: 'owner@snap' }], orderBy: { field: 'createdAt', direction: 'desc' } } };
  // Bytes and time on the wire, with a plain socket.
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/ws', { headers: { origin: url, authorization: `Bearer ${server.token}` } });
  await new Promise((r) => ws.once('open', r));
  // The clock starts once the socket is open, so connecting is left out and the hello, the listen
  // and the whole answer are counted.
  const t0 = performance.now();
  const bytes = await new Promise<number>((resolve) => {
    // A large snapshot comes in frames of about 1 MB; the last one has no "more".
    let total = 0;
    ws.on('message', (d: Buffer) => {
      const text = d.toString();
      // Frames are told apart by their text, which keeps JSON parsing out of the wire time. This
      // depends on `t` being the first member and `more` the last.
      if (!text.startsWith('{"t":"snapshot"')) return;
      // `d.length` counts bytes; `text.length` would come out lower, since accented letters take
      // two bytes in UTF-8.
      total += d.length;
      if (!text.endsWith(',"more":true}')) resolve(total);
    });
    ws.send(JSON.stringify({ t: 'hello', v: 1 }));
    ws.send(JSON.stringify({ t: 'listen', sub: 1, target }));
  });
  const rawMs = performance.now() - t0;
  ws.close();
  // The same through the SDK, up to the listener holding the decoded, ordered list.
  const reader = server.client();
  const t1 = performance.now();
  const docs = await new Promise<number>((resolve) => {
    // `stop` is assigned when `onSnapshot` returns, so the callback must run later than that call.
    // The first result ends the listener.
    const stop = onSnapshot(query(collection(reader, ...coll), where('addedBy', '==', 'owner@snap'), orderBy('createdAt', 'desc')), (s) => {
      stop();
      resolve(s.size);
    });
  });
  const sdkMs = performance.now() - t1;
  terminate(reader);
  terminate(store);
  return { rawMs, bytes, sdkMs, docs };
}

async function main(): Promise<void> {
  const dataDir = tempDir('bench-store-');
  let server: StoreProcess | null = null;
  try {
    server = await spawnDocstore(dataDir, { synchronous: sync });
    const raw = rawCommitRate();
    const storeRate = await storeCommitRate(server);
    printTable(`Commit rate (${OPS}-operation batches of ~1 KB documents, synchronous=${sync}, ${COMMITS} commits)`, [
      ['store over HTTP', `${fmt(storeRate)} commits/s (${fmt(storeRate * OPS, 0)} docs/s)`],
      ['raw SQLite, one prepared statement', `${fmt(raw)} commits/s (${fmt(raw * OPS, 0)} docs/s)`],
      ['ratio store / raw', `${fmt(storeRate / raw, 2)} (target >= 0.33)`],
    ]);

    const rows: [string, string][] = [];
    for (const n of LISTENERS) {
      // Fewer commits with 100 listeners still give the most samples: 100 × 100 = 10,000, against
      // 200 for one listener.
      const s = await deliveryLatency(server, n, SMOKE ? 5 : n === 100 ? 100 : 200);
      rows.push([`${n} listener${n > 1 ? 's' : ''}`, `median ${fmt(percentile(s, 50), 2)} ms, p99 ${fmt(percentile(s, 99), 2)} ms (${s.length} deliveries)`]);
    }
    printTable('Commit to live-query delivery in another client (target p99 < 20 ms with 100 listeners)', rows);

    const snap = await firstSnapshot(server);
    printTable(`First snapshot of ${snap.docs} documents of ~1 KB (addedBy == X, orderBy createdAt desc)`, [
      ['on the wire (listen to last byte)', `${fmt(snap.rawMs, 0)} ms, ${fmt(snap.bytes / 1024 / 1024, 1)} MiB`],
      ['through the SDK (to the ordered list)', `${fmt(snap.sdkMs, 0)} ms`],
    ]);
  } finally {
    // Runs after a failure too, so the child process does not outlive the bench; `server` is still
    // null if the spawn itself failed.
    await server?.kill();
  }
}

await main();
// Ends the process whatever handles are still open. A rejected `main` stops at the await above and
// does not reach this success code.
process.exit(0);
