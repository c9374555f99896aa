// Request bodies of many megabytes (a restore's commits) are parsed in a worker thread: one parse
// of 30 MiB holds the thread that serves requests for a good part of a second. What comes back
// arrives in parts, each a short task for the serving thread.
import { WorkerPool } from './workerPool.ts';
import type { BodyBox, ItemsPart, ResetPart, tasks } from './jsonTasks.ts';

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
  // The long arrays' items arrive as parsed values, a part of some hundred kilobytes at a time.
  const arrays = new Map<string, unknown[]>();
  const onPart = (part: unknown) => {
    if ((part as ResetPart).reset) return arrays.clear();
    const { key, items } = part as ItemsPart;
    let into = arrays.get(key);
    if (!into) arrays.set(key, (into = []));
    for (const item of items) into.push(item);
  };
  const box: BodyBox = { body: bytes };
  const r = await pool.run('splitJson', box, { transfer: [bytes.buffer as ArrayBuffer], retire: body.byteLength >= RETIRE_BYTES, onPart });
  if ('error' in r) throw new SyntaxError(r.error);
  const [plus, minus] = r.tokens;
  const revive = (_key: string, x: unknown): unknown => (x === plus ? Infinity : x === minus ? -Infinity : x);
  const v = (r.textNonFinite ? JSON.parse(r.text, revive) : JSON.parse(r.text)) as Record<string, unknown>;
  for (const a of r.arrays) {
    const items = arrays.get(a.key) ?? [];
    // A part the channel could not carry is lost, not late: the body is not judged on what is left.
    if (items.length !== a.length) throw new Error(`${a.length - items.length} items of "${a.key}" were lost on the way back from the parsing thread`);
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
