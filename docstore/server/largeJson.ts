// Request bodies of many megabytes (a restore's commits) are parsed in a worker thread: one parse
// of 30 MiB holds the thread that serves requests for a good part of a second. What comes back is
// taken in slices that give the event loop back between them.
import { Slicer } from './slices.ts';
import { WorkerPool } from './workerPool.ts';
import type { tasks } from './jsonTasks.ts';

/** Bodies at least this long are parsed off the serving thread. */
export const LARGE_JSON_BYTES = 1024 * 1024;

// A parse this large grows its thread's heap by several times the body, which V8 keeps while the
// thread lives: the thread is ended after it and a fresh one takes its place.
const RETIRE_BYTES = 8 * 1024 * 1024;

const jsonTasks = new URL(`./jsonTasks${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
let pool: WorkerPool<typeof tasks> | null = null;

/** SHA-256 (base64url) of `JSON.stringify(array)`, for arrays a worker already hashed while it parsed them. */
const hashed = new WeakMap<object, string>();

/** The SHA-256 of `JSON.stringify(v)` when it was found while parsing `v`, else undefined. */
export const knownJsonSha256 = (v: unknown): string | undefined => (typeof v === 'object' && v !== null ? hashed.get(v) : undefined);

/**
 * Parses a UTF-8 JSON body as `JSON.parse` would; a malformed one throws a SyntaxError with the
 * parser's message, and any other error is the thread's (the body was not judged).
 */
export async function parseLargeJson(body: Buffer): Promise<unknown> {
  pool ??= new WorkerPool<typeof tasks>(jsonTasks);
  // A buffer that owns its memory moves to the thread without a copy; one that shares it (a
  // slice of a pool) is copied, or the others would lose theirs.
  const owns = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
  const bytes = owns ? new Uint8Array(body.buffer, 0, body.byteLength) : new Uint8Array(body);
  const r = await pool.run('splitJson', bytes, { transfer: [bytes.buffer as ArrayBuffer], retire: body.byteLength >= RETIRE_BYTES });
  if ('error' in r) throw new SyntaxError(r.error);
  const [plus, minus] = r.tokens;
  const revive = (_key: string, x: unknown): unknown => (x === plus ? Infinity : x === minus ? -Infinity : x);
  const v = (r.textNonFinite ? JSON.parse(r.text, revive) : JSON.parse(r.text)) as Record<string, unknown>;
  const slice = new Slicer();
  for (const a of r.arrays) {
    const items: unknown[] = new Array(a.items.length);
    const marked = new Set(a.nonFinite);
    for (let i = 0; i < items.length; i++) {
      await slice.maybeYield();
      items[i] = marked.has(i) ? JSON.parse(a.items[i]!, revive) : JSON.parse(a.items[i]!);
    }
    Object.defineProperty(v, a.key, { value: items, enumerable: true, writable: true, configurable: true });
    hashed.set(items, a.sha256);
  }
  return v;
}

/** Ends the threads (a process done with large bodies exits then). */
export async function closeLargeJson(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}
