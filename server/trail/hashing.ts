// The trail's hashing of stored records, off the thread that serves requests: a firm's check or
// a stranger's verification of a sheet hashes every image of its rows, which would otherwise hold
// every other firm's commits for as long.
import { WorkerPool } from '../../docstore/server/workerPool.ts';
import type { SealKeys, StoredFacts, tasks } from './hashTasks.ts';

let pool: WorkerPool<typeof tasks> | null = null;
const hashTasks = new URL(`./hashTasks${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/** `items` cut into tasks of `perTask`, run over the pool's threads, the answers joined in order. */
async function inTasks<I, T>(items: readonly I[], perTask: number, run: (part: I[]) => Promise<T[]>): Promise<T[]> {
  const parts: Promise<T[]>[] = [];
  for (let i = 0; i < items.length; i += perTask) parts.push(run(items.slice(i, i + perTask)));
  return (await Promise.all(parts)).flat();
}

const threads = () => (pool ??= new WorkerPool<typeof tasks>(hashTasks));

// Rows hashed by one task: enough that the messages cost little, few enough that the answers of
// one task stay small and other tasks interleave.
const ROWS_PER_TASK = 16;

/** The content hash of each stored row's JSON ('' for one that is not a document), in order. */
export const rowContentHashes = (jsons: readonly string[]): Promise<string[]> => inTasks(jsons, ROWS_PER_TASK, (part) => threads().run('rowContentHashes', part));

/** What the public verification needs of each stored row (see StoredFacts), in order. */
export const storedRowFacts = (jsons: readonly string[]): Promise<StoredFacts[]> => inTasks(jsons, ROWS_PER_TASK, (part) => threads().run('storedFacts', part));

// Entries checked by one task: an Ed25519 check is some tens of microseconds, so a task stays a
// few milliseconds and a long chain spreads over every thread of the pool.
const ENTRIES_PER_TASK = 256;

/** Each entry row's fault under `keys` (null where it holds), in order, checked in worker threads. */
export const entryRowFaults = (jsons: readonly string[], keys: SealKeys): Promise<(string | null)[]> =>
  inTasks(jsons, ENTRIES_PER_TASK, (part) => threads().run('entryRowFaults', { jsons: part, keys }));

/** Ends the hashing threads (a process that is done with the trail, such as a benchmark, exits then). */
export async function closeRowHashing(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}
