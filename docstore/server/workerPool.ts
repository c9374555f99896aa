// A few worker threads for work too long for the thread that serves requests (hashing images,
// reading large JSON): a task posted here runs on another core while the event loop goes on.
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

type Handlers = Record<string, (arg: never, emit: (part: unknown) => void) => unknown>;

interface Pending {
  resolve(v: unknown): void;
  reject(err: unknown): void;
  onPart?: (part: unknown) => void;
}

interface Slot {
  worker: Worker;
  busy: number;
  /** Ended once its tasks are done: it ran a task that grew its heap. */
  retiring: boolean;
}

export interface RunOptions {
  /** Buffers moved to the thread, not copied. */
  transfer?: ArrayBuffer[];
  /**
   * The task grows the thread's heap by many megabytes (a large parse): the thread is ended once
   * its tasks are done and a fresh one takes its place. V8 keeps a heap it grew until the thread
   * ends, and an idle thread would hold it for good.
   */
  retire?: boolean;
  /**
   * Takes, in order and before the result, each part the task hands out with its second argument
   * (`emit`): a task whose result is large sends it in parts the serving thread takes one by one.
   */
  onPart?: (part: unknown) => void;
}

/** Threads a pool starts when not told: the cores less the one that serves requests, at most 4. */
export const defaultPoolSize = (): number => Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));

// The body of every thread: load the module of tasks (through the TypeScript loader when the
// server runs from its sources; the compiled server's tasks are plain JavaScript) and answer each
// posted task with its result or its error.
const WORKER_BODY = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  const { tasks } = await import(workerData.handlers);
  parentPort.on('message', async (m) => {
    try {
      const fn = tasks[m.task];
      if (!fn) throw new Error('no task ' + m.task);
      const emit = (part) => parentPort.postMessage({ id: m.id, part });
      parentPort.postMessage({ id: m.id, ok: true, value: await fn(m.arg, emit) });
    } catch (err) {
      parentPort.postMessage({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
})();
`;

let loaderUrl: string | null | undefined;
/** The TypeScript loader's registration module when the tasks are sources, else null. */
function loaderFor(handlers: URL): string | null {
  if (!handlers.pathname.endsWith('.ts')) return null;
  // The module form of the loader's API (its CommonJS form cannot register module hooks).
  loaderUrl ??= pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  return loaderUrl;
}

/**
 * Runs the named functions of one module (`handlersUrl`, exporting `tasks`) in worker threads.
 * Threads start on first use and are unref'd, so an idle pool keeps no process alive.
 */
export class WorkerPool<H extends Handlers> {
  private slots: Slot[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly handlersUrl: URL,
    private readonly size = defaultPoolSize(),
  ) {}

  private start(): Slot {
    const worker = new Worker(WORKER_BODY, { eval: true, workerData: { handlers: this.handlersUrl.href, loader: loaderFor(this.handlersUrl) } });
    const slot: Slot = { worker, busy: 0, retiring: false };
    worker.unref();
    worker.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string; part?: unknown }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      if ('part' in m) {
        try {
          p.onPart?.(m.part);
        } catch (err) {
          // The task's result is lost with its part: it fails when it ends.
          p.onPart = () => {};
          const reject = p.reject;
          p.resolve = () => reject(err);
        }
        return;
      }
      this.pending.delete(m.id);
      slot.busy--;
      if (slot.retiring && slot.busy === 0) this.retire(slot);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    const fail = (err: unknown) => {
      // A thread that dies takes its tasks with it; the next task starts another.
      this.slots = this.slots.filter((s) => s !== slot);
      for (const [id, p] of this.pending) {
        if ((p as Pending & { slot?: Slot }).slot === slot) {
          this.pending.delete(id);
          p.reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
    };
    worker.on('error', fail);
    // A message this thread could not take (a value nested past its stack): which task it was
    // for is unknown, so every task of the thread fails and the thread is ended.
    worker.on('messageerror', (err) => {
      fail(err);
      void worker.terminate();
    });
    worker.on('exit', (code) => fail(new Error(`worker thread exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private pick(): Slot {
    const open = this.slots.filter((s) => !s.retiring);
    const idle = open.find((s) => s.busy === 0);
    if (idle) return idle;
    if (this.slots.length < this.size || open.length === 0) return this.start();
    return open.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  /** Ends a thread done with its tasks; a fresh one is started in its place, ready for the next. */
  private retire(slot: Slot): void {
    this.slots = this.slots.filter((s) => s !== slot);
    slot.worker.removeAllListeners('exit');
    slot.worker.removeAllListeners('error');
    slot.worker.on('error', () => {});
    void slot.worker.terminate();
    if (!this.closed && this.slots.length < this.size) this.start();
  }

  /** Runs `task` with `arg` (structured-cloned) in a worker thread and resolves with its result. */
  run<K extends keyof H & string>(task: K, arg: Parameters<H[K]>[0], opts: RunOptions = {}): Promise<Awaited<ReturnType<H[K]>>> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    const slot = this.pick();
    const id = this.nextId++;
    const transfer = opts.transfer ?? [];
    slot.busy++;
    if (opts.retire) slot.retiring = true;
    return new Promise((resolve, reject) => {
      this.pending.set(id, Object.assign({ resolve: resolve as (v: unknown) => void, reject, onPart: opts.onPart }, { slot }));
      slot.worker.postMessage({ id, task, arg }, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots = [];
  }
}
