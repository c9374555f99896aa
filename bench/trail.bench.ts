// What the signature trail costs: a commit of a 20-line signed delivery (each record with its own
// signature and selfie) with the trail and without it, on SQLite with full sync, and the seals of
// its 20 entries by Ed25519 beside HMAC; the time of the firm's check over a chain of 20,000
// entries, and of the same chain checked offline; and a restore of that firm's trail into
// another server (export, then import in chunks as the page sends them).
import { randomBytes } from 'node:crypto';
import { Timestamp, type DocData } from '../docstore/protocol.ts';
import { openSqlite } from '../docstore/server/sqlite.ts';
import { DocStore, type CommitHook } from '../docstore/server/store.ts';
import type { ParsedOp } from '../docstore/server/writes.ts';
import { tempDataDir } from '../testing/server.ts';
import { trailHook } from '../server/trail/append.ts';
import { checkFirm, firmEntries } from '../server/trail/verify.ts';
import { entryMac, sealText } from '../server/trail/chain.ts';
import { exportTrail, importChunk, IMPORT_CHUNK } from '../server/trail/carry.ts';
import { checkTrail } from '../server/trail/offline.ts';
import { trailKeys } from '../server/trail/key.ts';
import { closeRowHashing } from '../server/trail/hashing.ts';
import { percentile, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const RUNS = benchSize('BENCH_RUNS', 40, 2);
/**
 * At 20 lines a commit, 1,000 commits make the chain of 20,000 entries; a smoke run makes 200.
 */
const CHAIN_COMMITS = benchSize(null, 1000, 10);
const FIRM = 'bench@firma.pt';
/**
 * Access rules that let everything through, so no rule evaluation is mixed into the commit times.
 */
const allowAll = { check: () => true, accessChange: () => null };
const user = { uid: 'u1', email: FIRM, anonymous: false, sessionId: 's1' };
/**
 * New keys for each run. The hook, the firm's check and the export must share this one set,
 * because the entries are sealed with it.
 */
const keys = trailKeys(randomBytes(32));
/**
 * Random bytes, grown by a third in base64: 24,000 become 32,000 characters here and the selfie's
 * 60,000 become 80,000, so 20 lines with images carry about 2.2 million characters.
 */
const signature = `data:image/png;base64,${randomBytes(24_000).toString('base64')}`;
const selfie = `data:image/jpeg;base64,${randomBytes(60_000).toString('base64')}`;

/**
 * Shared by all batches of the run, so a document id never comes back and each set creates a
 * record instead of replacing one.
 */
let n = 0;
/**
 * Builds operations already in the decoded form that `store.commit` takes, so wire parsing is not
 * part of the timings. Without images the signature is a stub and the selfie null, which keeps a
 * long chain small.
 */
function batch(lines: number, withImages = true): ParsedOp[] {
  return Array.from({ length: lines }, (_, i): ParsedOp => {
    const data: DocData = {
      employeeId: 'e1', employeeName: 'Maria da Silva', employeeRole: '', employeeSector: 'Obra', employeeCompanyId: null,
      epiId: `i${i}`, epiName: `EPI ${i}`, epiCA: '12345', quantityDelivered: 1, valorUnitario: '10',
      signature: withImages ? signature : 'data:image/png;base64,AA==', selfie: withImages ? selfie : null,
      status: 'signed', createdAt: Timestamp.now(), batchId: 'b', addedBy: FIRM,
    };
    // Zero padding makes the text order of the ids match the order of creation: d0000000009 sorts
    // before d0000000010.
    return { kind: 'set', path: ['artifacts', 'bench', 'deliveries', `d${String(n++).padStart(10, '0')}`], data, transforms: [{ field: ['signedAt'], kind: 'serverTimestamp' }] };
  });
}

/**
 * Each call gets a fresh database, so the runs with and without the hook start from the same state
 * and differ by the hook alone. The sorted times are what `percentile` expects.
 */
async function commitTimes(hook: CommitHook | null): Promise<number[]> {
  const engine = openSqlite({ dataDir: tempDataDir('trail-bench-') });
  const store = new DocStore(engine, allowAll, () => {}, null, {}, hook);
  // Five untimed commits first, so that one-off costs of a new database and cold code stay out of
  // the samples.
  for (let i = 0; i < 5; i++) await store.commit(user, batch(20));
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Built before the clock starts, leaving only the commit inside the measurement.
    const ops = batch(20);
    const t0 = performance.now();
    await store.commit(user, ops);
    times.push(performance.now() - t0);
  }
  await engine.close();
  return times.sort((a, b) => a - b);
}

async function main() {
  const hook = trailHook({ appId: 'bench', adminEmail: 'admin@epi.local', keys });
  const without = await commitTimes(null);
  const withTrail = await commitTimes(hook);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  printTable(`commit of a 20-line signed delivery (${RUNS} runs, SQLite FULL sync)`, [
    ['without trail, median', ms(percentile(without, 50))],
    ['without trail, p95', ms(percentile(without, 95))],
    ['with trail, median', ms(percentile(withTrail, 50))],
    ['with trail, p95', ms(percentile(withTrail, 95))],
    ['trail cost, median', ms(percentile(withTrail, 50) - percentile(without, 50))],
  ]);

  // The seals alone, 20 entries a commit: what Ed25519 adds over the HMAC it replaces.
  const hashes = Array.from({ length: 20 }, () => randomBytes(32).toString('hex'));
  // One sample is the time for all 20 hashes, not for one seal, which matches the seals of one
  // delivery. Both algorithms get the same hashes.
  const sealRuns = (fn: (h: string) => string) => {
    const t: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      for (const h of hashes) fn(h);
      t.push(performance.now() - t0);
    }
    return t.sort((a, b) => a - b);
  };
  const hmac = sealRuns((h) => entryMac(keys.hmac, h));
  const ed = sealRuns((h) => sealText(keys, h));
  // Takes milliseconds, as the samples are: 0.25 becomes 250 µs.
  const us = (v: number) => `${(v * 1000).toFixed(0)} µs`;
  printTable('sealing the 20 entries of one commit (200 runs)', [
    ['HMAC-SHA256, median', us(percentile(hmac, 50))],
    ['Ed25519, median', us(percentile(ed, 50))],
    ['Ed25519, p95', us(percentile(ed, 95))],
  ]);

  // A separate database for the long chain. The lighter sync shortens the building, so that figure
  // does not compare with the commit times above.
  const engine = openSqlite({ dataDir: tempDataDir('trail-bench-'), synchronous: 'NORMAL' });
  const store = new DocStore(engine, allowAll, () => {}, null, {}, hook);
  const t0 = performance.now();
  // Awaited one by one and without images, so the check below walks many small records.
  for (let i = 0; i < CHAIN_COMMITS; i++) await store.commit(user, batch(20, false));
  const built = performance.now() - t0;
  const times: number[] = [];
  let checked = 0;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const r = await checkFirm({ engine, keys, appId: 'bench' }, FIRM);
    times.push(performance.now() - t);
    checked = r.checked;
    // A chain that fails its check stops the bench, so no timing is printed for a walk that found
    // faults.
    if (r.broken || r.altered.length) throw new Error('the bench chain does not verify');
  }
  // With five walks the median is the third: ceil(0.5 × 5) - 1 = index 2.
  times.sort((a, b) => a - b);

  // The restore into another server: the firm's trail exported, carried, checked and kept there.
  const t1 = performance.now();
  const trail = await exportTrail(engine, keys, FIRM);
  const exported = performance.now() - t1;
  // Serialised outside both timed spans; its length later gives the size printed for the file.
  const text = JSON.stringify({ trail });
  const t2 = performance.now();
  // Parsing the text counts as part of the offline time, as the check starts from JSON.
  const offline = checkTrail(JSON.parse(text), [keys.fingerprint]);
  const offlineMs = performance.now() - t2;
  if (!offline.ok) throw new Error('the exported chain does not verify offline');
  const other = openSqlite({ dataDir: tempDataDir('trail-bench-'), synchronous: 'NORMAL' });
  // Different keys from the source, so the imported entries carry seals that the receiving
  // server's own keys did not make.
  const otherKeys = trailKeys(randomBytes(32));
  const [own] = trail;
  const t3 = performance.now();
  // Describes the whole chain and goes along unchanged with each chunk. Reading `entries[0]` needs
  // a chain that is not empty, which the commits above ensure.
  const segment = { firm: own.firm, fingerprint: own.fingerprint, publicKey: own.publicKey, head: own.head, first: own.entries[0].hash };
  let faults = 0;
  // `from` counts from 1 while `i` counts from 0, and `last` marks the chunk that reaches the end.
  // If the chain fits in one chunk, the only call has `from` 1 and `last` true. Chunks are
  // awaited, so they arrive in chain order.
  for (let i = 0; i < own.entries.length; i += IMPORT_CHUNK) {
    const r = await importChunk(other, otherKeys, FIRM, { segment, from: i + 1, entries: own.entries.slice(i, i + IMPORT_CHUNK), last: i + IMPORT_CHUNK >= own.entries.length }, new Date());
    faults = r.faultCount;
  }
  const imported = performance.now() - t3;
  if (faults) throw new Error('the carried chain does not verify on the other server');
  // Counted in the source database, after the import clock has stopped, so it must come before
  // that engine is closed.
  const entriesHere = (await firmEntries(engine, FIRM)).length;
  await other.close();
  await engine.close();
  await closeRowHashing();
  printTable('the firm\'s check ("Verificar integridade")', [
    ['entries checked', String(checked)],
    ['median of 5 walks (chain + every record against its last entry)', ms(percentile(times, 50))],
    ['building the chain: 1000 commits of 20 lines', ms(built)],
  ]);
  printTable(`restore of a firm with ${entriesHere} entries of trail into another server`, [
    ['export', ms(exported)],
    ['trail member in the file', `${(text.length / 1e6).toFixed(1)} MB`],
    ['offline check (npm run trail -- verify)', ms(offlineMs)],
    [`import in chunks of ${IMPORT_CHUNK} (check every seal, keep, index codes)`, ms(imported)],
  ]);
}

// Nothing catches a rejection, so a chain that does not verify makes the whole run fail.
await main();
