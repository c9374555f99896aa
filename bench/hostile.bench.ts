// Hostile callers against one server, one kind at a time for a few seconds each, while a normal
// client signs in, lists its records and commits. Prints the normal client's latency and the
// server's peak memory per kind. Loopback only; every loop is bounded in count and time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import WebSocket from 'ws';
import { addDoc, collection, doc, getDocs, query, setDoc, updateDoc, where } from '../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, type SdkSession } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

/**
 * Measured window per kind, in milliseconds: 4 seconds gives 4000. The hostile child runs 300 ms
 * longer than this, so the load outlasts the window.
 */
const KIND_MS = benchSize('HOSTILE_SECONDS', 4, 0.3) * 1000;

/**
 * Current resident memory, read from Linux's /proc and turned from kB into MiB (204800 kB gives
 * 200). It throws if the process is gone and gives NaN if the line is absent.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs `body` until `signal` says stop or `maxIterations` is reached. */
async function loop(stop: { done: boolean }, maxIterations: number, body: (i: number) => Promise<unknown>): Promise<void> {
  // The stop flag is read only between iterations, so a body already running is awaited to its
  // end. Iterations that throw count too, which keeps a body that fails at once bounded.
  for (let i = 0; i < maxIterations && !stop.done; i++) {
    try {
      await body(i);
    } catch {
      // A refusal is what a hostile caller is expected to meet.
    }
  }
}

interface Hostile {
  name: string;
  start(stop: { done: boolean }): Promise<void>;
}

function wsUrl(server: Pick<RunningServer, 'url'>): string {
  return server.url.replace('http', 'ws') + '/api/ws';
}

/**
 * The error listener stays on after opening. A first later error then calls reject on a settled
 * promise, which does nothing, instead of being thrown as an unhandled 'error' event.
 */
function openSocket(server: Pick<RunningServer, 'url'>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(server), { headers: { origin: server.url } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Both processes build this list: the parent takes the names, the child calls start() on the entry
 * at the same index. The order must therefore not depend on anything that differs between them.
 */
function hostiles(server: Pick<RunningServer, 'url'>, firm: SdkSession, portalPath: string[]): Hostile[] {
  const appRoot = firm.path('employees').slice(0, 2);
  return [
    {
      name: 'socket that never reads, listening to a 900 KiB portal again and again',
      async start(stop) {
        const ws = await openSocket(server);
        ws.send(JSON.stringify({ t: 'hello', v: 1 }));
        // Pausing the raw TCP socket stops reading but not writing: listens still go out while the
        // answers back up towards the server.
        (ws as unknown as { _socket: net.Socket })._socket.pause();
        await loop(stop, 200_000, async (i) => {
          if (ws.readyState !== WebSocket.OPEN) throw new Error('closed');
          ws.send(JSON.stringify({ t: 'listen', sub: i, target: { doc: portalPath } }));
          // Without a real timer now and then the loop would run on microtasks alone, and neither
          // socket writes nor the timer that sets stop.done would get a turn.
          if (i % 50 === 0) await new Promise((r) => setTimeout(r, 1));
        });
        // terminate() drops the connection at once; a closing handshake would need this paused
        // socket to read the peer's answer.
        ws.terminate();
      },
    },
    {
      name: '3,000 idle sockets that never say hello',
      async start(stop) {
        const open: WebSocket[] = [];
        await loop(stop, 3000, async () => {
          open.push(await openSocket(server));
        });
        // Holds the opened sockets until the time is up. Failed openings used up iterations as
        // well, so fewer than 3,000 may be held.
        while (!stop.done) await new Promise((r) => setTimeout(r, 50));
        for (const ws of open) ws.terminate();
      },
    },
    {
      name: 'four senders of 26 MiB commits from a foreign Origin',
      async start(stop) {
        // Built once and shared by all four senders, so the time goes into sending and not into
        // making 27,262,976 characters again for each request.
        const body = JSON.stringify({ ops: [{ op: 'set', path: ['x', 'y'], data: { s: 'x'.repeat(26 * 1024 * 1024) } }] });
        await Promise.all(
          Array.from({ length: 4 }, () =>
            loop(stop, 1000, () =>
              fetch(`${server.url}/api/store/commit`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body }),
            ),
          ),
        );
      },
    },
    {
      name: 'ten sockets flooding listens the rules refuse',
      async start(stop) {
        const sockets = await Promise.all(Array.from({ length: 10 }, () => openSocket(server)));
        // The hello carries no credentials, although the listens below filter on the firm's email.
        for (const ws of sockets) ws.send(JSON.stringify({ t: 'hello', v: 1 }));
        await Promise.all(
          sockets.map((ws) =>
            loop(stop, 100_000, async (i) => {
              if (ws.readyState !== WebSocket.OPEN) throw new Error('closed');
              ws.send(JSON.stringify({ t: 'listen', sub: i, target: { query: { collection: [...appRoot, 'employees'], filters: [{ field: 'addedBy', value: firm.email }], orderBy: null } } }));
              if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
            }),
          ),
        );
        for (const ws of sockets) ws.terminate();
      },
    },
    {
      name: 'queries with 50,000 distinct filter shapes',
      async start(stop) {
        const c = collection(firm.store, ...firm.path('employees'));
        // Each query names a field not used before (f0, f1, f2 and so on), so no two have the same
        // shape. They run one after another on a signed-in session.
        await loop(stop, 50_000, (i) => getDocs(query(c, where('addedBy', '==', firm.email), where(`f${i}`, '==', i))));
      },
    },
    {
      name: 'anonymous sign-in flood',
      async start(stop) {
        await Promise.all(
          Array.from({ length: 8 }, () => loop(stop, 50_000, () => fetch(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { origin: server.url } }))),
        );
      },
    },
    {
      name: "a client rewriting its own employeeCount",
      async start(stop) {
        const perms = await getDocs(query(collection(firm.store, ...firm.path('permissions')), where('email', '==', firm.email)));
        // Needs a permissions record with the firm's email; with an empty result this throws and
        // the child ends without any load.
        const ref = perms.docs[0]!.ref;
        await loop(stop, 50_000, (i) => updateDoc(ref, { employeeCount: i }));
      },
    },
    {
      name: 'anonymous 50-line request commits to one portal',
      async start(stop) {
        // The ids are fixed here, before the loops start, so all four loops keep writing the same
        // 50 documents instead of adding new ones.
        const ops = Array.from({ length: 50 }, (_, i) => ({ op: 'set', path: [...appRoot, 'requests', `hostile${Date.now()}${i}`], data: { addedBy: firm.email, qty: 1 } }));
        await Promise.all(
          Array.from({ length: 4 }, () =>
            loop(stop, 20_000, () =>
              fetch(`${server.url}/api/store/commit`, { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json' }, body: JSON.stringify({ ops }) }),
            ),
          ),
        );
      },
    },
  ];
}

/**
 * Repeats a list and a commit until stopped, and returns both sets of latencies in ascending
 * order, which main relies on when it takes the last sign-in as the maximum.
 */
async function normalClient(server: RunningServer, account: { email: string; password: string }, stop: { done: boolean }): Promise<{ ops: number[]; signIns: number[] }> {
  const ops: number[] = [];
  const signIns: number[] = [];
  const timed = async (into: number[], fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    // Reached only when fn succeeds: a failed call leaves no sample, and loop() skips the rest of
    // that iteration.
    into.push(performance.now() - t0);
  };
  let session: SdkSession | null = null;
  await loop(stop, 100_000, async (i) => {
    // A new sign-in at iterations 0, 20, 40 and so on, with the previous session closed first and
    // outside the timing.
    if (i % 20 === 0) {
      await session?.close();
      await timed(signIns, async () => {
        session = await sdkSignIn(server, account.email, account.password);
      });
    }
    const s = session!;
    const c = collection(s.store, ...s.path('inventory'));
    await timed(ops, () => getDocs(query(c, where('addedBy', '==', s.email))));
    // Ids wrap at 50, so iteration 53 rewrites item3 with quantity 53 and the timed list does not
    // grow with the length of the run.
    await timed(ops, () => setDoc(doc(c, `item${i % 50}`), { addedBy: s.email, name: `Luva ${i}`, quantity: i }));
    await new Promise((r) => setTimeout(r, 5));
  });
  // The cast is for the type checker, which does not see the assignment inside the closure and
  // would take session to be null here.
  await (session as SdkSession | null)?.close();
  return { ops: ops.sort((a, b) => a - b), signIns: signIns.sort((a, b) => a - b) };
}

/** A hostile kind runs in its own process, so its own work does not slow the normal client's process. */
async function runHostileChild(): Promise<void> {
  const { url, email, password, portalPath, kind } = JSON.parse(process.env.HOSTILE_JOB!) as { url: string; email: string; password: string; portalPath: string[]; kind: number };
  const firm = await sdkSignIn({ url }, email, password);
  const stop = { done: false };
  // Counted from after the sign-in. It is unref'd so that the timer alone does not keep the child
  // alive.
  setTimeout(() => (stop.done = true), KIND_MS + 300).unref();
  await hostiles({ url }, firm, portalPath)[kind]!.start(stop);
  await firm.close();
  process.exit(0);
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const firmAccount = await createClientAccount(server, { permission: { slug: 'obra' } });
    const normalAccount = await createClientAccount(server);
    const firm = await sdkSignIn(server, firmAccount.email, firmAccount.password);
    const portalPath = [...firm.path('publicPortals'), 'obra'];
    await setDoc(doc(firm.store, ...(portalPath as [string, ...string[]])), {
      ownerEmail: firm.email,
      employees: Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, name: `Colaborador ${i} `.repeat(12), sector: 'Obra' })),
      epis: [],
    } as never);
    await addDoc(collection(firm.store, ...firm.path('employees')), { addedBy: firm.email, name: 'Ana' });
    await firm.close();

    // The closed session is enough here: building the list only calls firm.path, and start() is
    // never called in this process.
    const kinds = hostiles(server, firm, portalPath).map((h) => h.name);
    const rows: [string, string][] = [];
    // Round -1 has no child and gives the baseline, with the same waits as the others.
    for (let k = -1; k < kinds.length; k++) {
      const stop = { done: false };
      // Starts from what the server holds now, so memory kept from an earlier kind counts in this
      // peak too.
      let peak = rssMiB(server.proc.pid!);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.proc.pid!))), 100);
      const child =
        k < 0
          ? null
          : spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
              env: { ...process.env, HOSTILE_JOB: JSON.stringify({ url: server.url, email: firmAccount.email, password: firmAccount.password, portalPath, kind: k }) },
              stdio: ['ignore', 'inherit', 'inherit'],
            });
      // The exit listener is attached before any waiting. A child that ends early would otherwise
      // have emitted 'exit' already, and the await below would never finish.
      const childDone = child ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
      // Gives the child time to start and sign in before the first sample is taken.
      await new Promise((r) => setTimeout(r, 800));
      const normal = normalClient(server, normalAccount, stop);
      await new Promise((r) => setTimeout(r, KIND_MS));
      stop.done = true;
      // The normal client finishes its last iteration before the child is killed, so its closing
      // samples are not taken after the kill.
      const { ops, signIns } = await normal;
      child?.kill('SIGKILL');
      await childDone;
      clearInterval(sampler);
      rows.push([
        k < 0 ? 'none (baseline)' : kinds[k]!,
        `list/commit p50 ${fmt(percentile(ops, 50))} ms, p99 ${fmt(percentile(ops, 99))} ms (${ops.length}); sign-in p50 ${fmt(percentile(signIns, 50))} ms, max ${fmt(signIns.at(-1) ?? NaN)} ms; server peak ${fmt(peak, 0)} MiB`,
      ]);
      await new Promise((r) => setTimeout(r, 500));
    }
    printTable('Normal client under each hostile kind (target: p99 < 100 ms, memory < 500 MiB)', rows);
  } finally {
    await server.stop();
  }
}

// The same file plays both roles: main() sets HOSTILE_JOB for the processes it spawns, and its
// presence selects the child's branch.
if (process.env.HOSTILE_JOB) await runHostileChild();
else await main();
