/*
 * Checks how a run of operations is cut into consecutive slices and how those slices are written.
 * Plain numbers from 0 upwards stand in for operations, so flattening the slices and comparing
 * them with the same range shows a lost, repeated or reordered one at once. The write cases pass a
 * commit callback that works on local arrays and counters, while the slicing cases call the cutter
 * directly and look at the slices it returns.
 */
import { describe, expect, it } from 'vitest';
import { sliceOps, writeInSlices, SliceWriteError } from './slices.ts';
import { SLICE_BYTES } from './store.ts';

const ops = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('writes in slices', () => {
  it('commits 1,000 operations as 400, 400 and 200, each after the previous one', async () => {
    const committed: number[][] = [];
    let inFlight = 0;
    const res = await writeInSlices(ops(1000), async (slice) => {
      // A commit begun before the previous one settled would find 1 here, and the failed
      // expectation would reject the whole run.
      expect(inFlight).toBe(0);
      inFlight++;
      // The pause keeps each commit open across a timer turn; without it the callback would finish
      // in one go and overlapping calls would go unnoticed.
      await new Promise((r) => setTimeout(r, 1));
      committed.push(slice);
      inFlight--;
    });
    expect(committed.map((s) => s.length)).toEqual([400, 400, 200]);
    expect(committed.flat()).toEqual(ops(1000));
    expect(res).toEqual({ committedOps: 1000, slices: 3 });
  });

  it('stops at a refused slice: the first stays written, the later ones are never tried', async () => {
    const store: number[] = [];
    let calls = 0;
    const run = writeInSlices(ops(1000), async (slice) => {
      calls++;
      // The second call is slice index 1. It throws before the push, so the store keeps only 0 to
      // 399, and the error counts 400 operations from the slice already accepted.
      if (calls === 2) throw Object.assign(new Error('refused'), { code: 'permission-denied' });
      store.push(...slice);
    });
    const err = await run.catch((e) => e);
    expect(err).toBeInstanceOf(SliceWriteError);
    expect(err).toMatchObject({ code: 'permission-denied', committedOps: 400, sliceIndex: 1 });
    expect(store).toEqual(ops(400));
    expect(calls).toBe(2);
  });

  it('handles the edges of slicing', () => {
    expect(sliceOps([])).toEqual([]);
    expect(sliceOps(ops(400)).map((s) => s.length)).toEqual([400]);
    // The 401st operation would make 400 + 1, over the limit, so it opens a new slice; exactly 400
    // leaves no empty slice behind.
    expect(sliceOps(ops(401)).map((s) => s.length)).toEqual([400, 1]);
    expect(sliceOps(ops(5), 200).map((s) => s.length)).toEqual([5]);
    expect(() => sliceOps(ops(5), 0)).toThrow(RangeError);
  });

  it('never splits the operations of one record across two slices', () => {
    // A one-operation record first would otherwise push every later pair across a boundary.
    const items = [0, ...Array.from({ length: 300 }, (_, i) => [2 * i + 1, 2 * i + 2])];
    const slices = sliceOps(items);
    // The single operation and 199 pairs make 399. Another pair would reach 401, so the slice
    // closes one short and the remaining 101 pairs give 202.
    expect(slices.map((s) => s.length)).toEqual([399, 202]);
    expect(slices.flat()).toEqual(ops(601));
    expect(() => sliceOps([[1, 2, 3]], 2)).toThrow(RangeError);
  });

  it('cuts slices by bytes as well, keeping groups whole, and lets an oversized group go alone', () => {
    const bound = { maxBytes: 100, bytesOf: (n: number) => n };
    expect(sliceOps([60, 30, 20, [50, 40], 10, 500, 5], 400, bound)).toEqual([[60, 30], [20], [50, 40, 10], [500], [5]]);
  });

  it('keeps a restore of 400 deliveries with a 40 KB signature and a 61 KB selfie under the 32 MiB commit limit', () => {
    const data = { signature: 'data:image/png;base64,' + 'A'.repeat(40_000), selfie: 'data:image/jpeg;base64,' + 'B'.repeat(61_000), epiName: 'Luva' };
    const ops = Array.from({ length: 400 }, (_, i) => ({ kind: 'set' as const, collection: 'deliveries' as const, id: `d${i}`, data }));
    const slices = sliceOps(ops, 400, SLICE_BYTES);
    expect(slices.length).toBeGreaterThan(1);
    for (const s of slices) expect(s.reduce((n, op) => n + SLICE_BYTES.bytesOf(op), 0)).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('slices cut by bytes as well', () => {
  it('closes a slice before the byte bound, keeps groups whole and gives an oversized group its own slice', () => {
    const bound = { maxBytes: 10, bytesOf: (n: number) => n };
    expect(sliceOps([4, 4, 4, 1, 1], 400, bound)).toEqual([[4, 4], [4, 1, 1]]);
    expect(sliceOps([3, [4, 4], 2], 400, bound)).toEqual([[3], [4, 4, 2]]);
    expect(sliceOps([2, 25, 2], 400, bound)).toEqual([[2], [25], [2]]);
    // The count bound still holds where bytes are small.
    expect(sliceOps(Array(5).fill(0), 2, bound).map((s) => s.length)).toEqual([2, 2, 1]);
  });
});
