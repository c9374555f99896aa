// Where the backups and the legacy correction read their records. The client backup takes the
// account's lists and loads each page of deliveries' images by id; the administrator's reads
// walk whole collections a page at a time, since every account's deliveries with their images
// are far larger than one read may answer.
import type { DeliveryImages } from '../core/deliveryImages.ts';
import type { AnyRecord, CollectionName } from '../core/records.ts';
import type { ShellContextValue, ShellStore } from '../core/shellContext.ts';
import type { MemberPages } from './backupFile.ts';

/** Deliveries whose images are loaded together; the page holds one such page of images at a time. */
export const IMAGE_PAGE_SIZE = 100;

/** Records of one page of a whole-collection read: 200 deliveries with images are about 20 MB. */
export const READ_PAGE_SIZE = 200;

export type CollectionReader = Pick<ShellStore, 'readCollection' | 'readInPages'>;

/**
 * Pages of a whole collection, every account's records and the ownerless ones, in key order.
 * The next page is read only once the consumer asks for it, so one page is held at a time; a
 * consumer that stops early stops the read. A store without paged reads answers in one page.
 */
export async function* wholeCollection(store: CollectionReader, name: CollectionName, pageSize = READ_PAGE_SIZE): AsyncGenerator<AnyRecord[]> {
  if (!store.readInPages) {
    yield await store.readCollection(name);
    return;
  }
  type Handed = { page: AnyRecord[]; taken: () => void; stop: (err: Error) => void };
  // Set by the read's callbacks, which the flow analysis does not follow.
  const state: { handed: Handed | null; ended: boolean; failure: { err: unknown } | null } = { handed: null, ended: false, failure: null };
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onPage = (page: AnyRecord[]) =>
    new Promise<void>((taken, stop) => {
      state.handed = { page, taken, stop };
      poke();
    });
  void store.readInPages(name, [], null, pageSize, onPage).then(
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

function* pagesOf<T>(list: readonly T[], size: number): Generator<readonly T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/**
 * A listed delivery with its stored images put in. A delivery whose record is gone since the
 * list was delivered is left out (null): it is no longer part of the account.
 */
export function withImages(d: AnyRecord, images: DeliveryImages | undefined): AnyRecord | null {
  if (!images) return null;
  const { lazy, ...rest } = d as AnyRecord & { lazy?: unknown };
  const left = Array.isArray(lazy) ? (lazy as string[]) : [];
  const out: AnyRecord = { ...rest };
  for (const field of ['signature', 'selfie'] as const) {
    if (field in out || left.includes(field) || images[field] !== null) out[field] = images[field];
  }
  return out;
}

export type ClientBackupShell = Pick<ShellContextValue, 'companies' | 'employees' | 'inventory' | 'deliveries' | 'loadDeliveryImages'>;

/** The client backup's sources: the lists as they are now; deliveries with their images, page by page. */
export function clientBackupPages(shell: ClientBackupShell, pageSize = IMAGE_PAGE_SIZE): MemberPages {
  const { companies, employees, inventory, deliveries } = shell;
  const listed = (list: readonly object[]) =>
    async function* () {
      yield list as readonly AnyRecord[];
    };
  return {
    companies: listed(companies),
    employees: listed(employees),
    inventory: listed(inventory),
    deliveries: async function* () {
      for (const page of pagesOf(deliveries as unknown as readonly AnyRecord[], pageSize)) {
        const images = await shell.loadDeliveryImages(page.map((d) => d.id));
        yield page.map((d) => withImages(d, images.get(d.id))).filter((d): d is AnyRecord => d !== null);
      }
    },
  };
}

/** The global backup's sources: the four whole collections, one after the other. */
export function globalBackupPages(store: CollectionReader): MemberPages {
  return {
    companies: () => wholeCollection(store, 'companies'),
    employees: () => wholeCollection(store, 'employees'),
    inventory: () => wholeCollection(store, 'inventory'),
    deliveries: () => wholeCollection(store, 'deliveries'),
  };
}
