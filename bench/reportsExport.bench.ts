// Batch export in headless Chromium against the real server: time per sheet (the fixed 600 ms
// wait included), where it goes (export:render is the renderer's own time for a sheet, from the
// start of its drawing to its PDF's bytes; export:draw the drawing, which holds the page's thread),
// the page's longest task and the page's JS heap peak while it runs. Every employee has 20 signed rows
// with a signature and, on every other row, a selfie.
//   BENCH_EXPORT_EMPLOYEES=300 npm run bench -- reportsExport
// BENCH_PROFILE=1 prints where the page's thread spent the run (self time by function).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedRecords } from '../testing/seed.ts';
import { browserFirm } from './browserFirm.ts';
import { drawImages, seedDeliveries, type DeliverySeed } from '../tests/e2e/reportsSeed.ts';
import { fmt, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const EMPLOYEES = benchSize('BENCH_EXPORT_EMPLOYEES', 50, 2);
const ROWS = benchSize('BENCH_EXPORT_ROWS', 20, 3);

/** Resident memory of the browser's processes (those below this one named chrom…) by kind (browser, renderer, gpu-process, …), in bytes. */
function browserRss(): Map<string, number> {
  const parent = new Map<number, number>();
  const rss = new Map<number, { kind: string; bytes: number }>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      if (!/^\(chrom/.test(stat.slice(stat.indexOf('(')))) continue;
      const kind = /--type=(\S+)/.exec(fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 'browser';
      rss.set(Number(d), { kind, bytes: Number(f[21]) * 4096 });
    } catch {
      // gone meanwhile
    }
  }
  const byKind = new Map<string, number>([['all', 0]]);
  for (const [pid, { kind, bytes }] of rss) {
    let p = parent.get(pid);
    while (p !== undefined && p > 1 && p !== process.pid) p = parent.get(p);
    if (p !== process.pid) continue;
    byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
    byKind.set('all', byKind.get('all')! + bytes);
  }
  return byKind;
}

const firm = await browserFirm(['--enable-precise-memory-info']);
try {
  const { sdk, context, page, companyId, itemId } = firm;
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
  const rssBefore = browserRss().get('all')!;
  let rssPeak = rssBefore;
  const kindPeak = new Map<string, number>();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heapNow().catch(() => 0));
      const now = browserRss();
      rssPeak = Math.max(rssPeak, now.get('all')!);
      for (const [k, v] of now) kindPeak.set(k, Math.max(kindPeak.get(k) ?? 0, v));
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
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  const file = await download;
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
  const sec = (performance.now() - t0) / 1000;
  const busySec = (await metric('TaskDuration')) - busyBefore;
  sampling = false;
  await sampler;
  const zip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-')), 'all.zip');
  await file.saveAs(zip);
  const phases = await page.evaluate(() => {
    const sum: Record<string, number> = {};
    for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('export:') || m.name.startsWith('pdf:')) sum[m.name] = (sum[m.name] ?? 0) + m.duration;
    return sum;
  });
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const mb = (n: number) => `${fmt(n / 1024 / 1024)} MB`;

  printTable(`Batch export of ${EMPLOYEES} employees × ${ROWS} rows (headless Chromium)`, [
    ['seeding the deliveries', `${fmt(seedSec)} s`],
    ['whole run (confirm to download)', `${fmt(sec)} s`],
    ['per sheet, 600 ms wait included (target < 1.0 s)', `${fmt((sec / EMPLOYEES) * 1000, 0)} ms`],
    ['per sheet beyond the wait (target < 0.4 s)', `${fmt((sec / EMPLOYEES) * 1000 - 600, 0)} ms`],
    ["page's main thread busy, per sheet", `${fmt((busySec / EMPLOYEES) * 1000, 0)} ms`],
    ...Object.entries(phases).map(([k, v]): [string, string] => [`  ${k} per sheet`, `${fmt(v / EMPLOYEES, 0)} ms`]),
    ['longest task of the page / tasks over 200 ms', `${fmt(Math.max(0, ...long), 0)} ms / ${long.filter((d) => d > 200).length}`],
    ['archive size', mb(fs.statSync(zip).size)],
    ['JS heap before / peak', `${mb(heapBefore)} / ${mb(heapPeak)}`],
    ['browser RSS (all its processes) before / peak', `${mb(rssBefore)} / ${mb(rssPeak)}`],
    ['  peak by process kind', [...kindPeak].filter(([k]) => k !== 'all').map(([k, v]) => `${k} ${mb(v)}`).join(', ')],
  ]);
  await context.close();
} finally {
  await firm.close();
}
