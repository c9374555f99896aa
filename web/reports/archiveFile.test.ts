/*
 * Runs the file-backed archive sink against a fake of the browser's private file system, locks and
 * storage estimate. Each test installs the fake, loads a fresh copy of the module, writes a small
 * archive and then looks at which files and locks remain. Between them they cover giving up during
 * a close, sign-out, a full device and the timed removal. The fake must be in place before a sink
 * is opened, since the module looks for these browser features at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The site's storage as the browser keeps it: a file's bytes show only once its writer closes,
// and a lock is held until its holder lets go (or its tab goes).
function fakeBrowser(opts: { writeFails?: DOMException } = {}) {
  const files = new Map<string, Blob>();
  const held = new Set<string>();
  // Already resolved, so closes pass at once unless `slowClose` puts a pending promise in its
  // place.
  let closeGate: Promise<void> = Promise.resolve();
  class FakeHandle {
    constructor(readonly name: string) {}
    async createWritable() {
      const chunks: Uint8Array[] = [];
      const name = this.name;
      return {
        write: async (c: Uint8Array) => {
          if (opts.writeFails) throw opts.writeFails;
          chunks.push(c.slice());
        },
        close: async () => {
          // The gate is read when close is called, so `slowClose` has to come before the sink's
          // `close`.
          await closeGate;
          files.set(name, new Blob(chunks as Uint8Array<ArrayBuffer>[]));
        },
        abort: async () => {},
      };
    }
    async getFile() {
      const f = files.get(this.name);
      if (!f) throw new DOMException('gone', 'NotFoundError');
      return f;
    }
  }
  const folder = {
    async getFileHandle(name: string, o?: { create?: boolean }) {
      if (!files.has(name) && !o?.create) throw new DOMException('gone', 'NotFoundError');
      // Creating a handle leaves an empty file at once, so an archive given up before its close
      // still has an entry to remove.
      if (!files.has(name)) files.set(name, new Blob([]));
      return new FakeHandle(name);
    },
    async removeEntry(name: string) {
      files.delete(name);
    },
    async *keys() {
      // Walks a copy of the names, so removing entries meanwhile does not disturb the listing.
      yield* [...files.keys()];
    },
  };
  const locks = {
    async request(name: string, a: unknown, b?: (lock: unknown) => Promise<unknown>) {
      const ifAvailable = typeof a === 'object' && (a as { ifAvailable?: boolean }).ifAvailable === true;
      // The callback is the second argument when no options are given, otherwise the third.
      const cb = (b ?? a) as (lock: unknown) => Promise<unknown>;
      if (held.has(name)) {
        if (ifAvailable) return cb(null);
        throw new Error('the fake does not queue');
      }
      held.add(name);
      try {
        // The await matters: without it `finally` would free the lock as soon as the callback
        // returned its promise, not when that promise settles.
        return await cb({ name });
      } finally {
        held.delete(name);
      }
    },
  };
  vi.stubGlobal('FileSystemFileHandle', FakeHandle);
  vi.stubGlobal('navigator', {
    locks,
    storage: {
      getDirectory: async () => ({ getDirectoryHandle: async () => folder }),
      // 10 GiB free against the 8 MiB asked for one sheet, so the sink goes to a file and not to
      // memory.
      estimate: async () => ({ quota: 10 * 1024 ** 3, usage: 0 }),
    },
  });
  return {
    files,
    held,
    /** Holds every writer's close until the returned function is called. */
    slowClose() {
      let open!: () => void;
      closeGate = new Promise<void>((r) => (open = r));
      return open;
    },
  };
}

/**
 * The module remembers its last archive in a variable; resetting gives each test a copy that
 * remembers none.
 */
const load = async () => {
  vi.resetModules();
  return import('./archiveFile.ts');
};
const bytes = new Uint8Array([1, 2, 3]);

describe('archive file in the site storage', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('given up while it closes, the archive does not stay behind, kept or locked', async () => {
    const b = fakeBrowser();
    const { openArchiveSink } = await load();
    const sink = await openArchiveSink(1);
    await sink.write(bytes);
    const open = b.slowClose();
    const closing = sink.close();
    // The discard finishes while the close is still held. Opening the gate then makes the file
    // appear after its removal, and the close has to remove it again and reject.
    await sink.discard();
    open();
    await expect(closing).rejects.toThrow();
    expect([...b.files.keys()]).toEqual([]);
    expect(b.held.size).toBe(0);
  });

  it('the kept archive and those of closed tabs go at sign-out, while another tab\'s archive stays', async () => {
    const b = fakeBrowser();
    const { openArchiveSink, removeArchives } = await load();
    const sink = await openArchiveSink(1);
    await sink.write(bytes);
    const kept = await sink.close();
    expect(kept.size).toBe(3);
    b.files.set('left-by-closed-tab.zip', new Blob([bytes]));
    b.files.set('other-tab.zip', new Blob([bytes]));
    // The lock's name is the prefix plus the file name up to its first dot, so this one guards
    // other-tab.zip. Nothing holds the lock of left-by-closed-tab.zip, which marks it as an
    // orphan.
    b.held.add('epi-talvo:arquivo-de-fichas:other-tab');
    await removeArchives();
    expect([...b.files.keys()]).toEqual(['other-tab.zip']);
    expect([...b.held]).toEqual(['epi-talvo:arquivo-de-fichas:other-tab']);
  });

  it('a full device is told as such, and the file goes', async () => {
    const b = fakeBrowser({ writeFails: new DOMException('quota', 'QuotaExceededError') });
    const { openArchiveSink } = await load();
    const sink = await openArchiveSink(1);
    await expect(sink.write(bytes)).rejects.toThrow(/^sem espaço no dispositivo para o arquivo$/);
    await sink.discard();
    expect(b.files.size).toBe(0);
    expect(b.held.size).toBe(0);
  });

  it('the kept archive is removed ten minutes after it was offered', async () => {
    const b = fakeBrowser();
    const { openArchiveSink } = await load();
    const sink = await openArchiveSink(1);
    await sink.write(bytes);
    await sink.close();
    expect(b.files.size).toBe(1);
    // Moves the faked clock by the full keeping time; the async form also lets the promises of the
    // removal run before the checks.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(b.files.size).toBe(0);
    expect(b.held.size).toBe(0);
  });
});
