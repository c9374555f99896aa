/**
 * One operation, or the operations of one record that must land in the same batch (a delivery
 * deleted and its stock returned): a group is never split across two slices.
 */
export type SliceItem<T> = T | readonly T[];

/** A bound on the bytes of a slice, and how to weigh one operation. */
export interface ByteBound<T> {
  maxBytes: number;
  sizeOf(op: T): number;
}

/**
 * Splits a run of operations into consecutive slices of at most `size` operations (and, given a
 * byte bound, at most that many bytes, though a group larger than the bound still goes alone),
 * keeping each group whole and the order as given.
 */
export function sliceOps<T>(items: readonly SliceItem<T>[], size = 400, bytes?: ByteBound<T>): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`slice size must be a whole number ≥ 1, not ${size}`);
  const out: T[][] = [];
  let current: T[] = [];
  let currentBytes = 0;
  for (const item of items) {
    const group = (Array.isArray(item) ? item : [item]) as readonly T[];
    if (group.length > size) throw new RangeError(`a group of ${group.length} operations does not fit in a slice of ${size}`);
    let groupBytes = 0;
    if (bytes) for (const op of group) groupBytes += bytes.sizeOf(op);
    const full = current.length + group.length > size || (bytes !== undefined && current.length > 0 && currentBytes + groupBytes > bytes.maxBytes);
    if (full) {
      out.push(current);
      current = [];
      currentBytes = 0;
    }
    current.push(...group);
    currentBytes += groupBytes;
  }
  if (current.length) out.push(current);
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
  bytes?: ByteBound<T>,
): Promise<{ committedOps: number; slices: number }> {
  const slices = sliceOps(items, size, bytes);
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
