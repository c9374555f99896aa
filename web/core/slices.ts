/**
 * One operation, or the operations of one record that must land in the same batch (a delivery
 * deleted and its stock returned): a group is never split across two slices.
 */
export type SliceItem<T> = T | readonly T[];

/**
 * Bytes a sliced write puts in one commit. The store takes 32 MiB of documents per commit; half
 * of it leaves room for the request's framing and for what a size estimate does not see, and 400
 * deliveries with inline selfies can pass the store's limit.
 */
export const SLICE_BYTE_BUDGET = 16 * 1024 * 1024;

/** A bound on the bytes of one slice, beside the bound on its operations. */
export interface ByteBound<T> {
  /** Largest sum of `bytesOf` in one slice; a lone group above it still gets a slice of its own. */
  maxBytes: number;
  bytesOf(op: T): number;
}

/**
 * Collects operations into slices as they come, for runs too large to hold whole (a restore
 * read from a file): `add` hands back the slice that the next group no longer fits in.
 */
export class Slicer<T> {
  private current: T[] = [];
  private bytes = 0;
  constructor(
    readonly size = 400,
    private readonly bound?: ByteBound<T>,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`slice size must be a whole number ≥ 1, not ${size}`);
  }

  /** Adds one group; returns the completed slice it did not fit in, or null. */
  add(item: SliceItem<T>): T[] | null {
    const group = (Array.isArray(item) ? item : [item]) as readonly T[];
    if (group.length > this.size) throw new RangeError(`a group of ${group.length} operations does not fit in a slice of ${this.size}`);
    let bytes = 0;
    if (this.bound) for (const op of group) bytes += this.bound.bytesOf(op);
    let full: T[] | null = null;
    const tooMany = this.current.length + group.length > this.size;
    const tooBig = this.bound !== undefined && this.current.length > 0 && this.bytes + bytes > this.bound.maxBytes;
    if (tooMany || tooBig) {
      full = this.current;
      this.current = [];
      this.bytes = 0;
    }
    this.current.push(...group);
    this.bytes += bytes;
    return full;
  }

  /** The last, incomplete slice (null when empty). */
  flush(): T[] | null {
    if (this.current.length === 0) return null;
    const last = this.current;
    this.current = [];
    this.bytes = 0;
    return last;
  }
}

/**
 * Splits a run of operations into consecutive slices of at most `size` operations (and, when a
 * byte bound is given, of at most its bytes), keeping each group whole and the order as given.
 */
export function sliceOps<T>(items: readonly SliceItem<T>[], size = 400, bound?: ByteBound<T>): T[][] {
  const slicer = new Slicer<T>(size, bound);
  const out: T[][] = [];
  for (const item of items) {
    const full = slicer.add(item);
    if (full) out.push(full);
  }
  const last = slicer.flush();
  if (last) out.push(last);
  return out;
}

/** A failed slice: the slices before it are in the store, it and those after are not. */
export class SliceWriteError extends Error {
  readonly code: string;
  readonly committedOps: number;
  readonly sliceIndex: number;
  constructor(cause: unknown, committedOps: number, sliceIndex: number) {
    const code = (cause as { code?: unknown })?.code;
    super(`slice ${sliceIndex} failed after ${committedOps} committed operations: ${(cause as Error)?.message ?? cause}`, { cause });
    this.name = 'SliceWriteError';
    this.code = typeof code === 'string' ? code : 'internal';
    this.committedOps = committedOps;
    this.sliceIndex = sliceIndex;
  }
}

/**
 * Commits the slices one after another, each only after the previous one was accepted.
 * The first failure stops the run: committed slices remain and later ones are never built.
 */
export async function writeInSlices<T>(
  items: readonly SliceItem<T>[],
  commit: (slice: T[]) => Promise<void>,
  size = 400,
  bound?: ByteBound<T>,
): Promise<{ committedOps: number; slices: number }> {
  const slices = sliceOps(items, size, bound);
  let committedOps = 0;
  for (let i = 0; i < slices.length; i++) {
    try {
      await commit(slices[i]);
    } catch (err) {
      throw new SliceWriteError(err, committedOps, i);
    }
    committedOps += slices[i].length;
  }
  return { committedOps, slices: slices.length };
}
