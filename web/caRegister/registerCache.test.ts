/*
 * Exercises the register cache against an in-memory store whose documents the tests change midway
 * to play an import. Certificates live under version_key, so moving the pointer from v1 to v2
 * makes the cache look for other records. The tests follow the ways a new version is noticed: a
 * miss on a certificate, a pushed pointer, the periodic poll and an explicit refresh. They also
 * hold apart undefined (not known) and null (not in the register).
 */
import { describe, expect, it, vi } from 'vitest';
import { createRegisterCache, POINTER_POLL_MS } from './registerCache.ts';

function fakeStore(docs: Map<string, Record<string, unknown>>) {
  // Logged before the lookup, so reads of absent records count too.
  const reads: string[] = [];
  return {
    reads,
    reader: {
      async getRecord(collection: string, id: string) {
        reads.push(`${collection}/${id}`);
        return docs.get(`${collection}/${id}`) ?? null;
      },
    },
  };
}

/**
 * The validUntil string is what makes a record count as a certificate; without it the cache would
 * treat the record as missing.
 */
const cert = (ca: string, validUntil: string) => ({ ca, validUntil, situation: 'VÁLIDO', equipment: 'LUVA', maker: 'ACME' });

describe('the page’s register cache', () => {
  it('reads each certificate once, and tells not yet known from not in the register', async () => {
    const docs = new Map<string, Record<string, unknown>>([
      ['caRegister/current', { version: 'v1' }],
      ['caCertificates/v1_7712', cert('7712', '2030-01-01')],
    ]);
    const { reader, reads } = fakeStore(docs);
    const cache = createRegisterCache(reader);
    // The repeated key and the later load share one pending promise, which is why a single
    // certificate read is expected below.
    cache.request(['7712', '44', '7712']);
    expect(await cache.load('7712')).toMatchObject({ validUntil: '2030-01-01' });
    expect(await cache.load('44')).toBeNull();
    expect(cache.lookup('7712')?.maker).toBe('ACME');
    expect(cache.lookup('44')).toBeNull();
    // Never requested, so it stays undefined, whereas 44 was looked for and is null.
    expect(cache.lookup('9')).toBeUndefined();
    // Two are allowed because the miss on 44 reads the pointer once more, to rule out a version
    // replaced meanwhile.
    expect(reads.filter((r) => r === 'caRegister/current').length).toBeLessThanOrEqual(2);
    expect(reads.filter((r) => r === 'caCertificates/v1_7712')).toHaveLength(1);
  });

  it('without a register nothing is known, so no status and no question', async () => {
    const cache = createRegisterCache(fakeStore(new Map()).reader);
    expect(await cache.load('7712')).toBeUndefined();
    expect(cache.lookup('7712')).toBeUndefined();
  });

  it('a miss after another import moves to the new version instead of reporting the CA unknown', async () => {
    const docs = new Map<string, Record<string, unknown>>([['caRegister/current', { version: 'v1' }]]);
    const cache = createRegisterCache(fakeStore(docs).reader);
    // Pins v1 in the cache first. The load below then misses v1_7712, rereads the pointer, finds
    // v2 and starts over with v2_7712.
    await cache.pointer();
    // v1 was replaced and removed meanwhile.
    docs.set('caRegister/current', { version: 'v2' });
    docs.set('caCertificates/v2_7712', cert('7712', '2033-01-01'));
    expect(await cache.load('7712')).toMatchObject({ validUntil: '2033-01-01' });
  });

  it.each([
    ['certificate', 'caCertificates'],
    ['pointer', 'caRegister'],
  ])('an unreadable %s stays unknown and is asked again', async (_what, failing) => {
    let fail = true;
    const cache = createRegisterCache({
      async getRecord(collection, id) {
        // Either failure must leave nothing cached: a failed pointer read clears its promise, a
        // failed certificate read drops the key. Otherwise the second load would repeat the first
        // undefined.
        if (fail && collection === failing) throw Object.assign(new Error('offline'), { code: 'unavailable' });
        if (collection === 'caRegister') return { version: 'v1' };
        return id === 'v1_5' ? cert('5', '2030-01-01') : null;
      },
    });
    expect(await cache.load('5')).toBeUndefined();
    fail = false;
    expect(await cache.load('5')).toMatchObject({ ca: '5' });
  });

  it('hears a new register live: every status is read again from it, a page from before the first import included', async () => {
    const docs = new Map<string, Record<string, unknown>>();
    let push: ((doc: Record<string, unknown> | null) => void) | null = null;
    const { reader } = fakeStore(docs);
    const cache = createRegisterCache({
      ...reader,
      // Keeps the callback so the test can announce pointers itself; stopping sets it back to
      // null, which the last assertion relies on.
      watchRecord(_c, _id, next) {
        push = next;
        return () => (push = null);
      },
    });
    const redraws: number[] = [];
    const stop = cache.subscribe(() => redraws.push(cache.version()));
    cache.request(['23456']);
    push!(null);
    // Long enough for the reads to settle and for the 16 ms redraw batch to fire.
    await new Promise((r) => setTimeout(r, 30));
    expect([cache.inForce(), cache.lookup('23456')]).toEqual([false, undefined]);

    docs.set('caCertificates/v1_23456', cert('23456', '2031-03-10'));
    // The key is not requested again: the cache remembers wanted keys and reloads them when the
    // version changes.
    push!({ version: 'v1' });
    await new Promise((r) => setTimeout(r, 30));
    expect([cache.inForce(), cache.lookup('23456')?.validUntil]).toEqual([true, '2031-03-10']);

    docs.set('caCertificates/v2_23456', { ...cert('23456', '2024-03-05'), situation: 'VENCIDO' });
    push!({ version: 'v2' });
    await new Promise((r) => setTimeout(r, 30));
    expect(cache.lookup('23456')?.situation).toBe('VENCIDO');
    // A lower bound, since batching may merge several arrivals into one redraw.
    expect(redraws.length).toBeGreaterThanOrEqual(2);
    stop();
    expect(push).toBeNull();
  });

  it('a register the live listen never announces (the command line beside a SQLite server) still reaches an open page', async () => {
    vi.useFakeTimers();
    try {
      const docs = new Map<string, Record<string, unknown>>([
        ['caRegister/current', { version: 'v1' }],
        ['caCertificates/v1_23456', cert('23456', '2031-03-10')],
      ]);
      // This listen never calls back, so the poll alone can bring v2.
      const cache = createRegisterCache({ ...fakeStore(docs).reader, watchRecord: () => () => {} });
      const stop = cache.subscribe(() => {});
      cache.request(['23456']);
      await vi.advanceTimersByTimeAsync(100);
      expect(cache.lookup('23456')?.validUntil).toBe('2031-03-10');
      docs.set('caRegister/current', { version: 'v2' });
      docs.set('caCertificates/v2_23456', { ...cert('23456', '2024-03-05'), situation: 'VENCIDO' });
      // One full poll interval, plus time for the reads that follow it.
      await vi.advanceTimersByTimeAsync(POINTER_POLL_MS + 100);
      expect(cache.lookup('23456')?.situation).toBe('VENCIDO');
      stop();
      // The last unsubscribe must clear the poll interval, or it would go on reading the pointer
      // with no screen listening.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so a failed assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('the delivery check reads the pointer afresh before judging', async () => {
    const docs = new Map<string, Record<string, unknown>>([
      ['caRegister/current', { version: 'v1' }],
      ['caCertificates/v1_5', cert('5', '2031-01-01')],
    ]);
    const cache = createRegisterCache(fakeStore(docs).reader);
    expect(await cache.load('5')).toMatchObject({ validUntil: '2031-01-01' });
    docs.set('caRegister/current', { version: 'v2' });
    docs.set('caCertificates/v2_5', cert('5', '2020-01-01'));
    // Nothing subscribes here, so neither listen nor poll runs; without this call the load below
    // would return the cached v1 certificate, valid until 2031.
    await cache.refresh();
    expect(await cache.load('5')).toMatchObject({ validUntil: '2020-01-01' });
  });
});
