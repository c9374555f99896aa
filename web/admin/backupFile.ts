// The backup file: its name, the shape of each element and its text, written as a run of parts
// so that no part holds more than one page of records (and of their images).
import type { AnyRecord } from '../core/records.ts';
import { BACKUP_MEMBERS, type BackupMember } from './restoreRules.ts';

export type BackupKind = 'client' | 'global';

/** "backup_epi_talvo_{date}.json" or "backup_GLOBAL_epi_talvo_{date}.json", the date in UTC. */
export function backupFileName(kind: BackupKind, now: Date): string {
  const date = now.toISOString().slice(0, 10);
  return kind === 'global' ? `backup_GLOBAL_epi_talvo_${date}.json` : `backup_epi_talvo_${date}.json`;
}

interface TimestampLike {
  seconds: number;
  nanoseconds: number;
  toMillis(): number;
}

function isTimestamp(v: unknown): v is TimestampLike {
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof (v as TimestampLike).toMillis === 'function' &&
    typeof (v as TimestampLike).seconds === 'number' &&
    typeof (v as TimestampLike).nanoseconds === 'number'
  );
}

// A store timestamp is written in the store's own serialisation, a map of its two numbers.
function plain(v: unknown): unknown {
  if (isTimestamp(v)) return { seconds: v.seconds, nanoseconds: v.nanoseconds };
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = plain(x);
    return out;
  }
  return v;
}

/**
 * One element: `id` first, then the stored fields as they are. A delivery's `createdAt` that is
 * a store timestamp becomes its ISO text in UTC with milliseconds; every other date is written
 * as `{seconds, nanoseconds}`.
 */
export function backupElement(member: BackupMember, record: AnyRecord): Record<string, unknown> {
  const { id, ...fields } = record;
  const out: Record<string, unknown> = { id };
  for (const [k, v] of Object.entries(fields)) {
    out[k] = member === 'deliveries' && k === 'createdAt' && isTimestamp(v) ? new Date(v.toMillis()).toISOString() : plain(v);
  }
  return out;
}

/** Where the elements of one member come from: pages of records, each read when its turn comes. */
export type MemberPages = Record<BackupMember, () => AsyncIterable<readonly AnyRecord[]>>;

/** Where the backup's `trail` member comes from: pages of the chains of the signing trail, as the server hands them out. */
export type TrailSource = () => AsyncIterable<readonly unknown[]>;

const indented = (v: unknown) => '    ' + JSON.stringify(v, null, 2).replace(/\n/g, '\n    ');

/** Where the backup's `erasures` member comes from: the firm's register of erasures of biometric data. */
export type ErasureSource = () => Promise<readonly AnyRecord[]>;

/**
 * The file's text in parts, one per page of records. Joined, the parts are exactly
 * `JSON.stringify({companies, employees, inventory, deliveries, trail, erasures}, null, 2)`, the
 * `trail` member (the signing trail, after the records it speaks of) and the `erasures` member
 * (the register, so a restore elsewhere leaves out what it erased) only when a source is given.
 */
export async function* backupTextParts(pages: MemberPages, trail?: TrailSource, erasures?: ErasureSource): AsyncGenerator<string> {
  yield '{\n';
  for (let m = 0; m < BACKUP_MEMBERS.length; m++) {
    const member = BACKUP_MEMBERS[m];
    const close = m < BACKUP_MEMBERS.length - 1 || trail || erasures ? ',\n' : '\n';
    let first = true;
    for await (const page of pages[member]()) {
      if (page.length === 0) continue;
      let text = first ? `  ${JSON.stringify(member)}: [\n` : ',\n';
      first = false;
      text += page.map((r) => indented(backupElement(member, r))).join(',\n');
      yield text;
    }
    yield first ? `  ${JSON.stringify(member)}: []${close}` : `\n  ]${close}`;
  }
  if (trail) {
    let first = true;
    for await (const page of trail()) {
      if (page.length === 0) continue;
      yield (first ? '  "trail": [\n' : ',\n') + page.map(indented).join(',\n');
      first = false;
    }
    const close = erasures ? ',\n' : '\n';
    yield first ? `  "trail": []${close}` : `\n  ]${close}`;
  }
  if (erasures) {
    const items = (await erasures()).map((r) => plain(r));
    yield items.length ? `  "erasures": [\n${items.map(indented).join(',\n')}\n  ]\n` : '  "erasures": []\n';
  }
  yield '}';
}

/** The whole file as a Blob built part by part; the page's memory holds one part at a time. */
export async function backupBlob(pages: MemberPages, trail?: TrailSource, erasures?: ErasureSource): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const text of backupTextParts(pages, trail, erasures)) parts.push(new Blob([text]));
  return new Blob(parts, { type: 'application/json' });
}
