// Fair share: a normal client of one firm (one commit and one read every 50 ms) while another
// party loads the server in one of the ways that used to make every firm wait. Prints, per load,
// the normal client's commit and read p50/p99, the server's peak memory and the worst delay of its
// event loop (target: p99 under 100 ms, memory under 500 MiB, no task over ~10 ms).
//
//   npm run bench -- fairness                                  (SQLite)
//   BENCH_DATABASE_URL=postgres://… npm run bench -- fairness  (PostgreSQL, a database per run)
//   BENCH_BEFORE=/path/to/older/tree npm run bench -- fairness (the same loads on an older tree first)
//
//   FAIRNESS_ONLY=inbox,restore npm run bench -- fairness      (only the loads whose name holds one of the words)
//   FAIRNESS_PRELOAD=/path/profiler.mjs npm run bench -- fairness (a module each server run loads first)
//   FAIRNESS_RESTORE_IMAGES=1 npm run bench -- fairness        (restore commits of 500 records with a 60 KB
//                                                              image each instead of 10,000 small ones)
//
// Loopback only; every load is bounded in count and in time (FAIRNESS_SECONDS per load, 5 by default).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { collection, doc, getDocs, getDocsById, query, setDoc, where, writeBatch } from '../docstore/client/index.ts';
import { signInCookie, uploadRegister } from '../testing/caRegisterServer.ts';
import { zipBomb } from '../testing/caRegisterFixtures.ts';
import { drawSeedImages, seedFirm } from '../testing/deliverySeed.ts';
import { createClientAccount, initialAdminPassword, publicConfig, sdkSignIn, type SdkSession } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';
import { benchSize } from './sizes.ts';
import { fmt, percentile } from './storeHelpers.ts';

// The smoke run restarts the server for every load too, so its loads are short and small.
const ROW_MS = benchSize('FAIRNESS_SECONDS', 5, 1) * 1000;
const IMAGE_DELIVERIES = benchSize('FAIRNESS_DELIVERIES', 2000, 20);
const SHEET_ROWS = Math.min(1000, IMAGE_DELIVERIES);
const INBOX_MIB = benchSize('FAIRNESS_INBOX_MIB', 100, 2);
const RESTORE_IMAGES = process.env.FAIRNESS_RESTORE_IMAGES === '1';
const here = path.resolve(import.meta.dirname, '..');
const probe = path.join(import.meta.dirname, 'loopDelayProbe.mjs');

/** What the loads need to know of the seeded server. */
interface Setup {
  url: string;
  firm: { email: string; password: string };
  firmCookie: string;
  adminCookie: string;
  sheetCode: string;
  smallPortal: string[];
  largePortal: string[];
  deliveryIds: string[];
  bombFile: string;
}

type Stop = { done: boolean };

async function loop(stop: Stop, max: number, body: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < max && !stop.done; i++) {
    try {
      await body(i);
    } catch {
      // Refusals are what these loads are expected to meet.
    }
  }
}

const parallel = async (n: number, fn: (k: number) => Promise<void>): Promise<void> => void (await Promise.all(Array.from({ length: n }, (_, k) => fn(k))));

function socket(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/api/ws', { headers: { origin: url }, localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

const LOADS: { name: string; run(s: Setup, stop: Stop): Promise<void> }[] = [
  {
    name: `public verification of a ${SHEET_ROWS}-row sheet, 4 loops`,
    run: (s, stop) => parallel(4, () => loop(stop, 10_000, () => fetch(`${s.url}/api/trail/verify?code=${s.sheetCode}`).then((r) => r.arrayBuffer()))),
  },
  {
    name: '37 MiB bodies to unknown paths, foreign Origin',
    run: (s, stop) => {
      const body = Buffer.alloc(37 * 1024 * 1024, 'x');
      const paths = ['/api/nothing', '/x', '/api/config'];
      return parallel(4, (k) =>
        loop(stop, 10_000, (i) =>
          fetch(`${s.url}${paths[(i + k) % 3]}`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body }).then((r) => r.arrayBuffer()),
        ),
      );
    },
  },
  {
    name: '500 sockets from 5 addresses listening again and again to a small portal',
    run: async (s, stop) => {
      const sockets = (await Promise.all(Array.from({ length: 500 }, (_, i) => socket(s.url, `127.0.0.${2 + (i % 5)}`).catch(() => null)))).filter((w): w is WebSocket => w !== null);
      for (const ws of sockets) ws.send(JSON.stringify({ t: 'hello', v: 1 }));
      await Promise.all(
        sockets.map((ws) =>
          loop(stop, 100_000, async (i) => {
            if (ws.readyState !== WebSocket.OPEN) throw new Error('closed');
            ws.send(JSON.stringify({ t: 'listen', sub: i, target: { doc: s.smallPortal } }));
            ws.send(JSON.stringify({ t: 'unlisten', sub: i }));
            await new Promise((r) => setTimeout(r, 5));
          }),
        ),
      );
      for (const ws of sockets) ws.terminate();
    },
  },
  {
    name: '5,000 sockets that never read, listening to a 900 KiB portal',
    run: async (s, stop) => {
      const open: WebSocket[] = [];
      await loop(stop, 5000, async (i) => {
        const ws = await socket(s.url, `127.0.1.${1 + Math.floor(i / 190)}`);
        open.push(ws);
        ws.send(JSON.stringify({ t: 'hello', v: 1 }));
        ws.send(JSON.stringify({ t: 'listen', sub: 1, target: { doc: s.largePortal } }));
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      });
      while (!stop.done) await new Promise((r) => setTimeout(r, 50));
      for (const ws of open) ws.terminate();
    },
  },
  {
    name: "a firm's own integrity check, 4 loops",
    run: (s, stop) => parallel(4, () => loop(stop, 10_000, () => fetch(`${s.url}/api/trail/check`, { headers: { cookie: s.firmCookie } }).then((r) => r.arrayBuffer()))),
  },
  {
    name: RESTORE_IMAGES
      ? "a firm's restore-sized commits (500 ops with an image each, 30 MiB), 4 in parallel"
      : "a firm's restore-sized commits (10,000 ops, 30 MiB), 4 in parallel",
    run: async (s, stop) => {
      const firm = await sdkSignIn(s, s.firm.email, s.firm.password);
      // Past 4,096 characters a text is kept apart from its document, as an image is.
      const pad = 'r'.repeat(RESTORE_IMAGES ? 60_000 : 3000);
      await parallel(4, (k) =>
        loop(stop, 1000, async (i) => {
          const b = writeBatch(firm.store);
          for (let j = 0; j < (RESTORE_IMAGES ? 500 : 10_000); j++) b.set(doc(firm.store, ...firm.path('companies'), `restore${k}-${j}`), { addedBy: firm.email, alias: `R ${i}`, pad });
          await b.commit();
        }),
      );
      await firm.close();
    },
  },
  {
    name: `a firm reading its whole inbox (${INBOX_MIB} MiB), 4 in parallel`,
    run: async (s, stop) => {
      const firm = await sdkSignIn(s, s.firm.email, s.firm.password);
      await parallel(4, () => loop(stop, 1000, () => getDocs(query(collection(firm.store, ...firm.path('requests')), where('addedBy', '==', firm.email)))));
      await firm.close();
    },
  },
  {
    name: `a firm reading its ${IMAGE_DELIVERIES} image deliveries in pages of 500 by id`,
    run: async (s, stop) => {
      const firm = await sdkSignIn(s, s.firm.email, s.firm.password);
      const coll = collection(firm.store, ...firm.path('deliveries'));
      await loop(stop, 1000, async () => {
        for (let i = 0; i < s.deliveryIds.length && !stop.done; i += 500) {
          // The SDK cuts a read by id into requests of its own size.
          await getDocsById(coll, s.deliveryIds.slice(i, i + 500));
        }
      });
      await firm.close();
    },
  },
  {
    name: 'the CA register upload of a ZIP that inflates to 1.1 GiB',
    run: async (s, stop) => {
      const bomb = fs.readFileSync(s.bombFile);
      await loop(stop, 20, () => uploadRegister(s, s.adminCookie, bomb, 'caepi.zip'));
    },
  },
];

interface Figures {
  commits: number[];
  reads: number[];
}

/** The normal client: one commit and one read of its own firm every 50 ms, each timed. */
async function normalClient(s: Pick<Setup, 'url'>, who: { email: string; password: string }, stop: Stop): Promise<Figures> {
  const c = await sdkSignIn(s, who.email, who.password);
  const f: Figures = { commits: [], reads: [] };
  const coll = collection(c.store, ...c.path('inventory'));
  await loop(stop, 100_000, async (i) => {
    const next = performance.now() + 50;
    let t = performance.now();
    await setDoc(doc(coll, `item${i % 20}`), { addedBy: c.email, name: `Luva ${i}`, quantity: i } as never);
    f.commits.push(performance.now() - t);
    t = performance.now();
    await getDocs(query(coll, where('addedBy', '==', c.email)));
    f.reads.push(performance.now() - t);
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  });
  await c.close();
  return { commits: f.commits.sort((a, b) => a - b), reads: f.reads.sort((a, b) => a - b) };
}

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

async function seed(server: RunningServer): Promise<Setup> {
  const url = server.url;
  const firm = await createClientAccount(server, { permission: { slug: 'obra' } });
  const normal = await createClientAccount(server);
  const s = await sdkSignIn(server, firm.email, firm.password);
  const portals = s.path('publicPortals');
  // A small portal of a third firm, and this firm's own of 900 KiB.
  const small = await createClientAccount(server, { permission: { slug: 'pequeno' } });
  const smallSession = await sdkSignIn(server, small.email, small.password);
  await setDoc(doc(smallSession.store, ...portals, 'pequeno'), { ownerEmail: small.email, logo: '', employees: [{ id: 'e1', name: 'Ana', role: '', sector: 'Obra' }], inventory: [{ id: 'i1', name: 'Luva', ca: '' }] } as never);
  await smallSession.close();
  await setDoc(doc(s.store, ...portals, 'obra'), {
    ownerEmail: s.email,
    logo: '',
    employees: Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, name: `Colaborador ${i} `.repeat(12), role: 'Servente', sector: 'Obra' })),
    inventory: [],
  } as never);
  const images = await drawSeedImages({ signatures: 20, selfies: 10 });
  const seeded = await seedFirm(s, { deliveries: IMAGE_DELIVERIES, employees: 50, items: 20, pendingShare: 0, images });
  const deliveryIds = [...seeded.byEmployee.values()].flat();
  const firmCookie = await signInCookie(server, firm.email, firm.password);
  const post = async (p: string, body: unknown) =>
    (await fetch(`${url}${p}`, { method: 'POST', headers: { origin: url, cookie: firmCookie, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  const codes: Record<string, string> = {};
  for (let i = 0; i < SHEET_ROWS; i += 500) Object.assign(codes, (await post('/api/trail/codes', { ids: deliveryIds.slice(i, Math.min(i + 500, SHEET_ROWS)) })).codes);
  const sheet = await post('/api/trail/sheet', { codes: Object.values(codes).slice(0, SHEET_ROWS) });
  if (typeof sheet.code !== 'string') throw new Error(`no sheet code: ${JSON.stringify(sheet)}`);
  // An inbox as a flood left it: requests of 38 KB each.
  const pad = 'p'.repeat(38_000);
  for (let written = 0; written < INBOX_MIB * 1024 * 1024; ) {
    const b = writeBatch(s.store);
    for (let j = 0; j < 500; j++) b.set(doc(collection(s.store, ...s.path('requests'))), { addedBy: s.email, employeeName: pad, status: 'pending', qty: 1 } as never);
    await b.commit();
    written += 500 * 38_000;
  }
  await s.close();
  const bombFile = path.join(os.tmpdir(), 'fairness-bomb.zip');
  if (!fs.existsSync(bombFile)) fs.writeFileSync(bombFile, zipBomb(1126));
  const { adminEmail } = await publicConfig(server);
  const adminCookie = await signInCookie(server, adminEmail, initialAdminPassword(server.dataDir));
  return { url, firm, firmCookie, adminCookie, sheetCode: sheet.code, smallPortal: [...portals, 'pequeno'], largePortal: [...portals, 'obra'], deliveryIds, bombFile, normal } as Setup & { normal: typeof normal };
}

interface Row {
  load: string;
  commitP50: number;
  commitP99: number;
  readP50: number;
  readP99: number;
  rss: number;
  loopMs: number;
  loopP99: number;
}

/**
 * Runs every load on one tree and engine, each beside the normal client. The server is started
 * afresh on the seeded data for every load, so each row's memory and delays are its own, not what
 * an earlier load left behind.
 */
async function measure(root: string, label: string): Promise<Row[]> {
  const only = (process.env.FAIRNESS_ONLY ?? '').split(',').filter(Boolean);
  const delayFile = path.join(os.tmpdir(), `fairness-delay-${process.pid}-${label.replace(/\W/g, '')}`);
  const preload = [probe, ...(process.env.FAIRNESS_PRELOAD ? [process.env.FAIRNESS_PRELOAD] : [])];
  const start = (dataDir?: string) => startServer({ root, dataDir, preload, env: { LOOP_DELAY_FILE: delayFile } });
  let server = await start();
  const rows: Row[] = [];
  try {
    console.log(`[${label}] seeding…`);
    const seeded = (await seed(server)) as Setup & { normal: { email: string; password: string } };
    for (let k = -1; k < LOADS.length; k++) {
      const name = k < 0 ? 'none (baseline)' : LOADS[k]!.name;
      if (k >= 0 && only.length && !only.some((w) => name.includes(w))) continue;
      console.log(`[${label}] ${name}`);
      await server.stop();
      server = await start(server.dataDir);
      // Sessions live in the store, so the seeded cookies stay good on the restarted server.
      const setup = { ...seeded, url: server.url };
      const pid = server.proc.pid!;
      const stop = { done: false };
      const child =
        k < 0
          ? null
          : spawn(process.execPath, ['--import', 'tsx', import.meta.filename], { env: { ...process.env, FAIRNESS_JOB: JSON.stringify({ setup, load: k }) }, stdio: ['ignore', 'inherit', 'inherit'] });
      const childDone = child ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
      await new Promise((r) => setTimeout(r, 800));
      server.proc.kill('SIGUSR2');
      let peak = rssMiB(pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
      const normal = normalClient(setup, setup.normal, stop);
      await new Promise((r) => setTimeout(r, ROW_MS));
      stop.done = true;
      const f = await normal;
      clearInterval(sampler);
      const [loopMs, loopP99] = fs.readFileSync(delayFile, 'utf8').split(' ').map(Number);
      rows.push({ load: name, ...summarise(f), rss: peak, loopMs: loopMs!, loopP99: loopP99! });
      child?.kill('SIGKILL');
      await childDone;
    }
  } finally {
    await server.stop();
  }
  return rows;
}

function summarise(f: Figures): Omit<Row, 'load' | 'rss' | 'loopMs' | 'loopP99'> {
  return { commitP50: percentile(f.commits, 50), commitP99: percentile(f.commits, 99), readP50: percentile(f.reads, 50), readP99: percentile(f.reads, 99) };
}

function print(title: string, rows: Row[], before?: Row[]): void {
  console.log(`\n${title}  (commit / read p50 p99 ms; server peak RSS MiB; event-loop delay worst / p99 ms)`);
  const w = Math.max(...rows.map((r) => r.load.length));
  const cell = (r: Row) => `commit ${fmt(r.commitP50).padStart(6)} ${fmt(r.commitP99).padStart(7)} | read ${fmt(r.readP50).padStart(6)} ${fmt(r.readP99).padStart(7)} | ${fmt(r.rss, 0).padStart(5)} MiB | loop ${fmt(r.loopMs, 0).padStart(6)} / ${fmt(r.loopP99, 0).padStart(3)}`;
  for (const [i, r] of rows.entries()) {
    if (before) console.log(`  ${r.load.padEnd(w)}  before: ${cell(before[i]!)}\n  ${''.padEnd(w)}  after:  ${cell(r)}`);
    else console.log(`  ${r.load.padEnd(w)}  ${cell(r)}`);
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL ?? null;
  // The test server helper gives each data dir a database of its own on this role.
  if (pgUrl) process.env.E2E_DATABASE_URL = pgUrl;
  else delete process.env.E2E_DATABASE_URL;
  const engine = pgUrl ? 'PostgreSQL' : 'SQLite';
  const beforeTree = process.env.BENCH_BEFORE;
  const before = beforeTree ? await measure(path.resolve(beforeTree), 'before') : undefined;
  // The older tree alone (its figures kept for a later comparison): FAIRNESS_BEFORE_ONLY=1.
  if (before && process.env.FAIRNESS_BEFORE_ONLY) return print(`Fairness on ${engine}, before`, before);
  const after = await measure(here, 'after');
  print(`Fairness on ${engine}: a normal client of another firm beside each load (target p99 < 100 ms, RSS < 500 MiB, loop ≤ ~10 ms)`, after, before);
}

/** One load in a process of its own, so its work does not slow the normal client's process. */
async function runJob(): Promise<void> {
  const { setup, load } = JSON.parse(process.env.FAIRNESS_JOB!) as { setup: Setup; load: number };
  const stop = { done: false };
  setTimeout(() => (stop.done = true), ROW_MS + 800).unref();
  await LOADS[load]!.run(setup, stop);
  process.exit(0);
}

if (process.env.FAIRNESS_JOB) await runJob();
else await main();
