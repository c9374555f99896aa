// The restore: a backup file written back into the signed-in account. The file is read twice as
// a stream, never as one string: first to check all of it, so that a file that is not JSON or
// holds a bad member writes nothing, then to write it in slices of at most 400 records that are
// also cut by bytes, each committed after the previous one was accepted.
import type { ShellContextValue, WriteOp } from '../core/shellContext.ts';
import { SLICE_BYTE_BUDGET, Slicer } from '../core/slices.ts';
import { blobChunks, readBackupStream } from './backupReader.ts';
import { BACKUP_MEMBERS, elementProblem, isBackupMember, restoredRecord, type BackupMember } from './restoreRules.ts';
import { NOTHING_ERASED, withoutErased, type ErasedIndex } from '../privacy/erasedIndex.ts';

export type RestoreShell = Pick<ShellContextValue, 'store' | 'ownerEmail'>;

/** A restore failure; its message is what follows "Erro ao restaurar: ". */
export class RestoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RestoreError';
  }
}

/** A member value that counts as absent: null, false, zero or empty text. */
function isAbsent(v: unknown): boolean {
  return v === null || v === false || v === 0 || v === '';
}

function parse(text: string, where: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new RestoreError(`${where}: ${(err as Error).message}`);
  }
}

/** The member that carries the signing trail, after the records it speaks of. */
export const TRAIL_MEMBER = 'trail';

/** Why an element of `trail` cannot be a carried chain, or null. */
function chainProblem(index: number, el: unknown): string | null {
  const c = el as { entries?: unknown; publicKey?: unknown } | null;
  if (!c || typeof c !== 'object' || Array.isArray(c) || !Array.isArray(c.entries) || typeof c.publicKey !== 'string') return `trail[${index}] não é uma cadeia de assinaturas`;
  return null;
}

/**
 * Hands each chain of the file's `trail` member to the server, which checks it against the key it
 * carries and keeps it apart from its own. Resolves how many carried entries did not verify.
 * Run after the records are written; a file without the member (older backups) hands nothing.
 */
export async function restoreTrail(file: Blob, importSegment: (chain: unknown) => Promise<number>): Promise<number> {
  let faults = 0;
  try {
    await readBackupStream(blobChunks(file), {
      async element(member, _index, text) {
        if (member === TRAIL_MEMBER) faults += await importSegment(JSON.parse(text));
      },
      value() {},
    });
  } catch (err) {
    throw err instanceof RestoreError ? err : new RestoreError((err as Error).message ?? String(err), { cause: err });
  }
  return faults;
}

/** The member that carries the firm's register of erasures of biometric data. */
export const ERASURES_MEMBER = 'erasures';

/** The register records the file carries, as written (an older file has none). */
export async function carriedErasures(file: Blob): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  try {
    await readBackupStream(blobChunks(file), {
      element(member, _index, text) {
        if (member !== ERASURES_MEMBER) return;
        const el = JSON.parse(text) as unknown;
        if (el !== null && typeof el === 'object' && !Array.isArray(el)) out.push(el as Record<string, unknown>);
      },
      value() {},
    });
  } catch (err) {
    throw err instanceof RestoreError ? err : new RestoreError((err as Error).message ?? String(err), { cause: err });
  }
  return out;
}

/** What the checking pass learned: the array members in the order the file holds them. */
async function check(file: Blob): Promise<BackupMember[]> {
  const order: BackupMember[] = [];
  const seen = new Set<string>();
  const firstSight = (member: string) => {
    if (seen.has(member)) throw new RestoreError(`o membro "${member}" aparece duas vezes`);
    seen.add(member);
  };
  await readBackupStream(blobChunks(file), {
    element(member, index, text) {
      if (index === 0) firstSight(member);
      const el = parse(text, `${member}[${index}]`);
      if (member === TRAIL_MEMBER) {
        const problem = chainProblem(index, el);
        if (problem) throw new RestoreError(problem);
        return;
      }
      if (!isBackupMember(member)) return;
      if (index === 0) order.push(member);
      const problem = elementProblem(member, index, el);
      if (problem) throw new RestoreError(problem);
    },
    value(member, text) {
      firstSight(member);
      const v = parse(text, member);
      if (isBackupMember(member) && !isAbsent(v)) throw new RestoreError(`"${member}" não é uma lista`);
    },
  });
  // An empty array writes nothing and needs no pass.
  return order;
}

/**
 * Writes the file's records back under their keys. Resolves the number written; rejects with a
 * RestoreError (nothing written when the file itself is at fault; the slices accepted before a
 * refused one stay written).
 */
export async function restoreBackup(shell: RestoreShell, file: Blob, opts: { now?: () => number; erased?: ErasedIndex } = {}): Promise<number> {
  const now = opts.now ?? Date.now;
  const erased = opts.erased ?? NOTHING_ERASED;
  let order: BackupMember[];
  try {
    order = await check(file);
  } catch (err) {
    throw err instanceof RestoreError ? err : new RestoreError((err as Error).message ?? String(err), { cause: err });
  }
  // Our own files hold the members in the order they are written in; another order takes one
  // pass per member, so companies still land before employees, stock and deliveries.
  const inOrder = order.every((m, i) => i === 0 || BACKUP_MEMBERS.indexOf(order[i - 1]) < BACKUP_MEMBERS.indexOf(m));
  const passes = inOrder ? (order.length ? [new Set(order)] : []) : BACKUP_MEMBERS.filter((m) => order.includes(m)).map((m) => new Set([m]));

  const sizes = new WeakMap<WriteOp, number>();
  let written = 0;
  const commit = async (slice: WriteOp[] | null) => {
    if (!slice) return;
    try {
      // Told as a restore: the trail then keeps the signatures it first sees here as imported.
      await shell.store.commit(slice, { origin: 'restore' });
    } catch (err) {
      throw new RestoreError((err as Error).message ?? String(err), { cause: err });
    }
    written += slice.length;
  };
  const slicer = new Slicer<WriteOp>(400, { maxBytes: SLICE_BYTE_BUDGET, bytesOf: (op) => sizes.get(op) ?? 0 });
  const restoreTime = now();
  for (const members of passes) {
    await readBackupStream(blobChunks(file), {
      async element(member, _index, text, bytes) {
        if (!isBackupMember(member) || !members.has(member)) return;
        // What the register of erasures erased stays erased: a copy made before never brings it back.
        const { id, data } = restoredRecord(member, withoutErased(member, JSON.parse(text) as Record<string, unknown>, erased), {
          owner: shell.ownerEmail,
          nowMs: restoreTime,
          timestamp: shell.store.timestampFromMillis,
        });
        const op: WriteOp = { kind: 'set', collection: member, id: id ?? shell.store.newId(member), data };
        sizes.set(op, bytes);
        await commit(slicer.add(op));
      },
      value() {},
    });
  }
  await commit(slicer.flush());
  return written;
}
