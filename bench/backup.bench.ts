// Backup benchmarks: the page's live memory while a client backup of 20,000 image-bearing
// deliveries is built (pages of about 1 MB as the store's export sends them), and the rate at
// which the restore reads a backup file as a stream.
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { backupBlob, backupTextParts } from '../web/admin/backupFile.ts';
import { readBackupStream } from '../web/admin/backupReader.ts';
import { clientBackupPages } from '../web/admin/backupReads.ts';
import type { AnyRecord } from '../web/core/records.ts';
import { fmt, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

// The flag only adds gc to contexts created after it is set, not to the global already running, so
// the next line makes a fresh context and takes the function from there. The two lines can't be
// swapped.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const MB = 1024 * 1024;
const DELIVERIES = benchSize('BENCH_DELIVERIES', 20_000, 200);
/**
 * Lengths of the base64 text, not of the raw image: `image` reads three quarters as many bytes
 * from the pool, so 21,000 characters come from 15,750 bytes and need no padding.
 */
const SIGNATURE = 21_000;
const SELFIE = 43_000;
/**
 * Every image is a window of this one pool, starting at i * 7919 modulo the pool size less the
 * image length, so a window never runs past the end. The pool must therefore stay larger than the
 * largest image.
 */
const pool = randomBytes(256 * 1024);
// Deliveries in one page of the export: pages are about 1 MB of documents.
const EXPORT_PAGE = Math.max(1, Math.floor(1024 * 1024 / (SIGNATURE + SELFIE)));

// A fresh, flat string for every image, as a network read hands it over.
const image = (kind: string, i: number, bytes: number) =>
  `data:image/${kind};base64,` + pool.toString('base64', (i * 7919) % (pool.length - bytes), ((i * 7919) % (pool.length - bytes)) + (bytes * 3) / 4);

/**
 * A delivery as the lists hold it: no images, only their names under `lazy`. Four neighbours share
 * a batch (0 to 3 are in b0, 4 to 7 in b1).
 */
function listed(i: number): AnyRecord {
  return {
    id: `d${String(i).padStart(19, '0')}`,
    employeeId: `emp${i % 500}`,
    employeeName: `Colaborador ${i % 500}`,
    epiId: `epi${i % 40}`,
    epiName: 'Luva de Raspa Cano Curto',
    quantityDelivered: 1,
    valorUnitario: '12.5',
    status: 'signed',
    batchId: `b${i >> 2}`,
    createdAt: { seconds: 1_709_647_629 + i, nanoseconds: 0, toMillis: () => (1_709_647_629 + i) * 1000 },
    addedBy: 'cliente@firma.pt',
    lazy: ['signature', 'selfie'],
  };
}

async function backupMemory() {
  const deliveries = Array.from({ length: DELIVERIES }, (_, i) => listed(i));
  // Garbage is cleared before the baseline is read. The list itself is already built and counts in
  // the baseline, so the peak shows only what the backup adds.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const start = performance.now();
  const blob = await backupBlob(
    clientBackupPages(
      {
        // Plays the store's export. Only the deliveries read gets pages, marked by its index in
        // `reads`; the other collections stay empty.
        async exportCollections(reads, onPage) {
          const d = reads.findIndex((r) => r.collection === 'deliveries');
          for (let s = 0; s < deliveries.length; s += EXPORT_PAGE) {
            // Measured while the previous page is still referenced, the worst moment.
            gc();
            peak = Math.max(peak, process.memoryUsage().heapUsed - base);
            // Images are made here, one page at a time (16 deliveries with the sizes above), so
            // nothing but the backup code can keep older ones alive. Clearing `lazy` marks the
            // record as complete.
            const page = deliveries.slice(s, s + EXPORT_PAGE).map((r, k) => ({ ...r, lazy: undefined, signature: image('png', s + k, SIGNATURE), selfie: image('jpeg', s + k, SELFIE) }));
            // Waiting here keeps the next page from being made before this one has been taken in.
            await onPage(d, page);
          }
        },
      },
      'cliente@firma.pt',
    ),
  );
  // The time includes the forced collection before each page and the making of the images, not the
  // backup code alone.
  const seconds = (performance.now() - start) / 1000;
  gc();
  // The loop measures before each page, so this last reading covers what remains after the final
  // one. heapUsed counts V8's heap only, not memory held outside it.
  peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  printTable(`client backup of ${DELIVERIES} deliveries (${EXPORT_PAGE} per export page)`, [
    ['file size', `${fmt(blob.size / MB)} MiB`],
    ['time to build', `${fmt(seconds)} s`],
    ['peak live JS heap above the lists', `${fmt(peak / MB)} MiB`],
    ['images held if all were loaded at once', `${fmt((DELIVERIES * (SIGNATURE + SELFIE)) / MB)} MiB`],
  ]);
}

async function readRate() {
  const count = benchSize(null, 3_000, 200);
  const parts: Buffer[] = [];
  const enc = new TextEncoder();
  const empty = async function* () {};
  for await (const t of backupTextParts({
    companies: empty,
    employees: empty,
    inventory: empty,
    exposureGroups: empty,
    esocialSettings: empty,
    deliveries: async function* () {
      for (let s = 0; s < count; s += 200) {
        yield Array.from({ length: 200 }, (_, k) => ({ ...listed(s + k), lazy: undefined, signature: image('png', s + k, SIGNATURE), selfie: image('jpeg', s + k, SELFIE) }));
      }
    },
  })) parts.push(Buffer.from(enc.encode(t)));
  // The whole file is built before the clock starts, so the rate covers reading only.
  const file = Buffer.concat(parts);
  async function* chunks() {
    // Each chunk is a view, not a copy. A Buffer may begin partway into its ArrayBuffer, hence the
    // added byteOffset; the last chunk is cut to what remains.
    for (let i = 0; i < file.length; i += 64 * 1024) yield new Uint8Array(file.buffer, file.byteOffset + i, Math.min(64 * 1024, file.length - i));
  }
  let elements = 0;
  const start = performance.now();
  await readBackupStream(chunks(), {
    // The parsed value is dropped at once: parsing belongs to the measured cost, keeping the
    // records does not.
    element(_m, _i, text) {
      JSON.parse(text);
      elements++;
    },
    value() {},
  });
  const seconds = (performance.now() - start) / 1000;
  printTable('restore reading a backup file as a stream (one pass: frame + JSON.parse of each element)', [
    ['file size', `${fmt(file.length / MB)} MiB`],
    ['elements', String(elements)],
    ['rate', `${fmt(file.length / MB / seconds)} MiB/s`],
  ]);
}

// One after the other, so the file held by the second benchmark can't add to the heap peak of the
// first.
await backupMemory();
await readRate();
