// Imports: reading the largest file one import takes (5,000 rows) as a workbook and as a
// Windows-1252 CSV, building its batch against a large stock, and committing it as one batch
// while another firm writes small batches (how long the big commit holds the store for them).
import { utils, write } from '@e965/xlsx';
import { Timestamp, collection, doc, writeBatch } from '../docstore/client/store.ts';
import { spawnDocstore, type StoreProcess } from '../testing/docstoreMain.ts';
import { tempDir } from '../testing/docstoreServer.ts';
import { MAX_IMPORT_ROWS, sheetDataRows } from '../web/import/importRows.ts';
import { fileImportOps } from '../web/import/importOperations.ts';
import { readSpreadsheet } from '../web/import/spreadsheet.ts';
import type { InventoryItem } from '../web/core/records.ts';
import { benchSize } from './sizes.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';

const ROWS = benchSize(null, MAX_IMPORT_ROWS, 50);
const STOCK = benchSize(null, 20_000, 200);
const RUNS = benchSize(null, 5, 1);

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index 2, the middle; an even
 * count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * For synchronous work only: a promise returned by fn would not be awaited.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const header = ['Nome', 'Complemento', 'CA', 'Quantidade'];
/**
 * The CA is text with a leading zero ("010000" for row 0), and quantities are fractions from 0.5
 * to 49.5, repeating every 50 rows.
 */
const rows = Array.from({ length: ROWS }, (_, i) => [`Luva de Proteção Mecânica nº ${i}`, 'Cano Médio', `0${10000 + i}`, (i % 50) + 0.5]);
const sheet = utils.aoa_to_sheet([header, ...rows]);
const wb = utils.book_new();
utils.book_append_sheet(wb, sheet, 'Estoque');
const xlsx = new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
/**
 * Joined without quoting, which works because no value here holds a semicolon, a quote or a line
 * break.
 */
const csvText = [header, ...rows].map((r) => r.map(String).join(';')).join('\r\n');
// Windows-1252 bytes: every character used here is in Latin-1.
const csv = Uint8Array.from(csvText, (c) => c.charCodeAt(0));
/**
 * Stock item i carries the name and CA of import row 2i, so every even row below twice STOCK has a
 * counterpart and the odd ones have none.
 */
const stock: InventoryItem[] = Array.from({ length: STOCK }, (_, i) => ({ id: `i${i}`, name: `Luva de Proteção Mecânica nº ${i * 2}`, ca: `0${10000 + i * 2}`, quantity: 3 }));

const readXlsx = Array.from({ length: RUNS }, () => time(() => sheetDataRows(readSpreadsheet(xlsx))));
const readCsv = Array.from({ length: RUNS }, () => time(() => sheetDataRows(readSpreadsheet(csv))));
/**
 * Parsed once outside the timing, so the build figure below covers only fileImportOps.
 */
const data = sheetDataRows(readSpreadsheet(xlsx));
let skipped = 0;
/**
 * Rows that yielded no operation are counted as skipped. Each run starts from the same input and
 * overwrites the count.
 */
const build = Array.from({ length: RUNS }, () => time(() => (skipped = ROWS - fileImportOps('inventory', data, '', stock).length)));
printTable(`Reading and building one import of ${ROWS} stock rows (median of ${RUNS})`, [
  [`.xlsx (${fmt(xlsx.length / 1024, 0)} KiB) to data rows`, `${fmt(median(readXlsx), 0)} ms`],
  [`.csv Windows-1252 (${fmt(csv.length / 1024, 0)} KiB) to data rows`, `${fmt(median(readCsv), 0)} ms`],
  [`batch against ${STOCK} items (${skipped} already stocked)`, `${fmt(median(build), 1)} ms`],
]);

/**
 * Uses a separate client for each firm. The small commits run before, during and after the big
 * one, so their median shows mostly ordinary traffic, while a stall behind the import shows up in
 * the maximum.
 */
async function commitWhileOthersWrite(server: StoreProcess): Promise<{ bigMs: number; others: number[] }> {
  const big = server.client();
  const other = server.client();
  const employees = collection(big, 'artifacts', 'bench', 'employees');
  const logs = collection(other, 'artifacts', 'bench', 'logs');
  // Warm both connections up.
  await writeBatch(big).set(doc(employees), { name: 'x' }).commit();
  await writeBatch(other).set(doc(logs), { action: 'x' }).commit();

  const others: number[] = [];
  let done = false;
  // Started without awaiting, so it runs alongside the code below; each commit waits for the one
  // before it.
  const loop = (async () => {
    while (!done) {
      const t = performance.now();
      await writeBatch(other).set(doc(logs), { action: 'Nova Entrega', details: 'bench', addedBy: 'outra@bench', createdAt: Timestamp.now() }).commit();
      others.push(performance.now() - t);
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  const b = writeBatch(big);
  // The batch is filled before the clock starts, so bigMs covers the commit alone.
  for (let i = 0; i < ROWS; i++) {
    b.set(doc(employees), { name: `Colaborador ${i}`, role: 'Servente', sector: 'Obra', companyId: 'c1', addedBy: 'uma@bench', createdAt: Timestamp.now() });
  }
  const t = performance.now();
  await b.commit();
  const bigMs = performance.now() - t;
  await new Promise((r) => setTimeout(r, 200));
  done = true;
  // Waits for the commit still under way, so its latency is in the list before sorting.
  await loop;
  return { bigMs, others: others.sort((a, b) => a - b) };
}

/**
 * Declared outside the try so that the finally can stop the store, and stays null if spawning it
 * fails.
 */
let server: StoreProcess | null = null;
try {
  server = await spawnDocstore(tempDir('bench-import-'));
  const r = await commitWhileOthersWrite(server);
  printTable(`One batch of ${ROWS} employee records, while another firm commits one log entry at a time`, [
    ['the import batch', `${fmt(r.bigMs, 0)} ms`],
    ['other firm, median / p99 / max', `${fmt(percentile(r.others, 50), 1)} / ${fmt(percentile(r.others, 99), 1)} / ${fmt(r.others.at(-1)!, 1)} ms (${r.others.length} commits)`],
  ]);
} finally {
  await server?.kill();
}
// Ends the process explicitly, since the two clients are never closed above.
process.exit(0);
