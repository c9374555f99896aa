// Two instances on one PostgreSQL database under load, connected directly and through a relay
// that adds 1 or 2 ms to every round trip (a database on another machine): commit latency on each
// instance, and how far behind their live queries are when the load stops. Each instance's
// listeners receive every commit, the other instance's included.
// Needs BENCH_DATABASE_URL (or TEST_DATABASE_URL); each run uses a fresh schema, dropped after.
import crypto from 'node:crypto';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { collection, onSnapshot, query, where } from '../docstore/client/store.ts';
import { startDocstore, tempDir, type DocstoreServer } from '../testing/docstoreServer.ts';
import { fmt, percentile } from './storeHelpers.ts';
import { benchSize, SMOKE } from './sizes.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const LOAD_MS = benchSize('BENCH_RELAY_MS', 8000, 300);
const CLIENTS = 40;
const LISTENERS = 20;
/** Milliseconds the relay adds per round trip, one run each (BENCH_RELAY_DELAYS=1,2,10). */
const DELAYS = (SMOKE ? '1' : (process.env.BENCH_RELAY_DELAYS ?? '1,2')).split(',').map(Number).filter((n) => n > 0);

/** A TCP relay on 127.0.0.1 that holds every chunk for half the delay in each direction. */
async function relay(target: { host: string; port: number }, delayMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const pass = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk) => {
      // Timers of one delay fire in the order they were set, so the stream stays in order.
      setTimeout(() => to.destroyed || to.write(chunk), delayMs / 2);
    });
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    pass(client, upstream);
    pass(upstream, client);
    const end = () => setTimeout(() => (client.destroy(), upstream.destroy()), delayMs);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// Clients in threads of their own, so the servers' thread does the servers' work only: each
// commits 5-operation batches one after another and notes how long each took.
const CLIENT_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { targets, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: targets.length });
const post = (url, token, body) =>
  new Promise((resolve, reject) => {
    const u = new URL(url + '/api/store/commit');
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, origin: url, 'content-length': Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('HTTP ' + res.statusCode)))); });
    req.on('error', reject);
    req.end(body);
  });
(async () => {
  const end = Date.now() + ms;
  const lat = targets.map(() => []);
  let failed = 0;
  await Promise.all(targets.map(async (t, c) => {
    for (let n = 0; Date.now() < end; n++) {
      const ops = [];
      for (let k = 0; k < 5; k++) ops.push({ op: 'set', path: ['load', t.prefix + '-' + n + '-' + k], data: { owner: 'firm', n, k, pad: 'x'.repeat(300) } });
      const t0 = performance.now();
      try { await post(t.url, t.token, JSON.stringify({ ops })); lat[c].push(performance.now() - t0); }
      catch { failed++; }
    }
  }));
  parentPort.postMessage({ lat, failed });
})();
`;

interface Figures {
  label: string;
  p50: number[];
  p95: number[];
  commits: number;
  failed: number;
  catchUpMs: number;
}

async function scenario(label: string, delayMs: number | null): Promise<Figures> {
  const direct = new URL(url!);
  const r = delayMs === null ? null : await relay({ host: direct.hostname, port: Number(direct.port || 5432) }, delayMs);
  const dbUrl = new URL(url!);
  if (r) dbUrl.port = String(r.port);
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  const dataDir = tempDir('bench-relay-');
  const servers: DocstoreServer[] = [];
  for (let i = 0; i < 2; i++) servers.push(await startDocstore({ dataDir, databaseUrl: dbUrl.toString(), databaseSchema: schema }));
  try {
    // Listeners on both instances, each seeing every commit.
    const counts: number[] = [];
    const stops: (() => void)[] = [];
    for (const [si, s] of servers.entries()) {
      for (let l = 0; l < LISTENERS; l++) {
        const idx = si * LISTENERS + l;
        counts[idx] = -1;
        stops.push(onSnapshot(query(collection(s.client().store, 'load'), where('owner', '==', 'firm')), (snap) => (counts[idx] = snap.size)));
      }
    }
    while (counts.some((c) => c < 0)) await new Promise((res) => setTimeout(res, 20));
    const targets = Array.from({ length: CLIENTS }, (_, c) => {
      const s = servers[c % 2];
      return { url: s.url, token: s.auth.addUser().token, prefix: `c${c}`, instance: c % 2 };
    });
    const threads = 4;
    const per = CLIENTS / threads;
    const results = await Promise.all(
      Array.from({ length: threads }, (_, w) =>
        new Promise<{ lat: number[][]; failed: number }>((resolve, reject) => {
          const worker = new Worker(CLIENT_CODE, { eval: true, workerData: { targets: targets.slice(w * per, (w + 1) * per), ms: LOAD_MS } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
      ),
    );
    const stopped = performance.now();
    const byInstance: number[][] = [[], []];
    let commits = 0;
    results.forEach((res, w) =>
      res.lat.forEach((l, k) => {
        byInstance[targets[w * per + k].instance].push(...l);
        commits += l.length;
      }),
    );
    const failed = results.reduce((n, x) => n + x.failed, 0);
    const total = (commits) * 5;
    while (counts.some((c) => c < total) && performance.now() - stopped < 120_000) await new Promise((res) => setTimeout(res, 20));
    const catchUpMs = performance.now() - stopped;
    for (const s of stops) s();
    const sorted = byInstance.map((l) => l.sort((a, b) => a - b));
    return { label, p50: sorted.map((l) => percentile(l, 50)), p95: sorted.map((l) => percentile(l, 95)), commits, failed, catchUpMs };
  } finally {
    for (const s of servers) await s.close();
    await r?.close();
    const c = new pg.Client({ connectionString: url! });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  }
}

if (!url) {
  console.log('relay benchmark skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
} else {
  const out: Figures[] = [];
  out.push(await scenario('direct', null));
  for (const d of DELAYS) out.push(await scenario(`relay +${d} ms per round trip`, d));
  console.log(`\ntwo instances, ${CLIENTS} clients (5-op commits, ${LOAD_MS / 1000} s), ${LISTENERS} listeners per instance`);
  console.log('  connection                    commits   p50 A / B (ms)     p95 A / B (ms)     listeners caught up after');
  for (const f of out) {
    console.log(
      `  ${f.label.padEnd(28)}  ${String(f.commits).padStart(7)}   ${`${fmt(f.p50[0])} / ${fmt(f.p50[1])}`.padEnd(17)}  ${`${fmt(f.p95[0])} / ${fmt(f.p95[1])}`.padEnd(17)}  ${fmt(f.catchUpMs, 0)} ms${f.failed ? ` (${f.failed} failed)` : ''}`,
    );
  }
  process.exit(0);
}
