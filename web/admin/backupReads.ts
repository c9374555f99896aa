// Where the backups and the legacy correction read their records. The client backup takes the
// account's lists and loads each page of deliveries' images by id; the administrator's reads
// take whole collections. NOTE: the whole-collection reads are one query each for now; when the
// store offers paged one-shot reads, only `wholeCollection` changes.
import type { DeliveryImages } from '../core/deliveryImages.ts';
import type { AnyRecord, CollectionName } from '../core/records.ts';
import type { ShellContextValue, ShellStore } from '../core/shellContext.ts';
import type { MemberPages } from './backupFile.ts';

/** Deliveries whose images are loaded together; the page holds one such page of images at a time. */
export const IMAGE_PAGE_SIZE = 100;

/** Pages of a whole collection, every account's records and the ownerless ones, read once. */
export async function* wholeCollection(store: Pick<ShellStore, 'readCollection'>, name: CollectionName): AsyncGenerator<AnyRecord[]> {
  yield await store.readCollection(name);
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
export function globalBackupPages(store: Pick<ShellStore, 'readCollection'>): MemberPages {
  return {
    companies: () => wholeCollection(store, 'companies'),
    employees: () => wholeCollection(store, 'employees'),
    inventory: () => wholeCollection(store, 'inventory'),
    deliveries: () => wholeCollection(store, 'deliveries'),
  };
}
