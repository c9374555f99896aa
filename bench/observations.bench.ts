// Observation module with a large account: how long the dashboard takes to show every report,
// and how fast one new report reaches an open dashboard. Runs the real server on a temp data
// dir and headless Chromium against the built page (run `npx vite build` first).
import { Timestamp, collection, doc, writeBatch } from '../docstore/client/index.ts';
import { launchChromium } from '../testing/faceCamera.ts';
import { createClientAccount, sdkSignIn } from '../testing/seed.ts';
import { startServer } from '../testing/server.ts';
import { sectorList, sortEmployees } from '../web/observations/moduleLists.ts';
import { pyramidCounts } from '../web/observations/dashboard.ts';
import { TAXONOMY } from '../web/observations/taxonomy.ts';
import { fmt, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

/**
 * The pure derivations are timed first, in this process, before a server or browser is running.
 * Reports and employees are then seeded through the SDK, a page signs in to the same account, and
 * the opening, the arrivals and the scroll are measured on that one page, in that order. The
 * scroll's last row number counts the arrivals, so it can't move ahead of them. One `t0` serves
 * nearly all the timings and is reset right before each.
 */
const REPORTS = benchSize('BENCH_REPORTS', 20_000, 100);
const EMPLOYEES = benchSize('BENCH_EMPLOYEES', 2_000, 20);
const ARRIVALS = benchSize(null, 5, 1);

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The whole report follows from `i`, so a run can be repeated with the same data. Dates step one
 * minute from the start of 2022: 20,000 reports cover just under 14 days, all older than the
 * arrivals written later with the current time.
 */
function report(owner: string, i: number) {
  const t = TAXONOMY[i % TAXONOMY.length];
  // An entry with an empty checklist falls back to 'Outros', which also picks the long free-text
  // description below; any other item is its own description.
  const item = t.checklist.length ? t.checklist[i % t.checklist.length] : 'Outros';
  return {
    tipo: t.tipo,
    subtipo: item,
    local: `Setor ${i % 40}`,
    descricao: item === 'Outros' ? `Observação de campo número ${i}, com uma descrição de tamanho realista` : item,
    relator: `Colaborador ${i % EMPLOYEES}`,
    relatado: t.needsReported ? `Colaborador ${(i + 7) % EMPLOYEES}` : '-',
    status: 'Novo',
    createdAt: Timestamp.fromMillis(Date.UTC(2022, 0, 1) + i * 60_000),
    addedBy: owner,
  };
}

// Pure derivations the module recomputes at every delivery.
const staff = Array.from({ length: 50_000 }, (_, i) => ({ name: `Colaborador ${(i * 7919) % 50_000}`, sector: `Setor ${i % 300}` }));
let t0 = performance.now();
// The names come in shuffled: 7919 shares no factor with 50,000, so the numbers run 0, 7919,
// 15838, … and each turns up once.
sortEmployees(staff);
const sortMs = performance.now() - t0;
t0 = performance.now();
sectorList(staff);
const sectorMs = performance.now() - t0;
const many = Array.from({ length: 100_000 }, (_, i) => ({ tipo: TAXONOMY[i % 5].tipo }));
t0 = performance.now();
pyramidCounts(many);
const pyramidMs = performance.now() - t0;

const server = await startServer();
const browser = await launchChromium();
try {
  const acc = await createClientAccount(server);
  const client = await sdkSignIn(server, acc.email, acc.password);
  const reportsPath = client.path('relatos');
  // Writes go out 400 to a batch, so 20,000 reports take 50 commits; `Math.min` cuts the last
  // batch short when the total is not a multiple of 400.
  for (let i = 0; i < REPORTS; i += 400) {
    const b = writeBatch(client.store);
    for (let k = i; k < Math.min(REPORTS, i + 400); k++) b.set(doc(collection(client.store, ...reportsPath)), report(client.email, k));
    await b.commit();
  }
  for (let i = 0; i < EMPLOYEES; i += 400) {
    const b = writeBatch(client.store);
    for (let k = i; k < Math.min(EMPLOYEES, i + 400); k++) {
      // Names and the 40 sectors follow the same patterns as in the reports, so a report's
      // `relator` names a seeded employee.
      b.set(doc(collection(client.store, ...client.path('employees'))), { name: `Colaborador ${k}`, sector: `Setor ${k % 40}`, addedBy: client.email, createdAt: Timestamp.now() });
    }
    await b.commit();
  }

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.getByLabel('E-mail').fill(acc.email);
  await page.getByLabel('Senha').fill(acc.password);
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  // The sign-in has to be through before the timed navigation below, which loads the page afresh.
  await page.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 30_000 });

  const ROWS = 'section[aria-label="Relatos na Base de Dados"] tbody tr:not([aria-hidden])';
  // Reports go round the taxonomy in turn, so each entry gets an equal share. The wait below
  // compares this number as text, so REPORTS must divide evenly by the taxonomy's length: with
  // five entries, 20,000 gives "4000", while a fraction would never match a count.
  const safeActs = REPORTS / TAXONOMY.length;
  t0 = performance.now();
  await page.goto(server.url + '/?relatos=1');
  // Open: the pyramid counts every report and the table shows its first rows.
  await page.waitForFunction(
    ([sel, n]) => document.querySelector('[data-level="Ato Seguro"] > span')?.textContent === String(n) && document.querySelectorAll(sel).length > 0,
    [ROWS, safeActs] as const,
    { timeout: 120_000, polling: 20 },
  );
  const firstMs = performance.now() - t0;
  // `performance.memory` exists only in Chromium-based browsers; elsewhere this gives NaN instead
  // of throwing.
  const heap = () => page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1024 / 1024);
  const openHeapMb = await heap();

  const arrivals: number[] = [];
  for (let k = 0; k < ARRIVALS; k++) {
    const start = performance.now();
    const b = writeBatch(client.store);
    // Each arrival is report 3 with its own text, which the wait looks for, and the current time,
    // which makes it newer than the seeded ones.
    b.set(doc(collection(client.store, ...reportsPath)), { ...report(client.email, 3), descricao: `chegada ${k}`, createdAt: Timestamp.now() });
    await b.commit();
    // `querySelector` takes the first match, so the text must be in the top row; being anywhere in
    // the table is not enough.
    await page.waitForFunction(([sel, text]) => document.querySelector(sel)?.textContent?.includes(text) === true, [ROWS, `chegada ${k}`] as const, {
      timeout: 60_000,
      polling: 5,
    });
    arrivals.push(performance.now() - start);
  }

  // Scrolling to the end: the last (oldest) report drawn on screen.
  const total = REPORTS + ARRIVALS;
  t0 = performance.now();
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  // With 20,000 reports and 5 arrivals this looks for row index 20,006: the index counts from 1
  // and the heading row takes the first.
  await page.waitForFunction((n) => document.querySelector(`tbody tr[aria-rowindex="${n + 1}"]`) !== null, total, { timeout: 300_000, polling: 5 });
  const scrollAllMs = performance.now() - t0;
  const drawnAtEnd = await page.locator(ROWS).count();
  const heapMb = await heap();

  printTable(`Observation module, ${REPORTS} reports and ${EMPLOYEES} employees (390×844)`, [
    ['dashboard open → pyramid counted, first rows drawn', `${fmt(firstMs, 0)} ms`],
    [`new report → on top of the open table (median of ${ARRIVALS})`, `${fmt(median(arrivals), 0)} ms`],
    ['page JS heap after opening', `${fmt(openHeapMb)} MB`],
    ['scroll to the end → last row drawn (target < 1 s)', `${fmt(scrollAllMs, 0)} ms (${drawnAtEnd} rows in the page)`],
    ['page JS heap at the end of the table (target < 50 MB)', `${fmt(heapMb)} MB`],
    ['sort 50,000 employees by name', `${fmt(sortMs)} ms`],
    ['sector list of 50,000 employees', `${fmt(sectorMs)} ms`],
    ['pyramid counts of 100,000 reports', `${fmt(pyramidMs)} ms`],
  ]);
  await client.close();
} finally {
  await browser.close();
  await server.stop();
}
