// Where the backups and the legacy correction read their records. Both backups read their
// members from one read snapshot of the store, so the file is one moment of it; the legacy
// correction walks whole collections a page at a time, since every account's deliveries with
// their images are far larger than one read may answer.
import type { AnyRecord, CollectionName } from '../core/records.ts';
import type { FieldFilter, ShellStore } from '../core/shellContext.ts';
import type { MemberPages } from './backupFile.ts';
import { BACKUP_MEMBERS } from './restoreRules.ts';

/** Records of one page of a whole-collection read: 200 deliveries with images are about 20 MB. */
export const READ_PAGE_SIZE = 200;

export type CollectionReader = Pick<ShellStore, 'readCollection' | 'readInPages'>;

/**
 * Pages of a whole collection, every account's records and the ownerless ones, in key order.
 * The next page is read only once the consumer asks for it, so one page is held at a time; a
 * consumer that stops early stops the read. A store without paged reads answers in one page.
 */
export function wholeCollection(store: CollectionReader, name: CollectionName, pageSize = READ_PAGE_SIZE): AsyncGenerator<AnyRecord[]> {
  if (!store.readInPages) {
    return (async function* () {
      yield await store.readCollection(name);
    })();
  }
  const read = store.readInPages;
  return pulled<AnyRecord[]>((onPage) => read(name, [], null, pageSize, onPage));
}

/**
 * The pages a reader hands to its callback, as a generator: the reader starts when the first
 * page is asked for and is held, its callback unsettled, until the consumer asks for the next,
 * so one page is held at a time; a consumer that stops early stops the read.
 */
export async function* pulled<T>(run: (onPage: (page: T) => Promise<void>) => Promise<unknown>): AsyncGenerator<T> {
  type Handed = { page: T; taken: () => void; stop: (err: Error) => void };
  // Set by the read's callbacks, which the flow analysis does not follow.
  const state: { handed: Handed | null; ended: boolean; failure: { err: unknown } | null } = { handed: null, ended: false, failure: null };
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onPage = (page: T) =>
    new Promise<void>((taken, stop) => {
      state.handed = { page, taken, stop };
      poke();
    });
  void run(onPage).then(
    () => ((state.ended = true), poke()),
    (err: unknown) => ((state.failure = { err }), poke()),
  );
  let current: Handed | null = null;
  try {
    for (;;) {
      if (!state.handed && !state.ended && !state.failure) await new Promise<void>((r) => (wake = r));
      if (state.handed) {
        current = state.handed;
        state.handed = null;
        yield current.page;
        current.taken();
        current = null;
        continue;
      }
      if (state.failure) throw state.failure.err;
      return;
    }
  } finally {
    current?.stop(new Error('read stopped'));
  }
}

export type SnapshotReader = Pick<ShellStore, 'exportCollections'>;

/**
 * The file's members as pages read from one moment of the store, member after member as the
 * file is written: the stock and the deliveries balance whatever other devices write meanwhile,
 * and every delivery comes with its images. `filters` narrow every member (a client's own records).
 */
export function snapshotPages(store: SnapshotReader, filters: FieldFilter[]): MemberPages {
  const reads = BACKUP_MEMBERS.map((collection) => ({
    collection,
    filters,
    // A client's deliveries in the order the page lists them, newest first.
    order: collection === 'deliveries' && filters.length ? ({ field: 'createdAt', direction: 'desc' } as const) : null,
  }));
  const source = pulled<{ index: number; records: AnyRecord[] }>((onPage) => store.exportCollections(reads, (index, records) => onPage({ index, records })));
  return splitByMember(source);
}

/**
 * One stream of pages in member order, split into the members the file writer takes one after
 * the other: each member reads on until the stream reaches the next one.
 */
export function splitByMember(source: AsyncGenerator<{ index: number; records: AnyRecord[] }>): MemberPages {
  let peeked: IteratorResult<{ index: number; records: AnyRecord[] }> | null = null;
  const member = (index: number) =>
    async function* () {
      for (;;) {
        peeked ??= await source.next();
        if (peeked.done || peeked.value.index !== index) return;
        const { records } = peeked.value;
        peeked = null;
        yield records;
      }
    };
  return Object.fromEntries(BACKUP_MEMBERS.map((m, i) => [m, member(i)])) as unknown as MemberPages;
}

/** The client backup: the account's own records. */
export function clientBackupPages(store: SnapshotReader, ownerEmail: string): MemberPages {
  return snapshotPages(store, [{ field: 'addedBy', value: ownerEmail }]);
}

/** The global backup: the four whole collections, every account's records and the ownerless ones. */
export function globalBackupPages(store: SnapshotReader): MemberPages {
  return snapshotPages(store, []);
}
