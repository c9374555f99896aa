// How one element of a backup file becomes the record a restore writes.
import type { StoredDate } from '../core/records.ts';

/**
 * The record lists of a backup, in the order they are written and restored (companies before what
 * names them). The eSocial lists (exposure groups, the firm's settings) came later: a file
 * without them restores as before, and an older version reading a newer file passes them over.
 */
export const BACKUP_MEMBERS = ['companies', 'employees', 'inventory', 'deliveries', 'exposureGroups', 'esocialSettings'] as const;
export type BackupMember = (typeof BACKUP_MEMBERS)[number];

export function isBackupMember(name: string): name is BackupMember {
  return (BACKUP_MEMBERS as readonly string[]).includes(name);
}

/** The whole number at the start of the quantity's text form (a sign allowed, a fraction dropped), or 0. */
export function restoredQuantity(q: unknown): number {
  const n = parseInt(String(q), 10);
  return Number.isNaN(n) || n === 0 ? 0 : n;
}

/** The instant a delivery's `createdAt` names, in milliseconds; null when it names none. */
export function readInstant(v: unknown): number | null {
  if (typeof v === 'string' && v.trim() !== '') {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v !== null && typeof v === 'object' && typeof (v as { seconds?: unknown }).seconds === 'number') {
    const { seconds, nanoseconds } = v as { seconds: number; nanoseconds?: unknown };
    const ns = typeof nanoseconds === 'number' ? nanoseconds : 0;
    return Number.isFinite(seconds) ? seconds * 1000 + Math.floor(ns / 1e6) : null;
  }
  return null;
}

/**
 * Why an element cannot be restored, or null. Checked for the whole file before the first write,
 * so a file with a bad element writes nothing.
 */
export function elementProblem(member: BackupMember, index: number, el: unknown): string | null {
  const where = `${member}[${index}]`;
  if (el === null || typeof el !== 'object' || Array.isArray(el)) return `${where} não é um registo`;
  const id = (el as { id?: unknown }).id;
  if (id === undefined || id === null || id === '') return null;
  if (typeof id !== 'string') return `${where}: o id deve ser texto`;
  if (id.includes('/') || id === '.' || id === '..' || id.length > 1500) return `${where}: o id "${id.slice(0, 60)}" não serve de chave`;
  return null;
}

export interface RestoredRecord {
  /** The record's key; null for a key the store generates. */
  id: string | null;
  data: Record<string, unknown>;
}

/**
 * The record that replaces the one under the element's key: the whole element, with `addedBy`
 * the restoring account, `createdAt` the restore time (deliveries keep theirs, as a store
 * timestamp), and stock quantities as whole numbers. Everything else is written as it stands.
 */
export function restoredRecord(
  member: BackupMember,
  el: Record<string, unknown>,
  ctx: { owner: string; nowMs: number; timestamp: (ms: number) => StoredDate },
): RestoredRecord {
  const data: Record<string, unknown> = { ...el };
  const id = typeof el.id === 'string' && el.id !== '' ? el.id : null;
  // An empty `id` would win over the generated key when the record is read back.
  if (id === null) delete data.id;
  data.addedBy = ctx.owner;
  if (member === 'deliveries') {
    const ms = readInstant(el.createdAt);
    // A date that cannot be read is kept as it was rather than replaced by a made-up one.
    if (ms !== null) data.createdAt = ctx.timestamp(ms);
  } else {
    data.createdAt = ctx.timestamp(ctx.nowMs);
  }
  if (member === 'inventory') data.quantity = restoredQuantity(el.quantity);
  return { id, data };
}
