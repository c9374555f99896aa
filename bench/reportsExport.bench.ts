// Batch export in headless Chromium against the real server: time per sheet (the fixed 600 ms
// wait included), where it goes (export:render is the renderer's own time for a sheet, from the
// start of its drawing to its PDF's bytes; export:draw the drawing, which holds the page's thread),
// the page's longest task and the page's JS heap peak while it runs. Every employee has 20 signed rows
// with a signature and, on every other row, a selfie.
//   BENCH_EXPORT_EMPLOYEES=300 npm run bench -- reportsExport
// BENCH_PROFILE=1 prints where the page's thread spent the run (self time by function).
// The memory of the browser's processes is shown as the run passes 20, 100 and 300 sheets
// (BENCH_EXPORT_AT=10,50 for others), split into the processes' own memory, shared memory and
// mapped files; BENCH_MEMORY_DUMP=1 adds Chromium's own account of it by allocator and what is
// left after a memory-pressure signal. The page runs in a profile on disk, as a person's does;
// BENCH_PRIVATE=1 runs it in Playwright's private context instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedRecords } from '../testing/seed.ts';
import { browserFirm } from './browserFirm.ts';
import { drawImages, seedDeliveries, type DeliverySeed } from '../tests/e2e/reportsSeed.ts';
import { fmt, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';
import { summarizeDump, takeMemoryDump } from './memoryDump.ts';

const EMPLOYEES = benchSize('BENCH_EXPORT_EMPLOYEES', 50, 2);
const ROWS = benchSize('BENCH_EXPORT_ROWS', 20, 3);

interface ProcMemory {
  /** Resident bytes in all. */
  rss: number;
  /** Of which the process's own (heap, malloc), shared memory and mapped files. */
  anon: number;
  shmem: number;
  file: number;
}

const KB = 1024;
const statusField = (status: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * KB;

/** Resident memory of the browser's processes (those below this one named chrom…) by kind (browser, renderer, gpu-process, …). */
function browserRss(): Map<string, ProcMemory> {
  const parent = new Map<number, number>();
  const mem = new Map<number, { kind: string } & ProcMemory>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      if (!/^\(chrom/.test(stat.slice(stat.indexOf('(')))) continue;
      const kind = /--type=(\S+)/.exec(fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 'browser';
      const status = fs.readFileSync(`/proc/${d}/status`, 'utf8');
      mem.set(Number(d), {
        kind,
        rss: Number(f[21]) * 4096,
        anon: statusField(status, 'RssAnon'),
        shmem: statusField(status, 'RssShmem'),
        file: statusField(status, 'RssFile'),
      });
    } catch {
      // gone meanwhile
    }
  }
  const zero = (): ProcMemory => ({ rss: 0, anon: 0, shmem: 0, file: 0 });
  const byKind = new Map<string, ProcMemory>([['all', zero()]]);
  for (const [pid, m] of mem) {
    let p = parent.get(pid);
    while (p !== undefined && p > 1 && p !== process.pid) p = parent.get(p);
    if (p !== process.pid) continue;
    for (const k of [m.kind, 'all']) {
      const sum = byKind.get(k) ?? zero();
      sum.rss += m.rss;
      sum.anon += m.anon;
      sum.shmem += m.shmem;
      sum.file += m.file;
      byKind.set(k, sum);
    }
  }
  return byKind;
}

/** Sheets after which the memory of the browser's processes is reported. */
const CHECKPOINTS = (process.env.BENCH_EXPORT_AT ?? '20,100,300')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n < EMPLOYEES)
  .concat(EMPLOYEES);

const processKind = (pid: number) => {
  try {
    return /--type=(\S+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
};
/** BENCH_MEMORY_DUMP=1: Chromium's own account of each process's memory at each checkpoint. */
const MEMORY_DUMP = process.env.BENCH_MEMORY_DUMP === '1';
const mb = (n: number) => `${fmt(n / 1024 / 1024)} MB`;

// A profile on disk, as a person's browser has: in Playwright's private context the site's
// storage and every blob are kept in memory, so where the archive goes would not show.
const firm = await browserFirm(['--enable-precise-memory-info'], { profile: process.env.BENCH_PRIVATE !== '1' });
try {
  const { sdk, context, page, companyId, itemId, browser } = firm;
  const img = await drawImages(page, 4);
  const employeeIds = await seedRecords(
    sdk,
    'employees',
    Array.from({ length: EMPLOYEES }, (_, i) => ({ name: `Colaborador ${String(i + 1).padStart(3, '0')} da Silva`, role: 'Soldador', sector: 'Caldeiraria', companyId })),
  );
  const rows: DeliverySeed[] = [];
  employeeIds.forEach((employeeId, e) => {
    for (let r = 0; r < ROWS; r++) {
      rows.push({
        employeeId,
        employeeName: `Colaborador ${e + 1}`,
        epiId: itemId,
        epiName: `Luva de Raspa ${r + 1}`,
        epiCA: '12345',
        quantityDelivered: 1 + (r % 3),
        status: 'signed',
        signature: img.signatures[(e + r) % 4]!,
        selfie: r % 2 === 0 ? img.selfies[(e + r) % 4]! : null,
        createdAt: new Date(Date.UTC(2025, 0, 1) + (e * ROWS + r) * 3_600_000),
      });
    }
  });
  const seedStart = performance.now();
  await seedDeliveries(sdk, rows);
  const seedSec = (performance.now() - seedStart) / 1000;
  await sdk.close();

  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Relatórios', exact: true }).click();
  await page.getByRole('button', { name: 'Baixar Todos (ZIP)' }).click();
  await page.getByText(`Serão gerados ${EMPLOYEES} relatórios`).waitFor({ timeout: 60_000 });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name)!.value;
  };
  const heapNow = () => metric('JSHeapUsedSize');
  // The page's main-thread busy time: less swayed than the clock by other work on the machine.
  const busyBefore = await metric('TaskDuration');
  const heapBefore = await heapNow();
  let heapPeak = heapBefore;
  const rssBefore = browserRss().get('all')!.rss;
  let rssPeak = rssBefore;
  const kindPeak = new Map<string, number>();
  // What the browser holds once so many sheets are in the archive, and how long they took.
  const atCheckpoint: { sheets: number; sec: number; heap: number; mem: Map<string, ProcMemory>; dom: string; dump: [string, string][] }[] = [];
  const sheetsDone = () => page.evaluate(() => performance.getEntriesByName('export:add').length).catch(() => 0);
  const domCounters = async () => {
    const c = await cdp.send('Memory.getDOMCounters').catch(() => null);
    return c ? `${c.documents} documents, ${c.nodes} nodes, ${c.jsEventListeners} listeners` : '';
  };
  let runStart = 0;
  const checkpoint = async (sheets: number, mem: Map<string, ProcMemory>, heap: number) => {
    const sec = (performance.now() - runStart) / 1000;
    const dom = await domCounters();
    let dump: [string, string][] = [];
    if (MEMORY_DUMP) {
      dump = summarizeDump(await takeMemoryDump(browser), processKind);
      // What is still held once the browser is told memory is short (as a phone's system does
      // near its limit: every process collects its garbage and drops its caches), beside what
      // was held, garbage included.
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => {});
      await new Promise((r) => setTimeout(r, 1000));
      const after = browserRss();
      const kinds = [...after].filter(([k]) => k !== 'all').map(([k, v]) => `${k} ${mb(v.rss)}`).join(', ');
      dump.push(['  after a memory-pressure signal', `${await domCounters()}; JS heap ${mb(await heapNow())}; ${kinds}`]);
    }
    atCheckpoint.push({ sheets, sec, heap, mem, dom, dump });
  };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const heap = await heapNow().catch(() => 0);
      heapPeak = Math.max(heapPeak, heap);
      const now = browserRss();
      rssPeak = Math.max(rssPeak, now.get('all')!.rss);
      for (const [k, v] of now) kindPeak.set(k, Math.max(kindPeak.get(k) ?? 0, v.rss));
      const next = CHECKPOINTS[atCheckpoint.length];
      if (runStart > 0 && next !== undefined && next < EMPLOYEES) {
        const done = await sheetsDone();
        if (done >= next) await checkpoint(done, now, heap);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  })();

  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' });
  });
  const download = page.waitForEvent('download', { timeout: EMPLOYEES * 5000 + 60_000 });
  const t0 = performance.now();
  runStart = t0;
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  const file = await download;
  const sec = (performance.now() - t0) / 1000;
  const busySec = (await metric('TaskDuration')) - busyBefore;
  sampling = false;
  await sampler;
  // The last checkpoint is the archive offered, before it is saved.
  await checkpoint(EMPLOYEES, browserRss(), await heapNow());
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    (profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id)!;
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0).padStart(7)} ms  ${k}`).join('\n'));
  }
  const zipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-'));
  const zip = path.join(zipDir, 'all.zip');
  await file.saveAs(zip);
  const archiveBytes = fs.statSync(zip).size;
  // Hundreds of megabytes a run: not left behind.
  fs.rmSync(zipDir, { recursive: true, force: true });
  const phases = await page.evaluate(() => {
    const sum: Record<string, number> = {};
    for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('export:') || m.name.startsWith('pdf:')) sum[m.name] = (sum[m.name] ?? 0) + m.duration;
    return sum;
  });
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);

  printTable(`Batch export of ${EMPLOYEES} employees × ${ROWS} rows (headless Chromium)`, [
    ['seeding the deliveries', `${fmt(seedSec)} s`],
    ['whole run (confirm to download)', `${fmt(sec)} s`],
    ['per sheet, 600 ms wait included (target < 1.0 s)', `${fmt((sec / EMPLOYEES) * 1000, 0)} ms`],
    ['per sheet beyond the wait (target < 0.4 s)', `${fmt((sec / EMPLOYEES) * 1000 - 600, 0)} ms`],
    ["page's main thread busy, per sheet", `${fmt((busySec / EMPLOYEES) * 1000, 0)} ms`],
    ...Object.entries(phases).map(([k, v]): [string, string] => [`  ${k} per sheet`, `${fmt(v / EMPLOYEES, 0)} ms`]),
    ['longest task of the page / tasks over 200 ms', `${fmt(Math.max(0, ...long), 0)} ms / ${long.filter((d) => d > 200).length}`],
    ['archive size', mb(archiveBytes)],
    ['JS heap before / peak', `${mb(heapBefore)} / ${mb(heapPeak)}`],
    ['browser RSS (all its processes) before / peak', `${mb(rssBefore)} / ${mb(rssPeak)}`],
    ['  peak by process kind', [...kindPeak].filter(([k]) => k !== 'all').map(([k, v]) => `${k} ${mb(v)}`).join(', ')],
  ]);
  // Resident memory split into the process's own (anon), shared memory (shmem: canvases, blobs
  // handed between processes) and mapped files, by process kind, as the run passes each checkpoint.
  const split = (m: ProcMemory) => `${mb(m.rss)} (anon ${fmt(m.anon / 1024 / 1024, 0)}, shmem ${fmt(m.shmem / 1024 / 1024, 0)}, file ${fmt(m.file / 1024 / 1024, 0)})`;
  printTable(
    'Browser memory as the run passes so many sheets',
    atCheckpoint.flatMap((c): [string, string][] => [
      [`${c.sheets} sheets: all processes`, `${split(c.mem.get('all')!)}, ${fmt((c.sec / c.sheets) * 1000, 0)} ms/sheet so far`],
      ...[...c.mem].filter(([k]) => k !== 'all').map(([k, v]): [string, string] => [`  ${k}`, split(v)]),
      ['  JS heap / DOM', `${mb(c.heap)} / ${c.dom}`],
      ...c.dump,
    ]),
  );
  await context.close();
} finally {
  await firm.close();
}
