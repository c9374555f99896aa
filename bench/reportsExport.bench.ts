// Batch export in headless Chromium against the real server: time per sheet (the fixed 600 ms
// wait included) and the page's JS heap peak while it runs. Every employee has 20 signed rows
// with a signature and, on every other row, a selfie.
//   BENCH_EXPORT_EMPLOYEES=300 npm run bench -- reportsExport
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { createClientAccount, sdkSignIn, seedRecords } from '../testing/seed.ts';
import { startServer } from '../testing/server.ts';
import { drawImages, seedDeliveries, type DeliverySeed } from '../tests/e2e/reportsSeed.ts';
import { fmt, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const EMPLOYEES = benchSize('BENCH_EXPORT_EMPLOYEES', 50, 2);
const ROWS = benchSize('BENCH_EXPORT_ROWS', 20, 3);

const server = await startServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-precise-memory-info'],
});
try {
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-PT', timezoneId: 'UTC', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('E-mail').fill(acc.email);
  await page.getByLabel('Senha').fill(acc.password);
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  await page.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 20_000 });

  const img = await drawImages(page, 4);
  const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  const [itemId] = await seedRecords(sdk, 'inventory', [{ name: 'Luva de Raspa', ca: '12345', valor: '12.5', quantity: 1000 }]);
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
        epiId: itemId!,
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
  const heapNow = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  };
  const heapBefore = await heapNow();
  let heapPeak = heapBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heapNow().catch(() => 0));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();

  const download = page.waitForEvent('download', { timeout: EMPLOYEES * 5000 + 60_000 });
  const t0 = performance.now();
  await page.getByRole('button', { name: 'Sim, Confirmar' }).click();
  const file = await download;
  const sec = (performance.now() - t0) / 1000;
  sampling = false;
  await sampler;
  const zip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-')), 'all.zip');
  await file.saveAs(zip);
  const phases = await page.evaluate(() => {
    const sum: Record<string, number> = {};
    for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('export:')) sum[m.name] = (sum[m.name] ?? 0) + m.duration;
    return sum;
  });
  const mb = (n: number) => `${fmt(n / 1024 / 1024)} MB`;

  printTable(`Batch export of ${EMPLOYEES} employees × ${ROWS} rows (headless Chromium)`, [
    ['seeding the deliveries', `${fmt(seedSec)} s`],
    ['whole run (confirm to download)', `${fmt(sec)} s`],
    ['per sheet, 600 ms wait included (target < 1.0 s)', `${fmt((sec / EMPLOYEES) * 1000, 0)} ms`],
    ['per sheet beyond the wait (target < 0.4 s)', `${fmt((sec / EMPLOYEES) * 1000 - 600, 0)} ms`],
    ...Object.entries(phases).map(([k, v]): [string, string] => [`  ${k.slice(7)} per sheet`, `${fmt(v / EMPLOYEES, 0)} ms`]),
    ['archive size', mb(fs.statSync(zip).size)],
    ['JS heap before / peak', `${mb(heapBefore)} / ${mb(heapPeak)}`],
  ]);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
