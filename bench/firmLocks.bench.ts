// Commits through the server on PostgreSQL with 1, 2 and 4 instances (each a process of its own)
// on one database: 100 clients spread over 20 firms, each committing 5-operation batches of its
// firm's records one after another; beside it, raw PostgreSQL driven by 50 connections with the
// same 5-row transactions and no server. Commits of different firms take different locks, so
// instances should add throughput up to the database's own limit.
// Needs BENCH_DATABASE_URL (or TEST_DATABASE_URL); each run uses a fresh schema, dropped after.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { benchSize, SMOKE } from './sizes.ts';
import { COMMIT_POST_CODE } from './storeHelpers.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const RUN_MS = benchSize('BENCH_FIRM_MS', 5000, 300);
const CLIENTS = benchSize('BENCH_FIRM_CLIENTS', 100, 100);
const FIRMS = benchSize('BENCH_FIRMS', 20, 20);
const INSTANCES = SMOKE ? [1, 2] : (process.env.BENCH_FIRM_INSTANCES ?? '1,2,4').split(',').map(Number);
const RAW_CONNECTIONS = 50;
const CLIENT_THREADS = 4;

interface Instance {
  url: string;
  tokens: string[];
  proc: ChildProcess;
}

/** Microseconds of CPU the instance's process has used so far. */
function cpuOf(i: Instance): Promise<number> {
  return new Promise((resolve, reject) => {
    i.proc.once('message', (m) => resolve((m as { cpu: number }).cpu));
    if (!i.proc.send('cpu')) reject(new Error('instance gone'));
  });
}

function startInstance(schema: string): Promise<Instance> {
  const proc = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), '--import', 'tsx', path.join(import.meta.dirname, 'firmInstance.ts'), url!, schema, String(CLIENTS)], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${out}`)), 60_000);
    proc.stderr!.on('data', (d) => (out += d));
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /ready (\S+) (\[.*\])\r?\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], tokens: JSON.parse(m[2]) as string[], proc });
      }
    });
    proc.once('exit', (code) => reject(new Error(`instance exited (${code}):\n${out}`)));
  });
}

const stop = (i: Instance) =>
  new Promise<void>((resolve) => {
    if (i.proc.exitCode !== null) return resolve();
    i.proc.once('exit', () => resolve());
    i.proc.kill('SIGTERM');
  });

// Clients in threads of their own, so that the instances' processes do the servers' work only.
// Each thread tells how busy its event loop was: near 1, the client side set the pace.
const CLIENT_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { clients, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
${COMMIT_POST_CODE}
(async () => {
  let done = 0;
  let failed = 0;
  const elu = performance.eventLoopUtilization();
  const end = Date.now() + ms;
  await Promise.all(clients.map(async (c) => {
    for (let k = 0; Date.now() < end; k++) {
      const ops = [];
      for (let i = 0; i < 5; i++) ops.push({ op: 'set', path: ['f', c.id + '-' + k + '-' + i], data: { addedBy: c.firm, k, i } });
      const status = await post(c.url, c.token, JSON.stringify({ ops }));
      if (status === 200) done++;
      else failed++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ done, failed, busy: performance.eventLoopUtilization(elu).utilization });
})();
`;

interface ServerRate {
  rate: number;
  failed: number;
  /** Cores each instance kept busy, on average, and its CPU per commit in ms. */
  cores: number;
  cpuMs: number;
  /** The busiest client thread's event loop, 0–1. */
  clientBusy: number;
}

async function serverRate(instances: number): Promise<ServerRate> {
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  // The first makes the schema; the others start on it at once.
  const list = [await startInstance(schema)];
  list.push(...(await Promise.all(Array.from({ length: instances - 1 }, () => startInstance(schema)))));
  try {
    const clients = Array.from({ length: CLIENTS }, (_, c) => {
      const inst = list[c % instances];
      return { id: `c${c}`, firm: `firm${c % FIRMS}@bench`, url: inst.url, token: inst.tokens[c] };
    });
    const per = CLIENTS / CLIENT_THREADS;
    const cpu0 = await Promise.all(list.map(cpuOf));
    const t = performance.now();
    const results = await Promise.all(
      Array.from({ length: CLIENT_THREADS }, (_, w) =>
        new Promise<{ done: number; failed: number; busy: number }>((resolve, reject) => {
          const worker = new Worker(CLIENT_CODE, { eval: true, workerData: { clients: clients.slice(w * per, (w + 1) * per), ms: RUN_MS } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
      ),
    );
    const secs = (performance.now() - t) / 1000;
    const cpuUs = (await Promise.all(list.map(cpuOf))).reduce((n, c, i) => n + c - cpu0[i], 0);
    const done = results.reduce((n, r) => n + r.done, 0);
    return {
      rate: done / secs,
      failed: results.reduce((n, r) => n + r.failed, 0),
      cores: cpuUs / 1e6 / secs / instances,
      cpuMs: cpuUs / 1000 / Math.max(1, done),
      clientBusy: Math.max(...results.map((r) => r.busy)),
    };
  } finally {
    await Promise.all(list.map(stop));
    await dropSchema(schema);
  }
}

async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url! });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await c.end();
}

/** The same 5-row transactions straight into a table shaped like the store's, from 50 connections. */
async function rawRate(): Promise<number> {
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  const pool = new pg.Pool({ connectionString: url!, max: RAW_CONNECTIONS, options: `-c search_path=${schema}` });
  try {
    await pool.query(`CREATE SCHEMA ${schema}`);
    await pool.query('CREATE TABLE docs (coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data jsonb NOT NULL, raw text, PRIMARY KEY (coll, id))');
    await pool.query(`CREATE INDEX ON docs (coll, (data ->> 'addedBy'), (data -> 'createdAt' -> '$ts'))`);
    let done = 0;
    const end = Date.now() + RUN_MS;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: RAW_CONNECTIONS }, async (_, c) => {
        const client = await pool.connect();
        try {
          for (let k = 0; Date.now() < end; k++) {
            const ids = Array.from({ length: 5 }, (_, i) => `r${c}-${k}-${i}`);
            const data = ids.map((_, i) => JSON.stringify({ addedBy: `firm${c % FIRMS}@bench`, k, i }));
            await client.query('BEGIN');
            await client.query('INSERT INTO docs (coll, id, data) SELECT $1, i, d::jsonb FROM unnest($2::text[], $3::text[]) AS x(i, d)', ['f', ids, data]);
            await client.query('COMMIT');
            done++;
          }
        } finally {
          client.release();
        }
      }),
    );
    return done / ((performance.now() - t) / 1000);
  } finally {
    await pool.end();
    await dropSchema(schema);
  }
}

if (!url) {
  console.log('firm-locks benchmark skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
} else {
  const rows: [string, string][] = [];
  let one = 0;
  for (const n of INSTANCES) {
    const r = await serverRate(n);
    if (n === 1) one = r.rate;
    rows.push([
      `server, ${n} instance${n > 1 ? 's' : ''}`,
      `${r.rate.toFixed(0)} commits/s${one && n > 1 ? ` (${(r.rate / one).toFixed(2)}× one)` : ''}${r.failed ? `, ${r.failed} failed` : ''}; ` +
        `${r.cores.toFixed(2)} cores an instance, ${r.cpuMs.toFixed(2)} ms CPU a commit; busiest client thread ${(r.clientBusy * 100).toFixed(0)}%`,
    ]);
  }
  const raw = await rawRate();
  rows.push([`raw PostgreSQL, ${RAW_CONNECTIONS} connections`, `${raw.toFixed(0)} commits/s`]);
  const best = Math.max(...rows.slice(0, -1).map((r) => Number(r[1].split(' ')[0])));
  rows.push(['best server / raw', (best / raw).toFixed(2)]);
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${CLIENTS} clients over ${FIRMS} firms, 5-operation commits, ${RUN_MS / 1000} s each, ${os.availableParallelism()} cores`);
  for (const [k, v] of rows) console.log(`  ${k.padEnd(w)}  ${v}`);
}
process.exit(0);
