// The trail's hashing of stored records, off the thread that serves requests: a firm's check or
// a stranger's verification of a sheet hashes every image of its rows, which would otherwise hold
// every other firm's commits for as long.
import { WorkerPool } from '../../docstore/server/workerPool.ts';
import type { SealKeys, tasks } from './hashTasks.ts';

let pool: WorkerPool<typeof tasks> | null = null;
const hashTasks = new URL(`./hashTasks${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

// Rows hashed by one task: enough that the messages cost little, few enough that the answers of
// one task stay small and other tasks interleave.
const ROWS_PER_TASK = 16;

/** The content hash of each stored row's JSON ('' for one that is not a document), in order. */
export async function rowContentHashes(jsons: readonly string[]): Promise<string[]> {
  pool ??= new WorkerPool<typeof tasks>(hashTasks);
  const parts: Promise<string[]>[] = [];
  for (let i = 0; i < jsons.length; i += ROWS_PER_TASK) parts.push(pool.run('rowContentHashes', jsons.slice(i, i + ROWS_PER_TASK)));
  return (await Promise.all(parts)).flat();
}

// Entries checked by one task: an Ed25519 check is some tens of microseconds, so a task stays a
// few milliseconds and a long chain spreads over every thread of the pool.
const ENTRIES_PER_TASK = 256;

/** Each entry row's fault under `keys` (null where it holds), in order, checked in worker threads. */
export async function entryRowFaults(jsons: readonly string[], keys: SealKeys): Promise<(string | null)[]> {
  pool ??= new WorkerPool<typeof tasks>(hashTasks);
  const parts: Promise<(string | null)[]>[] = [];
  for (let i = 0; i < jsons.length; i += ENTRIES_PER_TASK) parts.push(pool.run('entryRowFaults', { jsons: jsons.slice(i, i + ENTRIES_PER_TASK), keys }));
  return (await Promise.all(parts)).flat();
}

/** Ends the hashing threads (a process that is done with the trail, such as a benchmark, exits then). */
export async function closeRowHashing(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}
