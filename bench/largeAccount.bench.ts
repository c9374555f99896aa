// A firm with years of signed deliveries signing in: time from "Entrar no Sistema" to the lists
// loaded, bytes sent to the page, the page's heap, the worst commit of another firm meanwhile, the
// server's peak memory, and the time to load one employee's 100 delivery images.
//
//   npm run bench -- largeAccount                      (BENCH_DELIVERIES=20000 by default)
//   BENCH_BEFORE=/path/to/older/tree npm run bench -- largeAccount   (the same run on an older tree first)
//   BENCH_DATABASE_URL=postgres://… npm run bench -- largeAccount     (on PostgreSQL, a fresh database per run)
//   BENCH_DROP_CACHE=1 npm run bench -- largeAccount   (SQLite: the store file also out of the OS cache
//                                                      before the sign-in, as after a reboot or under memory pressure)
//
// The page is driven by a bare DevTools-protocol client (no Network domain); bytes are counted by
// a TCP relay between the browser and the server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { addDoc, collection, doc, getDoc, getDocsById, setDoc, Timestamp } from '../docstore/client/index.ts';
import { drawSeedImages, seedFirm, type SeededFirm } from '../testing/deliverySeed.ts';
import { sdkSignIn, type SdkSession } from '../testing/seed.ts';
import { freePort } from '../testing/server.ts';
import { launchCdp } from './cdp.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';
import { benchSize, SMOKE } from './sizes.ts';

const DELIVERIES = benchSize('BENCH_DELIVERIES', 20_000, 60);
const here = path.resolve(import.meta.dirname, '..');
const PG_URL = process.env.BENCH_DATABASE_URL || null;
const ENGINE = PG_URL ? 'PostgreSQL' : 'SQLite';
const DROP_CACHE = process.env.BENCH_DROP_CACHE === '1' && !PG_URL;

/** Asks the kernel to forget the cached pages of the data dir's files (GNU dd's nocache flag). */
function dropCache(dataDir: string): void {
  for (const f of fs.readdirSync(dataDir)) {
    const file = path.join(dataDir, f);
    if (fs.statSync(file).isFile()) execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
  }
}

/** Settings of the run's store: none on SQLite, a database of the run's own on PostgreSQL. */
interface StoreEnv {
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL! });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

async function storeEnv(): Promise<StoreEnv> {
  if (!PG_URL) return { env: {}, drop: async () => undefined };
  const name = 'bench_large_' + crypto.randomBytes(6).toString('hex');
  await adminQuery(`CREATE DATABASE ${name}`);
  const u = new URL(PG_URL);
  u.pathname = '/' + name;
  return {
    env: { DATABASE_URL: u.toString() },
    // The servers are stopped by now; an autovacuum worker may still be on it, which PostgreSQL
    // ends for a plain DROP DATABASE (FORCE would need rights over its role).
    async drop() {
      for (let attempt = 1; ; attempt++) {
        try {
          return await adminQuery(`DROP DATABASE IF EXISTS ${name}`);
        } catch (err) {
          if (attempt >= 10) return console.error(`  (database ${name} left behind: ${(err as Error).message})`);
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
    },
  };
}

interface Served {
  url: string;
  /** The address the browser uses: a relay that counts the bytes sent to it. */
  pageUrl: string;
  sentToPage(): number;
  resetCount(): void;
  peakRssMb(): number;
  stop(): Promise<void>;
}

async function serve(root: string, dataDir: string, db: StoreEnv): Promise<Served> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error(`no built page in ${root}: run npx vite build there first`);
  const port = await freePort();
  const relayPort = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_BASE_URL: `http://127.0.0.1:${relayPort}`, ...db.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out = (out + d).slice(-20_000)));
  proc.stderr!.on('data', (d) => (out = (out + d).slice(-20_000)));
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error(`server exited:\n${out}`);
    try {
      if ((await fetch(`${url}/api/config`)).ok) break;
    } catch {
      // not yet
    }
    if (i > 300) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  let sent = 0;
  const relay = net.createServer((c) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('data', (d) => (sent += d.length));
    c.pipe(s);
    s.pipe(c);
    const end = () => {
      c.destroy();
      s.destroy();
    };
    c.on('error', end);
    s.on('error', end);
    c.on('close', end);
    s.on('close', end);
  });
  await new Promise<void>((r) => relay.listen(relayPort, '127.0.0.1', () => r()));
  return {
    url,
    pageUrl: `http://127.0.0.1:${relayPort}`,
    sentToPage: () => sent,
    resetCount: () => void (sent = 0),
    peakRssMb() {
      const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    async stop() {
      relay.close();
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      // A server still sending a large answer may take its time to close: it is not waited for long.
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

async function addAccount(root: string, dataDir: string, db: StoreEnv, email: string, password: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/cli.ts'), 'add', email], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, ...db.env },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.stdin.end(password + '\n');
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`users add failed: ${err}`))));
  });
}

async function client(root: string, dataDir: string, db: StoreEnv, served: Served, email: string): Promise<{ session: SdkSession; password: string }> {
  const password = `Senha-${Math.random().toString(36).slice(2)}!`;
  await addAccount(root, dataDir, db, email, password);
  const cfg = (await (await fetch(`${served.url}/api/config`)).json()) as { adminEmail: string };
  const admin = await sdkSignIn({ url: served.url }, cfg.adminEmail, fs.readFileSync(path.join(dataDir, 'initial-admin-password'), 'utf8').trim());
  await addDoc(collection(admin.store, ...admin.path('permissions')), {
    email,
    canImportSignature: false,
    requireSelfie: false,
    employeeCount: 0,
    isBlocked: false,
    slug: '',
    logo: '',
    createdAt: Timestamp.now(),
  });
  await admin.close();
  return { session: await sdkSignIn({ url: served.url }, email, password), password };
}

/** Another firm commits one small record after another; the latencies while `running` is true. */
function commitProbe(other: SdkSession) {
  const samples: number[] = [];
  const during: number[] = [];
  let stop = false;
  let watching = false;
  const loop = (async () => {
    let i = 0;
    while (!stop) {
      const t = performance.now();
      await setDoc(doc(other.store, ...other.path('companies'), `probe${i++ % 50}`), { addedBy: other.email, alias: 'Sonda', razao: 'Sonda', cnpj: '', createdAt: Timestamp.now() });
      const ms = performance.now() - t;
      samples.push(ms);
      if (watching) during.push(ms);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    watch: (on: boolean) => void (watching = on),
    async end() {
      stop = true;
      await loop;
      return { samples, during };
    },
  };
}

interface Figures {
  signInMs: number | null;
  bytesMb: number;
  heapMb: number;
  probeBaseMs: number;
  probeWorstMs: number;
  serverPeakMb: number;
  imagesMs: number;
  note: string;
}

async function measure(root: string, label: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-large-${label}-`));
  const running = new Set<Served>();
  const db = await storeEnv();
  try {
    return await measureIn(root, label, dataDir, db, running);
  } finally {
    // Whatever failed, no server of this run is left behind.
    for (const s of running) await s.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await db.drop();
  }
}

async function measureIn(root: string, label: string, dataDir: string, db: StoreEnv, running: Set<Served>): Promise<Figures> {
  const start = async () => {
    const s = await serve(root, dataDir, db);
    running.add(s);
    return s;
  };
  let served = await start();
  const firmEmail = 'firma.grande@bench.pt';
  const { session: firmClient, password } = await client(root, dataDir, db, served, firmEmail);
  const images = await drawSeedImages(SMOKE ? { signatures: 4, selfies: 2 } : { signatures: 200, selfies: 100 });
  const t0 = performance.now();
  // The sign-in is timed to the pending badge, which a firm of a few deliveries would otherwise lack.
  const firm: SeededFirm = await seedFirm(firmClient, { deliveries: DELIVERIES, images, ...(SMOKE ? { pendingShare: 0.3 } : {}) });
  console.log(`  [${label}] seeded ${firm.deliveries} deliveries in ${fmt((performance.now() - t0) / 1000)} s`);
  await firmClient.close();
  const otherEmail = 'outra.firma@bench.pt';
  const made = await client(root, dataDir, db, served, otherEmail);
  await made.session.close();
  // A fresh process, so the peak memory is the sign-in's and not the seeding's.
  await served.stop();
  running.delete(served);
  if (DROP_CACHE) dropCache(dataDir);
  served = await start();
  const other = await sdkSignIn({ url: served.url }, otherEmail, made.password);

  const browser = await launchCdp();
  const probe = commitProbe(other);
  let signInMs: number | null = null;
  let note = '';
  let heapMb = NaN;
  let bytesMb = NaN;
  try {
    const page = await browser.newPage();
    await page.send('Page.enable');
    await page.send('Page.navigate', { url: served.pageUrl });
    await page.evaluate(`new Promise((r, no) => { const t0 = Date.now(); const t = setInterval(() => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent.includes('Entrar no Sistema'))) { clearInterval(t); r(true); }
      else if (Date.now() - t0 > 30000) { clearInterval(t); no(new Error('no login screen: ' + document.body.innerText.slice(0, 200))); }
    }, 20); })`);
    await page.evaluate(`(() => {
      const set = (el, v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); };
      set(document.querySelector('input[type=email]'), ${JSON.stringify(firmEmail)});
      set(document.querySelector('input[type=password]'), ${JSON.stringify(password)});
      return true;
    })()`);
    await new Promise((r) => setTimeout(r, 300));
    served.resetCount();
    probe.watch(true);
    // Lists loaded: the pending badge shows the seeded number (the deliveries list is the large one).
    // A page that hangs on a giant frame never answers the in-page timer either.
    const hung = new Promise<{ ms: null; text: string }>((r) => setTimeout(() => r({ ms: null, text: 'page did not answer' }), 150_000).unref());
    const result = await Promise.race([hung, page.evaluate<{ ms: number | null; text: string }>(`new Promise((resolve) => {
      const t0 = performance.now();
      [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Entrar no Sistema')).click();
      const want = ${JSON.stringify(String(firm.pending))};
      const t = setInterval(() => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent.startsWith('Assinaturas'));
        const badge = b && b.querySelector('[data-badge]');
        if (badge && badge.textContent === want) { clearInterval(t); resolve({ ms: performance.now() - t0, text: '' }); }
        else if (performance.now() - t0 > 120000) { clearInterval(t); resolve({ ms: null, text: document.body.innerText.slice(0, 300) }); }
      }, 10);
    })`)]);
    probe.watch(false);
    signInMs = result.ms;
    if (signInMs === null) note = `lists never loaded within 120 s: ${result.text}`;
    bytesMb = served.sentToPage() / 1e6;
    if (signInMs !== null) {
      await page.send('HeapProfiler.collectGarbage');
      const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
      heapMb = heap.usedSize / 1e6;
    }
  } finally {
    await browser.close();
  }
  const { samples, during } = await probe.end();
  const before = samples.slice(0, Math.max(1, samples.length - during.length));

  // One employee's 100 delivery images, read as the shell reads them.
  const reader = await sdkSignIn({ url: served.url }, firmEmail, password);
  const ids = [...firm.byEmployee.values()].flat().slice(0, 100);
  const coll = collection(reader.store, ...reader.path('deliveries'));
  const t1 = performance.now();
  const batched = root === here;
  if (batched) {
    const parts: string[][] = [];
    for (let i = 0; i < ids.length; i += 50) parts.push(ids.slice(i, i + 50));
    await Promise.all(parts.map((p) => getDocsById(coll, p)));
  } else {
    let next = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (next < ids.length) await getDoc(doc(coll, ids[next++]!));
    }));
  }
  const imagesMs = performance.now() - t1;
  await reader.close();
  await other.close();
  const serverPeakMb = served.peakRssMb();
  const sorted = [...before].sort((a, b) => a - b);
  return {
    signInMs,
    bytesMb,
    heapMb,
    probeBaseMs: percentile(sorted, 50),
    probeWorstMs: during.length ? Math.max(...during) : NaN,
    serverPeakMb,
    imagesMs,
    note,
  };
}

function rows(f: Figures): [string, string][] {
  return [
    ['sign-in to lists loaded', f.signInMs === null ? `never (${f.note})` : `${fmt(f.signInMs / 1000, 2)} s (target < 2 s)`],
    ['bytes sent to the page at sign-in', `${fmt(f.bytesMb)} MB (target < 15 MB)`],
    ['page JS heap after sign-in', `${fmt(f.heapMb)} MB (target < 100 MB)`],
    ['another firm\'s commit: median before / worst during', `${fmt(f.probeBaseMs)} ms / ${fmt(f.probeWorstMs)} ms (target < 50 ms)`],
    ['server peak RSS (restarted after seeding)', `${fmt(f.serverPeakMb, 0)} MB`],
    ['one employee\'s 100 delivery images', `${fmt(f.imagesMs, 0)} ms`],
  ];
}

const before = process.env.BENCH_BEFORE;
if (before) printTable(`before (${before}), ${ENGINE}, ${DELIVERIES} deliveries`, rows(await measure(path.resolve(before), 'before')));
if (process.env.BENCH_SKIP_AFTER !== '1') printTable(`this tree, ${ENGINE}, ${DELIVERIES} deliveries`, rows(await measure(here, 'after')));
